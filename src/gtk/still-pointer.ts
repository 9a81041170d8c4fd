/**
 * Keeps the motion the toolkit makes up away from the page while a button is held and the pointer
 * has not moved. After a layout change the toolkit sends a motion at the pointer's place so that
 * hover follows the new layout, and it sends it with no button down. When that motion comes
 * between a press and its release, the engine takes it for a release it missed: the page sees
 * `mousedown` and never `mouseup` or `click`, and the tap does nothing. Such a motion says nothing
 * the press did not, so the view never hears of it; a real movement, however small, still reaches it.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';

export function keepStillPointerFromPage(view: Gtk.Widget): void {
  let pressedAt: { x: number; y: number } | null = null;
  const controller = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
  controller.connect('event', (_controller, event: Gdk.Event) => {
    const type = event.get_event_type();
    if (type === Gdk.EventType.BUTTON_PRESS) {
      const [known, x, y] = event.get_position();
      pressedAt = known ? { x, y } : null;
    } else if (type === Gdk.EventType.BUTTON_RELEASE) {
      pressedAt = null;
    } else if (type === Gdk.EventType.MOTION_NOTIFY && pressedAt !== null) {
      const [known, x, y] = event.get_position();
      // Claimed here, the motion goes no further: the view's own controllers never see it.
      if (known && x === pressedAt.x && y === pressedAt.y) return true;
      pressedAt = null;
    }
    return false;
  });
  view.add_controller(controller);
}
