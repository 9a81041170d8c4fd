/**
 * The window's title bar. Where the window fills the screen or a part of it the compositor gave it
 * (maximized, fullscreen or tiled, which is how phone compositors show every application), the
 * frame has none: it would only take height from the page and offer nothing the compositor does
 * not. A floating window keeps the toolkit's own title bar, and with it the usual ways to move,
 * resize and close the window that a desktop's users expect.
 */
import Gdk from 'gi://Gdk?version=4.0';
import type Gtk from 'gi://Gtk?version=4.0';

const fillingStates =
  Gdk.ToplevelState.MAXIMIZED |
  Gdk.ToplevelState.FULLSCREEN |
  Gdk.ToplevelState.TILED |
  Gdk.ToplevelState.TOP_TILED |
  Gdk.ToplevelState.RIGHT_TILED |
  Gdk.ToplevelState.BOTTOM_TILED |
  Gdk.ToplevelState.LEFT_TILED;

/** Whether a window in this state shows no title bar. */
function fillsItsPlace(state: Gdk.ToplevelState): boolean {
  return (state & fillingStates) !== 0;
}

/** Keeps the window's title bar to the times it floats; call before the window is shown. */
export function dropTitleBarWhileFilling(window: Gtk.Window): void {
  window.connect('realize', () => {
    const surface = window.get_surface();
    if (!(surface instanceof Gdk.Toplevel)) return;
    const follow = () => {
      const decorated = !fillsItsPlace(surface.get_state());
      if (window.get_decorated() !== decorated) window.set_decorated(decorated);
    };
    surface.connect('notify::state', follow);
    follow();
  });
}
