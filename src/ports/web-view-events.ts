import type { WebUrl } from '../base/web-url.js';
import type { WebViewHandle } from './ports.js';

/** A request as the view reports it; every field may be absent. */
export interface WebRequestInfo {
  readonly url?: WebUrl;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly isMainFrame?: boolean;
  readonly isRedirect?: boolean;
  readonly hasGesture?: boolean;
}

/** The error of a failed load: a description (present, possibly empty) and the error's kind. */
export interface WebErrorDetails {
  readonly description: string;
  readonly kind: string;
}

export type NavigationDecision = 'allow' | 'cancel';

/**
 * A navigation that is about to happen. The main-frame flag is absent where the engine does not
 * tell; an absent gesture flag counts as no gesture.
 */
export interface NavigationRequest {
  readonly url?: WebUrl;
  readonly isMainFrame?: boolean;
  readonly hasGesture?: boolean;
}

/**
 * The navigation policy as the load lifecycle asks it: at once where the answer takes no work,
 * so that the engine has it before its signal returns, and otherwise as a future.
 */
export interface NavigationPolicyPort {
  /** The answer `answer` would give, when giving it takes no work; undefined otherwise. */
  answerAtOnce(request: NavigationRequest): NavigationDecision | undefined;
  answer(request: NavigationRequest): Promise<NavigationDecision>;
}

/** A page's request for a new window. */
export interface NewWindowRequest {
  readonly url?: WebUrl;
  readonly hasGesture?: boolean;
}

/** A download that the engine would perform. */
export interface DownloadRequest {
  readonly url: WebUrl;
  readonly userAgent?: string;
  readonly contentDisposition?: string;
  readonly mimeType?: string;
  readonly suggestedFilename?: string;
  /** Whether the navigation that led to the download came with a user gesture. */
  readonly hasGesture?: boolean;
  /** False for a download of an embedded frame's navigation, where the engine tells. */
  readonly isMainFrame?: boolean;
}

/**
 * The events of the web view, each with the handle of the sending view first. The adapter calls
 * them on the interface's event loop and never lets a rejected future escape.
 */
export interface WebViewEvents {
  onViewCreated(view: WebViewHandle): void;
  onPageStarted(view: WebViewHandle, url?: WebUrl): void;
  onProgressChanged(view: WebViewHandle, progress: number): Promise<void>;
  onPageFinished(view: WebViewHandle, url?: WebUrl): Promise<void>;
  onLoadError(view: WebViewHandle, request: WebRequestInfo, error: WebErrorDetails): Promise<void>;
  onNavigationRequest(view: WebViewHandle, request: NavigationRequest): Promise<NavigationDecision>;
  /**
   * The answer onNavigationRequest would give, when giving it takes no work, so that the engine
   * has it before its signal returns; undefined when only onNavigationRequest can answer. A
   * request answered here is not asked again.
   */
  navigationAnswerAtOnce(view: WebViewHandle, request: NavigationRequest): NavigationDecision | undefined;
  onDownloadRequest(view: WebViewHandle, request: DownloadRequest): void;
  onNewWindowRequest(view: WebViewHandle, request: NewWindowRequest): Promise<boolean>;
}
