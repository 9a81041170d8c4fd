/** The commands the test build answers on the rig's control socket. */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { NuvarBrowserState } from '../core/browser/nuvar-browser-state.js';
import { downloadsChannel } from '../base/downloads-protocol.js';
import type { BinaryMessenger } from '../channel/method-channel.js';
import type { GtkMessageBarHost } from '../gtk/message-bar-host.js';
import { edgeSwipeGesture, reportBackRequest } from '../gtk/back-guard.js';
import { GtkPullToRefresh } from '../gtk/pull-to-refresh.js';
import type { Renderer } from '../gtk/renderer.js';
import { RigControl, saveScreenshot, widgetsUnder } from './test-rig.js';
import type { WebKitViewHandle } from '../gtk/web-view-handle.js';
import { shownText } from '../gtk/left-to-right-text.js';

Gio._promisify(WebKit.WebView.prototype, 'evaluate_javascript', 'evaluate_javascript_finish');

/** The rig's isolated world: its reads see the page's document, and the page does not see them. */
const rigWorld = 'nuvar-rig';

/** Runs a script of the rig's in its own world and returns its value, passed through JSON. */
async function readInRigWorld(view: WebKit.WebView, source: string): Promise<unknown> {
  const wrapped = `JSON.stringify(eval(${JSON.stringify(source)}))`;
  const text = (await view.evaluate_javascript(wrapped, -1, rigWorld, null, null)).to_string();
  return text === 'undefined' ? undefined : JSON.parse(text);
}

export interface ControlledShell {
  readonly application: Gtk.Application;
  readonly window: Gtk.ApplicationWindow;
  readonly state: NuvarBrowserState;
  readonly messageBars: GtkMessageBarHost;
  readonly renderer: Renderer;
  /** The messenger between shell and host, whose downloads channel a test may answer itself. */
  readonly messenger: BinaryMessenger;
  view(): { view: WebKit.WebView; handle: WebKitViewHandle } | undefined;
  /** The web views made in the process and not yet disposed. */
  liveWebViews(): number;
  /** Leaves the application as the user's own ways of leaving do. */
  leave(): void;
  readonly leaving: boolean;
}

function screenOf(state: NuvarBrowserState): string {
  if (state.hasError) return 'error';
  return state.pageLoaded ? 'browsing' : 'splash';
}

function argb(value: number | undefined): string | null {
  return value === undefined ? null : `#${(value >>> 0).toString(16).padStart(8, '0')}`;
}

export function installTestControl(shell: ControlledShell, socketPath: string): RigControl {
  const { state, window } = shell;
  // The finished page when the rig last asked for a load: the rig is told of finished pages
  // after it only, so that it never mistakes the page before a load for the page it asked for.
  let pageBeforeLoad = state.finishedPage;
  const finishedUrl = () => (state.finishedPage === pageBeforeLoad ? null : (state.finishedPage?.url?.text ?? null));
  const pull = () => (state.pullToRefresh instanceof GtkPullToRefresh ? state.pullToRefresh : undefined);
  const control = new RigControl({
    state: () => {
      const made = shell.view();
      const bar = shell.messageBars.current;
      return {
        screen: screenOf(state),
        progress: state.progress,
        pageLoaded: state.pageLoaded,
        hasError: state.hasError,
        errorMessage: state.errorMessage,
        url: made?.view.get_uri() ?? null,
        finishedUrl: finishedUrl(),
        canGoBack: made?.view.can_go_back() ?? false,
        messageBar: bar?.text ?? null,
        messageBarBackground: bar === null ? null : argb(bar.background),
        windowCount: shell.application.get_windows().length,
        webViews: shell.liveWebViews(),
        leaving: shell.leaving,
        refreshing: pull()?.isRefreshing ?? false,
        widgetsCreated: shell.renderer.widgetsCreated,
        pinchZoom: made === undefined ? false : acceptsPinch(made.view),
        zoomLevel: made?.view.get_zoom_level() ?? null,
        display: window.get_display().get_name(),
        windowSize: [window.get_width(), window.get_height()],
        windowFullscreen: window.is_fullscreen(),
        playingAudio: made?.view.is_playing_audio ?? false,
        muted: made?.view.get_is_muted() ?? false,
        scaleFactor: window.get_scale_factor(),
        labels: shownLabels(window).map(shownText),
        labelHeights: Object.fromEntries(shownLabels(window).map((label) => [shownText(label), label.get_height()])),
      };
    },
    screenshot: (args) => saveScreenshot(window, String(args.path)),
    evaluate: async (args) => {
      const made = shell.view();
      if (made === undefined) throw new Error('no web view');
      return readInRigWorld(made.view, String(args.script));
    },
    /** Runs a script in the page's own world, as the page itself would. */
    evaluateInPage: async (args) => {
      const made = shell.view();
      if (made === undefined) throw new Error('no web view');
      await made.handle.evaluateScript(String(args.script));
      return null;
    },
    back: () => {
      // The same report the guard's keys and gestures make.
      if (reportBackRequest === undefined) throw new Error('no back guard');
      reportBackRequest();
      return null;
    },
    pull: () => {
      const controller = pull();
      if (controller === undefined) throw new Error('no pull-to-refresh');
      controller.trigger();
      return null;
    },
    /** A touch drag on the view as the toolkit reports it: begin, then moves. */
    touchDrag: async (args) => {
      const target = args.target === 'edge' ? edgeSwipeGesture : undefined;
      if (target === undefined) throw new Error('no such gesture');
      const [x, y] = [Number(args.x ?? 5), Number(args.y ?? 200)];
      target.emit('drag-begin', x, y);
      // The pull asks the page whether it is at its top before it follows the finger.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const steps = 8;
      for (let step = 1; step <= steps; step++) {
        target.emit('drag-update', (Number(args.dx ?? 0) * step) / steps, (Number(args.dy ?? 0) * step) / steps);
      }
      target.emit('drag-end', Number(args.dx ?? 0), Number(args.dy ?? 0));
      return null;
    },
    retry: () => {
      const button = [...shellWidgets(window)].find((widget) => widget instanceof Gtk.Button && pressable(widget));
      if (button === undefined) throw new Error('no retry button on screen');
      (button as Gtk.Button).emit('clicked');
      return null;
    },
    loadUrl: async (args) => {
      pageBeforeLoad = state.finishedPage;
      await shell.view()?.handle.loadUrl(String(args.url));
      return null;
    },
    /**
     * At the next failed load, once the shell has seen the failure and before the engine asks
     * for its page for it, the shell loads this URL: where a retry tapped at once lands on a
     * slow machine.
     */
    loadUrlAtNextFailure: (args) => {
      const made = shell.view();
      if (made === undefined) throw new Error('no web view');
      const id = made.view.connect('load-failed', () => {
        made.view.disconnect(id);
        pageBeforeLoad = state.finishedPage;
        void made.handle.loadUrl(String(args.url)).catch(() => {});
        return false;
      });
      return null;
    },
    /** From now on the downloads channel answers every call with these bytes (hex digits). */
    answerDownloadsWith: (args) => {
      const hex = String(args.reply).replace(/\s+/g, '');
      const reply = new Uint8Array((hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16)));
      shell.messenger.setMessageHandler(downloadsChannel, async () => reply);
      return null;
    },
    /** Puts the window away as the user's desktop would (minimize), or as the app itself would (hide, show). */
    window: (args) => {
      const action = String(args.action);
      if (action === 'minimize') window.minimize();
      else if (action === 'hide') window.hide();
      else if (action === 'show') window.present();
      else throw new Error(`no window action ${action}`);
      return null;
    },
    /** From now on the engine's position comes from the test instead of the desktop's service. */
    feedPosition: (args) => {
      const made = shell.view();
      if (made === undefined) throw new Error('no web view');
      const manager = made.view.get_context().get_geolocation_manager();
      const position = WebKit.GeolocationPosition.new(Number(args.latitude), Number(args.longitude), Number(args.accuracy ?? 10));
      manager.connect('start', () => {
        GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
          manager.update_position(position);
          return GLib.SOURCE_REMOVE;
        });
        return true;
      });
      return null;
    },
    quit: () => {
      shell.leave();
      return null;
    },
    /**
     * Launches the shell again, as a second launch does: the application is activated. It runs
     * once this answer has gone, since a new window connects a control of its own.
     */
    launch: () => {
      GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
        shell.application.activate();
        return GLib.SOURCE_REMOVE;
      });
      return null;
    },
  });
  control.connect(socketPath);
  return control;
}

/**
 * The shell's own widgets: what the window holds, without the title bar the toolkit draws for the
 * window itself where the compositor leaves decorations to the application (Wayland).
 */
function shellWidgets(window: Gtk.Window): Gtk.Widget[] {
  const content = window.get_child();
  return content === null ? [] : [...widgetsUnder(content)];
}

function shownLabels(window: Gtk.Window): Gtk.Label[] {
  return shellWidgets(window).filter((widget): widget is Gtk.Label => widget instanceof Gtk.Label && widget.get_mapped());
}

/** Whether any pinch gesture of the view still takes part in event handling. */
function acceptsPinch(view: Gtk.Widget): boolean {
  const controllers = view.observe_controllers();
  for (let index = 0; index < controllers.get_n_items(); index++) {
    const controller = controllers.get_item(index);
    if (controller instanceof Gtk.GestureZoom && controller.get_propagation_phase() !== Gtk.PropagationPhase.NONE) return true;
  }
  return false;
}

/** On screen and reachable by the pointer: a panel that is only lingering as a picture is not. */
function pressable(widget: Gtk.Widget): boolean {
  if (!widget.get_mapped()) return false;
  for (let at: Gtk.Widget | null = widget; at !== null; at = at.get_parent()) if (!at.get_can_target()) return false;
  return true;
}
