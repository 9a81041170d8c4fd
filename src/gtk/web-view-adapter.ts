/**
 * The web view node: one WebKit view per key, made once with the start request. The adapter turns
 * the view's signals into the records of the load lifecycle (`core/load/load-lifecycle.ts`, where
 * the rules live), parsing each URL once, and carries out its effects: engine calls and the
 * screen's events. It holds only what the engine forces on it: the decisions the lifecycle has
 * not answered yet.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import Soup from 'gi://Soup?version=3.0';
import WebKit from 'gi://WebKit?version=6.0';
import { palette } from '../base/palette.js';
import {
  failurePageWaitMs,
  LoadLifecycle,
  type FailureKind,
  type LoadEffect,
  type LoadRecord,
  type NavigationKind,
  type ProcessEnd,
} from '../core/load/load-lifecycle.js';
import type { WebViewConfiguration } from '../core/browser/web-view-configuration.js';
import type { WebViewNode } from '../ports/ui.js';
import type { DownloadRequest, NavigationPolicyPort, WebViewEvents } from '../ports/web-view-events.js';
import { parseWebUrl, type WebUrl } from '../base/web-url.js';
import { siteHost } from '../base/build-settings.js';
import { keepStillPointerFromPage } from './still-pointer.js';
import { pauseMediaInBackground } from './background-media.js';
import { followPageFullscreen } from './page-fullscreen.js';
import { answerPermissionRequests } from './permission-requests.js';
import { GtkPullToRefresh } from './pull-to-refresh.js';
import { css } from './style-sheet.js';
import type { Mounted, NodeView } from './renderer.js';
import { WebKitViewHandle } from './web-view-handle.js';
import type { GtkPersonInput } from './person-input.js';
import { createConfiguredWebView } from './web-view-settings.js';

export interface WebViewEnvironment {
  readonly session: WebKit.NetworkSession;
  /** Counts the person's input to each view made. */
  readonly personInput: GtkPersonInput;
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

function urlOf(text: string | null | undefined): WebUrl | null {
  return text === null || text === undefined ? null : parseWebUrl(text);
}

const navigationKinds: ReadonlyMap<WebKit.NavigationType, NavigationKind> = new Map([
  [WebKit.NavigationType.LINK_CLICKED, 'link'],
  [WebKit.NavigationType.FORM_SUBMITTED, 'form'],
  [WebKit.NavigationType.BACK_FORWARD, 'backForward'],
  [WebKit.NavigationType.RELOAD, 'reload'],
  [WebKit.NavigationType.FORM_RESUBMITTED, 'formResubmission'],
]);

const processEnds: ReadonlyMap<WebKit.WebProcessTerminationReason, ProcessEnd> = new Map([
  [WebKit.WebProcessTerminationReason.CRASHED, 'crashed'],
  [WebKit.WebProcessTerminationReason.EXCEEDED_MEMORY_LIMIT, 'exceededMemory'],
  [WebKit.WebProcessTerminationReason.TERMINATED_BY_API, 'byApi'],
]);

function failureKind(error: GLib.Error): FailureKind {
  if (error.matches(WebKit.PolicyError, WebKit.PolicyError.FRAME_LOAD_INTERRUPTED_BY_POLICY_CHANGE)) return 'declined';
  if (error.matches(WebKit.NetworkError, WebKit.NetworkError.CANCELLED)) return 'cancelled';
  // WEBKIT_MEDIA_ERROR_WILL_HANDLE_LOAD, which introspection names LOAD: the engine plays the file.
  if (error.matches(WebKit.MediaError, WebKit.MediaError.LOAD)) return 'playedByEngine';
  return 'other';
}

function downloadRequestOf(response: WebKit.URIResponse, request: WebKit.URIRequest | null, url: WebUrl): DownloadRequest {
  const headers = response.get_http_headers();
  const sentHeaders = request?.get_http_headers() ?? null;
  const optional = (value: string | null | undefined) => (value === null || value === undefined ? undefined : value);
  return {
    url,
    userAgent: optional(sentHeaders?.get_one('User-Agent')),
    contentDisposition: optional(headers?.get_one('Content-Disposition')),
    mimeType: optional(response.get_mime_type()),
    suggestedFilename: optional(response.get_suggested_filename()),
  };
}

/** Only a length the response states tells an empty body; a chunked body may still bring a page. */
function bodyOf(headers: Soup.MessageHeaders | null): 'empty' | 'content' | 'unknown' {
  if (headers === null || headers.get_encoding() !== Soup.Encoding.CONTENT_LENGTH) return 'unknown';
  return headers.get_content_length() === 0 ? 'empty' : 'content';
}

/**
 * A response as the lifecycle reads it. What only an error or a download needs is read from the
 * engine when the lifecycle asks for it, within the same signal: each read through introspection
 * costs, and a page needs none of them. A class, so that each record is a plain object with a
 * shared prototype: the engine waits for this answer, and each step of it runs cold.
 */
class EngineResponse {
  readonly kind = 'response';
  readonly url: WebUrl;
  readonly mainFrame: boolean;
  readonly status: number;
  readonly displayable: boolean;
  readonly attachment: boolean;
  private readonly response: WebKit.URIResponse;
  private readonly headers: Soup.MessageHeaders | null;

  constructor(
    private readonly engineDecision: WebKit.ResponsePolicyDecision,
    readonly decision: number,
  ) {
    const response = engineDecision.get_response();
    const headers: Soup.MessageHeaders | null = response.get_http_headers();
    this.response = response;
    this.headers = headers;
    this.url = parseWebUrl(response.get_uri());
    this.mainFrame = engineDecision.is_main_frame_main_resource();
    this.status = response.get_status_code();
    this.displayable = engineDecision.is_mime_type_supported();
    this.attachment = /^\s*attachment\b/i.test(headers?.get_one('Content-Disposition') ?? '');
  }

  get statusPhrase(): string {
    return Soup.status_get_phrase(this.status);
  }

  get body(): 'empty' | 'content' | 'unknown' {
    return bodyOf(this.headers);
  }

  get download(): DownloadRequest {
    return downloadRequestOf(this.response, this.engineDecision.get_request(), this.url);
  }
}

/** What lies beneath the panel after a failure the engine showed no page for. */
const blankErrorPage = `<!doctype html><meta charset="utf-8"><body style="background:${css(palette.background)}"></body>`;

class WebViewAdapter {
  private events: WebViewEvents;
  private readonly lifecycle: LoadLifecycle;
  /** The engine's decisions the lifecycle has not answered yet, by their number. */
  private readonly decisions = new Map<number, WebKit.PolicyDecision>();
  private lastDecision = 0;
  private released = false;
  /** The shell's load that waits for the page of a failure, with the timer that ends the wait. */
  private heldLoad: { readonly start: () => void; readonly url?: string; readonly timer: number } | undefined;

  constructor(
    readonly view: WebKit.WebView,
    readonly handle: WebKitViewHandle,
    node: WebViewNode,
  ) {
    this.events = node.events;
    // The policy is the screen's, whose events a later description may replace.
    const policy: NavigationPolicyPort = {
      answerAtOnce: (request) => this.events.navigationAnswerAtOnce(this.handle, request),
      answer: (request) => this.events.onNavigationRequest(this.handle, request),
    };
    this.lifecycle = new LoadLifecycle({
      now: () => GLib.get_monotonic_time() / 1000,
      policy,
      viewUrl: () => urlOf(view.get_uri()),
      carryOut: (effects) => {
        for (const effect of effects) this.carryOut(effect);
      },
    });
    handle.onOwnLoad = (start, url) => this.ownLoad(start, url);
    view.connect('load-changed', (_view, event) => {
      if (event === WebKit.LoadEvent.STARTED) this.take({ kind: 'started', viewUrl: urlOf(view.get_uri()) });
      else if (event === WebKit.LoadEvent.COMMITTED) this.take({ kind: 'committed' });
      else if (event === WebKit.LoadEvent.FINISHED) this.take({ kind: 'finished', viewUrl: urlOf(view.get_uri()) });
    });
    // https://webkitgtk.org/reference/webkitgtk/stable/signal.WebView.load-failed.html: true
    // keeps the engine's own error page away.
    view.connect('load-failed', (_view, _event, uri, error) => {
      const domain = GLib.quark_to_string(error.domain) ?? '';
      const effects = this.take({
        kind: 'failed',
        url: parseWebUrl(uri),
        failure: failureKind(error),
        description: error.message ?? '',
        errorKind: `${domain}:${error.code}`,
      });
      return !effects.some((effect) => effect.do === 'engineErrorPage');
    });
    view.connect('notify::estimated-load-progress', () =>
      this.take({ kind: 'progress', estimate: view.get_estimated_load_progress() }),
    );
    view.connect('decide-policy', (_view, decision, type) => this.decidePolicy(decision, type));
    view.connect('web-process-terminated', (_view, reason) =>
      this.take({
        kind: 'processEnded',
        end: processEnds.get(reason) ?? 'crashed',
        code: reason,
        viewUrl: urlOf(view.get_uri()),
      }),
    );
    view.connect('create', (_view, action) => {
      this.newWindow(action.get_request().get_uri(), action.is_user_gesture());
      return null as unknown as Gtk.Widget;
    });
  }

  setEvents(events: WebViewEvents): void {
    this.events = events;
  }

  /** From now on the view is going: late answers and reads change nothing in it. */
  release(): void {
    this.released = true;
    this.dropHeldLoad();
  }

  private take(record: LoadRecord): LoadEffect[] {
    const effects = this.lifecycle.take(record);
    for (const effect of effects) this.carryOut(effect);
    const held = this.heldLoad;
    if (held !== undefined && !this.lifecycle.shellLoadWaits()) {
      this.dropHeldLoad();
      this.ownLoad(held.start, held.url);
    }
    return effects;
  }

  /** A load the shell starts: now, or once the page of the failure before it has started. */
  private ownLoad(start: () => void, url?: string): void {
    // The latest of the shell's loads is the one the user asked for.
    this.dropHeldLoad();
    if (this.released) return;
    const effects = this.take(url === undefined ? { kind: 'shellLoad' } : { kind: 'shellLoad', url: parseWebUrl(url) });
    if (!effects.some((effect) => effect.do === 'holdShellLoad')) {
      start();
      return;
    }
    const timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, failurePageWaitMs, () => {
      this.heldLoad = undefined;
      this.ownLoad(start, url);
      return GLib.SOURCE_REMOVE;
    });
    this.heldLoad = { start, url, timer };
  }

  private dropHeldLoad(): void {
    if (this.heldLoad !== undefined) GLib.source_remove(this.heldLoad.timer);
    this.heldLoad = undefined;
  }

  private carryOut(effect: LoadEffect): void {
    if (this.released) return;
    switch (effect.do) {
      case 'use':
      case 'ignore': {
        const decision = this.decisions.get(effect.decision);
        this.decisions.delete(effect.decision);
        if (effect.do === 'use') decision?.use();
        else decision?.ignore();
        return;
      }
      case 'pageStarted':
        this.events.onPageStarted(this.handle, effect.url ?? undefined);
        return;
      case 'pageFinished':
        settle(() => this.events.onPageFinished(this.handle, effect.url ?? undefined));
        return;
      case 'progress':
        settle(() => this.events.onProgressChanged(this.handle, effect.progress));
        return;
      case 'loadError':
        settle(() =>
          this.events.onLoadError(
            this.handle,
            { url: effect.url ?? undefined, isMainFrame: true },
            { description: effect.description, kind: effect.errorKind },
          ),
        );
        return;
      case 'download':
        try {
          this.events.onDownloadRequest(this.handle, effect.request);
        } catch {
          // The hand-off reports its own failures.
        }
        return;
      case 'readBody':
        // Read by a page script of the shell's: whether the document that came shows anything at all.
        settle(
          () => this.handle.readPage('documentIsEmpty'),
          (empty) => this.take({ kind: 'bodyRead', load: effect.load, empty: empty === true }),
          () => this.take({ kind: 'bodyRead', load: effect.load, empty: false }),
        );
        return;
      case 'engineErrorPage':
      case 'holdShellLoad':
        return;
      case 'blankErrorPage':
        this.view.load_alternate_html(blankErrorPage, effect.url.text, null);
        return;
    }
  }

  private hold(decision: WebKit.PolicyDecision): number {
    const id = ++this.lastDecision;
    this.decisions.set(id, decision);
    return id;
  }

  private decidePolicy(decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType): boolean {
    switch (type) {
      case WebKit.PolicyDecisionType.NAVIGATION_ACTION: {
        const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
        const text = action.get_request().get_uri();
        const navigation = navigationKinds.get(action.get_navigation_type()) ?? 'other';
        this.take({
          kind: 'navigation',
          decision: this.hold(decision),
          url: urlOf(text),
          navigation,
          gesture: action.is_user_gesture(),
          redirect: action.is_redirect(),
          historyEntry: navigation === 'backForward' && text !== null && this.isPageHistoryEntry(text),
        });
        return true;
      }
      case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
        const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
        decision.ignore();
        this.newWindow(action.get_request().get_uri(), action.is_user_gesture());
        return true;
      }
      case WebKit.PolicyDecisionType.RESPONSE:
        this.take(new EngineResponse(decision as WebKit.ResponsePolicyDecision, this.hold(decision)));
        return true;
      default:
        return false;
    }
  }

  /** The page's own steps are the entries of the view's history list; a frame's are not. */
  private isPageHistoryEntry(text: string): boolean {
    const history = this.view.get_back_forward_list();
    return [...history.get_back_list(), ...history.get_forward_list()].some(
      (item) => item.get_uri() === text || item.get_original_uri() === text,
    );
  }

  private newWindow(text: string | null, hasGesture: boolean): void {
    settle(() => this.events.onNewWindowRequest(this.handle, { url: urlOf(text) ?? undefined, hasGesture }));
  }

  /** A download the engine started by itself (a link with a download attribute). */
  takeOverDownload(download: WebKit.Download): void {
    download.connect('decide-destination', (_download, suggested: string | null) => {
      const response = download.get_response();
      const request = download.get_request();
      download.cancel();
      const url = parseWebUrl(request.get_uri());
      const report: DownloadRequest =
        response !== null ? downloadRequestOf(response, request, parseWebUrl(response.get_uri())) : { url };
      // The engine's name already weighs the link's own download="name" against the response.
      const suggestedFilename = suggested === null || suggested === '' ? report.suggestedFilename : suggested;
      this.take({ kind: 'engineDownload', url, download: { ...report, suggestedFilename } });
      return true;
    });
  }
}

/** The node view of the web view: one adapter for each view it makes. */
export function createWebViewAdapters(environment: WebViewEnvironment): NodeView<WebViewNode> {
  const adapters = new Map<WebKit.WebView, WebViewAdapter>();
  environment.session.connect('download-started', (_session, download) => {
    const view = download.get_web_view();
    const adapter = view === null ? undefined : adapters.get(view);
    if (adapter === undefined) download.cancel();
    else adapter.takeOverDownload(download);
  });

  return {
    create(node) {
      const view = createConfiguredWebView(node.settings as WebViewConfiguration, environment.session);
      view.set_hexpand(true);
      view.set_vexpand(true);
      environment.personInput.watch(view);
      keepStillPointerFromPage(view);
      const handle = new WebKitViewHandle(view);
      const adapter = new WebViewAdapter(view, handle, node);
      adapters.set(view, adapter);
      pauseMediaInBackground(view, handle);
      followPageFullscreen(view, handle);
      answerPermissionRequests(view, siteHost);

      const overlay = new Gtk.Overlay({ child: view, hexpand: true, vexpand: true });
      if (node.pullToRefresh instanceof GtkPullToRefresh) {
        overlay.add_overlay(node.pullToRefresh.indicator);
        node.pullToRefresh.attach(view, {
          isAtTop: async () => (await handle.readPage('isAtTop')) === true,
        });
      }
      environment.onViewMade?.(view, handle);
      node.events.onViewCreated(handle);
      void handle.loadUrl(node.startUrl);
      const mounted: Mounted = {
        node,
        widget: overlay,
        children: [],
        // The view leaves for good with its window. Held here, it would never be disposed, and
        // a disposed view's web process would stay in the engine's cache of processes for the
        // next view of the site, beside the one that view makes: the process ends with it.
        dispose: () => {
          adapters.delete(view);
          adapter.release();
          view.terminate_web_process();
          overlay.set_child(null);
          view.run_dispose();
        },
      };
      return mounted;
    },
    update(mounted, node) {
      if (node.events === (mounted.node as WebViewNode).events) return;
      const overlay = mounted.widget as Gtk.Overlay;
      adapters.get(overlay.get_child() as WebKit.WebView)?.setEvents(node.events);
    },
  };
}
