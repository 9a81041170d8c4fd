/**
 * The back guard: Alt+Left, the Back key of keyboards and phones, the mouse's back button and a
 * swipe from the left edge on a touch screen are back requests. Each is refused (the engine never
 * sees it) and reported to the screen's back handler.
 */
import Gtk from 'gi://Gtk?version=4.0';
import type { BackGuardNode } from '../ports/ui.js';
import { holder, type Holder } from './containers.js';
import { leavePageFullscreen } from './page-fullscreen.js';
import type { Mounted, NodeView } from './renderer.js';

const mouseBackButton = 8;
const edgeWidth = 24;
const swipeDistance = 72;

/** Alt+Left, on either arrow key, and the Back key of keyboards and phones. */
export const backKeys = '<Alt>Left|<Alt>KP_Left|Back';

/** The report and the edge swipe of the guard on screen, for the test build's control. */
export let reportBackRequest: (() => void) | undefined;
export let edgeSwipeGesture: Gtk.GestureDrag | undefined;

export const backGuardView: NodeView<BackGuardNode> = {
  create(node, renderer) {
    const bin = holder({ hexpand: true, vexpand: true });
    const mounted: Mounted = { node, widget: bin, children: [] };
    // A page's element in fullscreen is left first; only a back request beyond it is the screen's.
    const report = () => {
      if (!leavePageFullscreen()) (mounted.node as BackGuardNode).onBackRequest(false);
    };
    reportBackRequest = report;

    // Global shortcuts reach the guard wherever the focus is, the web view included.
    const keys = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    keys.add_shortcut(
      new Gtk.Shortcut({
        trigger: Gtk.ShortcutTrigger.parse_string(backKeys),
        action: Gtk.CallbackAction.new(() => {
          report();
          return true;
        }),
      }),
    );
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
    edgeSwipeGesture = swipe;

    const child = renderer.render(node.child, undefined);
    bin.set_child(child.widget);
    mounted.children = [child];
    return mounted;
  },
  update(mounted, node, renderer) {
    const before = mounted.children[0];
    const child = renderer.render(node.child, before);
    if (child.widget !== before?.widget) (mounted.widget as Holder).set_child(child.widget);
    mounted.children = [child];
  },
};
