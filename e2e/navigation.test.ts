// Which navigations stay in the view and which go to other applications, in the real engine.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, click, launch, page, sitePages, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

// A page that opens a window by itself, with no tap, once it has loaded.
const autoOpenPage = (target: string) =>
  `<!doctype html><meta charset="utf-8"><title>نافذة</title><p id="opener">…</p>` +
  `<script>addEventListener('load', () => setTimeout(() => window.open(${JSON.stringify(target)}), 1500));</script>`;

/**
 * The internet and the app are shared, so their logs of requests and launches grow from test to
 * test. Tests that follow a launch compare against a count taken at their own start.
 */
let net: VirtualInternet;
let app: App;

beforeAll(async () => {
  net = await startInternet(
    sitePages({
      '/public/auto-open': (req, res, context) =>
        page(autoOpenPage(context.url.searchParams.get('to') ?? '/'))(req, res, context),
    }),
  );
  app = await launch(net);
  await app.waitFor(browsing);
});

afterAll(async () => {
  await app?.close();
  await net?.close();
});

/**
 * The load by command gives each test the same starting page, whatever the view showed before.
 */
async function home(): Promise<void> {
  await app.command('loadUrl', { url: `https://${siteHost}/public/` });
  await waitForUrl(app, '/public/');
}

/**
 * The count covers the whole run, so it is useful only as a difference between two moments.
 */
const seen = (host: string) => net.requests.filter((request) => request.host === host).length;

// These tests expect the whole launch log to be empty, so they must run before the block below,
// whose tests add to it.
describe('links of the site stay in the view', () => {
  test.each([
    ['#internal', '/public/about.html', siteHost],
    ['#subdomain', `https://www.${siteHost}/`, `www.${siteHost}`],
    ['#plain-http', `http://${siteHost}/public/about.html`, siteHost],
    ['#blank', '/public/about.html', siteHost],
  ])('%s loads %s in the same view', async (selector, path) => {
    await home();
    await click(app, selector);
    const state = await waitForUrl(app, path);
    expect(state.windowCount).toBe(1);
    expect(app.launches()).toEqual([]);
  });

  test('window.open of a site page, with a tap and without one, loads it in the same view', async () => {
    await home();
    await click(app, '#open-internal');
    await waitForUrl(app, '/public/about.html');

    // This page opens the window from a timer 1.5 s after its load, so there is no tap behind the
    // call. The wait is for the target's URL, not that of the page which opens it.
    await app.command('loadUrl', { url: `https://${siteHost}/public/auto-open?to=/public/verses.html` });
    const state = await waitForUrl(app, '/public/verses.html');
    expect(state.windowCount).toBe(1);
    expect(app.launches()).toEqual([]);
  });
});

describe('everything else goes to another application', () => {
  test.each([
    ['#foreign', 'https://example.org/'],
    ['#mailto', `mailto:info@${siteHost}?subject=%D8%B3%D9%84%D8%A7%D9%85`],
    ['#tel', 'tel:+966500000000'],
    ['#open-foreign', 'https://example.org/'],
  ])('%s is launched once and the view stays on its page', async (selector, launched) => {
    await home();
    // The log is cut at this length to see only what the test added: with 2 launches before,
    // slice(2) holds the new ones.
    const before = app.launches().length;
    const foreignRequests = seen('example.org');
    await click(app, selector);
    await app.uriHandler!.waitForLaunch(() => app.launches().length > before);
    // The first launch ends the wait above; the pause leaves room for a second one, which the
    // exact comparison below would then catch.
    await sleep(500);
    expect(app.launches().slice(before)).toEqual([launched]);
    const state = await app.state();
    expect(state.url).toBe(`https://${siteHost}/public/`);
    expect(state.windowCount).toBe(1);
    // An unchanged count shows that the view did not ask the foreign host for the page before
    // handing it out.
    expect(seen('example.org')).toBe(foreignRequests);
  });

  test('a foreign URL handed out on a tap is handed out again when the page then sets it by script', async () => {
    await home();
    const before = app.launches().length;
    await click(app, '#foreign');
    await app.uriHandler!.waitForLaunch(() => app.launches().length > before);
    // A script the shell runs counts as a tap for a second; the page's own timer runs later.
    await app.command('evaluateInPage', { script: `setTimeout(() => { location.href = 'https://example.org/'; }, 1500); null` });
    // The wait is for two launches past the start: with 4 before, the first wait ends at 5 and
    // this one at 6. The same URL must not be dropped as a repeat.
    await app.uriHandler!.waitForLaunch(() => app.launches().length > before + 1);
    await sleep(500);
    expect(app.launches().slice(before)).toEqual(['https://example.org/', 'https://example.org/']);
    // The view stays on its page, with nothing left loading.
    expect(await app.state()).toMatchObject({ url: `https://${siteHost}/public/`, progress: 100, hasError: false });
  });

  test('a page script sending the view to a host no one answers hands it out, and no panel shows', async () => {
    await home();
    const before = app.launches().length;
    await app.command('evaluateInPage', {
      script: `setTimeout(() => { location.href = 'https://unreachable.example.net/'; }, 1500); null`,
    });
    await app.uriHandler!.waitForLaunch(() => app.launches().length > before);
    await sleep(500);
    // The host need not answer: the URL is handed out as it stands, and the view must not turn it
    // into a failed load of its own.
    expect(app.launches().slice(before)).toEqual(['https://unreachable.example.net/']);
    expect(await app.state()).toMatchObject({
      screen: 'browsing',
      url: `https://${siteHost}/public/`,
      hasError: false,
      progress: 100,
    });
  });

  test('a page script navigation on the site that fails shows the panel, and back returns to the page', async () => {
    await home();
    // The host goes down only after the page has loaded, because that page has to be there to run
    // the timer.
    net.setHostDown(siteHost, true);
    try {
      await app.command('evaluateInPage', { script: `setTimeout(() => { location.href = '/public/about.html'; }, 1500); null` });
      const failed = await app.waitFor((state) => state.screen === 'error');
      expect(failed.errorMessage).not.toBe('');
    } finally {
      // The restore sits in finally because the later tests use the same internet; a failed check
      // above must not leave the site down for them.
      net.setHostDown(siteHost, false);
    }
    await sleep(300);
    await app.command('back');
    expect((await waitForUrl(app, '/public/')).hasError).toBe(false);
  });

  test('a foreign window.open without a tap is launched', async () => {
    // The count is taken before the load, since the page launches by itself and no later step of
    // the test sets it off.
    const before = app.launches().length;
    await app.command('loadUrl', { url: `https://${siteHost}/public/auto-open?to=https://example.org/` });
    await waitForUrl(app, '/public/auto-open?to=https://example.org/');
    await app.uriHandler!.waitForLaunch(() => app.launches().length > before);
    expect(app.launches().slice(before)).toEqual(['https://example.org/']);
    expect((await app.state()).windowCount).toBe(1);
  });

  test('a file: link launches nothing and the view stays where it is', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/file-link.html` });
    await waitForUrl(app, '/public/file-link.html');
    const before = app.launches().length;
    await click(app, '#file');
    // Nothing is expected to happen, so there is no event to wait for; a fixed pause gives a wrong
    // launch time to appear.
    await sleep(1500);
    expect(app.launches().length).toBe(before);
    expect((await app.state()).url).toBe(`https://${siteHost}/public/file-link.html`);
  });
});

test('back through an embedded frame of another host steps the frame back and launches nothing', async () => {
  // The about page goes in first so that the history has three steps: about, the frame's page, and
  // the frame's second document. The first back must undo only the last of these, and the second
  // must leave the page.
  await app.command('loadUrl', { url: `https://${siteHost}/public/about.html` });
  await waitForUrl(app, '/public/about.html');
  await app.command('loadUrl', { url: `https://${siteHost}/public/iframe.html` });
  await waitForUrl(app, '/public/iframe.html');
  await net.waitForRequest((request) => request.host === 'maps.example.org' && request.path === '/embed');
  // The frame's documents, counted as they load, on the frame element: a global of the shell's
  // script world does not last from one evaluation to the next on every engine version.
  await app.command('evaluate', {
    script: `const frame = document.querySelector('iframe'); frame.dataset.loads = '0'; frame.addEventListener('load', () => { frame.dataset.loads = String(Number(frame.dataset.loads) + 1); }); null`,
  });
  // The counter is kept as text in the page and polled. Count 1 stands for the frame's second
  // document and count 2 for the return to its first.
  const frameLoaded = async (count: number) => {
    const deadline = Date.now() + 15_000;
    while (Number(await app.command<string>('evaluate', { script: `document.querySelector('iframe').dataset.loads` })) < count) {
      if (Date.now() > deadline) throw new Error(`the frame did not load its document ${count} within 15 s`);
      await sleep(100);
    }
  };
  // Later than the second for which a script the shell runs counts as a tap.
  await app.command('evaluateInPage', {
    script: `setTimeout(() => { document.querySelector('iframe').src = 'https://maps.example.org/embed?step=2'; }, 1500); null`,
  });
  // The recorded path includes the query, so this exact match tells the second document from the
  // plain /embed request before it.
  await net.waitForRequest((request) => request.host === 'maps.example.org' && request.path === '/embed?step=2');
  await frameLoaded(1);
  const before = app.launches().length;
  await app.command('back');
  await frameLoaded(2);
  await sleep(1000);
  expect(app.launches().length).toBe(before);
  // A step back inside the frame leaves the URL of the page around it as it was.
  expect((await app.state()).url).toBe(`https://${siteHost}/public/iframe.html`);
  await app.command('back');
  await waitForUrl(app, '/public/about.html');
  expect(app.launches().length).toBe(before);
});

test('a foreign frame loads in place and launches nothing', async () => {
  const before = app.launches().length;
  // An earlier test may have asked this host already, so the check below is that the count has
  // grown, not that it is above zero.
  const maps = seen('maps.example.org');
  await app.command('loadUrl', { url: `https://${siteHost}/public/iframe.html` });
  await waitForUrl(app, '/public/iframe.html');
  await net.waitForRequest((request) => request.host === 'maps.example.org' && request.path === '/embed');
  await sleep(500);
  expect(seen('maps.example.org')).toBeGreaterThan(maps);
  expect(app.launches().length).toBe(before);
  expect((await app.state()).url).toBe(`https://${siteHost}/public/iframe.html`);
});
