/**
 * Pull-to-refresh for the web view: a downward drag that starts while the page is scrolled to
 * its top (touch, or a touchpad scroll past the top) shows the accent spinner and runs the
 * refresh action, unless the page keeps that touch for itself; Ctrl+R and F5 run the same
 * action. The spinner stays until endRefreshing.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import { palette } from '../base/palette.js';
import type { PullToRefreshController, PullToRefreshFactory, PullToRefreshSettings } from '../ports/ports.js';
import { createCircularProgress } from './circular-progress.js';
import { PullTracker, pullDistance, pullRefreshes } from '../core/browser/pull-decision.js';
import { css, styleClass } from './style-sheet.js';
import { PageScripts } from './page-scripts.js';

const spinnerBox = 40;
const shadowRoom = 10;

export interface ScrollPosition {
  /** Whether the page is scrolled to its top; asked when a pull begins. */
  isAtTop(): Promise<boolean>;
}

export class GtkPullToRefresh implements PullToRefreshController {
  /** The spinner, laid over the top of the view once the view exists. */
  readonly indicator: Gtk.Revealer;
  private refreshing = false;
  private attachedView: Gtk.Widget | null = null;

  constructor(
    private readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => Promise<void>,
  ) {
    const spinner = createCircularProgress({ kind: 'circularProgress', boxSize: 24, strokeWidth: 2.5, color: settings.color });
    const disc = new Gtk.Box({
      halign: Gtk.Align.CENTER,
      valign: Gtk.Align.CENTER,
      width_request: spinnerBox,
      height_request: spinnerBox,
      // The revealer clips to its child's box: the margins leave the disc's shadow room inside it.
      margin_start: shadowRoom,
      margin_end: shadowRoom,
      margin_bottom: shadowRoom,
    });
    disc.set_css_classes([
      styleClass(`background: ${css(palette.surface)}; border-radius: 50%; box-shadow: 0 2px 6px rgba(0,0,0,0.4);`),
    ]);
    spinner.widget.set_hexpand(true);
    disc.append(spinner.widget);
    this.indicator = new Gtk.Revealer({
      child: disc,
      halign: Gtk.Align.CENTER,
      valign: Gtk.Align.START,
      margin_top: 16,
      transition_type: Gtk.RevealerTransitionType.SLIDE_DOWN,
      reveal_child: false,
      can_target: false,
    });
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** Serves the view from the moment it exists: gestures on the view, keys on its window. */
  attach(view: Gtk.Widget, position: ScrollPosition): void {
    if (!this.settings.enabled || this.attachedView !== null) return;
    this.attachedView = view;

    // The finger is watched, not claimed: the engine's own touch scrolling takes the sequence
    // over early in a drag, which would end any gesture of the shell's before a pull is long
    // enough, and claiming it first would take the page's touch from it. The watcher sits on the
    // window, ahead of every widget: a gesture on the way to the view (the edge swipe) may claim
    // a touch, and the view then never hears of its end.
    const tracker = new PullTracker();
    const pageTouch = watchPageTouch(view);
    let atTop: Promise<boolean> = Promise.resolve(false);
    const touchTypes = [
      Gdk.EventType.TOUCH_BEGIN,
      Gdk.EventType.TOUCH_UPDATE,
      Gdk.EventType.TOUCH_END,
      Gdk.EventType.TOUCH_CANCEL,
    ];
    const watcher = new Gtk.EventControllerLegacy({ propagation_phase: Gtk.PropagationPhase.CAPTURE });
    watcher.connect('event', (_controller, event: Gdk.Event) => {
      const type = event.get_event_type();
      if (!touchTypes.includes(type)) return false;
      const [, x, y] = event.get_position();
      if (type === Gdk.EventType.TOUCH_BEGIN) {
        tracker.begin(x, y);
        if (!onView(view, x, y)) tracker.leave();
        atTop = position.isAtTop().catch(() => false);
      } else if (type === Gdk.EventType.TOUCH_UPDATE) {
        if (tracker.move(x, y)) {
          void Promise.all([atTop, pageTouch()]).then(
            ([top, owned]) => {
              if (pullRefreshes({ atTop: top, ownedByPage: owned })) this.trigger();
            },
            () => {},
          );
        }
      } else {
        tracker.end();
      }
      return false;
    });
    const watchWindow = () => {
      const root = view.get_root();
      if (root instanceof Gtk.Widget && watcher.get_widget() === null) root.add_controller(watcher);
    };
    view.connect('realize', watchWindow);
    watchWindow();

    // A touchpad scroll that keeps pulling up past the top of the page.
    const scroll = new Gtk.EventControllerScroll({
      flags: Gtk.EventControllerScrollFlags.VERTICAL,
      propagation_phase: Gtk.PropagationPhase.CAPTURE,
    });
    let pulled = 0;
    let checking = false;
    let top = false;
    scroll.connect('scroll-begin', () => {
      pulled = 0;
      if (!checking) {
        checking = true;
        void position.isAtTop().then(
          (value) => ((top = value), (checking = false)),
          () => (checking = false),
        );
      }
    });
    scroll.connect('scroll', (controller, _dx, dy) => {
      if (controller.get_unit() !== Gdk.ScrollUnit.SURFACE) return false;
      if (dy >= 0 || !top) {
        pulled = 0;
        return false;
      }
      pulled -= dy;
      if (pulled > pullDistance * 1.5) {
        pulled = -Infinity;
        this.trigger();
      }
      return false;
    });
    view.add_controller(scroll);

    const keys = new Gtk.ShortcutController({ scope: Gtk.ShortcutScope.GLOBAL });
    const action = Gtk.CallbackAction.new(() => {
      this.trigger();
      return true;
    });
    keys.add_shortcut(new Gtk.Shortcut({ trigger: Gtk.ShortcutTrigger.parse_string('<Control>r|F5'), action }));
    view.add_controller(keys);
  }

  /** Shows the spinner and runs the refresh action, as a completed pull does. */
  trigger(): void {
    if (this.attachedView === null) return;
    this.refreshing = true;
    this.indicator.set_reveal_child(true);
    void this.onRefresh().catch(() => {});
  }

  async endRefreshing(): Promise<void> {
    this.refreshing = false;
    this.indicator.set_reveal_child(false);
  }
}

/** Whether a point of the window's surface lies on the view, which no other widget covers. */
function onView(view: Gtk.Widget, x: number, y: number): boolean {
  const root = view.get_root();
  if (!(root instanceof Gtk.Widget) || !(root instanceof Gtk.Native)) return false;
  const [offsetX, offsetY] = root.get_surface_transform();
  const picked = root.pick(x - offsetX, y - offsetY, Gtk.PickFlags.DEFAULT);
  return picked !== null && (picked === view || picked.is_ancestor(view));
}

/**
 * Whether the page keeps its present touch, as the shell's script in the page tells; a view that
 * is not the engine's keeps none.
 */
function watchPageTouch(view: Gtk.Widget): () => Promise<boolean> {
  if (!(view instanceof WebKit.WebView)) return async () => false;
  const scripts = PageScripts.of(view);
  // The page's handlers of the last touch event have run by the time the job does.
  return async () => {
    const result = await scripts.run('pageKeepsTouch');
    return 'value' in result && result.value === true;
  };
}

export const gtkPullToRefreshFactory: PullToRefreshFactory = {
  create: (settings, onRefresh) => new GtkPullToRefresh(settings, onRefresh),
};
