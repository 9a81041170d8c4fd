/**
 * What lives as long as the process: the web session, the host's download service behind its
 * channel, and the renderer. Shell and host share the process but meet only through the encoded
 * bytes of the channel.
 */
import type Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { downloadsChannelName } from '../../navigation/download-handoff.js';
import { LocalMessenger, MethodChannelServer } from '../../platform/channel/method-channel.js';
import { backGuardView } from '../../platform/gtk/back-guard.js';
import { createNodeViews } from '../../platform/gtk/node-views.js';
import { Renderer } from '../../platform/gtk/renderer.js';
import { screenFrameView } from '../../platform/gtk/screen-frame.js';
import { createWebViewView } from '../../platform/gtk/web-view-adapter.js';
import type { WebKitViewHandle } from '../../platform/gtk/web-view-handle.js';
import { createNetworkSession } from '../../platform/gtk/web-view-settings.js';
import { GioDownloadNotifier, installDownloadActions } from '../../platform/host/gio-download-notifier.js';
import { DownloadService } from '../../platform/host/soup-download-service.js';

/** What an entry may add to the services; the test build's rig uses all of it, a user's build none. */
export interface ServiceHooks {
  /** Called once on the web session, before any view uses it. */
  readonly configureSession?: (session: WebKit.NetworkSession) => void;
  /** The certificates the download service trusts instead of the system's. */
  readonly downloadTlsDatabase?: Gio.TlsDatabase;
  /** Told of every web view made. */
  readonly onViewMade?: (view: WebKit.WebView, handle: WebKitViewHandle) => void;
}

export class ShellServices {
  readonly session: WebKit.NetworkSession;
  readonly messenger = new LocalMessenger();
  readonly downloadService: DownloadService;
  readonly renderer: Renderer;

  constructor(application: Gtk.Application, hooks: ServiceHooks) {
    this.session = createNetworkSession();
    hooks.configureSession?.(this.session);
    this.downloadService = new DownloadService({
      notifier: new GioDownloadNotifier(application),
      tlsDatabase: hooks.downloadTlsDatabase,
    });
    new MethodChannelServer(this.messenger, downloadsChannelName, {
      download: (argument: unknown) => this.downloadService.start(argument),
    });
    installDownloadActions(application, this.downloadService.folder);
    const webView = createWebViewView({ session: this.session, onViewMade: hooks.onViewMade });
    this.renderer = new Renderer(createNodeViews({ backGuard: backGuardView, screenFrame: screenFrameView, webView }));
  }
}
