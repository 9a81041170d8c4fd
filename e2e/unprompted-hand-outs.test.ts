// What a page can start on the desktop by itself: one launch and one download per page, and only
// a few a minute however it reloads itself, while a person's real clicks and key presses start
// one every time.
import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import { clickElement, press } from './rig/real-input.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, launch, page, sitePages, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

// A page whose script clicks an attachment link (a download the engine itself reports) five
// times without a tap; the link is also there for a person to click.
const reportFloodPage =
  `<!doctype html><meta charset="utf-8"><title>تقرير</title>` +
  `<a id="report" href="/report" style="display:block;min-height:120px">تقرير الشهر</a>` +
  `<a id="report-attribute" href="/report" download style="display:block;min-height:120px">تقرير الشهر (download)</a>` +
  `<script>addEventListener('load', async () => {` +
  ` if (location.search === '?calm') return;` +
  ` for (let n = 0; n < 5; n++) { await new Promise((done) => setTimeout(done, 1500)); document.getElementById('report').click(); }` +
  ` await new Promise((done) => setTimeout(done, 500)); fetch('/__loaded?reports=done'); });</script>`;

// A page that embeds a frame of another host whose document is a file, then, once it has
// finished, clicks its own attachment link by script.
const adFramePage =
  `<!doctype html><meta charset="utf-8"><title>إطار</title><a id="report" href="/report">تقرير</a>` +
  `<iframe src="https://ads.example.net/prize"></iframe>` +
  `<script>addEventListener('load', () => setTimeout(() => document.getElementById('report').click(), 1500));</script>`;

// A page that answers the shell's change to its head (the safeguard) by trying to leave for other
// applications and to save files, and reports whether the engine took it for touched.
const safeguardWatcherPage =
  `<!doctype html><meta charset="utf-8"><title>مراقب</title><a id="report" href="/report">تقرير</a>` +
  `<script>new MutationObserver(() => {` +
  ` fetch('/__loaded?active=' + navigator.userActivation.isActive + '&been=' + navigator.userActivation.hasBeenActive);` +
  ` for (let n = 0; n < 5; n++) { window.open('https://example.org/?watch=' + n); document.getElementById('report').click(); }` +
  ` location.href = 'mailto:watch@example.org';` +
  `}).observe(document.head, { childList: true });</script>`;

// A page that hands a URL out as soon as it has loaded, then loads itself again, ten times.
const selfReloadingPage =
  `<!doctype html><meta charset="utf-8"><title>إعادة</title>` +
  `<script>addEventListener('load', () => { const n = Number(location.search.slice(1)) || 0;` +
  ` location.href = 'mailto:reload' + n + '@example.org';` +
  ` if (n < 10) setTimeout(() => location.replace('?' + (n + 1)), 300); else fetch('/__loaded?reloads=done'); });</script>`;

const adsHost = 'ads.example.net';

let net: VirtualInternet;
let app: App;

beforeAll(async () => {
  net = await startInternet((hosts) => ({
    ...sitePages({
      '/public/report-flood': page(reportFloodPage),
      '/public/ad-frame': page(adFramePage),
      '/public/safeguard-watcher': page(safeguardWatcherPage),
      '/public/self-reloading': page(selfReloadingPage),
    })(hosts),
    [adsHost]: (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="prize.txt"' });
      res.end('prize');
    },
  }));
});

afterAll(async () => {
  await net?.close();
});

/** A shell of its own for each test: what a page may do by itself is counted per minute too. */
function freshShellEach(): void {
  beforeEach(async () => {
    app = await launch(net);
    await app.waitFor(browsing);
  });
  afterEach(async () => {
    await app?.close();
  });
}

/** The finished files in the downloads folder. */
async function files(): Promise<string[]> {
  return (await readdir(app.downloadsDir)).filter((name) => !name.endsWith('.part')).sort();
}

async function waitForFiles(count: number): Promise<string[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = await files();
    if (found.length >= count) return found;
    if (Date.now() > deadline) throw new Error(`${found.length} of ${count} files: ${JSON.stringify(found)}`);
    await sleep(100);
  }
}

const apkRequests = () =>
  net.requests.filter((request) => request.host === siteHost && request.path.startsWith('/files/app.apk')).length;

describe('without a tap', () => {
  freshShellEach();

  test('the flood page ends with one launch and one file, and no window', async () => {
    const launches = app.launches().length;
    const filesBefore = (await files()).length;
    const apks = apkRequests();
    await app.command('loadUrl', { url: `https://${siteHost}/public/flood.html` });
    await waitForUrl(app, '/public/flood.html');
    await net.waitForRequest((request) => request.path === '/__loaded?flood=done', 30_000);
    await waitForFiles(filesBefore + 1);
    // Anything still on its way arrives meanwhile.
    await sleep(2000);

    expect(app.launches().slice(launches)).toEqual(['https://example.org/?flood=1']);
    expect((await files()).length).toBe(filesBefore + 1);
    expect(apkRequests()).toBe(apks + 1);
    const state = await app.state();
    expect(state).toMatchObject({ url: `https://${siteHost}/public/flood.html`, windowCount: 1, hasError: false });
  });

  test('a script clicking an attachment link gets one file; the next page gets one again', async () => {
    for (const round of [1, 2]) {
      const before = (await files()).length;
      const reports = net.requests.filter((request) => request.path === '/report').length;
      const since = net.requests.length;
      await app.command('loadUrl', { url: `https://${siteHost}/public/report-flood?round=${round}` });
      await net.waitForRequest(
        (request) => request.path === '/__loaded?reports=done' && net.requests.indexOf(request) >= since,
        30_000,
      );
      await waitForFiles(before + 1);
      // Anything still on its way arrives meanwhile.
      await sleep(1500);
      // Each click asks the server; only the first one's answer is kept.
      expect(net.requests.filter((request) => request.path === '/report').length).toBeGreaterThan(reports);
      expect((await files()).length).toBe(before + 1);
    }
  });

  test('a frame of another host saves nothing without a tap, and the page keeps its one', async () => {
    const before = await files();
    const reports = net.requests.filter((request) => request.path === '/report').length;
    await app.command('loadUrl', { url: `https://${siteHost}/public/ad-frame` });
    await net.waitForRequest((request) => request.host === adsHost && request.path === '/prize');
    await net.waitForRequest(
      (request) => request.path === '/report' && net.requests.filter((seen) => seen.path === '/report').length > reports,
    );
    await waitForFiles(before.length + 1);
    await sleep(1500);
    const added = (await files()).filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    expect(added[0]).not.toMatch(/prize/);
  });
});

describe('the shell lends no gesture, and a page gets few a minute', () => {
  freshShellEach();

  test('a page that reacts to the safeguard launches and saves one at most, and is not taken for touched', async () => {
    const before = await files();
    await app.command('loadUrl', { url: `https://${siteHost}/public/safeguard-watcher` });
    const report = await net.waitForRequest((request) => request.path.startsWith('/__loaded?active='));
    await waitForUrl(app, '/public/safeguard-watcher');
    // Anything still on its way arrives meanwhile.
    await sleep(2500);
    expect(report.path).toBe('/__loaded?active=false&been=false');
    expect(app.launches().length).toBeLessThanOrEqual(1);
    expect((await files()).filter((name) => !before.includes(name)).length).toBeLessThanOrEqual(1);
    expect((await app.state()).windowCount).toBe(1);
  });

  test('a page that hands out and reloads itself ten times gets three launches in the minute', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/self-reloading` });
    await net.waitForRequest((request) => request.path === '/__loaded?reloads=done', 30_000);
    await sleep(1000);
    expect(app.launches()).toEqual(['mailto:reload0@example.org', 'mailto:reload1@example.org', 'mailto:reload2@example.org']);
  });
});

describe('with real input', () => {
  beforeAll(async () => {
    app = await launch(net);
    await app.waitFor(browsing);
  });
  afterAll(async () => {
    await app?.close();
  });

  test.each([
    ['#tap-window', 'a new window of another site', (uri: string) => uri.startsWith('https://example.org/?tap=')],
    ['#tap-mail', 'a mail link', (uri: string) => uri.startsWith(`mailto:info@${siteHost}?subject=tap-`)],
  ])('every click on %s (%s) launches it', async (selector, _what, launched) => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/flood.html?calm` });
    await waitForUrl(app, '/public/flood.html?calm');
    const before = app.launches().length;
    for (let round = 1; round <= 3; round++) {
      await clickElement(app, selector);
      await app.uriHandler!.waitForLaunch(() => app.launches().length >= before + round);
    }
    await sleep(500);
    expect(app.launches().slice(before)).toHaveLength(3);
    expect(app.launches().slice(before).every(launched)).toBe(true);
    expect((await app.state()).windowCount).toBe(1);
  });

  test('every click on a download saves a file, on every road', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/flood.html?calm` });
    await waitForUrl(app, '/public/flood.html?calm');
    let expected = (await files()).length;
    for (let round = 1; round <= 3; round++) {
      await clickElement(app, '#tap-apk');
      await waitForFiles(++expected);
    }
    await app.command('loadUrl', { url: `https://${siteHost}/public/report-flood?calm` });
    await waitForUrl(app, '/public/report-flood?calm');
    // The attachment comes at the link's response; the download attribute makes the engine start
    // the download itself.
    for (const link of ['#report', '#report-attribute']) {
      for (let round = 1; round <= 3; round++) {
        await clickElement(app, link);
        await waitForFiles(++expected);
      }
    }
    await sleep(500);
    expect((await files()).length).toBe(expected);
  });

  test('a key press on a focused button launches every time', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/flood.html?calm` });
    await waitForUrl(app, '/public/flood.html?calm');
    const before = app.launches().length;
    await app.command('evaluate', { script: `document.getElementById('tap-mail').focus(); null` });
    for (let round = 1; round <= 3; round++) {
      await press('Return');
      await app.uriHandler!.waitForLaunch(() => app.launches().length >= before + round);
    }
    await sleep(500);
    expect(app.launches().length).toBe(before + 3);
  });
});
