/**
 * What lives as long as the process: the web session, the host's download service behind its
 * channel, and the renderer. Shell and host share the process but meet only through the encoded
 * bytes of the channel.
 */
import type Gio from 'gi://Gio';
import type Gtk from 'gi://Gtk?version=4.0';
import type WebKit from 'gi://WebKit?version=6.0';
import { downloadMethod, downloadsChannel } from '../../base/downloads-protocol.js';
import { LocalMessenger, MethodChannelServer } from '../../channel/method-channel.js';
import { backGuardView } from '../back-guard.js';
import { createNodeViews } from '../node-views.js';
import { Renderer } from '../renderer.js';
import { screenFrameView } from '../screen-frame.js';
import { GtkPersonInput } from '../person-input.js';
import { prepareForTouch } from '../touch-page.js';
import { createWebViewAdapters } from '../web-view-adapter.js';
import type { WebKitViewHandle } from '../web-view-handle.js';
import { createNetworkSession } from '../web-view-settings.js';
import { GioDownloadNotifier, installDownloadActions } from '../../host/gio-download-notifier.js';
import { defaultDownloadsDir, DownloadService } from '../../host/soup-download-service.js';

/** What an entry may add to the services; the test build's rig uses all of it, a user's build none. */
export interface ServiceHooks {
  /** Called once on the web session, before any view uses it. */
  readonly configureSession?: (session: WebKit.NetworkSession) => void;
  /** Makes the certificates the download service trusts instead of the system's, at the first download. */
  readonly downloadTlsDatabase?: () => Gio.TlsDatabase;
  /** Told of every web view made. */
  readonly onViewMade?: (view: WebKit.WebView, handle: WebKitViewHandle) => void;
}

export class ShellServices {
  readonly session: WebKit.NetworkSession;
  readonly messenger = new LocalMessenger();
  readonly renderer: Renderer;
  readonly downloadsFolder = defaultDownloadsDir();
  /** The person's input to whichever web view is on screen. */
  readonly personInput = new GtkPersonInput();
  private madeDownloadService: DownloadService | undefined;

  constructor(
    private readonly application: Gtk.Application,
    private readonly hooks: ServiceHooks,
  ) {
    this.session = createNetworkSession();
    hooks.configureSession?.(this.session);
    new MethodChannelServer(this.messenger, downloadsChannel, {
      [downloadMethod]: (argument: unknown) => this.downloadService.start(argument),
    });
    installDownloadActions(application, this.downloadsFolder);
    const webView = createWebViewAdapters({
      session: this.session,
      personInput: this.personInput,
      onViewMade: (view, handle) => {
        prepareForTouch(view);
        hooks.onViewMade?.(view, handle);
      },
    });
    this.renderer = new Renderer(createNodeViews({ backGuard: backGuardView, screenFrame: screenFrameView, webView }));
  }

  /**
   * The download service, made at the first download: everything done before the web view is
   * made delays the page, and the test build's trust store alone (its TLS backend) takes some
   * 13 ms to load.
   */
  get downloadService(): DownloadService {
    this.madeDownloadService ??= new DownloadService({
      downloadsDir: this.downloadsFolder,
      notifier: new GioDownloadNotifier(this.application),
      tlsDatabase: this.hooks.downloadTlsDatabase?.(),
    });
    return this.madeDownloadService;
  }

  /** Resolves once no download is under way. */
  whenDownloadsIdle(): Promise<void> {
    return this.madeDownloadService?.whenIdle() ?? Promise.resolve();
  }
}
