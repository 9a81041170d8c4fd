// Starting the three systems the benchmarks compare, each against the same virtual internet:
// the shell (test build, with the frame probe in its process), the bare WebKitGTK window, and
// Debian's Chromium as an app window. Each run gets fresh profile folders.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startApp, type App } from '../../e2e/rig/app.js';
import { repoRoot } from '../../e2e/rig/repo-root.js';
import type { VirtualInternet } from '../../e2e/rig/virtual-internet.js';
import { benchCache, isRoot, sleep, spawnGroup, wallNow, type Spawned } from './common.js';

export const shellBundle = join(repoRoot, 'dist', 'test', 'nuvar-shell.js');
const probe = join(repoRoot, 'bench', 'gjs', 'frame-probe.js');
const bareWindow = join(repoRoot, 'bench', 'gjs', 'bare-webkit.js');

/** Marks printed by the probe and the bare window: name and wall time in milliseconds. */
export class Marks {
  private readonly seen = new Map<string, number>();
  take(line: string): void {
    const match = /bench (\S+) (\d+)/.exec(line);
    // The first of each name counts: the marks of later loads are not the start's.
    if (match && !this.seen.has(match[1] as string))
      this.seen.set(match[1] as string, match[1] === 'pid' ? Number(match[2]) : Number(match[2]) / 1000);
  }
  get(name: string): number | undefined {
    return this.seen.get(name);
  }
  async wait(name: string, timeoutMs: number): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = this.seen.get(name);
      if (value !== undefined) return value;
      if (Date.now() > deadline) throw new Error(`no "${name}" mark within ${timeoutMs} ms`);
      await sleep(5);
    }
  }
}

export interface ShellRun {
  app: App;
  /** Wall time just before the rig spawned the shell's process. */
  startedAt: number;
  marks: Marks;
}

/** The shell under the probe; the probe's marks are read from its output as it comes. */
export async function startShell(
  internet: VirtualInternet,
  env: Record<string, string> = {},
  options: { home?: string; bundle?: string } = {},
): Promise<ShellRun> {
  // Another build of the shell gets a wrapper of its own, so that both can run in one benchmark.
  const wrapper = await underProbe(options.bundle ?? shellBundle, options.bundle === undefined ? 'shell' : 'other-shell');
  const marks = new Marks();
  const app = await startApp({
    rig: internet,
    entry: wrapper,
    env: { GTK_A11Y: 'none', NO_AT_BRIDGE: '1', ...env },
    ...(options.home === undefined ? {} : { home: options.home }),
  });
  // The rig keeps the output as text; the marks are read from it while the run goes on.
  let readUpTo = 0;
  const reader = setInterval(() => {
    const text = app.stdout + '\n' + app.stderr;
    if (text.length === readUpTo) return;
    readUpTo = text.length;
    for (const line of text.split('\n')) marks.take(line);
  }, 2);
  void app.exited.then(() => clearInterval(reader));
  const close = app.close.bind(app);
  app.close = async () => {
    clearInterval(reader);
    await close();
  };
  return { app, startedAt: app.spawnedAt, marks };
}

export interface ProcessRun {
  process: Spawned;
  startedAt: number;
  marks: Marks;
  close(): Promise<void>;
}

/** A started run whose close stops its processes and removes its scratch home, unless the caller owns it. */
function processRun(spawned: Spawned, startedAt: number, marks: Marks, home: string, ownHome: boolean): ProcessRun {
  return {
    process: spawned,
    startedAt,
    marks,
    async close() {
      await spawned.stop();
      if (ownHome) await rm(home, { recursive: true, force: true });
    },
  };
}

/** Options of a run: a HOME the caller made and keeps (a second launch then finds the profile and cache). */
export interface RunOptions {
  home?: string;
}

async function runHome(options: RunOptions, prefix: string): Promise<{ home: string; ownHome: boolean }> {
  return options.home === undefined
    ? { home: await mkdtemp(join(tmpdir(), prefix)), ownHome: true }
    : { home: options.home, ownHome: false };
}

function baseEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    GTK_A11Y: 'none',
    NO_AT_BRIDGE: '1',
  };
  for (const name of ['http_proxy', 'https_proxy', 'HTTP_PROXY', 'HTTPS_PROXY', 'all_proxy', 'ALL_PROXY']) delete env[name];
  if (isRoot) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
  return env;
}

/** A module that imports the frame probe and then `target`, so both run in one GJS process. */
async function underProbe(target: string, name: string): Promise<string> {
  const wrapper = join(benchCache, `${name}-with-probe.js`);
  // Written every time: a cache left by a checkout elsewhere would import that checkout's files.
  await writeFile(
    wrapper,
    `import ${JSON.stringify(pathToFileURL(probe).href)};\nimport ${JSON.stringify(pathToFileURL(target).href)};\n`,
  );
  return wrapper;
}

/** The renderer the toolkit chose, as the probe or the bare window printed it. */
export function rendererIn(output: string): string | undefined {
  return /bench-renderer (\S+)/.exec(output)?.[1];
}

export interface DecisionTime {
  kind: string;
  micros: number;
  /** Whether the answer came inside the signal's handler or after it had returned. */
  inHandler: boolean;
  answer: string;
  uri: string;
}

/** The policy decisions the probe timed, from a process's output. */
export function decisionsIn(output: string): DecisionTime[] {
  const times: DecisionTime[] = [];
  for (const match of output.matchAll(/bench-decision (\S+) (\d+) (in-handler|later) (\S+) (\S*)$/gm)) {
    times.push({
      kind: match[1] as string,
      micros: Number(match[2]),
      inHandler: match[3] === 'in-handler',
      answer: match[4] as string,
      uri: match[5] as string,
    });
  }
  return times;
}

/**
 * The bare WebKitGTK window, loading `url` through the rig's proxy; with `probe`, under the frame
 * probe, which then also times its policy decisions.
 */
export async function startBare(
  internet: VirtualInternet,
  url: string,
  env: Record<string, string> = {},
  options: RunOptions & { probe?: boolean } = {},
): Promise<ProcessRun> {
  const entry = options.probe === true ? await underProbe(bareWindow, 'bare') : bareWindow;
  const { home, ownHome } = await runHome(options, 'nuvar-bench-bare-');
  const rigFile = join(home, 'rig.json');
  await writeFile(
    rigFile,
    JSON.stringify({ proxy: internet.proxyUrl, trustedCertificate: internet.leafCertFile, trustedHosts: internet.trustedHosts }),
  );
  const marks = new Marks();
  const startedAt = wallNow();
  const spawned = spawnGroup(
    'gjs',
    ['-m', entry],
    { ...baseEnv(home), BARE_RIG: rigFile, BARE_URL: url, BARE_DATA: home, ...env },
    (line) => marks.take(line),
  );
  return processRun(spawned, startedAt, marks, home, ownHome);
}

export function chromiumPath(): string | undefined {
  return ['/usr/bin/chromium', '/usr/lib/chromium/chromium'].find((path) => existsSync(path));
}

/** Debian's Chromium as an app window of the same size, through the rig's proxy. */
export async function startChromium(
  internet: VirtualInternet,
  url: string,
  env: Record<string, string> = {},
  options: RunOptions = {},
): Promise<ProcessRun> {
  const program = chromiumPath();
  if (program === undefined) throw new Error('chromium is not installed');
  const { home, ownHome } = await runHome(options, 'nuvar-bench-chromium-');
  const args = [
    `--app=${url}`,
    `--user-data-dir=${join(home, 'profile')}`,
    `--proxy-server=${internet.proxyUrl}`,
    // Only a benchmark: the rig's certificates are made for this run.
    '--ignore-certificate-errors',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    '--window-size=412,915',
    '--window-position=0,0',
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
  const marks = new Marks();
  const startedAt = wallNow();
  const spawned = spawnGroup(program, args, { ...baseEnv(home), ...env });
  return processRun(spawned, startedAt, marks, home, ownHome);
}
