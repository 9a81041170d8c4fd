/**
 * The load lifecycle: what the engine reports about its loads, turned into what the shell does.
 *
 * The engine offers navigations of every frame without saying which, reports its own error page
 * as a new load, and turns a declined response into a failure. The adapter gives each signal to
 * {@link LoadLifecycle.take} as a plain record that carries the URL parsed once, and carries out
 * the effects it gets back: engine calls (use or ignore a held decision, show a blank page beneath
 * the panel, let the engine show its own error page) and the screen's events. The lifecycle asks
 * the navigation policy itself, through its port: an answer given at once comes back from the
 * same call as use or ignore; a later one is carried out when it comes. Each load is a
 * {@link Load} with named phases; the rows of "how a load ends" are the branches of
 * {@link LoadLifecycle.finished} and of the failure's answer, one for each phase.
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
 * How a load ends, by the phase of its {@link Load} when the engine reports its end:
 *
 * | ending                                             | phase          | what the shell is told                    |
 * |----------------------------------------------------|----------------|-------------------------------------------|
 * | finished                                           | committed      | `PageFinished`                            |
 * | stopped by the page after its document came        | committed      | `PageFinished` (window.stop)              |
 * | a media file the engine plays itself ("plug-in handled") | committed | `PageFinished`: its player is the page |
 * | failed, before or after its document came          | failed         | `LoadError`; the engine shows its error page, whose own load events are not the site's (phase errorPage) |
 * | failed before its document, unseen by the policy (a script's, no tap) | failureOffered | offered now: allowed, `LoadError` over a blank page; declined, as below |
 * | declined by the shell, with a page of the site shown | declined     | progress 100: the view stays on its page  |
 * | declined by the shell, no page of the site yet     | declined       | `LoadError` (nothing else takes the splash) |
 * | replaced by a newer load                           | replaced       | nothing: the newer load tells             |
 * | the web process ended                              | (any; ended)   | `LoadError`; retry loads in a new process |
 *
 * A load the shell asks for between a failure and the start of the page for it waits for that
 * start: the engine would drop it for that page, which would then stand as the shell's load.
 */
import { texts } from '../../base/texts.js';
import type { WebUrl } from '../../base/web-url.js';
import type {
  DownloadRequest,
  NavigationDecision,
  NavigationPolicyPort,
  NavigationRequest,
} from '../../ports/web-view-events.js';
import { isManagedDownload } from '../navigation/managed-download.js';
import { Load, type LoadFailure } from './load.js';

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
  | { readonly kind: 'shellLoad'; readonly url?: WebUrl }
  | {
      readonly kind: 'navigation';
      readonly decision: number;
      readonly url: WebUrl | null;
      readonly navigation: NavigationKind;
      readonly gesture: boolean;
      readonly redirect: boolean;
      /** A back or forward step to an entry of the view's own history list. */
      readonly historyEntry: boolean;
    }
  | {
      readonly kind: 'response';
      readonly decision: number;
      readonly url: WebUrl;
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
  | { readonly kind: 'engineDownload'; readonly url: WebUrl; readonly download: DownloadRequest }
  | { readonly kind: 'started'; readonly viewUrl: WebUrl | null }
  | { readonly kind: 'committed' }
  | { readonly kind: 'finished'; readonly viewUrl: WebUrl | null }
  | {
      readonly kind: 'failed';
      readonly url: WebUrl;
      readonly failure: FailureKind;
      readonly description: string;
      /** The engine's name of the error, for the log of the shell's events. */
      readonly errorKind: string;
    }
  /** The answer to a `readBody`: whether the document that came had an empty body. */
  | { readonly kind: 'bodyRead'; readonly load: Load; readonly empty: boolean }
  /** The engine's estimate of the load's progress, 0 to 1. */
  | { readonly kind: 'progress'; readonly estimate: number }
  | { readonly kind: 'processEnded'; readonly end: ProcessEnd; readonly code: number; readonly viewUrl: WebUrl | null };

/** What the shell does; the adapter carries the effects out in order. */
export type LoadEffect =
  | { readonly do: 'use'; readonly decision: number }
  | { readonly do: 'ignore'; readonly decision: number }
  | { readonly do: 'pageStarted'; readonly url: WebUrl | null }
  | { readonly do: 'pageFinished'; readonly url: WebUrl | null }
  | { readonly do: 'progress'; readonly progress: number }
  | { readonly do: 'loadError'; readonly url: WebUrl | null; readonly description: string; readonly errorKind: string }
  | { readonly do: 'download'; readonly request: DownloadRequest }
  /** Reads whether the main document shows anything; the answer comes back as a `bodyRead` record. */
  | { readonly do: 'readBody'; readonly load: Load }
  /**
   * The shell's own load must wait: the engine drops a load asked for between a failure and the
   * start of the page it shows for it. Ask again once {@link LoadLifecycle.shellLoadWaits} turns
   * false, or after {@link failurePageWaitMs}.
   */
  | { readonly do: 'holdShellLoad' }
  /** Lets the engine show its own error page for the failed load. */
  | { readonly do: 'engineErrorPage' }
  /** Puts a blank page for the failed URL beneath the panel, so that back returns to the page before. */
  | { readonly do: 'blankErrorPage'; readonly url: WebUrl };

/** What the lifecycle needs of the platform, handed over when it is made. */
export interface LoadLifecyclePorts {
  /** A monotonic clock in milliseconds. */
  now(): number;
  readonly policy: NavigationPolicyPort;
  /** The URL the view shows now. */
  viewUrl(): WebUrl | null;
  /** Carries out the effects of an answer that came after a wait. */
  carryOut(effects: LoadEffect[]): void;
}

/**
 * The engine starts its error page within milliseconds of the failure on a quiet machine, later
 * on a busy phone. Loads the shell starts end the wait at once, so the window can be generous.
 */
export const errorPageWindowMs = 10_000;

/**
 * How long the shell's own load waits for the page of a failure to start. That page comes within
 * milliseconds; should it not come at all, the load goes ahead after this.
 */
export const failurePageWaitMs = 2_000;

/**
 * How many of the latest navigations keep their gesture for a download that comes of them: a
 * download follows its navigation within moments, and the memory must not grow with every page.
 */
export const rememberedNavigations = 64;

const processEndTexts: Readonly<Record<Exclude<ProcessEnd, 'byApi'>, string>> = {
  crashed: texts.pageProcessCrashed,
  exceededMemory: texts.pageProcessExceededMemory,
};

/** What an offered navigation does once the policy allows it. */
type AllowedThen =
  | { readonly then: 'use'; readonly decision: number }
  | { readonly then: 'download'; readonly decision: number; readonly request: DownloadRequest }
  | { readonly then: 'fail'; readonly decision: number; readonly failure: LoadFailure }
  /** A load that failed before the policy saw it: allowed, its failure is the site's. */
  | { readonly then: 'showFailure'; readonly load: Load; readonly failure: LoadFailure };

const isWebUrl = (url: WebUrl | null): url is WebUrl => url !== null && (url.scheme === 'http' || url.scheme === 'https');

export class LoadLifecycle {
  /** The load under way, or the last one; undefined before the first. */
  private load: Load | undefined = undefined;
  /** URLs offered to the policy at their navigation, for the load they start. */
  private upcoming = new Set<string>();
  /** URLs the shell itself asked to load, until the load ends. */
  private readonly shellLoads = new Set<string>();
  /** A document of the site has been in the view, so a declined load leaves a page to stay on. */
  private hasPage = false;
  /** The progress last told to the screen, which a start sets back to nothing. */
  private toldProgress = -1;
  /**
   * Whether the latest navigation to each URL came with a gesture. The engine tells only at the
   * navigation; a download that comes of it, at its response or as the engine's own, is judged by it.
   */
  private readonly gestures = new Map<string, boolean>();

  constructor(private readonly ports: LoadLifecyclePorts) {}

  take(record: LoadRecord): LoadEffect[] {
    switch (record.kind) {
      case 'shellLoad':
        if (this.shellLoadWaits()) return [{ do: 'holdShellLoad' }];
        // A load the shell starts is never a failure's page, and supersedes a failure being weighed.
        if (this.load?.phase === 'failed' || this.load?.phase === 'failureOffered') this.load.end();
        if (record.url !== undefined) this.shellLoads.add(record.url.text);
        return [];
      case 'navigation':
        if (record.url !== null) this.noteGesture(record.url.text, record.gesture);
        if (!this.shouldOffer(record)) return [{ do: 'use', decision: record.decision }];
        return this.offer(record.url, record.gesture, { then: 'use', decision: record.decision }, this.upcoming);
      case 'response':
        return this.response(record);
      case 'engineDownload':
        return [{ do: 'download', request: this.downloadOf(record.download, record.url) }];
      case 'started':
        return this.started(record.viewUrl);
      case 'committed':
        if (this.load?.phase === 'errorPage') return [];
        this.load?.commit();
        this.hasPage = true;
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

  /** Whether a load the shell started now would be dropped for the page of a failure still to come. */
  shellLoadWaits(): boolean {
    return this.load?.awaitsFailurePage(this.ports.now(), failurePageWaitMs) === true;
  }

  private shouldOffer(record: Extract<LoadRecord, { kind: 'navigation' }>): boolean {
    const { url } = record;
    const web = isWebUrl(url);
    if (record.navigation === 'backForward') return !web || record.historyEntry;
    if (record.navigation !== 'other') return true;
    if (record.gesture || !web) return true;
    if (this.shellLoads.has(url.text)) return true;
    if (isManagedDownload(url)) return true;
    return record.redirect && this.load?.phase === 'provisional';
  }

  private noteGesture(url: string, gesture: boolean): void {
    this.gestures.delete(url);
    this.gestures.set(url, gesture);
    if (this.gestures.size > rememberedNavigations) this.gestures.delete(this.gestures.keys().next().value as string);
  }

  /** The download with what the policy weighs: a gesture when there was one, a frame's when it is one. */
  private downloadOf(request: DownloadRequest, url: WebUrl, mainFrame?: boolean): DownloadRequest {
    return {
      ...request,
      ...(this.gestures.get(url.text) === true ? { hasGesture: true } : {}),
      ...(mainFrame === false ? { isMainFrame: false } : {}),
    };
  }

  private wasOffered(url: WebUrl): boolean {
    return this.upcoming.has(url.text) || this.load?.offered.has(url.text) === true;
  }

  /**
   * Asks the policy about a navigation, or about a response the policy has not seen: at once
   * where it can answer so (the engine waits in its signal), and otherwise by a future whose
   * answer is carried out when it comes. A failure is asked only by a future, since the answer's
   * effects start a load, which waits for the main loop. `offeredIn` keeps the URL as seen: a
   * navigation's for the load it starts, a response's for the load under way.
   */
  private offer(
    url: WebUrl | null,
    gesture: boolean | undefined,
    allowed: AllowedThen,
    offeredIn: Set<string> | null,
  ): LoadEffect[] {
    const request: NavigationRequest =
      gesture === undefined ? { url: url ?? undefined } : { url: url ?? undefined, hasGesture: gesture };
    if (url !== null) offeredIn?.add(url.text);
    const { policy } = this.ports;
    if (allowed.then !== 'showFailure') {
      let answer: NavigationDecision | undefined;
      try {
        answer = policy.answerAtOnce(request);
      } catch {
        // A handler that failed gives no answer: the view stays where it is.
        return this.decided('cancel', url, allowed);
      }
      if (answer !== undefined) return this.decided(answer, url, allowed);
    }
    let future: Promise<NavigationDecision>;
    try {
      future = policy.answer(request);
    } catch {
      return this.decided('cancel', url, allowed);
    }
    future
      .then(
        (answer) => (answer === 'allow' ? 'allow' : 'cancel'),
        () => 'cancel' as const,
      )
      .then((answer) => this.ports.carryOut(this.decided(answer, url, allowed)))
      .catch(() => {});
    return [];
  }

  private decided(answer: NavigationDecision, url: WebUrl | null, allowed: AllowedThen): LoadEffect[] {
    if (answer === 'allow') return this.carryOut(allowed);
    if (allowed.then === 'showFailure') {
      if (allowed.load !== this.load || allowed.load.phase !== 'failureOffered') return [];
      // Another application takes it: the view stays on its page.
      allowed.load.decline();
      return this.declinedLoadEnded(this.ports.viewUrl());
    }
    // A declined URL is forgotten, so that a later navigation to it is offered again.
    if (url !== null) {
      this.upcoming.delete(url.text);
      this.load?.offered.delete(url.text);
    }
    return [{ do: 'ignore', decision: allowed.decision }];
  }

  private response(record: Extract<LoadRecord, { kind: 'response' }>): LoadEffect[] {
    const { decision } = record;
    let allowed: AllowedThen;
    if (record.status >= 400) {
      const failure = {
        url: record.url,
        description: `HTTP ${record.status} ${record.statusPhrase}`.trimEnd(),
        errorKind: `http:${record.status}`,
      };
      if (record.mainFrame && (!record.displayable || record.body === 'empty')) {
        allowed = { then: 'fail', decision, failure };
      } else if (!record.displayable) {
        // A frame's error is never a file; the frame stays empty.
        return [{ do: 'ignore', decision }];
      } else {
        allowed = { then: 'use', decision };
        if (record.mainFrame && record.body === 'unknown' && this.load !== undefined) this.load.errorOfUnknownBody = failure;
      }
    } else if (!record.displayable || record.attachment) {
      allowed = { then: 'download', decision, request: this.downloadOf(record.download, record.url, record.mainFrame) };
    } else {
      allowed = { then: 'use', decision };
    }
    // A page's navigation the policy has not seen yet is offered first: a foreign page goes to
    // another application even when its response would be a download.
    if (record.mainFrame && !this.wasOffered(record.url)) {
      return this.offer(record.url, undefined, allowed, this.load?.offered ?? this.upcoming);
    }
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
        if (this.load !== undefined) this.load.failedResponse = allowed.failure;
        return [{ do: 'ignore', decision: allowed.decision }];
      case 'showFailure':
        if (allowed.load !== this.load || allowed.load.phase !== 'failureOffered') return [];
        return this.showFailure(allowed.load, allowed.failure);
    }
  }

  private started(viewUrl: WebUrl | null): LoadEffect[] {
    const previous = this.load;
    if (previous?.isErrorPage(viewUrl, this.ports.now(), errorPageWindowMs)) {
      previous.showErrorPage();
      return [];
    }
    this.load = new Load(this.upcoming);
    this.upcoming = new Set();
    this.toldProgress = -1;
    return [{ do: 'pageStarted', url: viewUrl }];
  }

  /** How a load ends, by the phase it has reached: one branch for each row of the table above. */
  private finished(viewUrl: WebUrl | null): LoadEffect[] {
    const load = this.load;
    if (load?.phase === 'errorPage') {
      load.end();
      return [];
    }
    this.shellLoads.clear();
    switch (load?.phase) {
      case undefined:
        return [{ do: 'pageFinished', url: viewUrl }];
      case 'provisional':
      case 'committed':
        load.finish();
        // An error status whose body came without a length is the site's page only if it has one.
        if (load.errorOfUnknownBody !== null) {
          load.finishedUrl = viewUrl;
          return [{ do: 'readBody', load }];
        }
        return [{ do: 'pageFinished', url: viewUrl }];
      case 'declined':
        load.end();
        return this.declinedLoadEnded(viewUrl);
      case 'failed':
      case 'failureOffered':
        // The failure has told the rest: its error page follows, or the policy's answer about it.
        return [];
      case 'replaced':
        // The newer load tells.
        return [];
      case 'finished':
      case 'ended':
        return [];
    }
  }

  private bodyRead(record: Extract<LoadRecord, { kind: 'bodyRead' }>): LoadEffect[] {
    const { load } = record;
    const error = load.errorOfUnknownBody;
    if (load !== this.load || error === null) return [];
    load.errorOfUnknownBody = null;
    if (!record.empty) return [{ do: 'pageFinished', url: load.finishedUrl }];
    // The empty document stays beneath the panel, in the place of the page that never came.
    return [{ do: 'loadError', url: error.url, description: error.description, errorKind: error.errorKind }];
  }

  private failed(record: Extract<LoadRecord, { kind: 'failed' }>): LoadEffect[] {
    const load = this.load;
    if (load === undefined || load.phase === 'ended') return [];
    // The view's own player is the page: it finishes as one, and back returns to the page before.
    if (record.failure === 'playedByEngine') {
      this.hasPage = true;
      return [];
    }
    if (record.failure !== 'other') {
      // A page stopped while its images still load (window.stop) is a finished page all the same.
      if (load.phase === 'committed') return [];
      const failure = load.failedResponse;
      load.failedResponse = null;
      // The response the shell ignored for its error status ends here; had a newer load replaced
      // it meanwhile, the failure would be a cancellation, and the newer load tells.
      if (failure !== null && record.failure === 'declined') return this.showFailure(load, failure);
      // A load replaced by a newer one is followed by that load; one the shell declined is not.
      if (record.failure === 'declined') load.decline();
      else load.replace();
      return [];
    }
    const failure: LoadFailure = { url: record.url, description: record.description, errorKind: record.errorKind };
    // A load whose document came has been seen by the policy at its response, and its document
    // is on screen: it fails as any other, with the engine's page for it.
    if (load.phase !== 'committed' && !this.wasOffered(record.url) && !this.shellLoads.has(record.url.text)) {
      // A page's navigation the policy had not seen yet (a script's, without a tap) failed before
      // its response, most often at a host no one answers. The policy decides now: allowed, the
      // failure is the site's; declined (another application takes it), the view stays on its page.
      load.offerFailure();
      return this.offer(record.url, false, { then: 'showFailure', load, failure }, null);
    }
    load.fail(record.url, this.ports.now());
    return [
      { do: 'loadError', url: failure.url, description: failure.description, errorKind: failure.errorKind },
      { do: 'engineErrorPage' },
    ];
  }

  /** The panel tells the failure, over a page for the failed URL that the engine did not show. */
  private showFailure(load: Load, failure: LoadFailure): LoadEffect[] {
    load.fail(failure.url, this.ports.now());
    return [
      { do: 'loadError', url: failure.url, description: failure.description, errorKind: failure.errorKind },
      { do: 'blankErrorPage', url: failure.url },
    ];
  }

  /**
   * A load declined before its document came: the view stays on the page it shows, whose load
   * is complete, so the bar goes. With no page of the site to stay on, the user is told as for a
   * failed load, and retry loads the start page again.
   */
  private declinedLoadEnded(viewUrl: WebUrl | null): LoadEffect[] {
    if (!this.hasPage) return [{ do: 'loadError', url: viewUrl, description: '', errorKind: 'declined' }];
    if (this.toldProgress === 100) return [];
    this.toldProgress = 100;
    return [{ do: 'progress', progress: 100 }];
  }

  private progress(estimate: number): LoadEffect[] {
    if (this.load?.silent === true) return [];
    const progress = Math.max(0, Math.min(100, Math.round(estimate * 100)));
    if (progress === this.toldProgress) return [];
    this.toldProgress = progress;
    return [{ do: 'progress', progress }];
  }

  /**
   * The process that drew the page has gone, and with it the page: the user is told as for a
   * failed load, and retry (or a reload) brings the page back in a new process.
   */
  private processEnded(record: Extract<LoadRecord, { kind: 'processEnded' }>): LoadEffect[] {
    if (record.end === 'byApi') return [];
    this.load?.end();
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
