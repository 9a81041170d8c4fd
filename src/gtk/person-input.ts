/**
 * When the person last reached the web view with their own input: a press of a pointer button, a
 * touch, or a key. The events are seen in the capture phase, before the view or the page acts on
 * them, and are never claimed, so the page gets every one as before. Only events the display
 * server delivered reach a controller; a script the shell runs in the page makes none.
 */
import GLib from 'gi://GLib';
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { PersonInput } from '../ports/ports.js';

const personEvents = new Set<Gdk.EventType>([Gdk.EventType.BUTTON_PRESS, Gdk.EventType.TOUCH_BEGIN, Gdk.EventType.KEY_PRESS]);

export class GtkPersonInput implements PersonInput {
  private lastMs: number | undefined;

  /** Counts the input that reaches `widget` (the web view) from now on. */
  watch(widget: Gtk.Widget): void {
    const controller = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    controller.connect('event', (_controller, event) => {
      if (personEvents.has(event.get_event_type())) this.lastMs = this.nowMs();
      return false;
    });
    widget.add_controller(controller);
  }

  sinceLastInputMs(): number | undefined {
    return this.lastMs === undefined ? undefined : this.nowMs() - this.lastMs;
  }

  nowMs(): number {
    return GLib.get_monotonic_time() / 1000;
  }
}
