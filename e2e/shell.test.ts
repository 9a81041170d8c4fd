// The shell as a user meets it: splash, page, error panel and retry, back, refresh.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { near, readPng, type Image } from './rig/framebuffer.js';
import { repoRoot } from './rig/repo-root.js';
import type { HostHandler } from './rig/virtual-internet.js';
import {
  browsing,
  click,
  launch,
  sitePages,
  siteHost,
  sleep,
  startInternet,
  startShell,
  waitForUrl,
  type ShellSession,
} from './shell-session.js';

const screenshots = join(repoRoot, 'dist', 'screenshots');
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function session(): Promise<ShellSession> {
  const shell = await startShell();
  cleanups.push(() => shell.close());
  return shell;
}

describe('start-up', () => {
  test('shows the splash until the first page has finished, then the page', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const net = await startInternet((hosts) =>
      sitePages({
        '/public/': async (req, res, context) => {
          await held;
          return (hosts[siteHost] as HostHandler)(req, res, context);
        },
      })(hosts),
    );
    cleanups.push(() => net.close());
    const app = await launch(net);
    cleanups.push(() => app.close());
    await mkdir(screenshots, { recursive: true });

    const splash = await app.waitFor((state) => state.screen === 'splash' && state.labels.includes('نوفار'));
    expect(splash.progress).toBeLessThan(100);
    // Once laid out: one line of the body style's proportion (20 for 14) at size 24.
    const name = (await app.waitFor((state) => (state.labelHeights['نوفار'] ?? 0) > 0)).labelHeights['نوفار'];
    expect(name).toBeGreaterThanOrEqual(33);
    expect(name).toBeLessThanOrEqual(36);
    await app.command('screenshot', { path: join(screenshots, 'splash.png') });

    release();
    const page = await app.waitFor(browsing);
    expect(page.url).toBe(`https://${siteHost}/public/`);
    // The splash stays on screen until the view has a frame of the page, then goes.
    await app.waitFor((state) => !state.labels.includes('نوفار'));
    await sleep(500);
    await app.command('screenshot', { path: join(screenshots, 'page.png') });
  });

  test('a site that is down shows the error panel with the reason; retry loads the start page again', async () => {
    const net = await startInternet();
    cleanups.push(() => net.close());
    net.setHostDown(siteHost, true);
    const app = await launch(net);
    cleanups.push(() => app.close());

    const failed = await app.waitFor((state) => state.screen === 'error');
    expect(failed.errorMessage).not.toBe('');
    expect(failed.labels).toEqual(expect.arrayContaining(['لا يوجد اتصال', failed.errorMessage]));
    await mkdir(screenshots, { recursive: true });
    // Once laid out, the title keeps the body style's proportion at size 20 (28.6); the one-line
    // reason is 1.6 × 14.
    const { labelHeights: heights } = await app.waitFor(
      (state) => (state.labelHeights['لا يوجد اتصال'] ?? 0) > 0 && (state.labelHeights[failed.errorMessage] ?? 0) > 0,
    );
    expect(heights['لا يوجد اتصال']).toBeGreaterThanOrEqual(28);
    expect(heights['لا يوجد اتصال']).toBeLessThanOrEqual(30);
    expect(heights[failed.errorMessage]).toBeGreaterThanOrEqual(22);
    expect(heights[failed.errorMessage]).toBeLessThanOrEqual(24);
    await app.command('screenshot', { path: join(screenshots, 'connection-error.png') });

    const before = net.requests.filter((request) => request.path === '/public/').length;
    net.setHostDown(siteHost, false);
    await app.command('retry');
    await app.waitFor(browsing);
    expect(net.requests.filter((request) => request.path === '/public/').length).toBe(before + 1);
  });
});

describe('back and refresh', () => {
  test('back goes one step in the history, and leaves the application when there is none', async () => {
    const { app } = await session();
    await app.waitFor(browsing);
    await click(app, '#internal');
    await waitForUrl(app, '/public/about.html');

    await app.command('back');
    const back = await waitForUrl(app, '/public/');
    expect(back.canGoBack).toBe(false);

    await app.command('back');
    expect(await app.exited).toBe(0);
  });

  test('pulling down reloads the page the server sees a second time', async () => {
    const { app, net } = await session();
    await app.waitFor(browsing);
    const count = () => net.requests.filter((request) => request.host === siteHost && request.path === '/public/').length;
    const before = count();
    await app.command('pull');
    expect((await app.state()).refreshing).toBe(true);
    await app.waitFor((state) => browsing(state) && !state.refreshing);
    expect(count()).toBe(before + 1);
  });
});

/** The rows near the top that hold a stretch of the accent colour, as the load bar draws one. */
function accentRows(image: Image, rows = 120): number[] {
  const accent = near(0xdfb66b, 12);
  const found: number[] = [];
  for (let y = 0; y < Math.min(rows, image.height); y++) {
    let run = 0;
    let longest = 0;
    for (let x = 0; x < image.width; x++) {
      const at = (y * image.width + x) * 4;
      run = accent(image.rgba[at]!, image.rgba[at + 1]!, image.rgba[at + 2]!) ? run + 1 : 0;
      longest = Math.max(longest, run);
    }
    if (longest >= 16) found.push(y);
  }
  return found;
}

describe('the load bar', () => {
  // The bar of one load is kept, unseen, for the next; each must show while its page comes and
  // leave nothing on the screen once the page is there.
  test('shows across the top while a page loads and is gone once it has come, load after load', async () => {
    const { app } = await session();
    await app.waitFor(browsing);
    await mkdir(screenshots, { recursive: true });
    const shot = async (name: string) => {
      const path = join(screenshots, `${name}.png`);
      await app.command('screenshot', { path });
      return readPng(path);
    };
    for (const round of [1, 2]) {
      await app.command('evaluateInPage', { script: `location.href = '/slow?ms=2500&round=${round}'` });
      await app.waitFor((state) => state.progress < 100);
      await sleep(400);
      const bar = accentRows(await shot(`load-bar-${round}`));
      expect(bar.length, `round ${round}: no bar on screen while loading`).toBeGreaterThanOrEqual(2);
      await waitForUrl(app, `/slow?ms=2500&round=${round}`);
      await app.waitFor(browsing);
      await sleep(400);
      const after = accentRows(await shot(`load-bar-${round}-after`));
      expect(
        after.filter((row) => bar.includes(row)),
        `round ${round}: the bar stayed on screen`,
      ).toEqual([]);
    }
  });
});
