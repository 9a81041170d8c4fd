// Start-up of the shell against the bare engine and Chromium, alternating in one run: the time
// from starting the process to its first frame, to the start page's load report reaching the
// server (the same clock for all three), and for the shell to the first frame without the splash;
// then the memory of each system's whole process tree once the page has settled. The shell runs
// with GTK's default renderer and with the cairo one, since software GL makes them differ.
// Last, a few page loads in one shell show whether redraws make widgets.
// Usage (under a display): node scripts/run-node-ts.mjs bench/startup.ts [rounds]
import { existsSync } from 'node:fs';
import { benchCache, fixed, isRoot, median, ratio, sleep, summary, treePss, within } from './lib/common.js';
import { benchPage, siteHost, startBenchInternet, startUrl, type BenchInternet } from './lib/bench-site.js';
import { chromiumPath, shellBundle, startBare, startChromium, startShell } from './lib/systems.js';
import { mkdir } from 'node:fs/promises';

const rounds = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? 7);
const settleMs = 2_000;

type System = 'shell' | 'shell-cairo' | 'bare' | 'chromium';

interface Sample {
  firstFrameMs?: number;
  loadMs: number;
  splashRemovedMs?: number;
  finishedToSplashMs?: number;
  pssMiB: number;
}

async function runShell(bench: BenchInternet, renderer: 'default' | 'cairo'): Promise<Sample> {
  const loaded = bench.nextLoad();
  const run = await startShell(bench.internet, renderer === 'cairo' ? { GSK_RENDERER: 'cairo' } : {});
  try {
    const report = await loaded;
    const removed = await run.marks.wait('splash-removed', 15_000);
    const state = await run.app.state();
    if (!state.pageLoaded) throw new Error(`the shell reports no loaded page: ${JSON.stringify(state)}`);
    await sleep(settleMs);
    const pid = await run.marks.wait('pid', 1_000);
    const frame = run.marks.get('first-frame');
    const finished = run.marks.get('page-finished');
    return {
      ...(frame === undefined ? {} : { firstFrameMs: frame - run.startedAt }),
      loadMs: report.at - run.startedAt,
      splashRemovedMs: removed - run.startedAt,
      ...(finished === undefined ? {} : { finishedToSplashMs: removed - finished }),
      pssMiB: treePss(pid).pssMiB,
    };
  } finally {
    await run.app.close();
  }
}

async function runBare(bench: BenchInternet): Promise<Sample> {
  const loaded = bench.nextLoad();
  const run = await startBare(bench.internet, startUrl);
  try {
    const report = await loaded;
    await sleep(settleMs);
    const frame = run.marks.get('first-frame');
    return { ...(frame === undefined ? {} : { firstFrameMs: frame - run.startedAt }), loadMs: report.at - run.startedAt, pssMiB: treePss(run.process.pid).pssMiB };
  } finally {
    await run.close();
  }
}

async function runChromium(bench: BenchInternet): Promise<Sample> {
  const loaded = bench.nextLoad();
  const run = await startChromium(bench.internet, startUrl);
  try {
    const report = await within(loaded, 60_000, `chromium's load report (output: ${run.process.output().slice(-400)})`);
    await sleep(settleMs);
    return { loadMs: report.at - run.startedAt, pssMiB: treePss(run.process.pid).pssMiB };
  } finally {
    await run.close();
  }
}

function run(bench: BenchInternet, system: System): Promise<Sample> {
  switch (system) {
    case 'shell':
      return runShell(bench, 'default');
    case 'shell-cairo':
      return runShell(bench, 'cairo');
    case 'bare':
      return runBare(bench);
    case 'chromium':
      return runChromium(bench);
  }
}

/** Loads a few pages in one shell and reads the renderer's count of widgets made after each. */
async function widgetCounts(bench: BenchInternet): Promise<void> {
  const loaded = bench.nextLoad();
  const run = await startShell(bench.internet);
  try {
    await loaded;
    await run.app.waitFor((state) => state.pageLoaded && state.progress === 100);
    await sleep(300);
    const counts: Array<[string, number]> = [['start page', Number((await run.app.state()).widgetsCreated)]];
    for (const path of ['/public/about.html', '/public/verses.html', '/public/wide.html', '/public/index.html', '/public/about.html']) {
      const url = `https://${siteHost}${path}`;
      await run.app.command('evaluate', { script: `location.href = ${JSON.stringify(path)}; null` });
      await run.app.waitFor((state) => state.url === url && state.progress === 100 && state.pageLoaded, 20_000);
      await sleep(300);
      counts.push([path, Number((await run.app.state()).widgetsCreated)]);
    }
    console.log('\nWidgets made by the renderer (state.widgetsCreated), after each page:');
    for (const [page, count] of counts) console.log(`  ${page.padEnd(22)} ${count}`);
    const first = counts[0]?.[1] ?? 0;
    const last = counts[counts.length - 1]?.[1] ?? 0;
    console.log(`  growth over ${counts.length - 1} page loads: ${last - first} widgets (${fixed((last - first) / (counts.length - 1), 2)} per page)`);
  } finally {
    await run.app.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync(shellBundle)) throw new Error(`${shellBundle} is missing: NUVAR_TEST_BUILD=1 NUVAR_OUT_DIR=dist/test node scripts/build.mjs`);
  await mkdir(benchCache, { recursive: true });
  const systems: System[] = ['shell', 'shell-cairo', 'bare'];
  if (chromiumPath() !== undefined) systems.push('chromium');
  else console.log('chromium is not installed: its column is left out.');
  const bench = await startBenchInternet(await benchPage());
  const samples = new Map<System, Sample[]>(systems.map((system) => [system, []]));
  try {
    console.log(`Start-up: ${rounds} rounds (after one warm-up round), order rotating; ${isRoot ? 'as root' : 'as a user'}.`);
    for (let round = 0; round <= rounds; round++) {
      const order = systems.map((_, index) => systems[(index + round) % systems.length] as System);
      const line: string[] = [];
      for (const system of order) {
        const sample = await run(bench, system);
        if (round > 0) samples.get(system)?.push(sample);
        line.push(`${system} ${fixed(sample.loadMs, 0)}`);
      }
      console.log(`  ${round === 0 ? 'warm-up' : `round ${round}`}: load ms ${line.join(', ')}`);
    }
    const pick = (system: System, field: keyof Sample): number[] =>
      (samples.get(system) ?? []).map((sample) => sample[field]).filter((value): value is number => value !== undefined);
    console.log('\nMedians in ms from process start (min, max):');
    for (const system of systems) {
      console.log(`  ${system}`);
      if (pick(system, 'firstFrameMs').length > 0) console.log(`    first frame          ${summary(pick(system, 'firstFrameMs'))}`);
      console.log(`    load report          ${summary(pick(system, 'loadMs'))}`);
      if (pick(system, 'splashRemovedMs').length > 0) {
        console.log(`    splash removed       ${summary(pick(system, 'splashRemovedMs'))}`);
        console.log(`    finished → splash off ${summary(pick(system, 'finishedToSplashMs'))}`);
      }
      console.log(`    PSS of the tree, MiB ${summary(pick(system, 'pssMiB'))}`);
    }
    const m = (system: System, field: keyof Sample): number => median(pick(system, field));
    console.log('\nRatios of medians:');
    for (const shell of ['shell', 'shell-cairo'] as const) {
      console.log(`  ${shell}/bare     first frame ${ratio(m(shell, 'firstFrameMs'), m('bare', 'firstFrameMs'))}, load report ${ratio(m(shell, 'loadMs'), m('bare', 'loadMs'))}, splash removed vs bare load ${ratio(m(shell, 'splashRemovedMs'), m('bare', 'loadMs'))}, PSS ${ratio(m(shell, 'pssMiB'), m('bare', 'pssMiB'))}`);
      if (systems.includes('chromium')) {
        console.log(`  ${shell}/chromium load report ${ratio(m(shell, 'loadMs'), m('chromium', 'loadMs'))}, PSS ${ratio(m(shell, 'pssMiB'), m('chromium', 'pssMiB'))}`);
      }
    }
    console.log(`  shell-cairo/shell load report ${ratio(m('shell-cairo', 'loadMs'), m('shell', 'loadMs'))}, first frame ${ratio(m('shell-cairo', 'firstFrameMs'), m('shell', 'firstFrameMs'))}`);
    await widgetCounts(bench);
  } finally {
    await bench.close();
  }
}

await main();
