// A tap's next page, as a person sees it: the pointer of the X server (xdotool) presses on a
// link that covers the page, and the time runs from just before the press to the first look of
// the display that shows the next page. The two pages are one link each, in two colours, so the
// display tells them apart; the shell and the bare window take turns, on a display of their own.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startScreen, type Screen } from '../../e2e/rig/screen-recorder.js';
import { tapColours, tapPage, type BenchInternet, startUrl } from './bench-site.js';
import { fixed, median, sized, sleep, summary, wallNow } from './common.js';
import { cpuPer, cpuTable, treeCpu, type TreeCpu } from './process-cpu.js';
import { startBare, startShell } from './systems.js';

const run = promisify(execFile);
const taps = sized(20, 3);
/** Device pixels of the display inside both windows, which sit at its corner. */
const area = { x: 100, y: 300, width: 200, height: 200 };
const shows = (page: 'a' | 'b') => (look: { shares: Record<string, number> }) => (look.shares[page] ?? 0) > 0.95;

type System = 'shell' | 'bare';

/**
 * Another build of the shell to run in the bare window's place (`BENCH_NAV_AGAINST`, the path of
 * its test bundle): two builds then differ by their change alone, which the host's changing speed
 * would hide between two separate runs.
 */
const against = process.env.BENCH_NAV_AGAINST;
const labelOf = (system: System): string => (system === 'bare' && against !== undefined ? 'other' : system);

/** The stages of one tap, in ms after the press: what the probe printed and the server saw. */
const tapStages = [
  ['navigation-decision', 'navigation decision asked'],
  ['load-started', 'load started'],
  ['request', 'request at the server'],
  ['response-decision', 'response decision asked'],
  ['load-committed', 'response committed'],
  ['load-finished', 'load finished'],
  ['shown', 'next page on the display'],
] as const;
type TapStage = (typeof tapStages)[number][0];
type TapStages = Partial<Record<TapStage, number>>;

/** Each tap's stages from the probe's lines (µs since the epoch) and the server's request times. */
function stagesOfTaps(output: string, requests: number[], taps: { pressedAt: number; shownAt: number }[]): TapStages[] {
  const marks = [...output.matchAll(/bench-stage (\S+) (\d+)$/gm)].map((match) => ({
    name: match[1] as string,
    at: Number(match[2]) / 1000,
  }));
  const all = [...marks, ...requests.map((at) => ({ name: 'request', at }))];
  return taps.map(({ pressedAt, shownAt }) => {
    const stages: TapStages = { shown: shownAt - pressedAt };
    for (const [name] of tapStages) {
      if (name === 'shown') continue;
      const first = all.filter((mark) => mark.name === name && mark.at >= pressedAt && mark.at <= shownAt + 500);
      const at = Math.min(...first.map((mark) => mark.at));
      if (Number.isFinite(at)) stages[name] = at - pressedAt;
    }
    return stages;
  });
}

interface Started {
  /** The process the system runs in, whose tree holds its engine's processes. */
  pid: number | undefined;
  close(): Promise<void>;
  /** What the process printed so far, the probe's stage lines among it. */
  output(): string;
}

async function start(bench: BenchInternet, screen: Screen, system: System): Promise<Started> {
  const env = { DISPLAY: screen.display, WAYLAND_DISPLAY: '' };
  // The bare window draws as the shell does where there is no GPU (the toolkit's cairo renderer,
  // the engine's frames in shared memory), so that the two differ only by the shell.
  if (system === 'bare' && against === undefined) {
    const bare = await startBare(
      bench.internet,
      startUrl,
      { ...env, GSK_RENDERER: 'cairo', WEBKIT_DISABLE_DMABUF_RENDERER: '1' },
      { probe: true },
    );
    return { pid: bare.process.pid, close: () => bare.close(), output: () => bare.process.output() };
  }
  const { app } = await startShell(bench.internet, env, system === 'bare' ? { bundle: against } : {});
  return { pid: app.pid, close: () => app.close(), output: () => `${app.stdout}\n${app.stderr}` };
}

/** Presses before the processor time is counted: the start's own late work is done by then. */
const uncountedPresses = 2;

/**
 * The times of `taps` taps in one system, from the press to the next page on the display (ms), and
 * how many presses brought no page within 3 s; and the processor time of its process tree per
 * press, from the third press on.
 */
async function tapRun(
  bench: BenchInternet,
  screen: Screen,
  system: System,
): Promise<{ times: number[]; missed: number; stages: TapStages[]; cpu: TreeCpu }> {
  const recorder = screen.record(area, tapColours, 4);
  const requests: number[] = [];
  const stopRequests = bench.onTapRequest((at) => requests.push(at));
  const running = await start(bench, screen, system);
  const times: number[] = [];
  const timed: { pressedAt: number; shownAt: number }[] = [];
  let missed = 0;
  let stages: TapStages[];
  let cpu: TreeCpu;
  let cpuFrom: TreeCpu = new Map();
  let presses = 0;
  try {
    await recorder.waitFor(shows('a'), 30_000);
    // The pointer rests on the link before the first press, as a finger comes down on it.
    await run('xdotool', ['mousemove', '--screen', '0', String(area.x + area.width / 2), String(area.y + area.height / 2)], {
      env: { ...process.env, DISPLAY: screen.display },
    });
    let showing: 'a' | 'b' = 'a';
    while (times.length < taps) {
      // Let the page that just came settle, so that each tap starts from a page at rest, and
      // press later than the toolkit's double-click time, so that every press is a first click.
      await sleep(600);
      if (presses === uncountedPresses && running.pid !== undefined) cpuFrom = treeCpu(running.pid);
      presses++;
      const next: 'a' | 'b' = showing === 'a' ? 'b' : 'a';
      const pressedAt = wallNow();
      const shown = recorder.waitFor((look) => look.at > pressedAt && shows(next)(look), 3_000).catch(() => undefined);
      await run('xdotool', ['click', '1'], { env: { ...process.env, DISPLAY: screen.display } });
      const look = await shown;
      if (look === undefined) {
        // A press that brought no page is told, not timed; the next press tries again.
        missed++;
        if (missed > taps) throw new Error(`${system}: ${missed} presses brought no page`);
        continue;
      }
      times.push(look.at - pressedAt);
      timed.push({ pressedAt, shownAt: look.at });
      showing = next;
    }
    // The last tap's lines may still be on their way, and its work after the page came.
    await sleep(300);
    const counted = Math.max(1, presses - uncountedPresses);
    cpu = running.pid === undefined ? (new Map() as TreeCpu) : cpuPer(cpuFrom, treeCpu(running.pid), counted);
    stages = stagesOfTaps(running.output(), requests, timed);
  } finally {
    stopRequests();
    await recorder.stop();
    await running.close();
  }
  return { times, missed, stages, cpu };
}

/** The tap runs of the navigation benchmark, printed; the shell against the bare window. */
export async function tapRuns(bench: BenchInternet, rounds: number): Promise<void> {
  bench.setStartPage(tapPage('a'));
  const screen = await startScreen(1280, 1024);
  const times: Record<System, number[]> = { shell: [], bare: [] };
  const stages: Record<System, TapStages[]> = { shell: [], bare: [] };
  const cpu: Record<System, TreeCpu[]> = { shell: [], bare: [] };
  try {
    console.log(`\nA tap's next page: ${taps} presses per run through the X server, ${rounds} rounds, alternating.`);
    if (against !== undefined) console.log(`  "other" is the shell built at ${against}, in the bare window's place.`);
    for (let round = 0; round < rounds; round++) {
      const order: System[] = round % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
      for (const system of order) {
        const { times: measured, missed, stages: seen, cpu: spent } = await tapRun(bench, screen, system);
        cpu[system].push(spent);
        times[system].push(...measured);
        stages[system].push(...seen);
        console.log(
          `  round ${round + 1} ${labelOf(system).padEnd(5)} median ${fixed(median(measured), 2)} ms from press to the next page shown` +
            (missed > 0 ? `; ${missed} press(es) brought no page within 3 s` : ''),
        );
      }
    }
    const shell = median(times.shell);
    const bare = median(times.bare);
    console.log('Per tap, from the press to the next page on the display (ms):');
    console.log(`  shell ${summary(times.shell, 2)}`);
    console.log(`  ${labelOf('bare').padEnd(5)} ${summary(times.bare, 2)}`);
    console.log(
      against === undefined
        ? `  the shell adds ${fixed(shell - bare, 2)} ms per tap (ratio ${fixed(shell / bare, 3)}×; goal at most 1.05×: ${shell / bare <= 1.05 ? 'met' : 'not met'})`
        : `  the shell adds ${fixed(shell - bare, 2)} ms per tap to the other build (ratio ${fixed(shell / bare, 3)}×)`,
    );
    console.log('Stage by stage, medians in ms after the press:');
    console.log(`  stage                          shell ${labelOf('bare').padStart(8)}   shell − ${labelOf('bare')}`);
    for (const [name, label] of tapStages) {
      const of = (system: System) => median(stages[system].flatMap((tap) => (tap[name] === undefined ? [] : [tap[name]])));
      const [inShell, inBare] = [of('shell'), of('bare')];
      console.log(
        `  ${label.padEnd(28)} ${fixed(inShell, 2).padStart(8)} ${fixed(inBare, 2).padStart(8)} ${fixed(inShell - inBare, 2).padStart(10)}`,
      );
    }
    console.log('Processor time per press, ms, from the third press of each run to its last (600 ms of rest each):');
    for (const line of cpuTable(['shell', labelOf('bare')], cpu.shell, cpu.bare)) console.log(line);
  } finally {
    await screen.close();
  }
}
