// Loads that end without a finished page or a failure the shell is told of: the screen must still
// come to rest (no splash, no running bar) on the page that stays in the view.
import { afterEach, expect, test } from 'vitest';
import type { HostHandler } from './rig/virtual-internet.js';
import { browsing, launch, page, sitePages, siteHost, sleep, startInternet, startUrl, waitForUrl } from './shell-session.js';

/**
 * Clean-up runs last in, first out: the app registers after its internet and so closes before it.
 * Each part registers as soon as it exists, so a launch that throws still leaves the internet to
 * be closed.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * It neither writes nor ends the response, so the image stays pending and holds back the page's
 * load event.
 */
const neverAnswers: HostHandler = () => {};

/**
 * It returns without waiting for the first page, because the tests on the start page must watch
 * that load themselves.
 */
async function session(pages: Record<string, HostHandler>) {
  const net = await startInternet(sitePages({ '/hang.png': neverAnswers, ...pages }));
  cleanups.push(() => net.close());
  const app = await launch(net);
  cleanups.push(() => app.close());
  return { net, app };
}

const html = (body: string) => page(`<!doctype html><html><head></head><body><p>صفحة</p>${body}</body></html>`);

test.each([
  [
    'stops its own load while an image is pending',
    html('<img src="/hang.png"><script>setTimeout(() => window.stop(), 300)</script>'),
  ],
  [
    'sends itself to another host by script while an image is pending',
    html('<img src="/hang.png"><script>setTimeout(() => { location.href = "https://example.org/"; }, 300)</script>'),
  ],
])('a start page that %s: the splash goes and the safeguards ran', async (_name, start) => {
  const { app } = await session({ '/public/': start });
  // The timer fires at 300 ms and the image never arrives, so rest has to come from the load being
  // cut short.
  const state = await app.waitFor((next) => next.screen === 'browsing', 8000);
  expect(state.url).toBe(startUrl);
  expect(await app.command('evaluate', { script: `!!document.getElementById('nuvar-cairo-font-style')` })).toBe(true);
});

test('a finished page that sends itself to another host by script leaves no bar running', async () => {
  const { app } = await session({
    '/public/timer.html': html('<script>setTimeout(() => { location.href = "https://example.org/"; }, 500)</script>'),
  });
  await app.waitFor(browsing);
  await app.command('loadUrl', { url: `https://${siteHost}/public/timer.html` });
  await waitForUrl(app, '/public/timer.html');
  await app.waitFor(() => app.launches().includes('https://example.org/'));
  // A bar that starts again after the hand-over needs time to show, so the state is read late.
  await sleep(1500);
  expect(await app.state()).toMatchObject({ screen: 'browsing', progress: 100, url: `https://${siteHost}/public/timer.html` });
});

test('retry the moment the button is there, after the start page failed: the page finishes every time', async () => {
  const net = await startInternet();
  cleanups.push(() => net.close());
  const app = await launch(net);
  cleanups.push(() => app.close());
  await app.waitFor(browsing);
  const outcomes: string[] = [];
  for (let round = 0; round < 20; round++) {
    net.setHostDown(siteHost, true);
    void app.command('loadUrl', { url: startUrl });
    // A refused retry becomes false and is tried again at once. The host returns after the
    // eleventh refusal (tries 10); a retry accepted sooner, say at tries 3, starts while the host
    // is still down.
    for (let tries = 0; tries < 2000; tries++) {
      if (
        await app.command('retry').then(
          () => true,
          () => false,
        )
      )
        break;
      if (tries === 10) net.setHostDown(siteHost, false);
    }
    net.setHostDown(siteHost, false);
    // The outcome is recorded instead of thrown, so one stuck round does not end the run.
    const settled = await app.waitFor(browsing).then(
      () => 'finished',
      () => 'stuck',
    );
    outcomes.push(settled);
  }
  expect(outcomes.filter((outcome) => outcome === 'stuck')).toEqual([]);
});
