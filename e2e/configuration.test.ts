// The web view's fixed configuration, seen from the site and from the user's side.
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { shellUserAgent } from '../src/core/browser/web-view-configuration.js';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, launch, page, sitePages, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

const run = promisify(execFile);

// Text in generic families inside code elements, which the safeguard rules leave to the page.
const fontsPage =
  '<!doctype html><meta charset="utf-8"><body>' +
  '<code id="serif" style="font-family: serif; font-size: 20px">Hamburgefonstiv</code><br>' +
  '<code id="sans" style="font-family: sans-serif; font-size: 20px">Hamburgefonstiv</code><br>' +
  '<code id="dejavu" style="font-family: \'DejaVu Serif\'; font-size: 20px">Hamburgefonstiv</code><br>' +
  '<code id="tiny" style="font-family: monospace; font-size: 2px">x</code></body>';

// Hosts for which the engine keeps quirks of its own, among them other user agents.
const quirkHosts = ['web.whatsapp.com', 'docs.google.com'];
/**
 * One frame per host, so a single page load draws a request from each of them.
 */
const framesPage = `<!doctype html><body>${quirkHosts.map((host) => `<iframe src="https://${host}/"></iframe>`).join('')}</body>`;

let net: VirtualInternet;

beforeAll(async () => {
  // The later spread adds the frame hosts beside the site, each answering with a small page, so
  // the frames load without the real services.
  net = await startInternet((hosts) => ({
    ...sitePages({ '/public/fonts.html': page(fontsPage), '/public/frames.html': page(framesPage) })(hosts),
    ...Object.fromEntries(quirkHosts.map((host) => [host, page('<p>elsewhere</p>')])),
  }));
});

afterAll(async () => {
  await net?.close();
});

describe('one run', () => {
  let app: App;
  beforeAll(async () => {
    // Emptying the array in place keeps the same log object in use. The first request found in it
    // then belongs to the launch that follows.
    net.requests.length = 0;
    app = await launch(net);
    await app.waitFor(browsing);
  });
  afterAll(async () => {
    await app?.close();
  });

  test('the first request asks for the start page with the engine own headers and nothing of the shell', async () => {
    const first = net.requests.find((request) => request.host === siteHost)!;
    expect(first.path).toBe('/public/');
    expect(first.method).toBe('GET');
    expect(first.userAgent).toBe(shellUserAgent);
    expect(first.cookie).toBeUndefined();
    // Removes the headers a browser engine sends by itself. Whatever the shell might add stays in
    // the list, so a failure shows the header by its name.
    const names = Object.keys(first.headers).filter(
      (name) =>
        !/^(host|connection|accept(-encoding|-language)?|user-agent|upgrade-insecure-requests|sec-fetch-[a-z]+|priority)$/.test(
          name,
        ),
    );
    expect(names).toEqual([]);
  });

  test('page scripts see exactly the shell user agent', async () => {
    expect(await app.command('evaluate', { script: 'navigator.userAgent' })).toBe(shellUserAgent);
  });

  test('hosts the engine has quirks for get the shell user agent too', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/frames.html` });
    await waitForUrl(app, '/public/frames.html');
    for (const host of quirkHosts) {
      await net.waitForRequest((request) => request.host === host);
      // A host may be asked more than once. The set folds equal agents together, so one element
      // equal to the shell's agent means that no logged request to that host differed.
      const agents = new Set(net.requests.filter((request) => request.host === host).map((request) => request.userAgent));
      expect([...agents]).toEqual([shellUserAgent]);
    }
  });

  test('after a retry the same view asks for the start page again, with the cookies set before', async () => {
    // This visit comes before the failure so that there is a session cookie for the retry to
    // carry.
    await app.command('loadUrl', { url: `https://${siteHost}/public/storage` });
    await waitForUrl(app, '/public/storage');
    // The host goes down only after the storage page has loaded. The next load then fails and
    // brings the error screen, and the host must be back up before the retry.
    net.setHostDown(siteHost, true);
    await app.command('loadUrl', { url: `https://${siteHost}/public/about.html` });
    await app.waitFor((state) => state.screen === 'error');
    net.setHostDown(siteHost, false);
    // Marks the end of the log. Without the slice from here, find would return an earlier request
    // to the same host.
    const from = net.requests.length;
    await app.command('retry');
    await waitForUrl(app, '/public/');
    const again = net.requests.slice(from).find((request) => request.host === siteHost)!;
    // The load that failed was for about.html, yet the retry is expected to ask for the start
    // page.
    expect(again.path).toBe('/public/');
    expect(again.cookie).toMatch(/nuvar_session=[0-9a-f]+/);
  });

  test('generic serif text is drawn in the sans-serif family; tiny text at the minimum size', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/fonts.html` });
    await waitForUrl(app, '/public/fonts.html');
    // The script gives the widths of the first three elements and the height of the last, in the
    // order of the ids.
    const [serif, sans, dejavu, tiny] = await app.command<number[]>('evaluate', {
      script: `['serif', 'sans', 'dejavu', 'tiny'].map((id) => document.getElementById(id).getBoundingClientRect()[id === 'tiny' ? 'height' : 'width'])`,
    });
    // With one digit the two widths may differ by less than 0.05 pixels, which for the same text
    // means the same font.
    expect(serif).toBeCloseTo(sans!, 1);
    // The control for the check above: a real serif face sets this text more than 2 pixels wider
    // or narrower, so equal widths cannot be chance.
    expect(Math.abs(serif! - dejavu!)).toBeGreaterThan(2);
    // The element asks for 2 pixels. A box at least 8 pixels high shows that the minimum size took
    // over.
    expect(tiny).toBeGreaterThanOrEqual(8);
  });

  test('a video marked to play by itself starts without a tap', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/video.html` });
    await waitForUrl(app, '/public/video.html');
    // Asks up to 50 times with 100 ms between, so for about five seconds or more. An element can
    // be unpaused before its first frame, which is why the script also wants a position above
    // zero.
    let playing = false;
    for (let tries = 0; tries < 50 && !playing; tries++) {
      playing = await app.command<boolean>('evaluate', {
        script: `(() => { const v = document.getElementById('clip'); return !v.paused && v.currentTime > 0; })()`,
      });
      if (!playing) await sleep(100);
    }
    expect(playing).toBe(true);
  });

  test('pinch and zoom keys change nothing', async () => {
    expect((await app.state()).pinchZoom).toBe(false);
    await app.command('loadUrl', { url: `https://${siteHost}/public/wide.html` });
    await waitForUrl(app, '/public/wide.html');
    // The layout width is the measure of zoom here: zooming the page in or out would change how
    // many CSS pixels fit in the window.
    const before = await app.command<number>('evaluate', { script: 'window.innerWidth' });
    for (const key of ['ctrl+plus', 'ctrl+equal', 'ctrl+minus', 'ctrl+0']) {
      await run('xdotool', ['search', '--name', 'نوفار', 'windowfocus', '--sync', 'key', '--clearmodifiers', key]).catch(
        () => undefined,
      );
    }
    // Gives a zoom time to take effect. Read at once, the width could be unchanged merely because
    // the keys had not been handled yet.
    await sleep(300);
    expect(await app.command<number>('evaluate', { script: 'window.innerWidth' })).toBe(before);
    expect(await app.command<number>('evaluate', { script: 'window.scrollX' })).toBe(0);
    expect((await app.state()).zoomLevel).toBe(1);
  });
});

test('cookies and web storage survive a restart', async () => {
  // Both launches get this same home folder, which is what can carry cookies and storage from one
  // run to the next.
  const home = await mkdtemp(join(tmpdir(), 'nuvar-home-'));
  const first = await launch(net, { home });
  await first.waitFor(browsing);
  await first.command('loadUrl', { url: `https://${siteHost}/public/storage` });
  await waitForUrl(first, '/public/storage');
  expect(await first.command('evaluate', { script: `document.getElementById('visits').textContent` })).toBe('1');
  const session = await first.command<string>('evaluate', { script: `document.cookie` });
  // The first run must end by itself, with code 0, before the second starts, so that its data is
  // written out and the two never share the folder while running.
  await first.command('quit');
  expect(await first.exited).toBe(0);
  await first.close();

  const from = net.requests.length;
  const second = await launch(net, { home });
  await second.waitFor(browsing);
  // This is the start page request, sent before the second run opens the storage page, so the
  // cookie can only come from the first run.
  expect(net.requests.slice(from).find((request) => request.host === siteHost)?.cookie).toMatch(/nuvar_session=/);
  await second.command('loadUrl', { url: `https://${siteHost}/public/storage` });
  await waitForUrl(second, '/public/storage');
  // The page counts its visits. The first run showed 1, so 2 means the stored count was read back,
  // while 1 would mean it began anew.
  expect(await second.command('evaluate', { script: `document.getElementById('visits').textContent` })).toBe('2');
  expect(session).toContain('nuvar_script=1');
  await second.close();
});
