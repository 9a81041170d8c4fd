/**
 * Fakes of the platform's ports for the unit tests of the core. Every operation hands back a
 * future that the test settles by hand, unless the test has told it how to answer at once; every
 * call is kept, and the fakes can write what they were asked into one shared log, so that a test
 * can check the order in which things happened across ports.
 */
import type {
  CookieRecord,
  CookieStore,
  ExternalLauncher,
  MessageBar,
  MessageBarHost,
  MethodChannel,
  PersonInput,
  PullToRefreshController,
  PullToRefreshFactory,
  PullToRefreshSettings,
  WebViewHandle,
} from '../ports/ports.js';
import type { BrowserPorts } from '../core/browser/nuvar-browser-state.js';
import { NuvarBrowserState } from '../core/browser/nuvar-browser-state.js';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending future and the callbacks they start run to their next real wait. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 3; round++) await new Promise<void>((done) => setImmediate(done));
}

/** Follows a future without handling it for the code under test, so a test can ask how it ended. */
export function track<T>(future: Promise<T>): { readonly settled: boolean; readonly value?: T; readonly error?: unknown } {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  future.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** Gathers the rejections that nobody handled while it listens. */
export function watchUnhandledRejections(): { readonly reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  return { reasons, stop: () => process.off('unhandledRejection', listener) };
}

type Answer<A extends unknown[], R> =
  { readonly kind: 'value'; readonly make: (...args: A) => R } | { readonly kind: 'error'; readonly error: unknown };

/** One operation of a port: each call is kept with its future, answered by the test or at once. */
export class FakeOperation<A extends unknown[], R> {
  readonly calls: Array<{ readonly args: A; readonly future: Deferred<R> }> = [];
  private answer: Answer<A, R> | undefined = undefined;

  constructor(
    private readonly name: string,
    private readonly log?: string[],
    private readonly describeCall: (...args: A) => string = () => '',
  ) {}

  /** From now on every call is answered at once with the value that `make` gives for it. */
  answerWith(make: (...args: A) => R): this {
    this.answer = { kind: 'value', make };
    return this;
  }

  /** From now on every call fails at once with the error. */
  failWith(error: unknown): this {
    this.answer = { kind: 'error', error };
    return this;
  }

  readonly call = (...args: A): Promise<R> => {
    const detail = this.describeCall(...args);
    this.log?.push(detail === '' ? this.name : `${this.name} ${detail}`);
    const future = deferred<R>();
    this.calls.push({ args, future });
    if (this.answer?.kind === 'value') future.resolve(this.answer.make(...args));
    else if (this.answer?.kind === 'error') future.reject(this.answer.error);
    return future.promise;
  };

  get count(): number {
    return this.calls.length;
  }

  /** The future of the call with that index (the last call when none is given). */
  future(index = this.calls.length - 1): Deferred<R> {
    const call = this.calls[index];
    if (call === undefined) throw new Error(`${this.name} was not called ${index + 1} times`);
    return call.future;
  }

  args(index = this.calls.length - 1): A {
    const call = this.calls[index];
    if (call === undefined) throw new Error(`${this.name} was not called ${index + 1} times`);
    return call.args;
  }
}

export class FakeWebView implements WebViewHandle {
  readonly loadUrlOp: FakeOperation<[string], void>;
  readonly reloadOp: FakeOperation<[], void>;
  readonly canGoBackOp: FakeOperation<[], boolean>;
  readonly goBackOp: FakeOperation<[], void>;
  readonly evaluateScriptOp: FakeOperation<[string], void>;
  isDisposed = false;

  constructor(log?: string[], name = 'view') {
    this.loadUrlOp = new FakeOperation(`${name}.loadUrl`, log, (url) => url);
    this.reloadOp = new FakeOperation(`${name}.reload`, log);
    this.canGoBackOp = new FakeOperation(`${name}.canGoBack`, log);
    this.goBackOp = new FakeOperation(`${name}.goBack`, log);
    this.evaluateScriptOp = new FakeOperation(`${name}.evaluateScript`, log);
  }

  /** Every operation answers at once; can-go-back answers with `history`. */
  answerAll(history = false): this {
    this.loadUrlOp.answerWith(() => undefined);
    this.reloadOp.answerWith(() => undefined);
    this.canGoBackOp.answerWith(() => history);
    this.goBackOp.answerWith(() => undefined);
    this.evaluateScriptOp.answerWith(() => undefined);
    return this;
  }

  loadUrl(url: string): Promise<void> {
    return this.loadUrlOp.call(url);
  }
  reload(): Promise<void> {
    return this.reloadOp.call();
  }
  canGoBack(): Promise<boolean> {
    return this.canGoBackOp.call();
  }
  goBack(): Promise<void> {
    return this.goBackOp.call();
  }
  evaluateScript(source: string): Promise<void> {
    return this.evaluateScriptOp.call(source);
  }
}

export class FakePullToRefresh implements PullToRefreshFactory, PullToRefreshController {
  readonly endRefreshingOp: FakeOperation<[], void>;
  readonly made: Array<{ readonly settings: PullToRefreshSettings; readonly onRefresh: () => Promise<void> }> = [];

  constructor(log?: string[]) {
    this.endRefreshingOp = new FakeOperation('endRefreshing', log);
  }

  create(settings: PullToRefreshSettings, onRefresh: () => Promise<void>): PullToRefreshController {
    this.made.push({ settings, onRefresh });
    return this;
  }

  endRefreshing(): Promise<void> {
    return this.endRefreshingOp.call();
  }

  /** The user pulls the page down. */
  pull(): Promise<void> {
    const made = this.made.at(-1);
    if (made === undefined) throw new Error('no pull-to-refresh controller was made');
    return made.onRefresh();
  }
}

export class FakeCookieStore implements CookieStore {
  readonly cookiesForOp: FakeOperation<[string], ReadonlyArray<CookieRecord> | null>;

  constructor(log?: string[]) {
    this.cookiesForOp = new FakeOperation('cookiesFor', log, (url) => url);
  }

  cookiesFor(url: string): Promise<ReadonlyArray<CookieRecord> | null> {
    return this.cookiesForOp.call(url);
  }
}

export class FakeLauncher implements ExternalLauncher {
  readonly launchOp: FakeOperation<[string], void>;

  constructor(log?: string[]) {
    this.launchOp = new FakeOperation('launch', log, (url) => url);
  }

  launch(url: string): Promise<void> {
    return this.launchOp.call(url);
  }
}

export class FakeMethodChannel implements MethodChannel {
  readonly invokeOp: FakeOperation<[string, unknown], unknown>;

  constructor(log?: string[]) {
    this.invokeOp = new FakeOperation<[string, unknown], unknown>('invoke', log, (method) => method);
  }

  invokeMethod(method: string, argument: unknown): Promise<unknown> {
    return this.invokeOp.call(method, argument);
  }
}

export type BarCall = { readonly kind: 'dismiss' } | { readonly kind: 'show'; readonly bar: MessageBar };

export class FakeMessageBars implements MessageBarHost {
  readonly calls: BarCall[] = [];

  constructor(private readonly log?: string[]) {}

  dismissCurrent(): void {
    this.calls.push({ kind: 'dismiss' });
    this.log?.push('dismiss');
  }

  show(bar: MessageBar): void {
    this.calls.push({ kind: 'show', bar });
    this.log?.push(`show ${bar.text}`);
  }

  get shown(): MessageBar[] {
    return this.calls.flatMap((call) => (call.kind === 'show' ? [call.bar] : []));
  }
}

/** The person's input and the clock, both set by hand: `inputAgoMs` undefined means none yet. */
export class FakePersonInput implements PersonInput {
  inputAgoMs: number | undefined = undefined;
  now = 1_000_000;

  sinceLastInputMs(): number | undefined {
    return this.inputAgoMs;
  }

  nowMs(): number {
    return this.now;
  }
}

/** The browser screen's state wired to fakes of every port, attached and counting its redraws. */
export interface BrowserFixture {
  readonly state: NuvarBrowserState;
  readonly log: string[];
  readonly view: FakeWebView;
  readonly pullToRefresh: FakePullToRefresh;
  readonly cookieStore: FakeCookieStore;
  readonly launcher: FakeLauncher;
  readonly messageBars: FakeMessageBars;
  readonly downloads: FakeMethodChannel;
  readonly leaveApplication: FakeOperation<[], void>;
  readonly personInput: FakePersonInput;
  readonly redraws: () => number;
}

export function browserFixture(options: { initState?: boolean; attach?: boolean } = {}): BrowserFixture {
  const log: string[] = [];
  const pullToRefresh = new FakePullToRefresh(log);
  const cookieStore = new FakeCookieStore(log);
  const launcher = new FakeLauncher(log);
  const messageBars = new FakeMessageBars(log);
  const downloads = new FakeMethodChannel(log);
  const leaveApplication = new FakeOperation<[], void>('leaveApplication', log);
  const personInput = new FakePersonInput();
  const ports: BrowserPorts = {
    cookieStore,
    launcher,
    messageBars,
    downloads,
    pullToRefresh,
    personInput,
    leaveApplication: () => leaveApplication.call(),
  };
  const state = new NuvarBrowserState(ports);
  if (options.initState ?? true) state.initState();
  let redraws = 0;
  if (options.attach ?? true) {
    state.attach(() => {
      redraws++;
      log.push('redraw');
    });
  }
  return {
    state,
    log,
    view: new FakeWebView(log),
    pullToRefresh,
    cookieStore,
    launcher,
    messageBars,
    downloads,
    leaveApplication,
    personInput,
    redraws: () => redraws,
  };
}
