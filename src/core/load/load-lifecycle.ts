/**
 * The load lifecycle: what the engine reports about its loads, turned into what the shell does.
 *
 * The engine offers navigations of every frame without saying which, reports its own error page
 * as a new load, and turns a declined response into a failure. The adapter gives each signal to
 * {@link LoadLifecycle.take} as a plain record, and carries out the effects it gets back: engine
 * calls (use or ignore a held decision, show a blank page beneath the panel, let the engine show
 * its own error page), questions to the navigation policy, and the screen's events.
 *
 * Which navigations are offered to the policy at once:
 *
 * | navigation                                                        | offered    |
 * |-------------------------------------------------------------------|------------|
 * | a link click, a form, a reload, a resubmission                    | at once    |
 * | a back or forward step to an entry of the view's history          | at once    |
 * | a back or forward step of an embedded frame's own history         | never      |
 * | any navigation with a gesture                                     | at once    |
 * | a URL that is not http or https                                   | at once    |
 * | a URL the shell itself asked for                                  | at once    |
 * | a download link (it never loads, in whichever frame)              | at once    |
 * | a redirect while the main frame's load is still provisional       | at once    |
 * | anything else: a frame's src, a page script setting location      | at its response, if the response is the main frame's document; or at its failure |
 *
 * An embedded frame of another host therefore loads in place and launches nothing. Where the rule
 * is not exact: a page script's navigation without a gesture reaches its server before it is
 * offered, and a frame's own redirect during the main frame's provisional load is offered.
 *
 * What a response becomes:
 *
 * | response                                                                  | outcome          |
 * |---------------------------------------------------------------------------|------------------|
 * | HTTP error, main frame, nothing to show (an empty body or a type the engine cannot display) | a failed load, "HTTP 503 Service Unavailable" |
 * | HTTP error, main frame, a body of no stated length                        | shown; a failed load if the body was empty |
 * | HTTP error, content the engine can show                                   | shown            |
 * | HTTP error in a frame, a type the engine cannot display                   | ignored          |
 * | success, an attachment or a type the engine cannot display                | a download       |
 * | success, anything else                                                    | shown            |
 *
 * How a load ends:
 *
 * | ending                                                  | what the shell is told                         |
 * |---------------------------------------------------------|------------------------------------------------|
 * | finished                                                | `PageFinished`                                 |
 * | stopped by the page after its document came             | `PageFinished` (window.stop)                   |
 * | a media file the engine plays itself ("plug-in handled") | `PageFinished`: its player is the page         |
 * | failed                                                  | `LoadError`; the engine shows its error page, whose own load events are not the site's |
 * | failed before the policy saw it (a script's, no tap)    | offered now: allowed, `LoadError` over a blank page; declined, as below |
 * | declined by the shell, with a page of the site shown    | progress 100: the view stays on its page       |
 * | declined by the shell, no page of the site yet          | `LoadError` (nothing else takes the splash)    |
 * | replaced by a newer load                                | nothing: the newer load tells                  |
 * | the web process ended                                   | `LoadError`; retry loads in a new process      |
 */
import type { DownloadRequest, NavigationDecision } from '../../ports/web-view-events.js';
import { isManagedDownload } from '../navigation/managed-download.js';
import { parseWebUrl } from '../../base/web-url.js';

export type NavigationKind = 'link' | 'form' | 'backForward' | 'reload' | 'formResubmission' | 'other';

/** How a failed load failed, in the engine's terms that matter here. */
export type FailureKind =
  /** The shell ignored the navigation or its response. */
  | 'declined'
  /** A newer load or the page itself stopped it. */
  | 'cancelled'
  /** The engine plays the media file itself and ends the document's own load. */
  | 'playedByEngine'
  | 'other';

export type ProcessEnd = 'crashed' | 'exceededMemory' | 'byApi';

/** What the engine reported, in the shell's words. `decision` numbers a decision the adapter holds. */
export type LoadRecord =
  /** The shell starts a load of its own: a URL, or a reload or a step back (no URL). */
  | { readonly kind: 'shellLoad'; readonly url?: string }
  | {
      readonly kind: 'navigation';
      readonly decision: number;
      readonly url: string | null;
      readonly navigation: NavigationKind;
      readonly gesture: boolean;
      readonly redirect: boolean;
      /** A back or forward step to an entry of the view's own history list. */
      readonly historyEntry: boolean;
    }
  | {
      readonly kind: 'response';
      readonly decision: number;
      readonly url: string;
      readonly mainFrame: boolean;
      /** The HTTP status; 0 for a URL that is not http. */
      readonly status: number;
      /** The status's phrase, as "Service Unavailable". */
      readonly statusPhrase: string;
      /** Whether the engine can show the response's type. */
      readonly displayable: boolean;
      readonly attachment: boolean;
      /** What the response says of its body's length: empty, not empty, or nothing (chunked). */
      readonly body: 'empty' | 'content' | 'unknown';
      /** The download to hand on, should the response be one. */
      readonly download: DownloadRequest;
    }
  /** A download the engine started by itself (a link with a download attribute), for the URL it asked. */
  | { readonly kind: 'engineDownload'; readonly url: string; readonly download: DownloadRequest }
  /** The policy's answer to an `ask`; a handler that failed answers 'cancel'. */
  | { readonly kind: 'answer'; readonly ask: number; readonly decision: NavigationDecision; readonly viewUrl: string | null }
  | { readonly kind: 'started'; readonly viewUrl: string | null }
  | { readonly kind: 'committed' }
  | { readonly kind: 'finished'; readonly viewUrl: string | null }
  | {
      readonly kind: 'failed';
      readonly url: string;
      readonly failure: FailureKind;
      readonly description: string;
      /** The engine's name of the error, for the log of the shell's events. */
      readonly errorKind: string;
    }
  /** The answer to a `readBody`: whether the document that came had an empty body. */
  | { readonly kind: 'bodyRead'; readonly load: number; readonly empty: boolean }
  /** The engine's estimate of the load's progress, 0 to 1. */
  | { readonly kind: 'progress'; readonly estimate: number }
  | { readonly kind: 'processEnded'; readonly end: ProcessEnd; readonly code: number; readonly viewUrl: string | null };

/** What the shell does; the adapter carries the effects out in order. */
export type LoadEffect =
  | { readonly do: 'use'; readonly decision: number }
  | { readonly do: 'ignore'; readonly decision: number }
  /** Offers a navigation to the policy; its answer comes back as an `answer` record. */
  | { readonly do: 'ask'; readonly ask: number; readonly url: string | null; readonly gesture?: boolean }
  | { readonly do: 'pageStarted'; readonly url: string | null }
  | { readonly do: 'pageFinished'; readonly url: string | null }
  | { readonly do: 'progress'; readonly progress: number }
  | { readonly do: 'loadError'; readonly url: string | null; readonly description: string; readonly errorKind: string }
  | { readonly do: 'download'; readonly request: DownloadRequest }
  /** Reads whether the main document shows anything; the answer comes back as a `bodyRead` record. */
  | { readonly do: 'readBody'; readonly load: number }
  /** Lets the engine show its own error page for the failed load. */
  | { readonly do: 'engineErrorPage' }
  /** Puts a blank page for the failed URL beneath the panel, so that back returns to the page before. */
  | { readonly do: 'blankErrorPage'; readonly url: string };

/**
 * The engine starts its error page within milliseconds of the failure on a quiet machine, later
 * on a busy phone. Loads the shell starts end the wait at once, so the window can be generous.
 */
export const errorPageWindowMs = 10_000;

const processEndTexts: Readonly<Record<Exclude<ProcessEnd, 'byApi'>, string>> = {
  crashed: 'The page stopped unexpectedly',
  exceededMemory: 'The page used too much memory and was closed',
};

/** What an offered navigation does once the policy allows it. */
type AllowedThen =
  | { readonly then: 'use'; readonly decision: number }
  | { readonly then: 'download'; readonly decision: number; readonly request: DownloadRequest }
  | {
      readonly then: 'fail';
      readonly decision: number;
      readonly url: string;
      readonly description: string;
      readonly errorKind: string;
    }
  | {
      readonly then: 'showFailure';
      readonly load: number;
      readonly url: string;
      readonly description: string;
      readonly errorKind: string;
    };

interface PendingAsk {
  readonly url: string | null;
  readonly allowed: AllowedThen;
}

const isWebUrl = (text: string | null): text is string => text !== null && /^https?:/i.test(text);

export class LoadLifecycle {
  private mainFrameProvisional = false;
  private loadFailed = false;
  /** The engine's own error page follows a failure at once, for the URL that failed. */
  private errorPageFor: { readonly url: string; readonly at: number } | null = null;
  private inErrorPage = false;
  /** The present load has put its document in the view. */
  private committed = false;
  /** The present load ended before its document because the shell declined it. */
  private declined = false;
  /** The present load's response was an HTTP error with nothing to show. */
  private failedResponse: { readonly url: string; readonly description: string; readonly errorKind: string } | null = null;
  /** The present load shows an HTTP error whose body may turn out to be empty. */
  private errorOfUnknownBody: { readonly url: string; readonly description: string; readonly errorKind: string } | null = null;
  /** A document of the site has been in the view, so a declined load leaves a page to stay on. */
  private hasPage = false;
  private finishedUrl: string | null = null;
  private lastProgress = -1;
  /** Counts the loads started, so that a late answer about an earlier one changes nothing. */
  private loadNumber = 0;
  /** URLs of the present main-frame load already offered to the policy. */
  private readonly offered = new Set<string>();
  /** URLs the shell itself asked to load, until the load ends. */
  private readonly shellLoads = new Set<string>();
  private readonly asks = new Map<number, PendingAsk>();
  private lastAsk = 0;
  /**
   * Whether the latest navigation to each URL came with a gesture. The engine tells only at the
   * navigation; a download that comes of it, at its response or as the engine's own, is judged by it.
   */
  private readonly gestures = new Map<string, boolean>();

  /** `now` is a monotonic clock in milliseconds. */
  constructor(private readonly now: () => number) {}

  take(record: LoadRecord): LoadEffect[] {
    switch (record.kind) {
      case 'shellLoad':
        // A load the shell starts is never the engine's error page, however soon after a failure.
        this.errorPageFor = null;
        if (record.url !== undefined) this.shellLoads.add(record.url);
        return [];
      case 'navigation':
        if (record.url !== null) this.noteGesture(record.url, record.gesture);
        if (!this.shouldOffer(record)) return [{ do: 'use', decision: record.decision }];
        return [this.ask(record.url, { then: 'use', decision: record.decision }, record.gesture)];
      case 'response':
        return this.response(record);
      case 'engineDownload':
        return [{ do: 'download', request: this.downloadOf(record.download, record.url) }];
      case 'answer':
        return this.answer(record);
      case 'started':
        return this.started(record.viewUrl);
      case 'committed':
        if (this.inErrorPage) return [];
        this.mainFrameProvisional = false;
        this.committed = true;
        this.hasPage = true;
        this.offered.clear();
        return [];
      case 'finished':
        return this.finished(record.viewUrl);
      case 'failed':
        return this.failed(record);
      case 'progress':
        return this.progress(record.estimate);
      case 'bodyRead':
        return this.bodyRead(record);
      case 'processEnded':
        return this.processEnded(record);
    }
  }

  private shouldOffer(record: Extract<LoadRecord, { kind: 'navigation' }>): boolean {
    const web = isWebUrl(record.url);
    if (record.navigation === 'backForward') return !web || record.historyEntry;
    if (record.navigation !== 'other') return true;
    if (record.gesture || !web) return true;
    if (this.shellLoads.has(record.url)) return true;
    if (isManagedDownload(parseWebUrl(record.url))) return true;
    return record.redirect && this.mainFrameProvisional;
  }

  private noteGesture(url: string, gesture: boolean): void {
    this.gestures.delete(url);
    this.gestures.set(url, gesture);
    // Only the latest few matter: a download follows its navigation within moments.
    if (this.gestures.size > 64) this.gestures.delete(this.gestures.keys().next().value as string);
  }

  /** The download with what the policy weighs: a gesture when there was one, a frame's when it is one. */
  private downloadOf(request: DownloadRequest, url: string, mainFrame?: boolean): DownloadRequest {
    return {
      ...request,
      ...(this.gestures.get(url) === true ? { hasGesture: true } : {}),
      ...(mainFrame === false ? { isMainFrame: false } : {}),
    };
  }

  private ask(url: string | null, allowed: AllowedThen, gesture?: boolean): LoadEffect {
    if (url !== null && allowed.then !== 'showFailure') this.offered.add(url);
    const ask = ++this.lastAsk;
    this.asks.set(ask, { url, allowed });
    return gesture === undefined ? { do: 'ask', ask, url } : { do: 'ask', ask, url, gesture };
  }

  private response(record: Extract<LoadRecord, { kind: 'response' }>): LoadEffect[] {
    const { decision } = record;
    let allowed: AllowedThen;
    if (record.status >= 400) {
      const description = `HTTP ${record.status} ${record.statusPhrase}`.trimEnd();
      const errorKind = `http:${record.status}`;
      if (record.mainFrame && (!record.displayable || record.body === 'empty')) {
        allowed = { then: 'fail', decision, url: record.url, description, errorKind };
      } else if (!record.displayable) {
        // A frame's error is never a file; the frame stays empty.
        return [{ do: 'ignore', decision }];
      } else {
        allowed = { then: 'use', decision };
        if (record.mainFrame && record.body === 'unknown') this.errorOfUnknownBody = { url: record.url, description, errorKind };
      }
    } else if (!record.displayable || record.attachment) {
      allowed = { then: 'download', decision, request: this.downloadOf(record.download, record.url, record.mainFrame) };
    } else {
      allowed = { then: 'use', decision };
    }
    // A page's navigation the policy has not seen yet is offered first: a foreign page goes to
    // another application even when its response would be a download.
    if (record.mainFrame && !this.offered.has(record.url)) return [this.ask(record.url, allowed)];
    return this.carryOut(allowed);
  }

  private carryOut(allowed: AllowedThen): LoadEffect[] {
    switch (allowed.then) {
      case 'use':
        return [{ do: 'use', decision: allowed.decision }];
      case 'download':
        return [
          { do: 'ignore', decision: allowed.decision },
          { do: 'download', request: allowed.request },
        ];
      case 'fail':
        this.failedResponse = { url: allowed.url, description: allowed.description, errorKind: allowed.errorKind };
        return [{ do: 'ignore', decision: allowed.decision }];
      case 'showFailure':
        if (allowed.load !== this.loadNumber) return [];
        return this.showFailure(allowed.url, allowed.description, allowed.errorKind);
    }
  }

  private answer(record: Extract<LoadRecord, { kind: 'answer' }>): LoadEffect[] {
    const pending = this.asks.get(record.ask);
    if (pending === undefined) return [];
    this.asks.delete(record.ask);
    if (record.decision === 'allow') return this.carryOut(pending.allowed);
    if (pending.allowed.then === 'showFailure') {
      return pending.allowed.load === this.loadNumber ? this.declinedLoadEnded(record.viewUrl) : [];
    }
    // A declined URL is forgotten, so that a later navigation to it is offered again.
    if (pending.url !== null) this.offered.delete(pending.url);
    return [{ do: 'ignore', decision: pending.allowed.decision }];
  }

  private started(viewUrl: string | null): LoadEffect[] {
    const expected = this.errorPageFor;
    this.errorPageFor = null;
    if (expected !== null && viewUrl === expected.url && this.now() - expected.at < errorPageWindowMs) {
      this.inErrorPage = true;
      return [];
    }
    this.inErrorPage = false;
    this.mainFrameProvisional = true;
    this.loadFailed = false;
    this.committed = false;
    this.declined = false;
    this.failedResponse = null;
    this.errorOfUnknownBody = null;
    this.loadNumber += 1;
    this.lastProgress = -1;
    return [{ do: 'pageStarted', url: viewUrl }];
  }

  private finished(viewUrl: string | null): LoadEffect[] {
    if (this.inErrorPage) {
      this.inErrorPage = false;
      return [];
    }
    this.mainFrameProvisional = false;
    this.offered.clear();
    this.shellLoads.clear();
    // A failed load has no finished page; the error has told the rest.
    if (this.loadFailed) return this.declined ? this.declinedLoadEnded(viewUrl) : [];
    // An error status whose body came without a length is the site's page only if it has one.
    if (this.errorOfUnknownBody !== null) {
      this.finishedUrl = viewUrl;
      return [{ do: 'readBody', load: this.loadNumber }];
    }
    return [{ do: 'pageFinished', url: viewUrl }];
  }

  private bodyRead(record: Extract<LoadRecord, { kind: 'bodyRead' }>): LoadEffect[] {
    const error = this.errorOfUnknownBody;
    if (record.load !== this.loadNumber || error === null) return [];
    this.errorOfUnknownBody = null;
    if (!record.empty) return [{ do: 'pageFinished', url: this.finishedUrl }];
    // The empty document stays beneath the panel, in the place of the page that never came.
    return [{ do: 'loadError', url: error.url, description: error.description, errorKind: error.errorKind }];
  }

  private failed(record: Extract<LoadRecord, { kind: 'failed' }>): LoadEffect[] {
    // The view's own player is the page: it finishes as one, and back returns to the page before.
    if (record.failure === 'playedByEngine') {
      this.hasPage = true;
      return [];
    }
    if (record.failure !== 'other') {
      // A page stopped while its images still load (window.stop) is a finished page all the same.
      if (this.committed) return [];
      this.loadFailed = true;
      const failure = this.failedResponse;
      this.failedResponse = null;
      // The response the shell ignored for its error status ends here; had a newer load replaced
      // it meanwhile, the failure would be a cancellation, and the newer load tells.
      if (failure !== null && record.failure === 'declined')
        return this.showFailure(failure.url, failure.description, failure.errorKind);
      // A load replaced by a newer one is followed by that load; one the shell declined is not.
      this.declined = record.failure === 'declined';
      return [];
    }
    this.loadFailed = true;
    if (!this.offered.has(record.url) && !this.shellLoads.has(record.url)) {
      // A page's navigation the policy had not seen yet (a script's, without a tap) failed before
      // its response, most often at a host no one answers. The policy decides now: allowed, the
      // failure is the site's; declined (another application takes it), the view stays on its page.
      const load = this.loadNumber;
      return [
        this.ask(
          record.url,
          { then: 'showFailure', load, url: record.url, description: record.description, errorKind: record.errorKind },
          false,
        ),
      ];
    }
    this.errorPageFor = { url: record.url, at: this.now() };
    return [
      { do: 'loadError', url: record.url, description: record.description, errorKind: record.errorKind },
      { do: 'engineErrorPage' },
    ];
  }

  /** The panel tells the failure, over a page for the failed URL that the engine did not show. */
  private showFailure(url: string, description: string, errorKind: string): LoadEffect[] {
    this.errorPageFor = { url, at: this.now() };
    return [
      { do: 'loadError', url, description, errorKind },
      { do: 'blankErrorPage', url },
    ];
  }

  /**
   * A load declined before its document came: the view stays on the page it shows, whose load
   * is complete, so the bar goes. With no page of the site to stay on, the user is told as for a
   * failed load, and retry loads the start page again.
   */
  private declinedLoadEnded(viewUrl: string | null): LoadEffect[] {
    if (!this.hasPage) return [{ do: 'loadError', url: viewUrl, description: '', errorKind: 'declined' }];
    if (this.lastProgress === 100) return [];
    this.lastProgress = 100;
    return [{ do: 'progress', progress: 100 }];
  }

  private progress(estimate: number): LoadEffect[] {
    if (this.inErrorPage || this.errorPageFor !== null) return [];
    const progress = Math.max(0, Math.min(100, Math.round(estimate * 100)));
    if (progress === this.lastProgress) return [];
    this.lastProgress = progress;
    return [{ do: 'progress', progress }];
  }

  /**
   * The process that drew the page has gone, and with it the page: the user is told as for a
   * failed load, and retry (or a reload) brings the page back in a new process.
   */
  private processEnded(record: Extract<LoadRecord, { kind: 'processEnded' }>): LoadEffect[] {
    if (record.end === 'byApi') return [];
    this.mainFrameProvisional = false;
    this.inErrorPage = false;
    this.errorPageFor = null;
    return [
      {
        do: 'loadError',
        url: record.viewUrl,
        description: processEndTexts[record.end],
        errorKind: `web-process-terminated:${record.code}`,
      },
    ];
  }
}
