// Helpers the benchmarks share: statistics, the process tree's memory, bundling of GJS entries,
// and a wall clock with sub-millisecond resolution that GJS's GLib.get_real_time() agrees with.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { bundleGjs as bundleGjsInto } from '../../e2e/rig/gjs-bundle.js';
import { repoRoot } from '../../e2e/rig/repo-root.js';

export const benchCache = join(repoRoot, '.cache', 'bench');
export const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * The quick mode of the test command (NUVAR_BENCH_QUICK=1): one round of small sizes, so that a
 * benchmark that can no longer run fails the tests. Its figures mean nothing.
 */
export const quick = process.env.NUVAR_BENCH_QUICK === '1';

/** A size or a count: `full` normally, `small` in the quick mode. */
export function sized(full: number, small: number): number {
  return quick ? small : full;
}

/** Milliseconds since the epoch, with the fraction that Date.now() drops. */
export function wallNow(): number {
  return performance.timeOrigin + performance.now();
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

export function fixed(value: number, digits = 1): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/** Median, minimum and maximum of a series, for one line of a table. */
export function summary(values: readonly number[], digits = 1): string {
  if (values.length === 0) return 'n/a';
  return `${fixed(median(values), digits)} (min ${fixed(Math.min(...values), digits)}, max ${fixed(Math.max(...values), digits)}, n=${values.length})`;
}

export function ratio(a: number, b: number): string {
  return Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(2)}×` : 'n/a';
}

/** Parent pid of every process we may read, by pid. */
function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; the fields after the last ')' do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      map.set(Number(name), Number(fields[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  return map;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const parentOf = parents();
  const tree = [root];
  for (let index = 0; index < tree.length; index++) {
    for (const [pid, parent] of parentOf) if (parent === tree[index]) tree.push(pid);
  }
  return tree;
}

export function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

function rollupKiB(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

export interface TreeMemory {
  pssMiB: number;
  /**
   * Pages no other process maps. PSS splits shared pages among every process that maps them, so
   * it shrinks while other programs of the same libraries run, and so does this: a library page
   * that another program maps too is no longer private.
   */
  privateMiB: number;
  /**
   * The tree's resident pages, each counted once: what its PSS would be if no program outside it
   * ran. Unlike PSS it does not depend on what else runs on the machine. Needs the page frame
   * numbers, which only root can read; undefined otherwise.
   */
  aloneMiB?: number;
  processes: Array<{ pid: number; name: string; pssMiB: number; privateMiB: number }>;
}

/** The proportional set size of a process and its descendants, so shared pages count once, and their private pages. */
export function treePss(root: number): TreeMemory {
  const processes = processTree(root).map((pid) => ({
    pid,
    name: commandName(pid),
    pssMiB: rollupKiB(pid, 'Pss') / 1024,
    privateMiB: (rollupKiB(pid, 'Private_Clean') + rollupKiB(pid, 'Private_Dirty')) / 1024,
  }));
  const sum = (field: 'pssMiB' | 'privateMiB') => processes.reduce((total, process) => total + process[field], 0);
  const alone = residentPagesOnce(processes.map((process) => process.pid));
  return { pssMiB: sum('pssMiB'), privateMiB: sum('privateMiB'), ...(alone === undefined ? {} : { aloneMiB: alone }), processes };
}

const pageSize = 4096;
const pagemapChunkPages = 1 << 16;

/**
 * The resident pages of the processes, a page that several of them map counted once, in MiB:
 * each mapping that holds resident pages is looked up in /proc/<pid>/pagemap, whose entries
 * give the physical frame of every present page. Undefined when the frames are hidden (not root).
 */
function residentPagesOnce(pids: number[]): number | undefined {
  const frames = new Set<number>();
  let present = 0;
  for (const pid of pids) {
    let smaps: string;
    let pagemap: number;
    try {
      smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
      pagemap = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      const buffer = Buffer.alloc(pagemapChunkPages * 8);
      let range: [number, number] | undefined;
      for (const line of smaps.split('\n')) {
        const header = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
        if (header !== null) {
          range = [parseInt(header[1]!, 16) / pageSize, parseInt(header[2]!, 16) / pageSize];
          continue;
        }
        if (range === undefined || !line.startsWith('Rss:') || /^Rss:\s+0 kB/.test(line)) continue;
        const [first, end] = range;
        for (let page = first; page < end; page += pagemapChunkPages) {
          const count = Math.min(pagemapChunkPages, end - page);
          const read = readSync(pagemap, buffer, 0, count * 8, page * 8);
          for (let offset = 0; offset + 8 <= read; offset += 8) {
            // Bit 63: present; bits 0 to 54: the frame number.
            const high = buffer.readUInt32LE(offset + 4);
            if ((high & 0x80000000) === 0) continue;
            present++;
            frames.add((high & 0x7fffff) * 2 ** 32 + buffer.readUInt32LE(offset));
          }
        }
      }
    } catch {
      // The process ended while we looked.
    } finally {
      closeSync(pagemap);
    }
  }
  // Without the right to see them every frame number reads as 0.
  if (present > 0 && frames.size === 1 && frames.has(0)) return undefined;
  return (frames.size * pageSize) / 2 ** 20;
}

/** A field of /proc/<pid>/status in KiB (VmHWM, VmRSS), or NaN when the process is gone. */
export function statusKiB(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Bundles a GJS entry into one ES module that `gjs -m` runs. */
export async function bundleGjs(entry: string, name: string): Promise<string> {
  await mkdir(benchCache, { recursive: true });
  const outfile = join(benchCache, `${name}.js`);
  await bundleGjsInto(join(repoRoot, entry), outfile);
  return outfile;
}

export interface Spawned {
  child: ChildProcess;
  pid: number;
  output(): string;
  exited: Promise<number>;
  /** Ends the whole process group, and any descendant that left it, then waits. */
  stop(): Promise<void>;
}

/** Starts a program in a process group of its own, so that its helpers end with it. */
export function spawnGroup(program: string, args: string[], env: NodeJS.ProcessEnv, onLine?: (line: string) => void): Spawned {
  const child = spawn(program, args, { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  let pendingLine = '';
  const take = (text: string): void => {
    output += text;
    if (!onLine) return;
    pendingLine += text;
    const lines = pendingLine.split('\n');
    pendingLine = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
  child.stdout?.setEncoding('utf8').on('data', take);
  child.stderr?.setEncoding('utf8').on('data', take);
  let running = true;
  const exited = new Promise<number>((resolve) => {
    child.on('error', () => {
      running = false;
      resolve(127);
    });
    child.on('exit', (code) => {
      running = false;
      resolve(code ?? 128);
    });
  });
  const pid = child.pid ?? -1;
  return {
    child,
    pid,
    output: () => output,
    exited,
    async stop() {
      const tree = running ? processTree(pid) : [];
      const signal = (name: NodeJS.Signals): void => {
        try {
          process.kill(-pid, name);
        } catch {
          // The group is already gone.
        }
        for (const member of tree) {
          try {
            process.kill(member, name);
          } catch {
            // Already gone.
          }
        }
      };
      if (running) signal('SIGTERM');
      const forced = setTimeout(() => signal('SIGKILL'), 3_000);
      await exited;
      clearTimeout(forced);
      // Helpers that outlived their parent get the same end.
      for (const member of tree) {
        try {
          process.kill(member, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

/** Waits for a promise, or fails after `ms` with the given message. */
export async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
