// What the shell adds to an internal navigation: two small pages on the site navigate to each
// other 50 times (each reports its load to the server, then sets location.href), in the shell
// and in the bare WebKitGTK window, alternating over a few rounds. The time of one navigation is
// the gap between two load reports at the server, so both systems are timed the same way. In the
// shell each navigation passes its navigation policy, and each finished page gets the safeguard.
// Both run under the frame probe, which also times the policy alone: from the engine's
// 'decide-policy' to the use() or ignore() on that decision. The bare window's handler leaves
// every decision to the engine at once, so its figure is what the signal costs with no policy.
// Last, a tap's next page (lib/tap-run.ts): a press through the X server on a link, to the next
// page on the display.
// Usage (under a display): node scripts/run-node-ts.mjs bench/navigation-overhead.ts [rounds]
// BENCH_NAV_ONLY=taps runs the taps alone; BENCH_NAV_AGAINST=<another build's test bundle> taps
// that build in the bare window's place.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { benchCache, fixed, median, sized, summary } from './lib/common.js';
import { chainPage, startBenchInternet, startUrl, type BenchInternet, type LoadReport } from './lib/bench-site.js';
import { decisionsIn, shellBundle, startBare, startShell, type DecisionTime } from './lib/systems.js';
import { tapRuns } from './lib/tap-run.js';

const navigations = sized(50, 5);
const rounds = Number(process.argv[2] ?? process.env.BENCH_NAV_ROUNDS ?? sized(3, 1));
const chainUri = /\/public\/bench-[ab]\.html\?left=\d+$/;

type System = 'shell' | 'bare';

interface Running {
  close(): Promise<void>;
  output(): string;
}

interface ChainRun {
  gaps: number[];
  decisions: DecisionTime[];
  stages: NavigationStages[];
}

/** A stage the probe or the server saw: its name and wall time in milliseconds. */
interface StageMark {
  name: string;
  at: number;
}

/**
 * One navigation's stages in ms after the load report of the page it leaves. The chain runs from
 * that report to the next; beside it, the page's finished load and (in the shell) the script sent
 * into it then, the safeguard, which the page's own script may meet on its way to the next page.
 */
const chainStages = [
  ['navigationDecision', 'navigation decision asked'],
  ['started', 'load started'],
  ['request', 'request at the server'],
  ['responseDecision', 'response decision asked'],
  ['committed', 'response committed'],
  ['report', 'next load report'],
] as const;
const besideStages = [
  ['finished', "page's load finished"],
  ['scriptSent', 'safeguard sent'],
  ['scriptAnswered', 'safeguard answered'],
] as const;
type StageName = (typeof chainStages)[number][0] | (typeof besideStages)[number][0];
type NavigationStages = Partial<Record<StageName, number>>;

function stageMarks(output: string): StageMark[] {
  return [...output.matchAll(/bench-stage (\S+) (\d+)$/gm)].map((match) => ({
    name: match[1] as string,
    at: Number(match[2]) / 1000,
  }));
}

/** The stages of each navigation between two load reports, from the probe's marks and the server's requests. */
function navigationStages(reports: readonly LoadReport[], marks: readonly StageMark[]): NavigationStages[] {
  const sorted = [...marks].sort((a, b) => a.at - b.at);
  const first = (name: string, after: number, before: number): number | undefined =>
    sorted.find((mark) => mark.name === name && mark.at >= after && mark.at < before)?.at;
  const last = (name: string, after: number, before: number): number | undefined =>
    sorted.filter((mark) => mark.name === name && mark.at >= after && mark.at < before).at(-1)?.at;
  return reports.slice(1).map((next, index) => {
    const from = (reports[index] as LoadReport).at;
    const to = next.at;
    const found: Partial<Record<StageName, number>> = { report: to };
    found.navigationDecision = first('navigation-decision', from, to);
    const decided = found.navigationDecision ?? to;
    found.started = first('load-started', decided, to);
    found.request = first('chain-request', from, to);
    found.responseDecision = first('response-decision', found.request ?? decided, to);
    found.committed = first('load-committed', found.responseDecision ?? decided, to);
    const previous = index === 0 ? from - 1000 : (reports[index - 1] as LoadReport).at;
    found.finished = last('load-finished', previous, decided);
    if (found.finished !== undefined) {
      found.scriptSent = first('script-sent', found.finished, to);
      if (found.scriptSent !== undefined) found.scriptAnswered = first('script-answered', found.scriptSent, to);
    }
    const stages: NavigationStages = {};
    for (const [name, at] of Object.entries(found) as Array<[StageName, number | undefined]>) {
      if (at !== undefined) stages[name] = at - from;
    }
    return stages;
  });
}

/** Collects the chain's reports until the last page has reported; gives the gaps between them. */
async function chain(bench: BenchInternet, start: () => Promise<Running>): Promise<ChainRun> {
  const reports: LoadReport[] = [];
  const requests: StageMark[] = [];
  let done: () => void = () => {};
  const finished = new Promise<void>((resolve) => (done = resolve));
  const stop = bench.onLoad((report) => {
    if (!report.page.startsWith('chain-')) return;
    reports.push(report);
    if (report.page.endsWith('-0')) done();
  });
  const stopRequests = bench.onChainRequest((at) => requests.push({ name: 'chain-request', at }));
  const running = await start();
  let output: string;
  try {
    const timer = setTimeout(() => done(), 120_000);
    await finished;
    clearTimeout(timer);
    output = running.output();
  } finally {
    stop();
    stopRequests();
    await running.close();
  }
  if (reports.length !== navigations + 1) throw new Error(`expected ${navigations + 1} load reports, got ${reports.length}`);
  // The start page is the shell's own load; only the chain's own navigations count.
  const decisions = decisionsIn(output).filter((decision) => chainUri.test(decision.uri));
  return {
    gaps: reports.slice(1).map((report, index) => report.at - (reports[index] as LoadReport).at),
    decisions,
    stages: navigationStages(reports, [...stageMarks(output), ...requests]),
  };
}

function start(bench: BenchInternet, system: System): Promise<Running> {
  if (system === 'bare') {
    return startBare(bench.internet, startUrl, {}, { probe: true }).then((run) => ({
      close: () => run.close(),
      output: () => run.process.output(),
    }));
  }
  return startShell(bench.internet).then((run) => ({
    close: () => run.app.close(),
    output: () => `${run.app.stdout}\n${run.app.stderr}`,
  }));
}

/** 90th percentile, nearest rank. */
function p90(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.9 * sorted.length) - 1)] as number;
}

const ms = (decisions: readonly DecisionTime[]): number[] => decisions.map((decision) => decision.micros / 1000);

function describe(label: string, decisions: readonly DecisionTime[]): void {
  const times = ms(decisions);
  const later = decisions.filter((decision) => !decision.inHandler).length;
  const answers = [...new Set(decisions.map((decision) => decision.answer))].join('/');
  console.log(
    `  ${label} median ${fixed(median(times), 3)}, p90 ${fixed(p90(times), 3)}, max ${fixed(Math.max(...times), 3)} (n=${times.length}; ${later} answered after the handler returned; ${answers})`,
  );
}

/** Median of a stage over the navigations that have it; of its step from `before`, when given. */
function stageMedian(navigations: readonly NavigationStages[], name: StageName, before?: StageName): number {
  const values: number[] = [];
  for (const stages of navigations) {
    const at = stages[name];
    const base = before === undefined ? 0 : stages[before];
    if (at !== undefined && base !== undefined) values.push(at - base);
  }
  return values.length === 0 ? Number.NaN : median(values);
}

function describeStages(stages: Record<System, NavigationStages[]>): void {
  const cell = (value: number, step?: number): string =>
    Number.isNaN(value) ? '–' : step === undefined ? fixed(value, 2) : `${fixed(value, 2)} (+${fixed(step, 2)})`;
  const signed = (value: number): string => (Number.isNaN(value) ? '–' : `${value >= 0 ? '+' : ''}${fixed(value, 2)}`);
  console.log(
    '\nStage by stage, ms after the load report of the page left (medians over the navigations; the step from the stage before in brackets):',
  );
  console.log(`  ${'stage'.padEnd(28)} ${'shell'.padEnd(16)} ${'bare'.padEnd(16)} shell − bare`);
  let before: StageName | undefined;
  for (const [name, label] of chainStages) {
    const [shell, bare] = (['shell', 'bare'] as const).map((system) => stageMedian(stages[system], name)) as [number, number];
    const [shellStep, bareStep] = (['shell', 'bare'] as const).map((system) =>
      before === undefined ? stageMedian(stages[system], name) : stageMedian(stages[system], name, before),
    ) as [number, number];
    console.log(
      `  ${label.padEnd(28)} ${cell(shell, shellStep).padEnd(16)} ${cell(bare, bareStep).padEnd(16)} ${signed(shell - bare)}`,
    );
    before = name;
  }
  for (const [name, label] of besideStages) {
    const [shell, bare] = (['shell', 'bare'] as const).map((system) => stageMedian(stages[system], name)) as [number, number];
    console.log(`  beside: ${label.padEnd(20)} ${cell(shell).padEnd(16)} ${cell(bare).padEnd(16)} ${signed(shell - bare)}`);
  }
  const answered = stageMedian(stages.shell, 'scriptAnswered', 'scriptSent');
  console.log(`  the safeguard, sent → answered: ${cell(answered)} ms in the shell`);
}

async function main(): Promise<void> {
  if (!existsSync(shellBundle)) throw new Error(`${shellBundle} is missing: build the test build first`);
  await mkdir(benchCache, { recursive: true });
  const bench = await startBenchInternet(chainPage('a', navigations));
  const gaps: Record<System, number[]> = { shell: [], bare: [] };
  const perRound: Record<System, number[]> = { shell: [], bare: [] };
  const decisions: Record<System, DecisionTime[]> = { shell: [], bare: [] };
  const stages: Record<System, NavigationStages[]> = { shell: [], bare: [] };
  try {
    if (process.env.BENCH_NAV_ONLY === 'taps') {
      await tapRuns(bench, rounds);
      return;
    }
    console.log(`Internal navigation: ${navigations} navigations per run, ${rounds} rounds, alternating.`);
    for (let round = 0; round < rounds; round++) {
      const order: System[] = round % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const system of order) {
        const measured = await chain(bench, () => start(bench, system));
        gaps[system].push(...measured.gaps);
        perRound[system].push(median(measured.gaps));
        decisions[system].push(...measured.decisions);
        stages[system].push(...measured.stages);
        const actions = measured.decisions.filter((decision) => decision.kind === 'navigation');
        console.log(
          `  round ${round + 1} ${system.padEnd(5)} median ${fixed(median(measured.gaps), 2)} ms per navigation; ` +
            `decide-policy → answer ${fixed(median(ms(actions)), 3)} ms (${actions.length} navigation decisions)`,
        );
      }
    }
    const shell = median(gaps.shell);
    const bare = median(gaps.bare);
    console.log('\nPer navigation, from one load report to the next (ms):');
    console.log(`  shell ${summary(gaps.shell, 2)}`);
    console.log(`  bare  ${summary(gaps.bare, 2)}`);
    console.log(
      `  the shell adds ${fixed(shell - bare, 2)} ms per navigation (ratio ${fixed(shell / bare, 2)}×; goal at most 1.03×: ${shell / bare <= 1.03 ? 'met' : 'not met'})`,
    );
    console.log(
      `  medians of the rounds: shell ${perRound.shell.map((v) => fixed(v, 2)).join(', ')}; bare ${perRound.bare.map((v) => fixed(v, 2)).join(', ')}`,
    );
    describeStages(stages);

    const kind = (system: System, name: string): DecisionTime[] => decisions[system].filter((decision) => decision.kind === name);
    console.log(`\nThe policy alone: engine's decide-policy → use()/ignore() on that decision (ms), per chain navigation:`);
    for (const system of ['shell', 'bare'] as const) {
      describe(`${system.padEnd(5)} navigation action`, kind(system, 'navigation'));
      describe(`${system.padEnd(5)} response         `, kind(system, 'response'));
    }
    const shellAction = median(ms(kind('shell', 'navigation')));
    const bareAction = median(ms(kind('bare', 'navigation')));
    console.log(
      `  navigation action: shell − bare ${fixed(shellAction - bareAction, 3)} ms at the median (p90 ${fixed(p90(ms(kind('shell', 'navigation'))) - p90(ms(kind('bare', 'navigation'))), 3)}), ` +
        `ratio ${fixed(shellAction / bareAction, 1)}×; goal at most 0.1 ms: ${shellAction - bareAction <= 0.1 ? 'met' : 'not met'}`,
    );
    const shellResponse = median(ms(kind('shell', 'response')));
    const bareResponse = median(ms(kind('bare', 'response')));
    console.log(
      `  response: shell − bare ${fixed(shellResponse - bareResponse, 3)} ms at the median, ratio ${fixed(shellResponse / bareResponse, 1)}×; ` +
        `goal at most 0.1 ms: ${shellResponse - bareResponse <= 0.1 ? 'met' : 'not met'}`,
    );
    console.log(
      `  both decisions of a navigation: shell ${fixed(shellAction + shellResponse, 3)} ms, bare ${fixed(bareAction + bareResponse, 3)} ms (sum of medians)`,
    );
    await tapRuns(bench, rounds);
  } finally {
    await bench.close();
  }
}

await main();
