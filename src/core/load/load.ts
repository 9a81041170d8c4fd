/**
 * One load of the main frame, from its start to its end: made when the engine starts it, it
 * passes through named phases and ends once. The lifecycle keeps the load under way and asks it
 * what a record means for it; what lies between loads (the shell's own loads, the gestures of
 * navigations, whether a page has been shown) stays with the lifecycle.
 */
import type { WebUrl } from '../../base/web-url.js';

export type LoadPhase =
  /** Started; its document has not come. */
  | 'provisional'
  /** Its document is in the view. */
  | 'committed'
  /** Finished as a page, or being read to tell whether its error status shows anything. */
  | 'finished'
  /** Failed before its document, unseen by the policy, which is being asked about it now. */
  | 'failureOffered'
  /** Failed and told; the engine's error page (or the shell's blank page) for it is to come. */
  | 'failed'
  /** Replaced by the engine's error page for it, whose events are not the site's. */
  | 'errorPage'
  /** The shell declined it before its document came. */
  | 'declined'
  /** A newer load, or the page, stopped it before its document came. */
  | 'replaced'
  /** Over: its error page has gone, the shell has loaded anew, or the web process ended. */
  | 'ended';

/** A failure as the panel tells it. */
export interface LoadFailure {
  readonly url: WebUrl;
  readonly description: string;
  readonly errorKind: string;
}

export class Load {
  private current: LoadPhase = 'provisional';
  /**
   * The response the shell ignored for its error status because it shows nothing: the engine
   * then reports the load as declined, and this is the failure to tell.
   */
  failedResponse: LoadFailure | null = null;
  /** The HTTP error being shown whose body came without a length and may turn out empty. */
  errorOfUnknownBody: LoadFailure | null = null;
  /** The view's URL when the load finished, for the page told once its body is read. */
  finishedUrl: WebUrl | null = null;
  /** In the failed phase: the URL whose error page follows, and when the load failed. */
  private errorPageFor: { readonly url: string; readonly at: number } | null = null;

  /** `offered`: the URLs of this load the policy has seen, at their navigation or their response. */
  constructor(readonly offered: Set<string>) {}

  get phase(): LoadPhase {
    return this.current;
  }

  /** Its document has come; a page stopped after this is a finished page all the same. */
  commit(): void {
    if (this.current === 'provisional') this.current = 'committed';
  }

  finish(): void {
    this.current = 'finished';
  }

  /** Failed before the policy saw it; the policy is asked now. */
  offerFailure(): void {
    this.current = 'failureOffered';
  }

  /** Failed and told; the page for the failure is expected for `url`, from `at` on. */
  fail(url: WebUrl, at: number): void {
    this.current = 'failed';
    this.errorPageFor = { url: url.text, at };
  }

  decline(): void {
    this.current = 'declined';
  }

  replace(): void {
    this.current = 'replaced';
  }

  /** Failed and told, and the page for it has not started, though it still may within `windowMs`. */
  awaitsFailurePage(now: number, windowMs: number): boolean {
    return this.current === 'failed' && this.errorPageFor !== null && now - this.errorPageFor.at < windowMs;
  }

  /** Whether a load that starts now, for `viewUrl`, is the engine's error page of this one. */
  isErrorPage(viewUrl: WebUrl | null, now: number, windowMs: number): boolean {
    const expected = this.errorPageFor;
    return this.current === 'failed' && expected !== null && viewUrl?.text === expected.url && now - expected.at < windowMs;
  }

  /** Its events from now on are those of its error page. */
  showErrorPage(): void {
    this.current = 'errorPage';
  }

  /** Whether its events are not the site's: the progress of a failed load and of its error page. */
  get silent(): boolean {
    return this.current === 'failed' || this.current === 'errorPage';
  }

  end(): void {
    this.current = 'ended';
    this.errorPageFor = null;
  }
}
