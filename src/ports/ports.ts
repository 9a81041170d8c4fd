/**
 * The ports through which the core reaches the platform. Every port is handed to the core by its
 * constructor; unit tests pass fakes whose futures they settle by hand.
 */

/** The handle of the embedded web view. Each operation can be waited for. */
export interface WebViewHandle {
  /** Loads a request that carries the URL alone. */
  loadUrl(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A view that gives no answer counts as no. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Evaluates a script in the page's own script context and completes when it has run. A script
   * error inside the page completes normally; only a failure of the request itself rejects.
   */
  evaluateScript(source: string): Promise<void>;
  /** True once the view has been destroyed. */
  readonly isDisposed: boolean;
}

/**
 * The person's own input to the web view, as the display server delivered it (a press, a touch, a
 * key), and the clock it is timed by. No script in the page can make such input.
 */
export interface PersonInput {
  /** Milliseconds since the person's last input to the view; undefined before the first. */
  sinceLastInputMs(): number | undefined;
  /** Now, in milliseconds, on a clock that never goes back. */
  nowMs(): number;
}

export interface PullToRefreshSettings {
  readonly enabled: boolean;
  /** Spinner colour, ARGB. */
  readonly color: number;
}

export interface PullToRefreshController {
  /** Stops the spinner. */
  endRefreshing(): Promise<void>;
}

export interface PullToRefreshFactory {
  create(settings: PullToRefreshSettings, onRefresh: () => Promise<void>): PullToRefreshController;
}

export interface CookieRecord {
  readonly name: string;
  readonly value: string;
}

export interface CookieStore {
  /** The cookies for a URL's text form, in the store's order; null counts as none. */
  cookiesFor(url: string): Promise<ReadonlyArray<CookieRecord> | null>;
}

export interface ExternalLauncher {
  /** Opens the URL in another application; rejects when no application can take it. */
  launch(url: string): Promise<void>;
}

export interface MessageBar {
  readonly text: string;
  /** ARGB; absent means the theme's message-bar background. */
  readonly background?: number;
  readonly durationMs: number;
}

export interface MessageBarHost {
  /** Dismisses the bar on screen; a no-op when there is none. */
  dismissCurrent(): void;
  show(bar: MessageBar): void;
}

export interface SystemServices {
  /** Asks for the edge-to-edge mode; resolves when the system has answered. */
  enableEdgeToEdge(): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
  /** Leaves the application. */
  leaveApplication(): Promise<void>;
}

export interface SystemBarStyle {
  readonly statusBarColor: number;
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarColor: number;
  readonly navigationBarDividerColor: number;
  readonly navigationBarIcons: 'light' | 'dark';
}

/** A named method channel to the host side. */
export interface MethodChannel {
  /**
   * Resolves with the decoded success value, in which a real number (float64) is an object of its
   * own, never a number; rejects with PlatformError for an error reply and with NoHandlerError when
   * the host has no handler for the channel.
   */
  invokeMethod(method: string, argument: unknown): Promise<unknown>;
}

/** An error reply of the host, or a platform error of another port. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    readonly errorMessage: string | null,
    readonly details: unknown = null,
  ) {
    super(errorMessage ?? code);
    this.name = 'PlatformError';
  }
}

/** The host has no handler for the channel. */
export class NoHandlerError extends Error {
  constructor(readonly channel: string) {
    super(`No handler for channel ${channel}`);
    this.name = 'NoHandlerError';
  }
}
