/**
 * The GJS entry of the shell: the GTK application, its one window, and the wiring of the core to
 * the platform's adapters. The host's download service shares the process but is reached only
 * through the encoded bytes of its channel.
 */
import GLib from 'gi://GLib';

// The shipped typefaces must be known before Pango first looks for fonts.
const bundleDirectory = GLib.path_get_dirname(GLib.filename_from_uri(import.meta.url)[0]);
const shareDirectory = GLib.build_filenamev([bundleDirectory, 'share']);
GLib.setenv('FONTCONFIG_FILE', GLib.build_filenamev([shareDirectory, 'fonts.conf']), true);
// Without a GPU the toolkit's GL renderer runs in software and is the slower choice by far, and
// the engine's DMA-BUF renderer, drawing in software GL too, presents its first frame some 250 ms
// after the finished load, against some 25 ms for its shared-memory one.
if (!GLib.file_test('/dev/dri', GLib.FileTest.IS_DIR)) {
  if (GLib.getenv('GSK_RENDERER') === null) GLib.setenv('GSK_RENDERER', 'cairo', true);
  if (GLib.getenv('WEBKIT_DISABLE_DMABUF_RENDERER') === null) GLib.setenv('WEBKIT_DISABLE_DMABUF_RENDERER', '1', true);
}

import Gtk from 'gi://Gtk?version=4.0';
import Gio from 'gi://Gio';
import WebKit from 'gi://WebKit?version=6.0';
import System from 'system';
import { isTestBuild } from '../build-settings.js';
import { downloadsChannelName } from '../navigation/download-handoff.js';
import { LocalMessenger, MethodChannelClient, MethodChannelServer } from '../platform/channel/method-channel.js';
import { backGuardView } from '../platform/gtk/back-guard.js';
import { WebKitCookieStore } from '../platform/gtk/cookie-store.js';
import { GioExternalLauncher } from '../platform/gtk/external-launcher.js';
import { setIconDirectory } from '../platform/gtk/icon-texture.js';
import { GtkMessageBarHost } from '../platform/gtk/message-bar-host.js';
import { createNodeViews } from '../platform/gtk/node-views.js';
import { gtkPullToRefreshFactory } from '../platform/gtk/pull-to-refresh.js';
import { Renderer, type Mounted } from '../platform/gtk/renderer.js';
import { screenFrameView } from '../platform/gtk/screen-frame.js';
import { applyTheme } from '../platform/gtk/theme-style.js';
import { createWebViewView } from '../platform/gtk/web-view-adapter.js';
import type { WebKitViewHandle } from '../platform/gtk/web-view-handle.js';
import { createNetworkSession } from '../platform/gtk/web-view-settings.js';
import { GioDownloadNotifier, installDownloadActions } from '../platform/host/gio-download-notifier.js';
import { DownloadService } from '../platform/host/soup-download-service.js';
import { startShell } from './start.js';
import type { NuvarApp } from './nuvar-app.js';
import { installTestControl, type ControlledShell } from '../platform/gtk/test-control.js';
import { readRigSettings, connectSessionToRig } from '../platform/gtk/test-rig.js';

export const applicationId = 'app.nuvar.Shell';
const storageFlushDelayMs = 1500;

/** What lives as long as the process: the web session, the host's download service and its channel. */
interface ProcessServices {
  readonly rig: ReturnType<typeof readRigSettings> | null;
  readonly session: WebKit.NetworkSession;
  readonly messenger: LocalMessenger;
  readonly downloadService: DownloadService;
  readonly renderer: Renderer;
  /** The view the last window made, for the test build's control. */
  made?: { view: WebKit.WebView; handle: WebKitViewHandle };
}

function startServices(application: Gtk.Application, root: NuvarApp): ProcessServices {
  applyTheme(root.build().theme);
  setIconDirectory(GLib.build_filenamev([shareDirectory, 'icons']));

  const rig = isTestBuild ? readRigSettings() : null;
  const session = createNetworkSession();
  if (rig !== null) connectSessionToRig(session, rig);

  const messenger = new LocalMessenger();
  const downloadService = new DownloadService({
    notifier: new GioDownloadNotifier(application),
    tlsDatabase: rig === null ? undefined : Gio.TlsFileDatabase.new(rig.caFile),
  });
  new MethodChannelServer(messenger, downloadsChannelName, { download: (argument: unknown) => downloadService.start(argument) });
  installDownloadActions(application, downloadService.folder);

  const views = createNodeViews({
    backGuard: backGuardView,
    screenFrame: screenFrameView,
    webView: createWebViewView({ session, onViewMade: (view, handle) => (services.made = { view, handle }) }),
  });
  const services: ProcessServices = { rig, session, messenger, downloadService, renderer: new Renderer(views) };

  const quit = new Gio.SimpleAction({ name: 'quit' });
  quit.connect('activate', () => shell?.leave());
  application.add_action(quit);
  application.set_accels_for_action('app.quit', ['<Control>q']);
  return services;
}

function showWindow(application: Gtk.Application, root: NuvarApp, services: ProcessServices): ControlledShell {
  const description = root.build();
  const { rig, session, messenger, downloadService, renderer } = services;
  const window = new Gtk.ApplicationWindow({ application, title: description.title, default_width: 412, default_height: 915 });
  // The engine writes web storage to disk a moment after a page changes it, and only while its
  // session lives: the window goes at once, the process a little later. Downloads under way go
  // on to the end, as the bar that started them promised, and tell of their end by notification.
  let leaving = false;
  const leave = () => {
    if (leaving) return;
    leaving = true;
    application.hold();
    window.destroy();
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, storageFlushDelayMs, () => {
      void downloadService.whenIdle().then(() => {
        application.release();
        // A launch meanwhile has opened a new window, which keeps the application.
        if (application.get_windows().length === 0) application.quit();
      });
      return GLib.SOURCE_REMOVE;
    });
  };
  window.connect('close-request', () => {
    leave();
    return true;
  });
  window.add_css_class('nuvar-window');
  const messageBars = new GtkMessageBarHost(description.theme.messageBar.background, description.theme.messageBar.content);

  const state = description.home.createState({
    cookieStore: new WebKitCookieStore(session.get_cookie_manager()),
    launcher: new GioExternalLauncher(),
    messageBars,
    downloads: new MethodChannelClient(messenger, downloadsChannelName),
    pullToRefresh: gtkPullToRefreshFactory,
    leaveApplication: async () => leave(),
  });
  state.initState();

  let mounted: Mounted | undefined;
  let rendering = false;
  let changedWhileRendering = false;
  // Making the web view can report events at once; a redraw asked for meanwhile runs right after.
  const redraw = () => {
    if (rendering) {
      changedWhileRendering = true;
      return;
    }
    rendering = true;
    try {
      do {
        changedWhileRendering = false;
        const next = renderer.render(state.build(), mounted);
        if (next.widget !== mounted?.widget) window.set_child(next.widget);
        mounted = next;
      } while (changedWhileRendering);
    } finally {
      rendering = false;
    }
  };
  state.attach(redraw);
  window.connect('destroy', () => state.detach());
  redraw();
  window.present();

  const shell: ControlledShell = {
    application,
    window,
    state,
    messageBars,
    renderer,
    messenger,
    view: () => services.made,
    leave,
    get leaving() {
      return leaving;
    },
  };
  if (rig?.controlSocket !== undefined) installTestControl(shell, rig.controlSocket);
  return shell;
}

// Docks and the accessibility tree know the shell by its id, not by the runtime's name.
GLib.set_prgname(applicationId);
const application = new Gtk.Application({
  application_id: applicationId,
  flags: isTestBuild ? Gio.ApplicationFlags.NON_UNIQUE : Gio.ApplicationFlags.DEFAULT_FLAGS,
});
let shell: ControlledShell | undefined;
let started: { root: NuvarApp; services: ProcessServices } | undefined;
let starting = false;
application.connect('activate', () => {
  // A second launch presents the window already running, or the one about to appear; after
  // leaving, while downloads still finish, it opens the shell again.
  if (shell !== undefined) {
    if (shell.leaving && started !== undefined) shell = showWindow(application, started.root, started.services);
    else shell.window.present();
    return;
  }
  if (starting) return;
  starting = true;
  // Start-up waits for the system before the window exists; the hold keeps the application
  // alive until then.
  application.hold();
  void startShell({
    initialize: () => {},
    system: {
      // A desktop window has no edge-to-edge mode or system bars of its own to style; the dark
      // window style comes with the theme.
      enableEdgeToEdge: async () => {},
      setSystemBarStyle: () => {},
      leaveApplication: async () => application.quit(),
    },
    showRoot: (root) => {
      started = { root, services: startServices(application, root) };
      shell = showWindow(application, root, started.services);
    },
  }).finally(() => application.release());
});
// The shell takes no arguments of its own.
application.run([System.programInvocationName]);
