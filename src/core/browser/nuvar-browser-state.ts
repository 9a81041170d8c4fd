/**
 * The one stateful object of the shell: the browser screen's load state, the web view's handle,
 * and the handlers of every web view event. Every change made after a wait is made only while
 * the screen is attached, and every change is followed by a redraw.
 */
import { palette } from '../../base/palette.js';
import { siteHost } from '../../base/build-settings.js';
import { download, queueDownload, type DownloadHandoffContext } from '../navigation/download-handoff.js';
import { isInternal } from '../navigation/internal-host.js';
import { isManagedDownload, suggestedNameFromUrl } from '../navigation/managed-download.js';
import {
  admitsEngineDownload,
  handleNavigation,
  handleNewWindow,
  navigationAnswerAtOnce,
  openExternal,
  type NavigationPolicyContext,
} from '../navigation/navigation-policy.js';
import { UnpromptedHandOuts } from '../navigation/unprompted-hand-outs.js';
import type {
  CookieStore,
  ExternalLauncher,
  MessageBarHost,
  MethodChannel,
  PersonInput,
  PullToRefreshController,
  PullToRefreshFactory,
  WebViewHandle,
} from '../../ports/ports.js';
import { describe, type UiNode } from '../../ports/ui.js';
import type {
  DownloadRequest,
  NavigationDecision,
  NavigationRequest,
  NewWindowRequest,
  WebErrorDetails,
  WebRequestInfo,
  WebViewEvents,
} from '../../ports/web-view-events.js';
import type { WebUrl } from '../../base/web-url.js';
import { ConnectionError } from './connection-error.js';
import { initialLoader } from './initial-loader.js';
import { safeguardScript } from './safeguard-script.js';
import { texts } from '../../base/texts.js';
import {
  createWebViewConfiguration,
  pullToRefreshSettings,
  shellUserAgent,
  startUrl,
  type WebViewConfiguration,
} from './web-view-configuration.js';

/** What the screen's state needs of the platform, handed over when the state is made. */
export interface BrowserPorts {
  readonly cookieStore: CookieStore;
  readonly launcher: ExternalLauncher;
  readonly messageBars: MessageBarHost;
  /** The method channel bound to the host's downloads channel. */
  readonly downloads: MethodChannel;
  readonly pullToRefresh: PullToRefreshFactory;
  /** The person's own input to the view: only a request shortly after it is theirs. */
  readonly personInput: PersonInput;
  leaveApplication(): Promise<void>;
}

export class NuvarBrowserState implements WebViewEvents {
  readonly webViewKey: object = Object.freeze({});
  webView: WebViewHandle | undefined = undefined;
  pullToRefresh: PullToRefreshController | undefined = undefined;
  progress = 0;
  pageLoaded = false;
  hasError = false;
  errorMessage: string = texts.connectionErrorFallback;
  /** The last page whose load finished and whose safeguards have run; a new object for each. */
  finishedPage: { readonly url: WebUrl | undefined } | undefined = undefined;
  readonly settings: WebViewConfiguration = createWebViewConfiguration();

  private redrawRequest: (() => void) | undefined = undefined;
  /** Main-frame failures shown so far, so that a finished page's late end can tell it came after one. */
  private loadErrors = 0;
  private readonly downloadContext: DownloadHandoffContext;
  private readonly policyContext: NavigationPolicyContext;
  /** What the page on screen has handed out of the view without the person. */
  private readonly handOuts: UnpromptedHandOuts;

  constructor(private readonly ports: BrowserPorts) {
    this.handOuts = new UnpromptedHandOuts(() => ports.personInput.nowMs());
    this.downloadContext = {
      cookieStore: ports.cookieStore,
      downloads: ports.downloads,
      messageBars: ports.messageBars,
      isAttached: () => this.attached,
    };
    this.policyContext = {
      siteHost,
      shellUserAgent,
      launcher: ports.launcher,
      handOuts: this.handOuts,
      person: ports.personInput,
      queueDownload: (name, url, userAgent) => this.queueDownload(name, url, userAgent),
    };
  }

  /** Attached from the moment the screen is put on display until it is taken down. */
  get attached(): boolean {
    return this.redrawRequest !== undefined;
  }

  attach(redraw: () => void): void {
    this.redrawRequest = redraw;
  }

  detach(): void {
    this.redrawRequest = undefined;
  }

  private redraw(): void {
    this.redrawRequest?.();
  }

  initState(): void {
    this.pullToRefresh = this.ports.pullToRefresh.create(pullToRefreshSettings, async () => {
      if (this.webView !== undefined) await this.webView.reload();
    });
  }

  build(): UiNode {
    const layers: UiNode[] = [
      describe({
        kind: 'webView',
        key: this.webViewKey,
        startUrl,
        settings: this.settings,
        pullToRefresh: this.pullToRefresh,
        events: this,
      }),
    ];
    if (this.progress < 100 && !this.hasError) {
      layers.push(
        describe({
          kind: 'linearProgress',
          value: this.progress === 0 ? null : this.progress / 100,
          height: 2,
          color: palette.accent,
          trackColor: palette.transparent,
        }),
      );
    }
    if (!this.pageLoaded && !this.hasError) layers.push(initialLoader.build());
    // A failed load after the button ends the retry silently, as every failed wait does.
    if (this.hasError) layers.push(new ConnectionError(this.errorMessage, () => void this.retry().catch(() => {})).build());
    return describe({
      kind: 'backGuard',
      onBackRequest: (carriedOut) => void this.onBackRequest(carriedOut),
      child: describe({
        kind: 'screenFrame',
        background: palette.background,
        messageBars: this.ports.messageBars,
        child: describe({ kind: 'safeArea', child: describe({ kind: 'layers', children: layers }) }),
      }),
    });
  }

  private async onBackRequest(carriedOut: boolean): Promise<void> {
    if (carriedOut) return;
    try {
      const mayLeave = await this.onBackPressed();
      if (mayLeave && this.attached) await this.ports.leaveApplication();
    } catch {
      // A failed wait ends the back handling; the application stays.
    }
  }

  async onBackPressed(): Promise<boolean> {
    const view = this.webView;
    if (view === undefined) return true;
    if (await view.canGoBack()) {
      await view.goBack();
      return false;
    }
    return true;
  }

  async retry(): Promise<void> {
    this.hasError = false;
    this.progress = 0;
    this.redraw();
    if (this.webView !== undefined) await this.webView.loadUrl(startUrl);
  }

  private async endRefreshing(): Promise<void> {
    if (this.pullToRefresh !== undefined) await this.pullToRefresh.endRefreshing();
  }

  onViewCreated(view: WebViewHandle): void {
    this.webView = view;
  }

  onPageStarted(_view: WebViewHandle, _url?: WebUrl): void {
    this.handOuts.loadStarted();
    if (!this.attached) return;
    this.hasError = false;
    this.progress = 0;
    this.redraw();
  }

  async onProgressChanged(_view: WebViewHandle, progress: number): Promise<void> {
    if (progress === 100) await this.endRefreshing();
    if (!this.attached) return;
    this.progress = progress;
    this.redraw();
  }

  async onPageFinished(view: WebViewHandle, url?: WebUrl): Promise<void> {
    this.handOuts.pageFinished();
    const errorsBefore = this.loadErrors;
    await this.endRefreshing();
    await this.applyMobileSafeguards(view);
    this.finishedPage = Object.freeze({ url });
    // A failure that came while the safeguard ran belongs to a later load: its panel stays.
    if (!this.attached || this.loadErrors !== errorsBefore) return;
    this.pageLoaded = true;
    this.hasError = false;
    this.progress = 100;
    this.redraw();
  }

  async onLoadError(_view: WebViewHandle, request: WebRequestInfo, error: WebErrorDetails): Promise<void> {
    await this.endRefreshing();
    if (request.isMainFrame !== true || !this.attached) return;
    this.loadErrors++;
    this.hasError = true;
    this.errorMessage = error.description === '' ? texts.connectionErrorFallback : error.description;
    this.redraw();
  }

  onNavigationRequest(_view: WebViewHandle, request: NavigationRequest): Promise<NavigationDecision> {
    return this.handleNavigation(request);
  }

  navigationAnswerAtOnce(_view: WebViewHandle, request: NavigationRequest): NavigationDecision | undefined {
    return navigationAnswerAtOnce(this.policyContext, request);
  }

  onDownloadRequest(_view: WebViewHandle, request: DownloadRequest): void {
    this.download(request);
  }

  onNewWindowRequest(view: WebViewHandle, request: NewWindowRequest): Promise<boolean> {
    return this.handleNewWindow(view, request);
  }

  /** Runs the safeguard script in the view's page; a view that is gone is skipped. */
  async applyMobileSafeguards(view: WebViewHandle): Promise<void> {
    if (view.isDisposed) return;
    await view.evaluateScript(safeguardScript);
  }

  /** A download the engine reported; without a gesture, only within the page's allowance. */
  download(request: DownloadRequest): void {
    if (!admitsEngineDownload(this.policyContext, request)) return;
    download(this.downloadContext, request);
  }

  queueDownload(
    suggestedFilename: string,
    url: WebUrl,
    userAgent: string,
    options: { contentDisposition?: string; mimeType?: string } = {},
  ): Promise<void> {
    return queueDownload(this.downloadContext, suggestedFilename, url, userAgent, options);
  }

  isManagedDownload(url: WebUrl): boolean {
    return isManagedDownload(url);
  }

  suggestedNameFromUrl(url: WebUrl): string {
    return suggestedNameFromUrl(url);
  }

  handleNavigation(request: NavigationRequest): Promise<NavigationDecision> {
    return handleNavigation(this.policyContext, request);
  }

  handleNewWindow(view: WebViewHandle, request: NewWindowRequest): Promise<boolean> {
    return handleNewWindow(this.policyContext, view, request);
  }

  isInternal(url: WebUrl): boolean {
    return isInternal(url, siteHost);
  }

  openExternal(url: WebUrl): Promise<boolean> {
    return openExternal(this.policyContext, url);
  }
}
