/**
 * A page's element in fullscreen (a recitation's video, most often) is left first by the back
 * request and by Escape: the user who presses back wants the video small again, not the page
 * before it. The engine makes the window fullscreen for the element and gives it back afterwards;
 * a window that was fullscreen before the element asked stays so.
 */
import GLib from 'gi://GLib';
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import type { WebKitViewHandle } from './web-view-handle.js';

/** The views whose page has an element in fullscreen, each with the way to leave it. */
const inFullscreen = new Map<WebKit.WebView, () => void>();

/** Leaves a page's fullscreen, if one is on; true when it was. The back guard asks this first. */
export function leavePageFullscreen(): boolean {
  const [leave] = inFullscreen.values();
  if (leave === undefined) return false;
  leave();
  return true;
}

export function followPageFullscreen(view: WebKit.WebView, handle: WebKitViewHandle): void {
  let windowWasFullscreen = false;
  // A page script of the shell's: the page's own fullscreen listeners see an ordinary exit.
  const leave = () => void handle.runPageJob('leaveFullscreen').catch(() => {});

  // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.enter-fullscreen.html: false
  // lets the engine make the window fullscreen.
  view.connect('enter-fullscreen', () => {
    const window = view.get_root();
    windowWasFullscreen = window instanceof Gtk.Window && window.is_fullscreen();
    inFullscreen.set(view, leave);
    return false;
  });
  view.connect('leave-fullscreen', () => {
    inFullscreen.delete(view);
    const window = view.get_root();
    // The engine unfullscreens the window after this signal; a shell that was fullscreen is
    // made so again once it has.
    if (windowWasFullscreen && window instanceof Gtk.Window)
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        window.fullscreen();
        return GLib.SOURCE_REMOVE;
      });
    return false;
  });
  view.connect('destroy', () => inFullscreen.delete(view));

  // Escape while the element fills the screen leaves it and goes no further, whatever the engine
  // itself would do with the key and wherever the focus is; otherwise the key goes on as before.
  const keys = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL, propagation_phase: Gtk.PropagationPhase.CAPTURE });
  keys.add_shortcut(
    new Gtk.Shortcut({
      trigger: new Gtk.KeyvalTrigger({ keyval: Gdk.KEY_Escape }),
      action: Gtk.CallbackAction.new(() => {
        if (!inFullscreen.has(view)) return false;
        leave();
        return true;
      }),
    }),
  );
  view.add_controller(keys);
}
