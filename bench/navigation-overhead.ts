// What the shell adds to an internal navigation: two small pages on the site navigate to each
// other 50 times (each reports its load to the server, then sets location.href), in the shell
// and in the bare WebKitGTK window, alternating over a few rounds. The time of one navigation is
// the gap between two load reports at the server, so both systems are timed the same way. In the
// shell each navigation passes its navigation policy, and each finished page gets the safeguard.
// Usage (under a display): node scripts/run-node-ts.mjs bench/navigation-overhead.ts [rounds]
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { benchCache, fixed, median, summary } from './lib/common.js';
import { chainPage, startBenchInternet, startUrl, type BenchInternet, type LoadReport } from './lib/bench-site.js';
import { shellBundle, startBare, startShell } from './lib/systems.js';

const navigations = 50;
const rounds = Number(process.argv[2] ?? process.env.BENCH_NAV_ROUNDS ?? 3);

/** Collects the chain's reports until the last page has reported; gives the gaps between them. */
async function chain(bench: BenchInternet, start: () => Promise<{ close(): Promise<void> }>): Promise<number[]> {
  const reports: LoadReport[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const stop = bench.onLoad((report) => {
    if (!report.page.startsWith('chain-')) return;
    reports.push(report);
    if (report.page.endsWith('-0')) done();
  });
  const running = await start();
  try {
    const timer = setTimeout(() => done(), 120_000);
    await finished;
    clearTimeout(timer);
  } finally {
    stop();
    await running.close();
  }
  if (reports.length !== navigations + 1) throw new Error(`expected ${navigations + 1} load reports, got ${reports.length}`);
  return reports.slice(1).map((report, index) => report.at - (reports[index] as LoadReport).at);
}

async function main(): Promise<void> {
  if (!existsSync(shellBundle)) throw new Error(`${shellBundle} is missing: build the test build first`);
  await mkdir(benchCache, { recursive: true });
  const bench = await startBenchInternet(chainPage('a', navigations));
  const gaps = { shell: [] as number[], bare: [] as number[] };
  const perRound = { shell: [] as number[], bare: [] as number[] };
  try {
    console.log(`Internal navigation: ${navigations} navigations per run, ${rounds} rounds, alternating.`);
    for (let round = 0; round < rounds; round++) {
      const order: Array<'shell' | 'bare'> = round % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const system of order) {
        const measured =
          system === 'shell'
            ? await chain(bench, async () => {
                const run = await startShell(bench.internet);
                return { close: () => run.app.close() };
              })
            : await chain(bench, () => startBare(bench.internet, startUrl));
        gaps[system].push(...measured);
        perRound[system].push(median(measured));
        console.log(`  round ${round + 1} ${system.padEnd(5)} median ${fixed(median(measured), 2)} ms per navigation`);
      }
    }
    const shell = median(gaps.shell);
    const bare = median(gaps.bare);
    console.log('\nPer navigation, from one load report to the next (ms):');
    console.log(`  shell ${summary(gaps.shell, 2)}`);
    console.log(`  bare  ${summary(gaps.bare, 2)}`);
    console.log(`  the shell adds ${fixed(shell - bare, 2)} ms per navigation (ratio ${fixed(shell / bare, 2)}×)`);
    console.log(`  medians of the rounds: shell ${perRound.shell.map((v) => fixed(v, 2)).join(', ')}; bare ${perRound.bare.map((v) => fixed(v, 2)).join(', ')}`);
  } finally {
    await bench.close();
  }
}

await main();
