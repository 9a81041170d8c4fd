/**
 * Pull-to-refresh for the web view: a downward drag that starts while the page is scrolled to
 * its top (touch, or a touchpad scroll past the top) shows the accent spinner and runs the
 * refresh action; Ctrl+R and F5 run the same action. The spinner stays until endRefreshing.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gtk from 'gi://Gtk?version=4.0';
import { palette } from '../base/palette.js';
import type { PullToRefreshController, PullToRefreshFactory, PullToRefreshSettings } from '../ports/ports.js';
import { createCircularProgress } from './circular-progress.js';
import { css, styleClass } from './style-sheet.js';

const triggerDistance = 96;
const spinnerBox = 40;

export interface ScrollPosition {
  /** Whether the page is scrolled to its top; asked when a pull begins. */
  isAtTop(): Promise<boolean>;
}

export class GtkPullToRefresh implements PullToRefreshController {
  /** The spinner, laid over the top of the view once the view exists. */
  readonly indicator: Gtk.Revealer;
  private refreshing = false;
  private attachedView: Gtk.Widget | null = null;
  /** The touch gesture on the view, for the test build's synthetic pulls. */
  touchDrag: Gtk.GestureDrag | null = null;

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

    const drag = new Gtk.GestureDrag({ touch_only: true, propagation_phase: Gtk.PropagationPhase.CAPTURE });
    let atTop = false;
    let fired = false;
    drag.connect('drag-begin', () => {
      atTop = false;
      fired = false;
      void position.isAtTop().then(
        (top) => (atTop = top),
        () => (atTop = false),
      );
    });
    drag.connect('drag-update', (_gesture, dx, dy) => {
      if (!fired && atTop && dy > triggerDistance && Math.abs(dx) < dy / 2) {
        fired = true;
        this.trigger();
      }
    });
    view.add_controller(drag);
    this.touchDrag = drag;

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
      if (pulled > triggerDistance * 1.5) {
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

export const gtkPullToRefreshFactory: PullToRefreshFactory = {
  create: (settings, onRefresh) => new GtkPullToRefresh(settings, onRefresh),
};
