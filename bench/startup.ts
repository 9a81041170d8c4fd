// Start-up of the shell against the bare engine and Chromium, alternating in one run, each
// system launched twice per round: cold (a fresh profile) and warm (again, keeping the profile
// and the HTTP cache, as every later launch of a user does). Every launch is timed stage by
// stage from process start: the runtime running, the bundle loaded (shell), the toolkit ready,
// the window's first frame, the web view asked for the start page, the start request at the
// server, the response committed, the load report at the server (the same clock for all), the
// load finished, the safeguard done and the splash gone (shell), and the page painted: the first
// moment the display itself shows the page, seen by a recorder that reads the framebuffer of a
// display of the benchmark's own (e2e/rig/screen-recorder.ts). Then the memory of each system's
// whole process tree once the cold launch's page has settled.
// Systems: the shell as it starts by itself (without a GPU: cairo, and the engine's frames in
// shared memory), the shell with GSK_RENDERER=gl, the bare WebKitGTK window with the shell's
// choices, with GSK_RENDERER=cairo alone (the engine's own renderer), and with GTK's defaults,
// and Chromium --app. Last, a few page loads in one shell show whether redraws make widgets.
// A full run writes its table and picture into bench/README.md and bench/startup-timeline.svg.
// Usage (under a display): node scripts/run-node-ts.mjs bench/startup.ts [rounds]
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startScreen, type Screen } from '../e2e/rig/screen-recorder.js';
import { repoRoot } from '../e2e/rig/repo-root.js';
import { benchCache, fixed, isRoot, median, quick, ratio, sized, sleep, summary, treePss, within } from './lib/common.js';
import { benchPage, siteHost, startBenchInternet, startUrl, type BenchInternet } from './lib/bench-site.js';
import { chromiumPath, rendererIn, shellBundle, startBare, startChromium, startShell, type Marks } from './lib/systems.js';
import { replaceBlock, stageTable, stageTimeline, type Stage, type StageRow } from './lib/timeline.js';

const rounds = Number(process.argv[2] ?? process.env.BENCH_ROUNDS ?? sized(7, 1));
const settleMs = sized(2_000, 200);
/** The page's own background (demo/site/public/site.css), which the painted page shows nearly everywhere. */
const pageColour = 0x14130f;
const paintedShare = 0.85;
/** The page must show within this time after its load report (and the splash gone), or the launch has no "page painted". */
const paintedWithinMs = 800;

type System = 'shell' | 'shell-gl' | 'bare-shm' | 'bare-cairo' | 'bare' | 'chromium';
type Launch = 'cold' | 'warm';

const labels: Record<System, string> = {
  shell: 'shell, as it starts',
  'shell-gl': 'shell, GSK_RENDERER=gl',
  'bare-shm': "bare window, the shell's choices",
  'bare-cairo': 'bare window, GSK_RENDERER=cairo',
  bare: "bare window, GTK's defaults",
  chromium: 'Chromium --app',
};

const environments: Record<System, Record<string, string>> = {
  shell: {},
  'shell-gl': { GSK_RENDERER: 'gl' },
  'bare-shm': { GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
  'bare-cairo': { GSK_RENDERER: 'cairo' },
  bare: {},
  chromium: {},
};

const stages: Stage[] = [
  { key: 'runtime', title: 'runtime running' },
  { key: 'bundle', title: 'bundle loaded' },
  { key: 'toolkit', title: 'toolkit ready' },
  { key: 'first-frame', title: "window's first frame" },
  { key: 'view', title: 'web view made, start page asked' },
  { key: 'request', title: 'start request at the server' },
  { key: 'response', title: 'response committed' },
  { key: 'load', title: 'load report' },
  { key: 'finished', title: 'load finished' },
  { key: 'safeguard', title: 'safeguard done' },
  { key: 'splash', title: 'splash gone' },
  { key: 'painted', title: 'page painted' },
];

const markOfStage: Record<string, string> = {
  runtime: 'runtime-loaded',
  bundle: 'bundle-loaded',
  toolkit: 'toolkit-ready',
  'first-frame': 'first-frame',
  view: 'view-made',
  response: 'page-committed',
  finished: 'page-finished',
  safeguard: 'safeguard-done',
  splash: 'splash-removed',
};

interface Sample {
  /** Milliseconds from process start, by stage. */
  at: Partial<Record<string, number>>;
  pssMiB?: number;
  privateMiB?: number;
  /** The tree's resident pages counted once, as its PSS would be with nothing else running (root only). */
  aloneMiB?: number;
  /** Private memory by process name (gjs, WebKitWebProces, WebKitNetworkPr, chromium...). */
  privateByProcess?: Record<string, number>;
  renderer?: string;
}

interface Started {
  startedAt: number;
  marks: Marks;
  pid(): Promise<number>;
  renderer(): string | undefined;
  close(): Promise<void>;
}

async function start(bench: BenchInternet, screen: Screen, system: System, home: string): Promise<Started> {
  const env = { ...environments[system], DISPLAY: screen.display };
  if (system === 'shell' || system === 'shell-gl') {
    const run = await startShell(bench.internet, env, { home });
    return {
      startedAt: run.startedAt,
      marks: run.marks,
      pid: () => run.marks.wait('pid', 5_000),
      renderer: () => rendererIn(`${run.app.stdout}\n${run.app.stderr}`),
      close: () => run.app.close(),
    };
  }
  const run =
    system === 'chromium'
      ? await startChromium(bench.internet, startUrl, env, { home })
      : await startBare(bench.internet, startUrl, env, { home });
  return {
    startedAt: run.startedAt,
    marks: run.marks,
    pid: async () => run.process.pid,
    renderer: () => rendererIn(run.process.output()),
    close: () => run.close(),
  };
}

async function launch(bench: BenchInternet, screen: Screen, system: System, home: string, withMemory: boolean): Promise<Sample> {
  const palette = { page: pageColour };
  const recorder = screen.record({ x: 0, y: 0, width: 412, height: 915 }, palette, 4);
  const loaded = bench.nextLoad();
  const requestsBefore = bench.internet.requests.length;
  let run: Started | undefined;
  try {
    run = await start(bench, screen, system, home);
    const report = await within(loaded, 60_000, `the load report of ${system}`);
    if (system === 'shell' || system === 'shell-gl') await run.marks.wait('splash-removed', 15_000);
    // The recorder keeps looking until the page has had time to show.
    await sleep(paintedWithinMs);
    const recording = await recorder.stop();
    const startedAt = run.startedAt;
    const painted = recording.changes.find((look) => (look.shares.page ?? 0) >= paintedShare);
    const request = bench.internet.requests
      .slice(requestsBefore)
      .find((seen) => seen.host === siteHost && seen.path === '/public/');
    const at: Partial<Record<string, number>> = { load: report.at - startedAt };
    for (const [stage, mark] of Object.entries(markOfStage)) {
      const value = run.marks.get(mark);
      if (value !== undefined) at[stage] = value - startedAt;
    }
    if (request !== undefined) at.request = request.time - startedAt;
    if (painted !== undefined) at.painted = painted.at - startedAt;
    const sample: Sample = { at };
    const renderer = run.renderer();
    if (renderer !== undefined) sample.renderer = renderer;
    if (withMemory) {
      await sleep(settleMs);
      const memory = treePss(await run.pid());
      sample.pssMiB = memory.pssMiB;
      sample.privateMiB = memory.privateMiB;
      if (memory.aloneMiB !== undefined) sample.aloneMiB = memory.aloneMiB;
      sample.privateByProcess = {};
      for (const process of memory.processes)
        sample.privateByProcess[process.name] = (sample.privateByProcess[process.name] ?? 0) + process.privateMiB;
    }
    return sample;
  } finally {
    await recorder.stop().catch(() => undefined);
    await run?.close();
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
    for (const path of [
      '/public/about.html',
      '/public/verses.html',
      '/public/wide.html',
      '/public/index.html',
      '/public/about.html',
    ]) {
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
    console.log(
      `  growth over ${counts.length - 1} page loads: ${last - first} widgets (${fixed((last - first) / (counts.length - 1), 2)} per page)`,
    );
  } finally {
    await run.app.close();
  }
}

function commitOfRun(): string {
  try {
    const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no', '--', 'src', 'bench', 'scripts'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).trim();
    return dirty === '' ? commit : `${commit} with changes not committed`;
  } catch {
    return 'unknown';
  }
}

async function main(): Promise<void> {
  if (!existsSync(shellBundle))
    throw new Error(`${shellBundle} is missing: NUVAR_TEST_BUILD=1 NUVAR_OUT_DIR=dist/test node scripts/build.mjs`);
  await mkdir(benchCache, { recursive: true });
  // The runs below set the renderers themselves; one inherited from outside would blur them.
  delete process.env.GSK_RENDERER;
  delete process.env.WEBKIT_DISABLE_DMABUF_RENDERER;
  // BENCH_SYSTEMS=shell,bare-shm picks a few, for a quick look at one change; no table is written then.
  const picked = process.env.BENCH_SYSTEMS?.split(',').filter((name): name is System => name in labels);
  const systems: System[] = picked ?? ['shell', 'shell-gl', 'bare-shm', 'bare-cairo', 'bare'];
  if (picked === undefined && chromiumPath() !== undefined) systems.push('chromium');
  else if (picked === undefined) console.log('chromium is not installed: its column is left out.');
  const bench = await startBenchInternet(await benchPage());
  const screen = await startScreen(1280, 1024);
  const samples = new Map<string, Sample[]>();
  const key = (system: System, launch: Launch) => `${system} ${launch}`;
  try {
    console.log(
      `Start-up: ${rounds} round(s)${quick ? '' : ' after one warm-up round'}, order rotating, each system cold then warm; ${isRoot ? 'as root' : 'as a user'}.`,
    );
    for (let round = quick ? 1 : 0; round <= rounds; round++) {
      const order = systems.map((_, index) => systems[(index + round) % systems.length] as System);
      const line: string[] = [];
      for (const system of order) {
        const home = await mkdtemp(join(tmpdir(), 'nuvar-bench-home-'));
        try {
          for (const launchKind of ['cold', 'warm'] as const) {
            const sample = await launch(bench, screen, system, home, launchKind === 'cold');
            if (round > 0) samples.set(key(system, launchKind), [...(samples.get(key(system, launchKind)) ?? []), sample]);
            line.push(`${system} ${launchKind} ${fixed(sample.at.painted ?? Number.NaN, 0)}`);
          }
        } finally {
          await rm(home, { recursive: true, force: true });
        }
      }
      console.log(`  ${round === 0 ? 'warm-up' : `round ${round}`}: page painted ms ${line.join(', ')}`);
    }
    const series = (system: System, launchKind: Launch, stage: string): number[] =>
      (samples.get(key(system, launchKind)) ?? [])
        .map((sample) => sample.at[stage])
        .filter((value): value is number => value !== undefined);
    const m = (system: System, launchKind: Launch, stage: string): number => median(series(system, launchKind, stage));
    const memoryOf = (system: System, field: 'pssMiB' | 'privateMiB' | 'aloneMiB'): number[] =>
      (samples.get(key(system, 'cold')) ?? []).map((sample) => sample[field] ?? Number.NaN).filter(Number.isFinite);
    const pss = (system: System): number[] => memoryOf(system, 'pssMiB');
    const privateMemory = (system: System): number[] => memoryOf(system, 'privateMiB');
    const alone = (system: System): number[] => memoryOf(system, 'aloneMiB');
    const privateByProcess = (system: System): string => {
      const names = new Set(
        (samples.get(key(system, 'cold')) ?? []).flatMap((sample) => Object.keys(sample.privateByProcess ?? {})),
      );
      return [...names]
        .map(
          (name) =>
            `${name} ${fixed(median((samples.get(key(system, 'cold')) ?? []).map((sample) => sample.privateByProcess?.[name] ?? 0)), 1)}`,
        )
        .join(', ');
    };

    console.log('\nMedians in ms from process start (min, max):');
    for (const system of systems) {
      const renderers = [...new Set((samples.get(key(system, 'cold')) ?? []).map((sample) => sample.renderer ?? '?'))].join(', ');
      console.log(`  ${system}: ${labels[system]}${system === 'chromium' ? '' : ` (renderer: ${renderers})`}`);
      for (const launchKind of ['cold', 'warm'] as const) {
        for (const stage of stages) {
          const values = series(system, launchKind, stage.key);
          if (values.length > 0) console.log(`    ${launchKind} ${stage.title.padEnd(32)} ${summary(values)}`);
        }
      }
      console.log(`    PSS of the tree (cold, settled), MiB ${summary(pss(system))}`);
      console.log(`    private memory of the tree, MiB     ${summary(privateMemory(system))}: ${privateByProcess(system)}`);
      if (alone(system).length > 0) console.log(`    the tree alone (pages once), MiB    ${summary(alone(system))}`);
    }

    console.log('\nRatios of medians:');
    const pairings: Array<[System, System, string]> = [
      ['shell', 'bare-shm', 'same renderer and engine settings (cairo, frames in shared memory)'],
      ['shell', 'bare-cairo', 'same GTK renderer (cairo), the engine as it comes'],
      ['shell', 'bare', "each one's default"],
      ['shell-gl', 'bare', 'same renderer (gl)'],
    ];
    if (systems.includes('chromium')) pairings.push(['shell', 'chromium', 'Chromium --app']);
    const ratioRows = pairings;
    for (const [a, b, what] of pairings) {
      const parts = (['cold', 'warm'] as const).map(
        (launchKind) =>
          `${launchKind}: painted ${ratio(m(a, launchKind, 'painted'), m(b, launchKind, 'painted'))}, load report ${ratio(m(a, launchKind, 'load'), m(b, launchKind, 'load'))}`,
      );
      console.log(
        `  ${`${a}/${b}`.padEnd(20)} ${parts.join('; ')}; PSS ${ratio(median(pss(a)), median(pss(b)))}, private ${ratio(median(privateMemory(a)), median(privateMemory(b)))}  [${what}]`,
      );
    }

    if (!quick && picked === undefined) {
      const shown: System[] = [
        'shell',
        'bare-shm',
        'bare-cairo',
        ...(systems.includes('chromium') ? (['chromium'] as const) : []),
      ];
      const rows = (launchKind: Launch): StageRow[] =>
        shown.map((system) => ({
          label: `${labels[system]}, ${launchKind}`,
          at: Object.fromEntries(
            stages
              .map((stage): [string, number] => [stage.key, m(system, launchKind, stage.key)])
              .filter(([, value]) => Number.isFinite(value)),
          ),
        }));
      const commit = commitOfRun();
      const svg = stageTimeline(`Start-up, medians of ${rounds} rounds, ms from process start (commit ${commit})`, stages, [
        ...rows('cold'),
        ...rows('warm'),
      ]);
      await writeFile(join(repoRoot, 'bench', 'startup-timeline.svg'), svg);
      const memory = shown
        .map(
          (system) =>
            `${labels[system]} ${fixed(median(pss(system)), 0)} MiB (private ${fixed(median(privateMemory(system)), 0)} MiB: ${privateByProcess(system)}; alone ${fixed(median(alone(system)), 0)} MiB)`,
        )
        .join('; ');
      const block = [
        `Written by \`bench/startup.ts\` at commit ${commit}, ${new Date().toISOString().slice(0, 10)}: medians of ${rounds} alternating rounds,`,
        `ms from process start, with the step from the stage before in brackets; ${isRoot ? 'as root' : 'as a user'}.`,
        '',
        '![Start-up stages, shell against the bare window and Chromium](startup-timeline.svg)',
        '',
        '**Cold** (a fresh profile):',
        '',
        stageTable(stages, rows('cold')),
        '',
        '**Warm** (a second launch with the same profile and HTTP cache):',
        '',
        stageTable(stages, rows('warm')),
        '',
        `Memory of the process tree, cold, page settled, PSS (private; the tree alone, its resident pages counted once, as its PSS would be with nothing else running): ${memory}.`,
        '',
        'Ratios of the medians:',
        '',
        '| pairing | page painted, cold | page painted, warm | load report, cold | load report, warm | PSS | private | tree alone |',
        '|---|---:|---:|---:|---:|---:|---:|---:|',
        ...ratioRows.map(
          ([a, b, what]) =>
            `| ${a}/${b} (${what}) | ${ratio(m(a, 'cold', 'painted'), m(b, 'cold', 'painted'))} | ${ratio(m(a, 'warm', 'painted'), m(b, 'warm', 'painted'))} | ` +
            `${ratio(m(a, 'cold', 'load'), m(b, 'cold', 'load'))} | ${ratio(m(a, 'warm', 'load'), m(b, 'warm', 'load'))} | ${ratio(median(pss(a)), median(pss(b)))} | ${ratio(median(privateMemory(a)), median(privateMemory(b)))} | ${ratio(median(alone(a)), median(alone(b)))} |`,
        ),
        '',
      ].join('\n');
      const readmePath = join(repoRoot, 'bench', 'README.md');
      await writeFile(readmePath, replaceBlock(await readFile(readmePath, 'utf8'), 'start-up stages', block));
      console.log('\nWrote the stage table into bench/README.md and the picture into bench/startup-timeline.svg.');
    }
    if (picked === undefined) await widgetCounts(bench);
  } finally {
    await screen.close();
    await bench.close();
  }
}

await main();
