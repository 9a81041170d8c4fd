// The shell on Wayland, as most of its users run it: start-up, the panels and back under
// weston's headless backend, with what the compositor shows checked.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import { countPixels, near, readPng, type Image } from './rig/framebuffer.js';
import { repoRoot } from './rig/repo-root.js';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { startWeston, type Weston } from './rig/weston.js';
import {
  browsing,
  clickByScript,
  launch,
  siteHost,
  sitePages,
  sleep,
  startInternet,
  unexpectedLines,
  waitForUrl,
} from './shell-session.js';

const screenshots = join(repoRoot, 'dist', 'screenshots');
/**
 * The pixel checks tell the screens apart by colour: plenty of this one means the splash, next to
 * none of it is required for the page.
 */
const emblemFill = 0x0b2d43;
const accent = 0xdfb66b;
const cleanups: Array<() => Promise<void>> = [];
/**
 * Shared by the tests that need no other output. It is assigned in beforeAll, and the helpers'
 * default parameters read it at call time, so they see the running compositor.
 */
let weston: Weston;

beforeAll(async () => {
  weston = await startWeston({ width: 412, height: 915 });
  await mkdir(screenshots, { recursive: true });
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  // Still undefined if weston failed to start, hence the optional call.
  await weston?.close();
});

async function onWayland(net: VirtualInternet, compositor = weston): Promise<App> {
  const app = await launch(net, { env: compositor.env });
  cleanups.push(async () => {
    // Standard error is checked after the close, so lines printed during shutdown count too. A
    // failure here surfaces in afterEach and fails the test that launched the app.
    await app.close();
    expect(unexpectedLines(app.stderr)).toEqual([]);
  });
  return app;
}

async function internet(override?: Parameters<typeof startInternet>[0]): Promise<VirtualInternet> {
  // Tests call this before onWayland, so that with cleanups run in reverse the app is gone before
  // its net closes.
  const net = await startInternet(override);
  cleanups.push(() => net.close());
  return net;
}

/** What the compositor shows, once it shows what is expected; saved under `name` for a person. */
async function compositorShows(name: string, matches: (image: Image) => boolean, compositor = weston): Promise<Image> {
  // Every attempt overwrites the same file, so after a timeout it holds the last frame seen, the
  // one that did not match.
  const path = join(screenshots, `${name}.png`);
  const deadline = Date.now() + 10_000;
  for (;;) {
    await compositor.screenshot(path);
    const image = await readPng(path);
    // The match comes before the deadline check, so even a slow first screenshot is judged. The
    // predicate is called once for every frame taken, which the splash test uses to collect its
    // own counts.
    if (matches(image)) return image;
    if (Date.now() > deadline) throw new Error(`the compositor did not show the expected ${name} (see ${path})`);
    await sleep(200);
  }
}

const showsSplash = (image: Image) => countPixels(image, near(emblemFill)) > 2_000;
// The demo page: gold text on the dark ground, and no emblem.
const showsPage = (image: Image) =>
  countPixels(image, near(emblemFill)) < 100 && countPixels(image, (r, g, b) => r > 150 && b < 140) > 1_000;

describe('on Wayland', () => {
  test('the splash shows until the start page has finished, then the page; the window fills its size', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const net = await internet((hosts) =>
      sitePages({
        '/public/': async (req, res, context) => {
          await held;
          return (hosts[siteHost] as HostHandler)(req, res, context);
        },
      })(hosts),
    );
    const app = await onWayland(net);
    // From the first frame the window shows the splash's dark ground, never a blank white view.
    const white = (image: Image) => countPixels(image, (r, g, b) => r + g + b > 720);
    // One count of nearly white pixels per frame, up to and including the first that shows the
    // splash. The whole output has 412 × 915 = 376,980 pixels, so a blank white view would far
    // exceed the 2,000 allowed for light details.
    const firstFrames: number[] = [];
    await compositorShows('wayland-splash', (image) => {
      // Recorded before the verdict, so that rejected frames, the ones most likely to be blank,
      // are counted as well.
      firstFrames.push(white(image));
      return showsSplash(image);
    });
    // Comparing the offending counts with an empty list makes a failure print them.
    expect(firstFrames.filter((count) => count > 2_000)).toEqual([]);
    // The start page is still held at this point, so the state is certain to be read before the
    // page can finish.
    const splash = await app.state();
    expect(splash.display).toBe(weston.env.WAYLAND_DISPLAY);
    expect(splash.windowSize).toEqual([412, 915]);
    // An exact match, unlike the error panel's check: no other label may be present beside the
    // name.
    expect(splash.labels).toEqual(['نوفار']);

    release();
    await app.waitFor(browsing);
    await compositorShows('wayland-page', showsPage);
  });

  test('a site that is down shows the error panel; retry loads the start page', async () => {
    const net = await internet();
    net.setHostDown(siteHost, true);
    const app = await onWayland(net);
    const failed = await app.waitFor((state) => state.screen === 'error');
    expect(failed.labels).toEqual(expect.arrayContaining(['لا يوجد اتصال', failed.errorMessage]));
    // The panel's icon and button are in the accent colour.
    await compositorShows('wayland-connection-error', (image) => countPixels(image, near(accent, 12)) > 500);

    net.setHostDown(siteHost, false);
    await app.command('retry');
    await app.waitFor(browsing);
    await compositorShows('wayland-retried', showsPage);
  });

  test('back goes one step in the history, and leaves the application when there is none', async () => {
    const net = await internet();
    const app = await onWayland(net);
    await app.waitFor(browsing);
    await clickByScript(app, '#internal');
    await waitForUrl(app, '/public/about.html');
    await app.command('back');
    expect((await waitForUrl(app, '/public/')).canGoBack).toBe(false);
    await app.command('back');
    // The app ends by itself here, yet its cleanup still runs and checks what it wrote to standard
    // error.
    expect(await app.exited).toBe(0);
  });

  test('on an output of scale 2 the window is drawn at twice its size', async () => {
    // The scale belongs to the output, so this test needs a compositor of its own. It is
    // registered first and therefore closed last, after the app drawing on it.
    const phone = await startWeston({ width: 412, height: 915, scale: 2 });
    cleanups.push(() => phone.close());
    const net = await internet();
    const app = await onWayland(net, phone);
    await app.waitFor(browsing);
    const state = await app.state();
    expect(state.scaleFactor).toBe(2);
    // The window's size stays in logical units, while the screenshot below is in device pixels:
    // 412 × 2 = 824 and 915 × 2 = 1830.
    expect(state.windowSize).toEqual([412, 915]);
    // Without the third argument the screenshot would come from the shared compositor, where this
    // app has no window.
    const image = await compositorShows('wayland-page@2x', showsPage, phone);
    expect([image.width, image.height]).toEqual([824, 1830]);
  });
});
