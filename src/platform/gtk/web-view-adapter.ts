/**
 * The web view node: one WebKit view per key, made once with the start request, whose signals
 * become the core's events. The adapter translates and forwards; the answers are the core's.
 *
 * Which navigations are offered to the policy. WebKit asks about sub-frame loads too and does
 * not say which frame a navigation is for. The adapter offers at once every navigation a person
 * or the shell started: link clicks, form submissions, reloads, any navigation with a user
 * gesture, the shell's own loads, back and forward steps to entries of the view's history, every
 * URL that is not http or https, every download link (they never load, in whichever frame), and
 * redirects while the main frame's load is still provisional. Any other navigation (a frame's
 * src, a frame's own history step, a page script setting location without a gesture) proceeds,
 * and is offered when its response arrives if the response turns out to be the main frame's
 * document. An embedded frame of another host therefore loads in place and launches nothing.
 * Such a navigation that fails before any response (a host no one answers) is offered at its
 * failure. Where the rule is not exact: a script navigation of the page without a gesture is
 * decided at its response, after its request has reached the server; and a frame's own redirect
 * during the main frame's provisional load is offered.
 *
 * Loads that end without a page. A load declined at its response leaves the view on the page it
 * shows, complete, so progress goes back to 100; with no page of the site yet, it is reported as
 * a failed load (nothing else would take the splash away). A page that stops its own load after
 * its document came (window.stop) is a finished page.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';
import type { WebViewConfiguration } from '../../browser/web-view-configuration.js';
import type { WebViewNode } from '../ui.js';
import type { DownloadRequest, NavigationDecision, WebViewEvents } from '../web-view-events.js';
import { isManagedDownload } from '../../navigation/managed-download.js';
import { parseWebUrl, type WebUrl } from '../web-url.js';
import { GtkPullToRefresh } from './pull-to-refresh.js';
import type { Mounted, NodeView } from './renderer.js';
import { WebKitViewHandle } from './web-view-handle.js';
import { createConfiguredWebView } from './web-view-settings.js';

export interface WebViewEnvironment {
  readonly session: WebKit.NetworkSession;
  /** Told of every view made, for the test build's control. */
  onViewMade?(view: WebKit.WebView, handle: WebKitViewHandle): void;
}

/** Runs a handler's future so that its failure ends it silently. */
function settle<T>(work: () => Promise<T>, then: (value: T) => void = () => {}, otherwise: () => void = () => {}): void {
  let future: Promise<T>;
  try {
    future = work();
  } catch {
    otherwise();
    return;
  }
  future.then(then, otherwise).catch(() => {});
}

function urlOf(text: string | null | undefined): WebUrl | undefined {
  return text === null || text === undefined ? undefined : parseWebUrl(text);
}

/** Failures that are the shell's or the engine's own doing, not a failed page. */
function isOwnCancellation(error: GLib.Error): boolean {
  return (
    error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE) ||
    error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)
  );
}

function isAttachment(disposition: string | null): boolean {
  return disposition !== null && /^\s*attachment\b/i.test(disposition);
}

function downloadRequestOf(response: WebKit.URIResponse, request: WebKit.URIRequest | null): DownloadRequest {
  const headers = response.get_http_headers();
  const sentHeaders = request?.get_http_headers() ?? null;
  const optional = (value: string | null | undefined) => (value === null || value === undefined ? undefined : value);
  return {
    url: parseWebUrl(response.get_uri()),
    userAgent: optional(sentHeaders?.get_one('User-Agent')),
    contentDisposition: optional(headers?.get_one('Content-Disposition')),
    mimeType: optional(response.get_mime_type()),
    suggestedFilename: optional(response.get_suggested_filename()),
  };
}

/** What lies beneath the panel after a failure the engine showed no page for. */
const blankErrorPage = '<!doctype html><meta charset="utf-8"><body style="background:#101522"></body>';

/**
 * The engine starts its error page within milliseconds of the failure on a quiet machine, later
 * on a busy phone. Loads the shell starts end the wait at once, so the window can be generous.
 */
const errorPageWindowUs = 10_000_000;

class WebViewWiring {
  private events: WebViewEvents;
  private mainFrameProvisional = false;
  private loadFailed = false;
  /**
   * The engine's own error page follows a failed load at once, for the URL that failed; its
   * loads are not the site's. A later load of that URL (a retry) is the site's again.
   */
  private errorPageFor: { uri: string; at: number } | null = null;
  private inErrorPage = false;
  /** The present load has put its document in the view. */
  private committed = false;
  /** The present load ended before its document because the shell declined it. */
  private declined = false;
  /** A document of the site has been in the view, so a declined load leaves a page to stay on. */
  private hasPage = false;
  private lastProgress = -1;
  /** Counts the loads started, so that a late answer about an earlier one changes nothing. */
  private loadNumber = 0;
  /** URLs of the present main-frame load already offered to the policy. */
  private readonly offered = new Set<string>();

  constructor(
    readonly view: WebKit.WebView,
    readonly handle: WebKitViewHandle,
    node: WebViewNode,
  ) {
    this.events = node.events;
    // A load the shell starts is never the engine's error page, however soon after a failure.
    handle.onOwnLoad = () => {
      this.errorPageFor = null;
    };
    view.connect('load-changed', (_view, event) => this.loadChanged(event));
    view.connect('load-failed', (_view, _event, uri, error) => this.loadFailedWith(uri, error));
    view.connect('notify::estimated-load-progress', () => this.progressChanged());
    view.connect('decide-policy', (_view, decision, type) => this.decidePolicy(decision, type));
    view.connect('web-process-terminated', (_view, reason) => this.pageProcessEnded(reason));
    view.connect('create', (_view, action) => {
      this.newWindow(action.get_request().get_uri());
      return null as unknown as Gtk.Widget;
    });
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  private loadChanged(event: WebKit.LoadEvent): void {
    switch (event) {
      case WebKit.LoadEvent.STARTED:
        if (this.isErrorPageStart()) {
          this.errorPageFor = null;
          this.inErrorPage = true;
          break;
        }
        this.errorPageFor = null;
        this.inErrorPage = false;
        this.mainFrameProvisional = true;
        this.loadFailed = false;
        this.committed = false;
        this.declined = false;
        this.loadNumber += 1;
        this.lastProgress = -1;
        this.events.onPageStarted(this.handle, urlOf(this.view.get_uri()));
        break;
      case WebKit.LoadEvent.COMMITTED:
        if (this.inErrorPage) break;
        this.mainFrameProvisional = false;
        this.committed = true;
        this.hasPage = true;
        this.offered.clear();
        break;
      case WebKit.LoadEvent.FINISHED: {
        if (this.inErrorPage) {
          this.inErrorPage = false;
          break;
        }
        this.mainFrameProvisional = false;
        this.offered.clear();
        this.handle.ownLoads.clear();
        // A failed load has no finished page; the error event has told the rest.
        if (this.loadFailed) {
          if (this.declined) this.declinedLoadEnded();
          break;
        }
        const url = urlOf(this.view.get_uri());
        settle(() => this.events.onPageFinished(this.handle, url));
        break;
      }
    }
  }

  private loadFailedWith(uri: string, error: GLib.Error): boolean {
    if (isOwnCancellation(error)) {
      // A page stopped while its images still load (window.stop) is a finished page all the same.
      if (!this.committed) {
        this.loadFailed = true;
        // A load replaced by a newer one is followed by that load; one the shell declined is not.
        this.declined = error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE);
      }
      return true;
    }
    this.loadFailed = true;
    if (!this.offered.has(uri) && !this.handle.ownLoads.has(uri)) {
      this.offerFailedLoad(uri, error);
      return true;
    }
    this.reportLoadError(uri, error);
    // The engine shows its own error page beneath the shell's panel.
    this.errorPageFor = { uri, at: GLib.get_monotonic_time() };
    return false;
  }

  private reportLoadError(uri: string, error: GLib.Error): void {
    const domain = GLib.quark_to_string(error.domain) ?? '';
    settle(() =>
      this.events.onLoadError(
        this.handle,
        { url: urlOf(uri), isMainFrame: true },
        { description: error.message ?? '', kind: `${domain}:${error.code}` },
      ),
    );
  }

  /**
   * A page's navigation the policy had not seen yet (a script's, without a tap) failed before its
   * response: most often a host the sandbox or the network cannot reach. The policy decides now.
   * Allowed, the failure is the site's and the panel tells it; declined (another application
   * takes it), the view stays on its page, as the engine's error page was held back.
   */
  private offerFailedLoad(uri: string, error: GLib.Error): void {
    const load = this.loadNumber;
    settle<NavigationDecision>(
      () => this.events.onNavigationRequest(this.handle, { url: urlOf(uri), hasGesture: false }),
      (answer) => {
        if (load !== this.loadNumber) return;
        if (answer !== 'allow') {
          this.declinedLoadEnded();
          return;
        }
        this.reportLoadError(uri, error);
        // As after any failure, a page for the failed URL lies beneath the panel, so that back
        // returns to the page the user was on.
        this.errorPageFor = { uri, at: GLib.get_monotonic_time() };
        this.view.load_alternate_html(blankErrorPage, uri, null);
      },
      () => {
        if (load === this.loadNumber) this.declinedLoadEnded();
      },
    );
  }

  /**
   * A load declined before its document came: the view stays on the page it shows, whose load
   * is complete, so the bar goes. With no page of the site to stay on, the user is told as for a
   * failed load, and retry loads the start page again.
   */
  private declinedLoadEnded(): void {
    if (!this.hasPage) {
      const request = { url: urlOf(this.view.get_uri()), isMainFrame: true };
      settle(() => this.events.onLoadError(this.handle, request, { description: '', kind: 'declined' }));
      return;
    }
    if (this.lastProgress === 100) return;
    this.lastProgress = 100;
    settle(() => this.events.onProgressChanged(this.handle, 100));
  }

  private isErrorPageStart(): boolean {
    const expected = this.errorPageFor;
    return (
      expected !== null &&
      this.view.get_uri() === expected.uri &&
      GLib.get_monotonic_time() - expected.at < errorPageWindowUs
    );
  }

  /**
   * The process that drew the page has gone, and with it the page: the user is told as for a
   * failed load, and retry (or a reload) brings the page back in a new process.
   */
  private pageProcessEnded(reason: WebKit.WebProcessTerminationReason): void {
    if (reason === WebKit.WebProcessTerminationReason.TERMINATED_BY_API) return;
    this.mainFrameProvisional = false;
    this.inErrorPage = false;
    this.errorPageFor = null;
    const description =
      reason === WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT
        ? 'The page used too much memory and was closed'
        : 'The page stopped unexpectedly';
    settle(() =>
      this.events.onLoadError(
        this.handle,
        { url: urlOf(this.view.get_uri()), isMainFrame: true },
        { description, kind: `web-process-terminated:${reason}` },
      ),
    );
  }

  private progressChanged(): void {
    if (this.inErrorPage || this.errorPageFor !== null) return;
    const progress = Math.max(0, Math.min(100, Math.round(this.view.get_estimated_load_progress() * 100)));
    if (progress === this.lastProgress) return;
    this.lastProgress = progress;
    settle(() => this.events.onProgressChanged(this.handle, progress));
  }

  private decidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION:
        return this.navigationAction(decision as WebKit.NavigationPolicyDecision);
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
        const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
        decision.ignore();
        this.newWindow(action.get_request().get_uri());
        return true;
      }
      case WebKit.PolicyDecisionType.RESPONSE:
        return this.response(decision as WebKit.ResponsePolicyDecision);
      default:
        return false;
    }
  }

  private shouldOffer(action: WebKit.NavigationAction, text: string | null): boolean {
    // The engine hands over URLs it has parsed already, so their scheme can be read off cheaply.
    const scheme = text === null ? null : GLib.Uri.peek_scheme(text);
    const web = scheme === 'http' || scheme === 'https';
    const type = action.get_navigation_type();
    // A step through an embedded frame's own history is the frame's; the page's steps are the
    // entries of the view's history list.
    if (type === WebKit.NavigationType.BACK_FORWARD) return !web || this.isPageHistoryEntry(text!);
    if (type !== WebKit.NavigationType.OTHER) return true;
    if (action.is_user_gesture()) return true;
    if (!web) return true;
    if (this.handle.ownLoads.has(text!)) return true;
    // A download link never loads, whichever frame it is for, so it is decided before its request.
    if (isManagedDownload(parseWebUrl(text!))) return true;
    return action.is_redirect() && this.mainFrameProvisional;
  }

  private isPageHistoryEntry(text: string): boolean {
    const history = this.view.get_back_forward_list();
    return [...history.get_back_list(), ...history.get_forward_list()].some(
      (item) => item.get_uri() === text || item.get_original_uri() === text,
    );
  }

  private navigationAction(decision: WebKit.NavigationPolicyDecision): boolean {
    const action = decision.get_navigation_action();
    const text = action.get_request().get_uri();
    if (!this.shouldOffer(action, text)) {
      decision.use();
      return true;
    }
    this.offer(decision, text, action.is_user_gesture());
    return true;
  }

  /**
   * Offers a navigation to the policy and carries out its answer; `proceed` replaces the plain
   * going on when an allowed response is still to be handled. A declined URL is forgotten, so that
   * a later navigation to it is offered again.
   */
  private offer(decision: WebKit.PolicyDecision, text: string | null, hasGesture?: boolean, proceed = () => decision.use()): void {
    if (text !== null) this.offered.add(text);
    const decline = () => {
      if (text !== null) this.offered.delete(text);
      decision.ignore();
    };
    settle<NavigationDecision>(
      () => this.events.onNavigationRequest(this.handle, { url: urlOf(text), hasGesture }),
      (answer) => (answer === 'allow' ? proceed() : decline()),
      // A handler that failed gives no answer: the view stays where it is.
      decline,
    );
  }

  private response(decision: WebKit.ResponsePolicyDecision): boolean {
    const response = decision.get_response();
    const disposition = response.get_http_headers()?.get_one('Content-Disposition') ?? null;
    const isDownload = !decision.is_mime_type_supported() || isAttachment(disposition);
    const handOver = () => {
      const request = downloadRequestOf(response, decision.get_request());
      decision.ignore();
      try {
        this.events.onDownloadRequest(this.handle, request);
      } catch {
        // The hand-off reports its own failures.
      }
    };
    const text = response.get_uri();
    // A page's navigation the policy has not seen yet is offered first: a foreign page goes to
    // another application even when its response would be a download.
    if (decision.is_main_frame_main_resource() && !this.offered.has(text)) {
      this.offer(decision, text, undefined, isDownload ? handOver : undefined);
      return true;
    }
    if (isDownload) handOver();
    else decision.use();
    return true;
  }

  private newWindow(text: string | null): void {
    settle(() => this.events.onNewWindowRequest(this.handle, { url: urlOf(text) }));
  }

  /** A download the engine started by itself (a link with a download attribute). */
  takeOverDownload(download: WebKit.Download): void {
    download.connect('decide-destination', (_download, suggested: string | null) => {
      const response = download.get_response();
      const request = download.get_request();
      download.cancel();
      const report: DownloadRequest =
        response !== null ? downloadRequestOf(response, request) : { url: parseWebUrl(request.get_uri()) };
      // The engine's name already weighs the link's own download="name" against the response.
      const suggestedFilename = suggested === null || suggested === '' ? report.suggestedFilename : suggested;
      this.events.onDownloadRequest(this.handle, { ...report, suggestedFilename });
      return true;
    });
  }
}

export function createWebViewView(environment: WebViewEnvironment): NodeView<WebViewNode> {
  const wirings = new Map<WebKit.WebView, WebViewWiring>();
  environment.session.connect('download-started', (_session, download) => {
    const view = download.get_web_view();
    const wiring = view === null ? undefined : wirings.get(view);
    if (wiring === undefined) download.cancel();
    else wiring.takeOverDownload(download);
  });

  return {
    create(node) {
      const view = createConfiguredWebView(node.settings as WebViewConfiguration, environment.session);
      view.set_hexpand(true);
      view.set_vexpand(true);
      const handle = new WebKitViewHandle(view);
      const wiring = new WebViewWiring(view, handle, node);
      wirings.set(view, wiring);
      view.connect('destroy', () => wirings.delete(view));

      const overlay = new Gtk.Overlay({ child: view, hexpand: true, vexpand: true });
      if (node.pullToRefresh instanceof GtkPullToRefresh) {
        overlay.add_overlay(node.pullToRefresh.indicator);
        node.pullToRefresh.attach(view, {
          isAtTop: async () => (await handle.readPage('window.scrollY <= 0')) === true,
        });
      }
      environment.onViewMade?.(view, handle);
      node.events.onViewCreated(handle);
      void handle.loadUrl(node.startUrl);
      const mounted: Mounted = { node, widget: overlay, children: [] };
      return mounted;
    },
    update(mounted, node) {
      const overlay = mounted.widget as Gtk.Overlay;
      const wiring = wirings.get(overlay.get_child() as WebKit.WebView);
      wiring?.setEvents(node.events);
    },
  };
}
