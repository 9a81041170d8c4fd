/**
 * The back guard: Alt+Left, the Back key of keyboards and phones, the mouse's back button and a
 * swipe from the left edge on a touch screen are back requests. Each is refused (the engine never
 * sees it) and reported to the screen's back handler.
 */
import Adw from 'gi://Adw?version=1';
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import type { BackGuardNode } from '../ui.js';
import type { Mounted, NodeView } from './renderer.js';

const mouseBackButton = 8;
const edgeWidth = 24;
const swipeDistance = 72;

export function isBackKey(keyval: number, state: Gdk.ModifierType): boolean {
  if (keyval === Gdk.KEY_Back) return true;
  const alt = (state & Gdk.ModifierType.ALT_MASK) !== 0;
  return alt && (keyval === Gdk.KEY_Left || keyval === Gdk.KEY_KP_Left);
}

/** The report of the guard on screen, for the test build's control. */
export let reportBackRequest: (() => void) | undefined;

export const backGuardView: NodeView<BackGuardNode> = {
  create(node, renderer) {
    const bin = new Adw.Bin({ hexpand: true, vexpand: true });
    const mounted: Mounted = { node, widget: bin, children: [] };
    const report = () => (mounted.node as BackGuardNode).onBackRequest(false);
    reportBackRequest = report;

    const keys = new Gtk.EventControllerKey({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.connect('key-pressed', (_controller, keyval, _keycode, state) => {
      if (!isBackKey(keyval, state)) return false;
      report();
      return true;
    });
    bin.add_controller(keys);

    const mouse = new Gtk.GestureClick({ button: mouseBackButton, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    mouse.connect('pressed', () => {
      mouse.set_state(Gtk.EventSequenceState.CLAIMED);
      report();
    });
    bin.add_controller(mouse);

    const swipe = new Gtk.GestureDrag({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    let fromEdge = false;
    swipe.connect('drag-begin', (_gesture, x) => {
      fromEdge = x <= edgeWidth;
    });
    swipe.connect('drag-update', (gesture, dx, dy) => {
      if (fromEdge && dx > swipeDistance && Math.abs(dy) < dx / 2) {
        fromEdge = false;
        gesture.set_state(Gtk.EventSequenceState.CLAIMED);
        report();
      }
    });
    bin.add_controller(swipe);

    const child = renderer.render(node.child, undefined);
    bin.set_child(child.widget);
    mounted.children = [child];
    return mounted;
  },
  update(mounted, node, renderer) {
    const before = mounted.children[0];
    const child = renderer.render(node.child, before);
    if (child.widget !== before?.widget) (mounted.widget as Adw.Bin).set_child(child.widget);
    mounted.children = [child];
  },
};
