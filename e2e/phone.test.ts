// The shell on a phone: a 360×720 window at scale 2 under the phone shell's compositor, driven by
// touch that the compositors deliver as a finger's, not by calling the shell's gesture objects.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import { countPixels, near, readPng, type Image } from './rig/framebuffer.js';
import { missingPhonePrograms, phoneSize, startPhone, type Phone, type Point } from './rig/phone.js';
import { repoRoot } from './rig/repo-root.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, launch, siteHost, sitePages, sleep, startInternet, startUrl, waitForUrl } from './shell-session.js';

const missing = missingPhonePrograms();
const screenshots = join(repoRoot, 'dist', 'screenshots');
const accent = 0xdfb66b;

const fixture = `<!DOCTYPE html><html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<body style="margin:0;font:20px sans-serif;background:#fff">
<p id="text" style="margin:0;padding:20px">Some words to select on a long press.</p>
<a id="next" href="/public/about.html" style="display:block;height:60px;margin:0 20px 20px;background:#ccc">next</a>
<a id="one" href="https://example.org/one" style="display:block;height:60px;margin:0 20px 20px;background:#ccc">one</a>
<a id="two" href="https://example.org/two" style="display:block;height:60px;margin:0 20px 20px;background:#ccc">two</a>
<div id="map" style="height:100px;margin:0 20px 20px;background:#9c9">a map</div>
<div id="slider" style="height:100px;margin:0 20px;background:#99c;touch-action:pan-x">a slider</div>
<div style="height:3000px;background:linear-gradient(#fff,#88f)"></div>
<input id="field" style="display:block;margin:20px;height:40px;width:300px">
<div style="height:60px"></div>
<script>
// What the page saw, kept in the document, where the shell's scripts can read it.
const seen = [];
for (const type of ['pointerdown', 'touchstart']) addEventListener(type, (e) => {
  const at = e.touches ? e.touches[0] : e;
  seen.push({ type, pointerType: e.pointerType ?? '', x: Math.round(at.clientX), y: Math.round(at.clientY) });
  document.body.dataset.seen = JSON.stringify(seen.slice(-4));

      test('the on-screen keyboard leaves the focused field in view', async () => {
        await phone.startKeyboard();
        await app.command('evaluate', {
          script:
            "(() => { const box = document.querySelector('#field').getBoundingClientRect(); scrollBy(0, box.bottom - 690); return null; })()",
        });
        await sleep(300);
        await phone.tap(await centre('#field'));
        await app.waitFor(() => true);
        await expect
          .poll(() => app.command<number>('evaluate', { script: 'innerHeight' }), { timeout: 5000 })
          .toBeLessThan(phoneSize.height - 100);
        await expect
          .poll(
            () =>
              app.command<boolean>('evaluate', {
                script:
                  "(() => { const field = document.querySelector('#field'); const box = field.getBoundingClientRect(); return document.activeElement === field && box.top >= 0 && box.bottom <= innerHeight; })()",
              }),
            { timeout: 3000 },
          )
          .toBe(true);
        await shot('phone-keyboard');
      });
});
// A map follows the finger itself and keeps the browser from acting on it.
let mapMoves = 0;
document.getElementById('map').addEventListener('touchmove', (e) => {
  e.preventDefault();
  document.body.dataset.mapMoves = String(++mapMoves);
}, { passive: false });
</script></body></html>`;

let net: VirtualInternet;
let phone: Phone;
let app: App;
/** How long the site holds the next answer for its start page. */
let holdNextStartPage = 0;

const startPageLoads = () => net.requests.filter((request) => request.host === siteHost && request.path === '/public/').length;
const scrollY = () => app.command<number>('evaluate', { script: 'window.scrollY' });
const centre = (selector: string) =>
  app.command<Point>('evaluate', {
    script:
      `(() => { const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
      ` return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) }; })()`,
  });
const seenByPage = async () =>
  JSON.parse((await app.command<string | null>('evaluate', { script: 'document.body.dataset.seen ?? "[]"' })) ?? '[]') as Array<{
    type: string;
    pointerType: string;
    x: number;
    y: number;
  }>;

async function shot(name: string): Promise<Image> {
  const path = join(screenshots, `${name}.png`);
  await phone.screenshot(path);
  return readPng(path);
}

/** The middle of the widest row of accent pixels on screen (a filled button), in logical pixels. */
function accentButton(image: Image): Point | undefined {
  let best = { count: 0, y: 0, x: 0 };
  for (let y = 0; y < image.height; y++) {
    let count = 0;
    let sum = 0;
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      if (near(accent, 16)(image.rgba[at]!, image.rgba[at + 1]!, image.rgba[at + 2]!)) {
        count++;
        sum += x;
      }
    }
    if (count > best.count) best = { count, y, x: sum / count };
  }
  return best.count > 40 ? { x: Math.round(best.x / phoneSize.scale), y: Math.round(best.y / phoneSize.scale) } : undefined;
}

describe.skipIf(missing.length > 0)(
  `on a phone${missing.length ? ` (skipped: ${missing.join(', ')} not installed)` : ''}`,
  () => {
    beforeAll(async () => {
      await mkdir(screenshots, { recursive: true });
      phone = await startPhone();
      net = await startInternet(
        sitePages({
          '/public/': async (_req, res) => {
            const hold = holdNextStartPage;
            holdNextStartPage = 0;
            await sleep(hold);
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
            res.end(fixture);
          },
        }),
      );
      app = await launch(net, { env: phone.env });
      await app.waitFor(browsing);
    });
    afterAll(async () => {
      await app?.close();
      await net?.close();
      await phone?.close();
    });

    test('the window fills the screen at scale 2 without a title bar, and the page sees the touch where it was', async () => {
      const state = await app.state();
      expect([state.windowSize, state.scaleFactor]).toEqual([[phoneSize.width, phoneSize.height], phoneSize.scale]);
      await phone.tap({ x: 300, y: 10 });
      await sleep(300);
      expect((await seenByPage()).find((event) => event.type === 'pointerdown')).toMatchObject({ x: 300, y: 10 });
      expect(await app.command('evaluate', { script: 'window.innerHeight' })).toBe(phoneSize.height);
      await shot('phone-page');
    });

    test('a tapped link opens its page, and a swipe from the left edge goes back', async () => {
      await phone.tap(await centre('#next'));
      await waitForUrl(app, '/public/about.html');
      await phone.drag({ x: 2, y: 400 }, { x: 200, y: 405 }, { durationMs: 300 });
      await waitForUrl(app, '/public/');
    });

    test('two external links tapped on one page are both handed out', async () => {
      const before = app.launches().length;
      await phone.tap(await centre('#one'));
      await sleep(500);
      await phone.tap(await centre('#two'));
      await expect
        .poll(() => app.launches().slice(before), { timeout: 5000 })
        .toEqual(['https://example.org/one', 'https://example.org/two']);
      expect((await app.state()).url).toBe(startUrl);
    });

    test('a pull down at the top of the page shows the spinner and reloads the page', async () => {
      const before = startPageLoads();
      holdNextStartPage = 1500;
      await phone.drag({ x: 180, y: 200 }, { x: 180, y: 500 }, { durationMs: 500 });
      await app.waitFor((state) => state.refreshing, 2000);
      const image = await shot('phone-pull-spinner');
      expect(countPixels(image, near(accent, 24))).toBeGreaterThan(50);
      await app.waitFor((state) => browsing(state) && !state.refreshing && startPageLoads() === before + 1);
    });

    test.each([
      ['a map that handles the touch itself', '#map'],
      ['a slider that allows no vertical panning', '#slider'],
    ])('a pull down at the top on %s leaves the touch to the page', async (_name, selector) => {
      const before = startPageLoads();
      const mapMoves = () => app.command<string | null>('evaluate', { script: 'document.body.dataset.mapMoves ?? null' });
      const movesBefore = await mapMoves();
      const { x, y } = await centre(selector);
      await phone.drag({ x, y: y - 40 }, { x, y: y + 260 }, { durationMs: 500 });
      await sleep(800);
      expect(startPageLoads()).toBe(before);
      expect((await app.state()).refreshing).toBe(false);
      if (selector === '#map') expect(await mapMoves()).not.toBe(movesBefore);
    });

    test('a drag scrolls the page, and a pull down once scrolled scrolls it back without a reload', async () => {
      const before = startPageLoads();
      await phone.drag({ x: 180, y: 600 }, { x: 180, y: 200 }, { durationMs: 400, holdMs: 200 });
      await sleep(500);
      const scrolled = await scrollY();
      expect(scrolled).toBeGreaterThan(250);
      await phone.drag({ x: 180, y: 200 }, { x: 180, y: 400 }, { durationMs: 400, holdMs: 200 });
      await sleep(800);
      expect(await scrollY()).toBeLessThan(scrolled - 100);
      expect(startPageLoads()).toBe(before);
      expect((await app.state()).refreshing).toBe(false);
      await app.command('evaluate', { script: 'window.scrollTo(0, 0); null' });
    });

    test('a long press selects the word under the finger, on a link too without opening it', async () => {
      const selection = () => app.command<string>('evaluate', { script: 'String(getSelection())' });
      await phone.longPress({ x: 40, y: (await centre('#text')).y });
      await expect.poll(selection, { timeout: 3000 }).toBe('Some');
      await shot('phone-long-press');
      const link = await centre('#next');
      await phone.longPress({ x: 35, y: link.y - 15 });
      await expect.poll(selection, { timeout: 3000 }).toBe('next');
      await sleep(500);
      expect((await app.state()).url).toBe(startUrl);
      await app.command('evaluate', { script: 'getSelection().removeAllRanges(); null' });
    });

    test('a pinch does not zoom the page', async () => {
      await phone.pinch({ x: 180, y: 360 }, 60, 300);
      await sleep(800);
      const state = await app.state();
      expect(state.zoomLevel).toBe(1);
      expect(await app.command('evaluate', { script: 'visualViewport.scale' })).toBe(1);
    });

    test('a tap on retry in the error panel loads the start page', async () => {
      net.setHostDown(siteHost, true);
      await app.command('loadUrl', { url: `https://${siteHost}/public/about.html` });
      await app.waitFor((state) => state.screen === 'error');
      await sleep(500);
      const button = accentButton(await shot('phone-connection-error'));
      expect(button).toBeDefined();
      net.setHostDown(siteHost, false);
      await phone.tap(button!);
      await waitForUrl(app, '/public/');
    });
    test('the on-screen keyboard leaves the focused field in view', async () => {
      await phone.startKeyboard();
      await app.command('evaluate', {
        script:
          "(() => { const box = document.querySelector('#field').getBoundingClientRect(); scrollBy(0, box.bottom - 690); return null; })()",
      });
      await sleep(300);
      await phone.tap(await centre('#field'));
      const innerHeight = () => app.command<number>('evaluate', { script: 'innerHeight' });
      await expect.poll(innerHeight, { timeout: 5000 }).toBeLessThan(phoneSize.height - 100);
      const fieldInView = () =>
        app.command<boolean>('evaluate', {
          script:
            "(() => { const field = document.querySelector('#field'); const box = field.getBoundingClientRect(); return document.activeElement === field && box.top >= 0 && box.bottom <= innerHeight; })()",
        });
      await expect.poll(fieldInView, { timeout: 3000 }).toBe(true);
      await shot('phone-keyboard');
    });
  },
);
