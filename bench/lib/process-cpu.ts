// Processor time of a process tree, by program: each program's main thread and all its threads,
// from the scheduler's own account (/proc/<pid>/task/<tid>/schedstat, in nanoseconds). Unlike a
// latency, it does not move with the moment a frame happens to come, so it shows the work a
// change adds or saves where a run of taps cannot.
import { readdirSync, readFileSync } from 'node:fs';
import { commandName, fixed, processTree } from './common.js';

/** Milliseconds on a processor, by program name (processes of one name added up). */
export type TreeCpu = Map<string, { main: number; all: number; processes: number }>;

function runNs(pid: number, tid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return 0;
  }
}

/** The tree's processor time so far; zero where the kernel keeps no such account. */
export function treeCpu(root: number): TreeCpu {
  const cpu: TreeCpu = new Map();
  for (const pid of processTree(root)) {
    let tids: number[];
    try {
      tids = readdirSync(`/proc/${pid}/task`).map(Number);
    } catch {
      continue;
    }
    const name = commandName(pid);
    const entry = cpu.get(name) ?? { main: 0, all: 0, processes: 0 };
    entry.processes++;
    entry.main += runNs(pid, pid) / 1e6;
    for (const tid of tids) entry.all += runNs(pid, tid) / 1e6;
    cpu.set(name, entry);
  }
  return cpu;
}

/** What each program spent between two readings, divided by `count` (a tap, a navigation). */
export function cpuPer(before: TreeCpu, after: TreeCpu, count: number): TreeCpu {
  const per: TreeCpu = new Map();
  for (const [name, { main, all, processes }] of after) {
    const start = before.get(name) ?? { main: 0, all: 0 };
    per.set(name, { main: (main - start.main) / count, all: (all - start.all) / count, processes });
  }
  return per;
}

/** Lines comparing two systems' processor time per unit, program by program. */
export function cpuTable(labels: [string, string], a: TreeCpu[], b: TreeCpu[]): string[] {
  const names = [...new Set([...a, ...b].flatMap((cpu) => [...cpu.keys()]))].sort();
  const mean = (runs: TreeCpu[], name: string, part: 'main' | 'all' | 'processes'): number =>
    runs.reduce((sum, cpu) => sum + (cpu.get(name)?.[part] ?? 0), 0) / Math.max(1, runs.length);
  const lines = [
    `  program            ${labels[0].padStart(18)} ${labels[1].padStart(18)}   (main thread / all threads (processes))`,
  ];
  for (const name of names) {
    const cell = (runs: TreeCpu[]) =>
      `${fixed(mean(runs, name, 'main'), 2)} / ${fixed(mean(runs, name, 'all'), 2)} (${fixed(mean(runs, name, 'processes'), 0)})`;
    lines.push(`  ${name.padEnd(18)} ${cell(a).padStart(18)} ${cell(b).padStart(18)}`);
  }
  return lines;
}
