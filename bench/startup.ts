// Start-up of the shell against the bare engine and Chromium, alternating in one run: the time
// from starting the process to its first frame, to the start page's load report reaching the
// server (the same clock for all three), and for the shell to the first frame without the splash;
// then the memory of each system's whole process tree once the page has settled. The shell runs
// as it starts by itself (it picks cairo when the machine has no GPU) and with GSK_RENDERER=gl;
// the bare engine with GTK's own default and with GSK_RENDERER=cairo, so that the shell is
// compared both on the same renderer and on each one's default. Each run prints the renderer
// the toolkit chose.
// Last, a few page loads in one shell show whether redraws make widgets.
// Usage (under a display): node scripts/run-node-ts.mjs bench/startup.ts [rounds]
import { existsSync } from 'node:fs';
import { benchCache, fixed, isRoot, median, quick, ratio, sized, sleep, summary, treePss, within } from './lib/common.js';
import { benchPage, siteHost, startBenchInternet, startUrl, type BenchInternet } from './lib/bench-site.js';
import { chromiumPath, rendererIn, shellBundle, startBare, startChromium, startShell } from './lib/systems.js';
import { mkdir } from 'node:fs/promises';

const rounds = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? sized(7, 1));
const settleMs = sized(2_000, 200);

type System = 'shell' | 'shell-gl' | 'bare' | 'bare-cairo' | 'chromium';

const labels: Record<System, string> = {
  shell: 'shell, as it starts (no GSK_RENDERER)',
  'shell-gl': 'shell, GSK_RENDERER=gl',
  bare: "bare engine, GTK's default renderer",
  'bare-cairo': 'bare engine, GSK_RENDERER=cairo',
  chromium: 'Chromium --app',
};

interface Sample {
  firstFrameMs?: number;
  loadMs: number;
  splashRemovedMs?: number;
  finishedToSplashMs?: number;
  pssMiB: number;
  renderer?: string;
}

async function runShell(bench: BenchInternet, env: Record<string, string>): Promise<Sample> {
  const loaded = bench.nextLoad();
  const run = await startShell(bench.internet, env);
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
      ...optional('renderer', rendererIn(`${run.app.stdout}\n${run.app.stderr}`)),
    };
  } finally {
    await run.app.close();
  }
}

async function runBare(bench: BenchInternet, env: Record<string, string>): Promise<Sample> {
  const loaded = bench.nextLoad();
  const run = await startBare(bench.internet, startUrl, env);
  try {
    const report = await loaded;
    await sleep(settleMs);
    const frame = run.marks.get('first-frame');
    return {
      ...(frame === undefined ? {} : { firstFrameMs: frame - run.startedAt }),
      loadMs: report.at - run.startedAt,
      pssMiB: treePss(run.process.pid).pssMiB,
      ...optional('renderer', rendererIn(run.process.output())),
    };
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

function optional<K extends string, V>(key: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [key]: value } as Record<K, V>);
}

function run(bench: BenchInternet, system: System): Promise<Sample> {
  switch (system) {
    case 'shell':
      return runShell(bench, {});
    case 'shell-gl':
      return runShell(bench, { GSK_RENDERER: 'gl' });
    case 'bare':
      return runBare(bench, {});
    case 'bare-cairo':
      return runBare(bench, { GSK_RENDERER: 'cairo' });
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
  // The runs below set GSK_RENDERER themselves; one inherited from outside would blur them.
  delete process.env.GSK_RENDERER;
  const systems: System[] = ['shell', 'shell-gl', 'bare', 'bare-cairo'];
  if (chromiumPath() !== undefined) systems.push('chromium');
  else console.log('chromium is not installed: its column is left out.');
  const bench = await startBenchInternet(await benchPage());
  const samples = new Map<System, Sample[]>(systems.map((system) => [system, []]));
  try {
    console.log(`Start-up: ${rounds} rounds (after one warm-up round), order rotating; ${isRoot ? 'as root' : 'as a user'}.`);
    for (let round = quick ? 1 : 0; round <= rounds; round++) {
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
      const renderers = [...new Set((samples.get(system) ?? []).map((sample) => sample.renderer ?? '?'))].join(', ');
      console.log(`  ${system}: ${labels[system]}${system === 'chromium' ? '' : ` (renderer: ${renderers})`}`);
      if (pick(system, 'firstFrameMs').length > 0) console.log(`    first frame          ${summary(pick(system, 'firstFrameMs'))}`);
      console.log(`    load report          ${summary(pick(system, 'loadMs'))}`);
      if (pick(system, 'splashRemovedMs').length > 0) {
        console.log(`    splash removed       ${summary(pick(system, 'splashRemovedMs'))}`);
        console.log(`    finished → splash off ${summary(pick(system, 'finishedToSplashMs'))}`);
      }
      console.log(`    PSS of the tree, MiB ${summary(pick(system, 'pssMiB'))}`);
    }
    const m = (system: System, field: keyof Sample): number => median(pick(system, field));
    console.log('\nRatios of medians, shell/bare (splash removed is set against the bare load report):');
    const pairings: Array<[System, System, string]> = [
      ['shell', 'bare-cairo', 'same renderer (cairo)'],
      ['shell', 'bare', "each one's default"],
      ['shell-gl', 'bare', 'same renderer (gl)'],
    ];
    for (const [shell, bare, what] of pairings) {
      console.log(
        `  ${`${shell}/${bare}`.padEnd(20)} load report ${ratio(m(shell, 'loadMs'), m(bare, 'loadMs'))}, splash removed ${ratio(m(shell, 'splashRemovedMs'), m(bare, 'loadMs'))}, ` +
          `first frame ${ratio(m(shell, 'firstFrameMs'), m(bare, 'firstFrameMs'))}, PSS ${ratio(m(shell, 'pssMiB'), m(bare, 'pssMiB'))}  [${what}]`,
      );
    }
    if (systems.includes('chromium')) {
      for (const shell of ['shell', 'shell-gl'] as const) {
        console.log(`  ${`${shell}/chromium`.padEnd(20)} load report ${ratio(m(shell, 'loadMs'), m('chromium', 'loadMs'))}, splash removed ${ratio(m(shell, 'splashRemovedMs'), m('chromium', 'loadMs'))}, PSS ${ratio(m(shell, 'pssMiB'), m('chromium', 'pssMiB'))}`);
      }
    }
    console.log(`  ${'shell/shell-gl'.padEnd(20)} load report ${ratio(m('shell', 'loadMs'), m('shell-gl', 'loadMs'))}, first frame ${ratio(m('shell', 'firstFrameMs'), m('shell-gl', 'firstFrameMs'))}, PSS ${ratio(m('shell', 'pssMiB'), m('shell-gl', 'pssMiB'))}`);
    console.log(`  ${'bare-cairo/bare'.padEnd(20)} load report ${ratio(m('bare-cairo', 'loadMs'), m('bare', 'loadMs'))}, first frame ${ratio(m('bare-cairo', 'firstFrameMs'), m('bare', 'firstFrameMs'))}, PSS ${ratio(m('bare-cairo', 'pssMiB'), m('bare', 'pssMiB'))}`);
    await widgetCounts(bench);
  } finally {
    await bench.close();
  }
}

await main();
