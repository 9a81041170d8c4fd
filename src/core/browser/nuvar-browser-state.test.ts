/*
 * Drives the state object of the browser screen through web view events, retry, the back key and
 * pull to refresh, and checks what it shows, logs and redraws. The state is read in two ways: from
 * the description that build() returns, whose layers are mapped to short names, and from four load
 * fields copied by loadState. Operations of the fakes stay pending until a test answers them, so a
 * test can detach the screen or raise an error in the middle of a wait. Where such timing does not
 * matter, readyFixture answers at once and run feeds in a sequence of steps.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { FilledButtonNode, LinearProgressNode, TextNode, UiNode, WebViewNode } from '../../ports/ui.js';
import type { WebViewHandle } from '../../ports/ports.js';
import { parseWebUrl } from '../../base/web-url.js';
import { initialLoader } from './initial-loader.js';
import { safeguardScript } from './safeguard-script.js';
import { startUrl } from './web-view-configuration.js';
import { browserFixture, FakeWebView, flush, track, watchUnhandledRejections, type BrowserFixture } from '../../testing/fakes.js';
import type { NuvarBrowserState } from './nuvar-browser-state.js';

const fallback = 'تعذر الاتصال بالموقع';

// Reading the description that build() returns.

function childOf(node: UiNode, kind: UiNode['kind']): UiNode {
  // Asserting the kind first makes a changed nesting fail with the kind that was found; the check
  // below then narrows the union to nodes that have a child.
  expect(node.kind).toBe(kind);
  if (!('child' in node)) throw new Error(`${node.kind} has no child`);
  return node.child;
}

/**
 * Unwraps backGuard, screenFrame and safeArea in that order. Another wrapper around the layers has
 * to be added here, or every test that reads layers fails.
 */
function layersOf(root: UiNode): readonly UiNode[] {
  const layers = childOf(childOf(childOf(root, 'backGuard'), 'screenFrame'), 'safeArea');
  if (layers.kind !== 'layers') throw new Error(`expected layers, found ${layers.kind}`);
  return layers.children;
}

type LayerName = 'webView' | 'bar' | 'splash' | 'error';

/**
 * Both panels have the same kind, so they are told apart by their child: the error card is a
 * decoratedBox, the splash a bare column. Putting the splash into a box would make it count as an
 * error.
 */
function nameOf(layer: UiNode): LayerName {
  if (layer.kind === 'webView') return 'webView';
  if (layer.kind === 'linearProgress') return 'bar';
  if (layer.kind === 'panel' && layer.child.kind === 'decoratedBox') return 'error';
  if (layer.kind === 'panel' && layer.child.kind === 'column') return 'splash';
  throw new Error(`unexpected layer ${layer.kind}`);
}

function layerNames(state: NuvarBrowserState): LayerName[] {
  return layersOf(state.build()).map(nameOf);
}

/**
 * Gives undefined when the layer is not shown. K is not checked against the name: the cast relies
 * on the caller to pair them, as in 'linearProgress' with 'bar'. Each call builds again, so a node
 * found earlier does not follow later events.
 */
function find<K extends UiNode['kind']>(state: NuvarBrowserState, name: LayerName): Extract<UiNode, { kind: K }> | undefined {
  return layersOf(state.build()).find((layer) => nameOf(layer) === name) as Extract<UiNode, { kind: K }> | undefined;
}

/** The card's column of the error panel: icon, gap, title, gap, reason, gap, button. */
function errorColumn(state: NuvarBrowserState): readonly UiNode[] {
  const panel = find(state, 'error');
  if (panel === undefined) throw new Error('no error panel');
  const column = childOf(childOf(panel, 'panel'), 'decoratedBox');
  if (column.kind !== 'column') throw new Error('no column in the card');
  return column.children;
}

function shownReason(state: NuvarBrowserState): string | undefined {
  if (find(state, 'error') === undefined) return undefined;
  // Counting from 0, the column is icon, gap, title, gap, reason, gap, button, which puts the
  // reason at 4 and the button at 6.
  return (errorColumn(state)[4] as TextNode).text;
}

/**
 * Works only while the error panel is shown, since errorColumn throws without it. The handler
 * gives back nothing to await, so callers flush before they look at the effects.
 */
function pressRetry(state: NuvarBrowserState): void {
  (errorColumn(state)[6] as FilledButtonNode).onPressed();
}

/**
 * Calls the guard's handler as the platform would. It returns no promise here, so tests flush
 * before reading the log.
 */
function requestBack(state: NuvarBrowserState, carriedOut = false): void {
  const guard = state.build();
  if (guard.kind !== 'backGuard') throw new Error('the screen is not guarded');
  guard.onBackRequest(carriedOut);
}

/**
 * Copies the fields into a plain object, so that a snapshot taken before an event does not change
 * with the state and can be compared afterwards.
 */
function loadState(state: NuvarBrowserState) {
  return { progress: state.progress, pageLoaded: state.pageLoaded, hasError: state.hasError, errorMessage: state.errorMessage };
}

// The events, as the web view reports them, each awaited as the adapter does.

type Step =
  'started' | 'finished' | 'subError' | 'noFlagError' | 'retry' | readonly ['progress', number] | readonly ['mainError', string];

/**
 * Each step that returns a promise is awaited before the next one starts, so handlers do not
 * overlap here; tests of overlapping waits call the handlers themselves. Operations that a step
 * waits for need an answer beforehand, or the loop hangs.
 */
async function run(fx: BrowserFixture, steps: readonly Step[], view: WebViewHandle = fx.view): Promise<void> {
  for (const step of steps) {
    if (step === 'started') fx.state.onPageStarted(view);
    else if (step === 'finished') await fx.state.onPageFinished(view);
    else if (step === 'subError')
      await fx.state.onLoadError(view, { isMainFrame: false }, { description: 'sub', kind: 'network' });
    else if (step === 'noFlagError') await fx.state.onLoadError(view, {}, { description: 'resource', kind: 'network' });
    else if (step === 'retry') await fx.state.retry();
    else if (step[0] === 'progress') await fx.state.onProgressChanged(view, step[1]);
    else await fx.state.onLoadError(view, { isMainFrame: true }, { description: step[1], kind: 'network' });
  }
}

/** A fixture whose view and spinner answer every call at once, with the view already created. */
function readyFixture(history = false): BrowserFixture {
  // The history flag decides what the view answers when asked whether it can go back.
  const fx = browserFixture();
  fx.view.answerAll(history);
  // The spinner is separate from the view and needs its own answer: the handlers for progress 100,
  // a finished page and load errors wait for it.
  fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
  fx.state.onViewCreated(fx.view);
  return fx;
}

describe('screen states', () => {
  // The web view belongs to every expected list: the splash and the error panel are added to it
  // and do not replace it, so the page's view stays in the tree.
  const splash: LayerName[] = ['webView', 'bar', 'splash'];
  const error: LayerName[] = ['webView', 'error'];
  const browsing: LayerName[] = ['webView'];
  const browsingWithBar: LayerName[] = ['webView', 'bar'];

  // Each row gives the events and the exact layers after them. One finished page rules out the
  // splash from then on: 'finished', an error and 'started' give the web view and the bar, while
  // an error and 'started' alone bring the splash back.
  test.each<[string, readonly Step[], LayerName[]]>([
    ['a new state shows the splash over an indeterminate bar', [], splash],
    ['a started page keeps the splash', ['started', ['progress', 30]], splash],
    ['progress 100 takes the bar away but not the splash', ['started', ['progress', 100]], ['webView', 'splash']],
    ['a finished page shows the site alone', ['started', 'finished'], browsing],
    ['a main-frame error replaces the splash', ['started', ['mainError', 'x']], error],
    ['a main-frame error while browsing shows the error', ['finished', ['mainError', 'x']], error],
    [
      'progress during an error shows no bar',
      [
        ['mainError', 'x'],
        ['progress', 50],
      ],
      error,
    ],
    ['a sub-frame error shows no panel', ['started', 'subError'], splash],
    ['an error without a main-frame flag shows no panel', ['started', 'noFlagError'], splash],
    ['a sub-frame error while browsing changes nothing', ['finished', 'subError'], browsing],
    ['a new page while browsing shows the bar only', ['finished', 'started'], browsingWithBar],
    ['a new page after an error brings the splash back', [['mainError', 'x'], 'started'], splash],
    ['retry after an error brings the splash back', [['mainError', 'x'], 'retry'], splash],
    ['a new page after an error once loaded is browsing', ['finished', ['mainError', 'x'], 'started'], browsingWithBar],
    ['retry after an error once loaded is browsing', ['finished', ['mainError', 'x'], 'retry'], browsingWithBar],
    ['a finished page takes the error away', [['mainError', 'x'], 'finished'], browsing],
    ['the splash never returns', ['finished', 'started', ['mainError', 'x'], 'started', ['progress', 5]], browsingWithBar],
  ])('%s', async (_name, steps, layers) => {
    const fx = readyFixture();
    await run(fx, steps);
    // The comparison covers order as well, so a missing layer, an extra one or a swapped pair
    // fails.
    expect(layerNames(fx.state)).toEqual(layers);
  });

  // null and undefined mean different things here: at 0 the bar is present without a value, which
  // makes it indeterminate; from 1 to 99 the value is the progress divided by 100; at 100 there is
  // no bar to read a value from.
  test.each<[number, number | null | undefined]>([
    [0, null],
    [1, 0.01],
    [99, 0.99],
    [100, undefined],
  ])('progress %i gives the bar value %s', async (progress, value) => {
    const fx = readyFixture();
    await run(fx, ['started', ['progress', progress]]);
    const bar = find<'linearProgress'>(fx.state, 'bar');
    expect(bar?.value).toBe(value);
    if (bar !== undefined) {
      expect(bar).toMatchObject<Partial<LinearProgressNode>>({ height: 2, color: 0xffdfb66b, trackColor: 0x00000000 });
    }
  });

  // An undefined reason means that no panel is shown. The flag must be true for a panel, so a
  // missing flag counts like a sub-frame, and an empty description is replaced by the fallback
  // text.
  test.each<[string, { isMainFrame?: boolean }, string, string | undefined]>([
    ['main frame, with a description', { isMainFrame: true }, 'net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
    ['main frame, empty description', { isMainFrame: true }, '', fallback],
    ['sub-frame', { isMainFrame: false }, 'x', undefined],
    ['no main-frame flag', {}, 'x', undefined],
  ])('a load error of the %s', async (_name, request, description, reason) => {
    const fx = readyFixture();
    await fx.state.onLoadError(fx.view, request, { description, kind: 'network' });
    expect(shownReason(fx.state)).toBe(reason);
  });

  test('a finished page after an error marks the page loaded; the message stays until the next error', async () => {
    const fx = readyFixture();
    await run(fx, [['mainError', 'first']]);
    await run(fx, ['finished']);
    // No progress event was sent, so the 100 comes from the finished page itself. The message is
    // kept although hasError is false, and the panel is what hides it.
    expect(loadState(fx.state)).toEqual({ progress: 100, pageLoaded: true, hasError: false, errorMessage: 'first' });

    await run(fx, ['started', ['progress', 40]]);
    expect(fx.state.errorMessage).toBe('first');
    // The empty description overwrites 'first' with the fallback and does not keep the older text;
    // the error leaves progress at the 40 reported before it.
    await run(fx, [['mainError', '']]);
    expect(shownReason(fx.state)).toBe(fallback);
    expect(fx.state.progress).toBe(40);
  });
});

describe('retry', () => {
  test('loads startUrl in the same handle after a failure of another page, after a redraw of the reset state', async () => {
    const fx = readyFixture();
    // The page that fails is deliberately not the start page, so a retry that repeated the failed
    // address would be noticed.
    fx.state.onPageStarted(fx.view, parseWebUrl('https://nuvar.example/library/42'));
    await run(fx, [
      ['progress', 40],
      ['mainError', 'lost'],
    ]);
    const seen: unknown[] = [];
    // The callback reads the state at the moment of the redraw, which proves that the reset is
    // complete before the load is asked for.
    fx.state.attach(() => {
      seen.push(loadState(fx.state));
      fx.log.push('redraw');
    });
    // Drops the entries of the set-up, so the log compared below holds only what the press causes.
    fx.log.length = 0;

    pressRetry(fx.state);
    await flush();

    expect(fx.log).toEqual(['redraw', `view.loadUrl ${startUrl}`]);
    expect(startUrl).toBe('https://nuvar.example/public/');
    // A single entry also means a single redraw. The message 'lost' survives the reset, since only
    // hasError decides whether it is shown.
    expect(seen).toEqual([{ progress: 0, pageLoaded: false, hasError: false, errorMessage: 'lost' }]);
  });

  test('before the view exists it only resets the state', async () => {
    const fx = browserFixture();
    fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
    // The error arrives without an earlier onViewCreated, so the state has an error to reset but
    // no handle to load into.
    await fx.state.onLoadError(fx.view, { isMainFrame: true }, { description: 'x', kind: 'network' });
    expect(fx.state.hasError).toBe(true);

    await fx.state.retry();
    expect(fx.state.hasError).toBe(false);
    expect(fx.view.loadUrlOp.count).toBe(0);
  });

  test('pressing the button several times loads startUrl once per press', async () => {
    const fx = readyFixture();
    await run(fx, [['mainError', 'x']]);
    pressRetry(fx.state);
    // The first press takes the panel away, so another error is needed before there is a button to
    // press again.
    await run(fx, [['mainError', 'x']]);
    pressRetry(fx.state);
    await flush();
    expect(fx.view.loadUrlOp.calls.map((call) => call.args[0])).toEqual([startUrl, startUrl]);
  });
});

describe('back key', () => {
  let watcher: ReturnType<typeof watchUnhandledRejections> | undefined;
  // Optional, because some tests of this group do not start a watcher.
  afterEach(() => watcher?.stop());

  test.each<[string, boolean, boolean, string[]]>([
    ['with history goes back one step and stays', true, false, ['view.canGoBack', 'view.goBack']],
    ['without history leaves the application', false, true, ['view.canGoBack', 'leaveApplication']],
  ])('%s', async (_name, history, answer, log) => {
    const fx = readyFixture(history);
    fx.leaveApplication.answerWith(() => undefined);
    // The answer true means that the application is to be left, false that the view went back
    // instead. The direct call leaves entries of its own, so the log is cleared before the same
    // request is made through the guard.
    expect(await fx.state.onBackPressed()).toBe(answer);
    fx.log.length = 0;

    requestBack(fx.state);
    await flush();
    expect(fx.log).toEqual(log);
  });

  test('before the view exists the application is left at once', async () => {
    const fx = browserFixture();
    requestBack(fx.state);
    await flush();
    // There is no canGoBack entry, because without a handle there is nothing to ask.
    expect(fx.log).toEqual(['leaveApplication']);
  });

  test('a request reported as carried out is ignored', async () => {
    const fx = readyFixture(false);
    requestBack(fx.state, true);
    await flush();
    // Without history a normal request would leave the application, so the empty log shows that
    // the flag stops the handler before its first question.
    expect(fx.log).toEqual([]);
  });

  test.each<[string, (fx: BrowserFixture) => void]>([
    ['can-go-back fails', (fx) => fx.view.canGoBackOp.failWith(new Error('gone'))],
    ['going back fails', (fx) => fx.view.goBackOp.failWith(new Error('gone'))],
  ])('when %s the handler ends silently and the application stays', async (_name, breakIt) => {
    // With history set, both operations are reached. A failed question must not be taken for "no
    // history", which would close the application.
    const fx = readyFixture(true);
    breakIt(fx);
    // Has to start before the request; a rejection that happens earlier would go unnoticed.
    watcher = watchUnhandledRejections();
    requestBack(fx.state);
    await flush();
    expect(watcher.reasons).toEqual([]);
    expect(fx.leaveApplication.count).toBe(0);
    expect(fx.redraws()).toBe(0);
  });
});

describe('pull to refresh', () => {
  test('is made once, on and in the accent gold', () => {
    const fx = browserFixture();
    // Comparing the whole list checks the settings and the count together: a second control would
    // add an entry.
    expect(fx.pullToRefresh.made.map((made) => made.settings)).toEqual([{ enabled: true, color: 0xffdfb66b }]);
    expect(fx.state.pullToRefresh).toBe(fx.pullToRefresh);
  });

  test('before the view exists it does nothing', async () => {
    const fx = browserFixture();
    await fx.pullToRefresh.pull();
    expect(fx.log).toEqual([]);
  });

  test('reloads the page and waits for it without stopping the spinner itself', async () => {
    const fx = browserFixture();
    fx.state.onViewCreated(fx.view);
    // The handler is tracked and not awaited, because the reload stays pending until the test
    // resolves it.
    const pulled = track(fx.pullToRefresh.pull());
    await flush();
    expect(pulled.settled).toBe(false);
    fx.view.reloadOp.future().resolve();
    await flush();
    expect(pulled.settled).toBe(true);
    // No endRefreshing entry appears: the end of the reload does not stop the spinner, the load
    // events tested below do.
    expect(fx.log).toEqual(['view.reload']);
  });

  // The last column counts calls to endRefreshing. Sub-frame errors stop the spinner although they
  // show no panel, so this step does not depend on the main-frame flag.
  test.each<[string, Step, number]>([
    ['progress 99 leaves it running', ['progress', 99], 0],
    ['progress 100 stops it', ['progress', 100], 1],
    ['a started page leaves it running', 'started', 0],
    ['a finished page stops it', 'finished', 1],
    ['a main-frame error stops it', ['mainError', 'x'], 1],
    ['a sub-frame error stops it', 'subError', 1],
    ['an error without a main-frame flag stops it', 'noFlagError', 1],
  ])('the spinner: %s', async (_name, step, stops) => {
    const fx = readyFixture();
    await run(fx, [step]);
    expect(fx.pullToRefresh.endRefreshingOp.count).toBe(stops);
  });
});

describe('page finished', () => {
  test('the splash stays while the safeguard script runs in the view that finished, and goes after it', async () => {
    const fx = readyFixture();
    // A second view, not the one given to onViewCreated, shows that the script goes to the handle
    // carried by the event.
    const other = new FakeWebView(fx.log, 'other');
    fx.state.onPageStarted(fx.view);
    const finished = track(fx.state.onPageFinished(other));
    await flush();

    expect(other.evaluateScriptOp.args()).toEqual([safeguardScript]);
    expect(fx.view.evaluateScriptOp.count).toBe(0);
    expect(layerNames(fx.state)).toContain('splash');
    // pageLoaded waits for the script's answer. Setting it earlier would uncover the page while
    // the script is still running.
    expect(fx.state.pageLoaded).toBe(false);

    other.evaluateScriptOp.future().resolve();
    await flush();
    expect(finished.settled).toBe(true);
    expect(layerNames(fx.state)).toEqual(['webView']);
  });

  test('each page is kept as the finished one once its safeguards have run, and only then', async () => {
    // The plain fixture leaves evaluateScript pending, so the moment before the script's answer
    // can be observed; only the spinner is answered at once.
    const fx = browserFixture();
    fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
    fx.state.onViewCreated(fx.view);
    const page = parseWebUrl('https://nuvar.example/public/about.html');
    const first = track(fx.state.onPageFinished(fx.view, page));
    await flush();
    expect(fx.state.finishedPage).toBeUndefined();
    fx.view.evaluateScriptOp.future().resolve();
    await flush();
    expect(first.settled).toBe(true);
    const kept = fx.state.finishedPage;
    expect(kept?.url).toBe(page);

    // The same URL again is a page of its own; one whose safeguards failed is not kept.
    fx.view.evaluateScriptOp.answerWith(() => undefined);
    await fx.state.onPageFinished(fx.view, page);
    // Compares identity, not content: finishing the same URL twice gives two distinct objects, so
    // a holder of the older one can tell that the page has changed.
    expect(fx.state.finishedPage).not.toBe(kept);
    const again = fx.state.finishedPage;
    fx.view.evaluateScriptOp.failWith(new Error('gone'));
    // The handler rejects when the script fails. The test drops that rejection, as the adapter
    // does, and then checks that the earlier page is still the kept one.
    await fx.state.onPageFinished(fx.view, page).catch(() => {});
    expect(fx.state.finishedPage).toBe(again);
  });
});

describe('a failure while the safeguard of a finished page runs', () => {
  test('keeps its panel when the safeguard then ends', async () => {
    const fx = browserFixture();
    fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
    fx.state.onViewCreated(fx.view);
    fx.state.onPageStarted(fx.view);
    const finished = track(fx.state.onPageFinished(fx.view));
    await flush();
    // Arrives while the finished handler is waiting for the script. That handler must notice it
    // afterwards, or its end would clear the error and mark a failed page as loaded.
    await fx.state.onLoadError(fx.view, { url: undefined, isMainFrame: true }, { description: 'down', kind: 'network' });
    fx.view.evaluateScriptOp.future().resolve();
    await flush();
    expect(finished.settled).toBe(true);
    expect(fx.state.hasError).toBe(true);
    expect(fx.state.pageLoaded).toBe(false);
    expect(fx.state.errorMessage).toBe('down');
  });
});

describe('waits that end after the screen was taken down', () => {
  // A case is a name, a function that starts a handler and one that answers the single operation
  // it is left waiting for. Other operations on the way are answered beforehand, so the wait under
  // test is the one that the screen's removal interrupts.
  type Case = [string, (fx: BrowserFixture) => Promise<unknown> | void, (fx: BrowserFixture) => void];
  test.each<Case>([
    [
      'progress 100',
      (fx) => fx.state.onProgressChanged(fx.view, 100),
      (fx) => fx.pullToRefresh.endRefreshingOp.future().resolve(),
    ],
    [
      'page finished, ending the spinner',
      (fx) => {
        fx.view.evaluateScriptOp.answerWith(() => undefined);
        return fx.state.onPageFinished(fx.view);
      },
      (fx) => fx.pullToRefresh.endRefreshingOp.future().resolve(),
    ],
    [
      'page finished, running the safeguards',
      (fx) => {
        fx.pullToRefresh.endRefreshingOp.answerWith(() => undefined);
        return fx.state.onPageFinished(fx.view);
      },
      (fx) => fx.view.evaluateScriptOp.future().resolve(),
    ],
    [
      'main-frame error',
      (fx) => fx.state.onLoadError(fx.view, { isMainFrame: true }, { description: 'x', kind: 'network' }),
      (fx) => fx.pullToRefresh.endRefreshingOp.future().resolve(),
    ],
    ['back key without history', (fx) => requestBack(fx.state), (fx) => fx.view.canGoBackOp.future().resolve(false)],
  ])('%s changes nothing and never leaves the application', async (_name, start, answer) => {
    const fx = browserFixture();
    fx.state.onViewCreated(fx.view);
    fx.state.onPageStarted(fx.view);
    // Can be awaited although the spinner is unanswered, because progress below 100 does not wait
    // for it. It also gives the snapshot a value of 30 that any late write would change.
    await fx.state.onProgressChanged(fx.view, 30);
    const before = loadState(fx.state);
    const redraws = fx.redraws();

    const handler = start(fx);
    await flush();
    // The order is the point of the test: the handler is already waiting, the screen goes, and
    // only then does the answer come.
    fx.state.detach();
    answer(fx);
    await handler;
    // The back-key case returns nothing to await, so this flush gives its remaining work time to
    // run before the checks.
    await flush();

    expect(loadState(fx.state)).toEqual(before);
    expect(fx.redraws()).toBe(redraws);
    expect(fx.leaveApplication.count).toBe(0);
  });

  test('the back key before the view exists does not leave once the screen has gone', async () => {
    const fx = browserFixture();
    requestBack(fx.state);
    // Even without a view to ask, the request does not leave synchronously, so a detach directly
    // after it is still in time to stop it.
    fx.state.detach();
    await flush();
    expect(fx.leaveApplication.count).toBe(0);
  });

  test('a page started while the screen is not shown changes nothing', () => {
    const fx = browserFixture({ attach: false });
    // Written directly, since the screen is not attached. A started page normally resets the
    // progress, so a value still at 50 shows that the event was ignored.
    fx.state.progress = 50;
    fx.state.onPageStarted(fx.view);
    expect(fx.state.progress).toBe(50);
  });
});

describe('failing waits end their handler silently', () => {
  let watcher: ReturnType<typeof watchUnhandledRejections> | undefined;
  afterEach(() => watcher?.stop());

  const fault = new Error('the view went away');
  // The last item is the exact log, which shows where a handler stops: when ending the spinner
  // fails at a finished page, the script is not run at all.
  type Case = [string, (fx: BrowserFixture) => void, (fx: BrowserFixture) => Promise<unknown>, string[]];
  test.each<Case>([
    [
      'ending the spinner at a finished page',
      (fx) => fx.pullToRefresh.endRefreshingOp.failWith(fault),
      (fx) => fx.state.onPageFinished(fx.view),
      ['endRefreshing'],
    ],
    [
      'the safeguard script',
      (fx) => fx.view.evaluateScriptOp.failWith(fault),
      (fx) => fx.state.onPageFinished(fx.view),
      ['endRefreshing', 'view.evaluateScript'],
    ],
    [
      'ending the spinner at progress 100',
      (fx) => fx.pullToRefresh.endRefreshingOp.failWith(fault),
      (fx) => fx.state.onProgressChanged(fx.view, 100),
      ['endRefreshing'],
    ],
    [
      'ending the spinner at a main-frame error',
      (fx) => fx.pullToRefresh.endRefreshingOp.failWith(fault),
      (fx) => fx.state.onLoadError(fx.view, { isMainFrame: true }, { description: 'x', kind: 'network' }),
      ['endRefreshing'],
    ],
  ])('%s', async (_name, breakIt, handle, log) => {
    const fx = readyFixture();
    await run(fx, ['started', ['progress', 40]]);
    const before = loadState(fx.state);
    // Replaces the instant answer after the set-up steps, so only the handler under test meets the
    // failure.
    breakIt(fx);
    fx.log.length = 0;

    // The view's adapter receives the handler's future and drops its failure.
    await handle(fx).catch(() => {});

    expect(fx.log).toEqual(log);
    // The load fields are written after the waits in these handlers, so a failed wait leaves
    // progress at 40 and the other fields as they were.
    expect(loadState(fx.state)).toEqual(before);
  });

  test('a failing load after the retry button leaves no unhandled rejection', async () => {
    const fx = readyFixture();
    await run(fx, [['mainError', 'x']]);
    fx.view.loadUrlOp.failWith(fault);
    // Started before the press, because the button's handler drops the promise of the retry and a
    // rejection would surface only as an unhandled one.
    watcher = watchUnhandledRejections();
    pressRetry(fx.state);
    await flush();
    expect(watcher.reasons).toEqual([]);
  });
});

describe('redraws', () => {
  // Counts begin at 0, since creating the view, the one event of the set-up, causes no redraw.
  // Handlers with several steps, such as a finished page, still redraw once.
  test.each<[string, (fx: BrowserFixture) => Promise<unknown> | void, number]>([
    ['view created', (fx) => fx.state.onViewCreated(new FakeWebView()), 0],
    ['page started', (fx) => fx.state.onPageStarted(fx.view), 1],
    ['progress', (fx) => fx.state.onProgressChanged(fx.view, 40), 1],
    ['progress 100', (fx) => fx.state.onProgressChanged(fx.view, 100), 1],
    ['page finished', (fx) => fx.state.onPageFinished(fx.view), 1],
    ['main-frame error', (fx) => run(fx, [['mainError', 'x']]), 1],
    ['sub-frame error', (fx) => run(fx, ['subError']), 0],
    ['retry', (fx) => fx.state.retry(), 1],
  ])('%s', async (_name, act, redraws) => {
    const fx = readyFixture();
    await act(fx);
    expect(fx.redraws()).toBe(redraws);
  });

  test('builds keep the one web view and its constant parts, and load nothing', async () => {
    const fx = readyFixture();
    // Taken before any event, so the layers are web view, bar and splash, and index 2 is the
    // splash in both builds.
    const first = layersOf(fx.state.build());
    await run(fx, ['started', ['progress', 20]]);
    const second = layersOf(fx.state.build());

    const view = first[0] as WebViewNode;
    // The same key across builds marks the node as the same web view. With a new key per build, a
    // redraw could no longer be matched to the existing view.
    expect((second[0] as WebViewNode).key).toBe(view.key);
    expect(view.key).toBe(fx.state.webViewKey);
    expect(view).toMatchObject({ startUrl, settings: fx.state.settings, pullToRefresh: fx.pullToRefresh, events: fx.state });
    expect(first[2]).toBe(initialLoader.build());
    expect(second[2]).toBe(first[2]);
    expect(fx.view.loadUrlOp.count).toBe(0);

    await run(fx, [['mainError', 'one']]);
    const before = errorColumn(fx.state);
    // A second error without a retry between them updates the panel in place, so the two columns
    // differ in the reason while the constant parts keep their identity.
    await run(fx, [['mainError', 'two']]);
    const after = errorColumn(fx.state);
    // The icon and the title are constants; the reason is made per build.
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect((after[4] as TextNode).text).toBe('two');
  });
});
