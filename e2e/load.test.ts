// The shell under load: storms of commands, many downloads at once and long runs of navigations.
// Bounded for CI by default; NUVAR_SOAK=1 makes the navigation run ten times longer.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import { apkBytes } from '../demo/site-server.js';
import type { App, AppState } from './rig/app.js';
import { repoRoot } from './rig/repo-root.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import {
  browsing,
  click,
  launch,
  siteHost,
  sleep,
  startInternet,
  startUrl,
  unexpectedLines,
  waitForUrl,
} from './shell-session.js';

const soak = process.env.NUVAR_SOAK === '1';
const navigations = soak ? 2000 : 200;
const warmUp = 20;
const sampleEvery = 20;
/** The stated bound on the shell process's growth over the run, after the warm-up. */
const growthBoundMb = soak ? 120 : 60;
const downloads = 50;

const started = 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.';
const failed = 'تعذر بدء التحميل';

/** Where the run's figures go, for the reliability report. */
const figuresFile = join(repoRoot, 'dist', 'reliability', 'load-figures.json');
const figures: Record<string, unknown> = { soak, navigations, warmUp, growthBoundMb, downloads };
afterAll(async () => {
  await mkdir(join(repoRoot, 'dist', 'reliability'), { recursive: true });
  await writeFile(figuresFile, `${JSON.stringify(figures, null, 2)}\n`);
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function session(): Promise<{ net: VirtualInternet; app: App }> {
  const net = await startInternet();
  cleanups.push(() => net.close());
  const app = await launch(net);
  cleanups.push(() => app.close());
  await app.waitFor(browsing);
  return { net, app };
}

/** A finished page, the bar gone, no panel, no spinner: nothing left half done. */
function expectSettled(state: AppState): void {
  expect(state).toMatchObject({ screen: 'browsing', progress: 100, hasError: false, refreshing: false, windowCount: 1 });
}

function residentMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (line === null) throw new Error(`no VmRSS for ${pid}`);
  return Number(line[1]) / 1024;
}

describe('storms of commands', () => {
  test('200 pulls at once: the view reloads, the spinner ends, and the app still answers', async () => {
    const { net, app } = await session();
    const reloads = () => net.requests.filter((request) => request.path === '/public/').length;
    const before = reloads();
    await Promise.all(Array.from({ length: 200 }, () => app.command('pull')));
    const after = await app.waitFor((state) => browsing(state) && !state.refreshing);
    expectSettled(after);
    expect(after.url).toBe(startUrl);
    // Reloads that overlap replace one another, but at least one reached the server.
    expect(reloads()).toBeGreaterThan(before);
    expect(reloads() - before).toBeLessThanOrEqual(200);
    expect(await app.command('evaluate', { script: '6 * 7' })).toBe(42);
    figures.pulls = { sent: 200, reloadsSeen: reloads() - before };
    expect(unexpectedLines(app.stderr)).toEqual([]);
  });

  test('pulls that overlap navigations end on a finished page of the two, not refreshing', async () => {
    const { app } = await session();
    const other = `https://${siteHost}/public/about.html`;
    for (let round = 0; round < 10; round++) {
      const pulls = Array.from({ length: 5 }, () => app.command('pull'));
      // A reload that comes before the click's page has committed reloads the page it leaves.
      await app.command('evaluate', {
        script: `(document.querySelector('#internal') ?? document.querySelector('#home')).click(); null`,
      });
      await Promise.all([...pulls, ...Array.from({ length: 5 }, () => app.command('pull'))]);
      const state = await app.waitFor((next) => browsing(next) && !next.refreshing);
      expect([startUrl, other]).toContain(state.url);
    }
    // The reload of the last pull may start after the spinner has ended for the load it replaced:
    // what must hold is that the shell comes to rest, not that it is at rest at one given moment.
    const rest = await app.waitFor((next) => browsing(next) && !next.refreshing && !next.hasError);
    expectSettled(rest);
    expect([startUrl, other]).toContain(rest.url);
    expect(unexpectedLines(app.stderr)).toEqual([]);
  });

  test('50 back presses at once on a history of 20 pages: the app goes back or leaves cleanly, never stuck', async () => {
    const { app } = await session();
    const pages = [startUrl];
    for (let step = 1; step <= 20; step++) {
      const path = `/public/about.html?step=${step}`;
      await app.command('evaluate', { script: `location.href = ${JSON.stringify(path)}; null` });
      pages.push((await waitForUrl(app, path)).url!);
    }
    const presses = await Promise.allSettled(Array.from({ length: 50 }, () => app.command('back')));
    // Presses after the app has left find no one to answer; the others are answered.
    const answered = presses.filter((press) => press.status === 'fulfilled').length;
    expect(answered).toBeGreaterThan(0);

    // A press that found no step back has made the app leave by the time a later command is read;
    // an app that has left already answers nothing.
    const after = await app.state().catch(() => undefined);
    const leftEarly = after === undefined || after.leaving;
    let stepsLeft = 0;
    if (!leftEarly) {
      // The engine joins presses that come while a step back is still under way: what it shows
      // is a page of the history, and each further press goes one step until the app leaves.
      for (;;) {
        const state = await app.waitFor(browsing);
        expect(pages).toContain(state.url);
        expect(state.canGoBack).toBe(state.url !== startUrl);
        await app.command('back');
        stepsLeft++;
        expect(stepsLeft).toBeLessThanOrEqual(pages.length);
        if (!state.canGoBack) break;
        await app.waitFor((next) => next.url !== state.url && browsing(next));
      }
    }
    expect(await app.exited).toBe(0);
    figures.backStorm = { presses: 50, answered, leftDuringStorm: leftEarly, stepsAfterStorm: stepsLeft };
    expect(unexpectedLines(app.stderr)).toEqual([]);
  });
});

describe('fifty downloads at once', () => {
  test('each ends as a complete file under a name of its own, and the bar on screen says they started', async () => {
    const { net, app } = await session();
    const sizes = Array.from({ length: downloads }, (_, i) => 64 * 1024 + i * 1024);
    const bars = new Set<string | null>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        bars.add((await app.state()).messageBar);
        await sleep(50);
      }
    })();
    const links = JSON.stringify(sizes.map((size, i) => `/files/app.apk?size=${size}&n=${i}`));
    // One tap of the person's on a button that starts them all.
    await app.command('evaluate', {
      script:
        `const all = document.createElement('button'); all.id = 'all'; all.textContent = 'all'; all.style.minHeight = '60px';` +
        ` all.addEventListener('click', () => { for (const href of ${links}) { const a = document.createElement('a'); a.href = href; document.body.append(a); a.click(); } });` +
        ` document.body.prepend(all); null`,
    });
    await click(app, '#all');
    const last = await app.waitFor((state) => state.messageBar === started);
    watching = false;
    await watch;
    expect(last.messageBarBackground).toBeNull();
    expect(bars).not.toContain(failed);

    const names = ['app.apk', ...Array.from({ length: downloads - 1 }, (_, i) => `app (${i + 1}).apk`)];
    const deadline = Date.now() + 60_000;
    while (
      (await readdir(app.downloadsDir)).length < downloads ||
      (await readdir(app.downloadsDir)).some((name) => name.endsWith('.part'))
    ) {
      if (Date.now() > deadline) throw new Error(`the folder holds ${JSON.stringify(await readdir(app.downloadsDir))}`);
      await sleep(200);
    }
    expect((await readdir(app.downloadsDir)).sort()).toEqual([...names].sort());
    // Every size was asked for once, and each file is one whole body.
    expect(
      new Set(net.requests.filter((request) => request.path.startsWith('/files/app.apk')).map((request) => request.path)).size,
    ).toBe(downloads);
    const unmatched = new Set(sizes);
    for (const name of names) {
      const bytes = await readFile(join(app.downloadsDir, name));
      expect(unmatched.has(bytes.length)).toBe(true);
      expect(bytes.equals(apkBytes(bytes.length))).toBe(true);
      unmatched.delete(bytes.length);
    }
    expect(unmatched.size).toBe(0);
    expectSettled(await app.state());
    expect((await app.state()).url).toBe(startUrl);
    figures.downloads = { started: downloads, completeFiles: names.length };
    expect(unexpectedLines(app.stderr)).toEqual([]);
  });
});

describe(`${navigations} navigations in one run`, () => {
  test(
    `the shell process grows by less than ${growthBoundMb} MB after a warm-up of ${warmUp}, and logs nothing`,
    async () => {
      const { app } = await session();
      expect(app.pid).toBeDefined();
      const pid = app.pid!;
      const samples: Array<{ navigation: number; rssMb: number }> = [];
      for (let navigation = 1; navigation <= warmUp + navigations; navigation++) {
        const toAbout = navigation % 2 === 1;
        await click(app, toAbout ? '#internal' : '#home');
        await waitForUrl(app, toAbout ? '/public/about.html' : '/public/', 20_000);
        if (navigation >= warmUp && (navigation - warmUp) % sampleEvery === 0) {
          samples.push({ navigation: navigation - warmUp, rssMb: Math.round(residentMb(pid) * 10) / 10 });
        }
      }
      const base = samples[0]!.rssMb;
      const peak = Math.max(...samples.map((sample) => sample.rssMb));
      const growth = Math.round((samples.at(-1)!.rssMb - base) * 10) / 10;
      figures.memory = {
        baseMb: base,
        peakMb: peak,
        endMb: samples.at(-1)!.rssMb,
        growthMb: growth,
        peakGrowthMb: Math.round((peak - base) * 10) / 10,
        samples,
      };
      expect(peak - base).toBeLessThan(growthBoundMb);
      expectSettled(await app.state());
      expect(existsSync(`/proc/${pid}`)).toBe(true);
      expect(unexpectedLines(app.stderr)).toEqual([]);
    },
    soak ? 1_800_000 : 300_000,
  );
});
