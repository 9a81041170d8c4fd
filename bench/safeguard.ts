// The cost of the safeguard script between a finished page and the splash going away, on a page
// of 10,000 elements. A GJS driver times the script's evaluation against an empty one, 30 rounds
// each, alternating, a fresh document every time; the goal is under 3 ms more than the empty one.
// Since the page's own work at the finished load spreads by more than that, 60 more rounds send
// both at the finished load, the empty one first, and take the time between their answers.
// Then the shell itself opens the same page as its start page a few times, and the frame probe
// gives the time from the web view's finished load to the first frame without the splash (that
// includes waiting for the next frame).
// Usage (under a display): node scripts/run-node-ts.mjs bench/safeguard.ts [rounds]
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { bundleGjs, fixed, isRoot, median, sized, summary } from './lib/common.js';
import { largePage, startBenchInternet } from './lib/bench-site.js';
import { shellBundle, startShell } from './lib/systems.js';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? process.env.BENCH_SAFEGUARD_ROUNDS ?? sized(30, 1));
const shellRuns = Number(process.env.BENCH_SAFEGUARD_SHELL_RUNS ?? sized(5, 1));
const elements = sized(10_000, 1_000);

async function driverFigures(page: string): Promise<void> {
  const driver = await bundleGjs('bench/gjs/safeguard-driver.ts', 'safeguard-driver');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SAFEGUARD_PAGE: page,
    SAFEGUARD_ROUNDS: String(rounds),
    GTK_A11Y: 'none',
    NO_AT_BRIDGE: '1',
  };
  if (isRoot) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
  const { stdout } = await run('gjs', ['-m', driver], { env, maxBuffer: 4 * 1024 * 1024, timeout: 300_000 });
  type Series = { safeguard: number[]; empty: number[] };
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? 'null') as {
    elements: number;
    applied: boolean;
    settleMs: number;
    atFinish: Series;
    settled: Series;
    paired: number[];
  };
  if (!result.applied) throw new Error('the safeguard left no trace in the page');
  console.log(
    `evaluate_javascript on a page of ${result.elements} elements, ${rounds} rounds each, alternating, fresh document each time (ms):`,
  );
  const report = (title: string, times: Series): void => {
    const difference = median(times.safeguard) - median(times.empty);
    console.log(`  ${title}`);
    console.log(`    safeguard script ${summary(times.safeguard, 2)}`);
    console.log(`    empty function   ${summary(times.empty, 2)}`);
    console.log(
      `    difference of medians ${fixed(difference, 2)} ms (goal: under 3 ms): ${difference < 3 ? 'within the goal' : 'OVER the goal'}`,
    );
  };
  report('right at the finished load, as the shell runs it', result.atFinish);
  report(`${result.settleMs} ms after the finished load (the script's own cost)`, result.settled);
  const paired = median(result.paired);
  console.log(
    `  both sent at the finished load, the empty one first: from its answer to the safeguard's (${result.paired.length} loads)`,
  );
  console.log(
    `    ${summary(result.paired, 2)}; p10 ${fixed(percentile(result.paired, 0.1), 2)}, p90 ${fixed(percentile(result.paired, 0.9), 2)}`,
  );
  const between = result.paired.filter((ms) => ms > 10).length;
  console.log(
    `    median ${fixed(paired, 2)} ms (goal: under 3 ms): ${paired < 3 ? 'within the goal' : 'OVER the goal'}; ` +
      `${between} over 10 ms, where the page's own work came between the two`,
  );
}

/** Nearest rank. */
function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

async function shellFigures(): Promise<void> {
  const bench = await startBenchInternet(largePage(elements));
  const finishedToSplash: number[] = [];
  try {
    for (let index = 0; index < shellRuns; index++) {
      const loaded = bench.nextLoad();
      const shell = await startShell(bench.internet);
      try {
        await loaded;
        const removed = await shell.marks.wait('splash-removed', 20_000);
        const finished = await shell.marks.wait('page-finished', 1_000);
        finishedToSplash.push(removed - finished);
      } finally {
        await shell.app.close();
      }
    }
  } finally {
    await bench.close();
  }
  console.log(`\nThe shell with the ${elements}-element page as its start page, ${shellRuns} runs (ms):`);
  console.log(`  web view finished → first frame without the splash ${summary(finishedToSplash, 2)}`);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'nuvar-bench-safeguard-'));
  try {
    const page = join(folder, 'large.html');
    await writeFile(page, largePage(elements));
    await driverFigures(page);
    if (existsSync(shellBundle)) await shellFigures();
    else console.log(`${shellBundle} is missing: the shell's own figure is left out.`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
