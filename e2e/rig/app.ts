// Starts the test build of the shell against the virtual internet and talks to it over a unix
// socket. The rig listens first and the app connects as a client; both sides then write one JSON
// object per line: the app announces itself with {"event":"hello"}, the rig sends
// {"id":N,"cmd":"...",...} and the app answers {"id":N,"ok":true,"result":...} or
// {"id":N,"ok":false,"error":"..."}.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net, { type Socket } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { engineFaultWatcher } from './engine-faults.js';
import { repoRoot } from './repo-root.js';
import { installUriHandler, type UriHandler } from './uri-handler.js';
import type { VirtualInternet } from './virtual-internet.js';

/** The state report of the test build. */
export interface AppState {
  screen: string;
  progress: number;
  pageLoaded: boolean;
  hasError: boolean;
  errorMessage: string;
  url: string | null;
  /** The page of the last finished load since the last `loadUrl`. */
  finishedUrl: string | null;
  canGoBack: boolean;
  messageBar: string | null;
  windowCount: number;
  /** A way out has been taken: the window is gone and the app ends once its downloads have. */
  leaving: boolean;
  refreshing: boolean;
  /** The background of the bar on screen, as #aarrggbb; null for the theme's own. */
  messageBarBackground: string | null;
  /** The widgets the renderer has made since the start. */
  widgetsCreated: number;
  /** The display's name: ":N" on X11, the socket's name on Wayland. */
  display: string;
  /** The window's size in logical pixels. */
  windowSize: [number, number];
  scaleFactor: number;
  /** The texts of the native interface on screen. */
  labels: string[];
  /** The height of each label on screen, by its text, in logical pixels. */
  labelHeights: Record<string, number>;
  [field: string]: unknown;
}

export interface StartAppOptions {
  rig: Pick<VirtualInternet, 'proxyUrl' | 'caFile' | 'leafCertFile' | 'trustedHosts'>;
  /** HOME to use, so that two runs can share the web view's stored data; a temporary one when absent. */
  home?: string;
  /** Keep the user's own HOME and desktop (URI handlers, downloads folder), for the demo. */
  realDesktop?: boolean;
  /** Extra environment for the app, applied last. */
  env?: Record<string, string>;
  /** The bundle to run; dist/nuvar-shell.js when absent. */
  entry?: string;
  /** Also copy the app's output to this process's own. */
  echoOutput?: boolean;
  /** How long to wait for the app's hello before commands fail. */
  helloTimeoutMs?: number;
}

export interface App {
  /** Wall clock in milliseconds, with fraction, just before the process was spawned. */
  spawnedAt: number;
  home: string;
  downloadsDir: string;
  /** The fake URI handler's record, or undefined with `realDesktop`. */
  uriHandler: UriHandler | undefined;
  launches(): string[];
  /** Resolves once the app has connected and said hello. */
  ready: Promise<void>;
  /** Resolves at the next hello: a new window of the app has connected its control. */
  nextHello(): Promise<void>;
  command<T = unknown>(cmd: string, args?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  state(): Promise<AppState>;
  /** Polls the state until the predicate holds; fails with the last state seen. */
  waitFor(predicate: (state: AppState) => boolean, timeoutMs?: number): Promise<AppState>;
  /** Events other than hello that the app has sent, oldest first. */
  events: Array<Record<string, unknown>>;
  /** The process id of the app's gjs process; undefined when it could not be started. */
  readonly pid: number | undefined;
  /** The exit code; 128 plus the signal number when a signal ended the app. */
  exited: Promise<number>;
  readonly stdout: string;
  readonly stderr: string;
  /** Ends the app (its whole process group, so that engine helpers go too) and waits for it. */
  kill(signal?: NodeJS.Signals): Promise<number>;
  /**
   * Ends the app if it still runs, with every process it started, waits until its output is whole,
   * stops listening and removes the run's temporary files.
   */
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  event?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return 128 + (signal ? (constants.signals[signal] ?? 0) : 0);
}

async function prepareDesktop(
  runDir: string,
  options: StartAppOptions,
): Promise<{ env: Record<string, string>; home: string; downloadsDir: string; uriHandler?: UriHandler }> {
  if (options.realDesktop) {
    const home = process.env.HOME ?? '';
    return { env: {}, home, downloadsDir: '' };
  }
  const home = options.home ?? join(runDir, 'home');
  const downloadsDir = join(runDir, 'downloads');
  const dataHome = join(home, '.local', 'share');
  const configHome = join(home, '.config');
  await mkdir(downloadsDir, { recursive: true });
  // The XDG folders live inside HOME, so that a shared HOME also shares the web view's data.
  const uriHandler = await installUriHandler({ dataHome, configHome, dir: join(runDir, 'uri-handler') });
  await writeFile(join(configHome, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloadsDir}"\n`);
  return {
    home,
    downloadsDir,
    uriHandler,
    env: {
      HOME: home,
      ...uriHandler.env,
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      // With XDG_DATA_DIRS emptied, GSettings would no longer find the installed schemas.
      GSETTINGS_SCHEMA_DIR: '/usr/share/glib-2.0/schemas',
    },
  };
}

export async function startApp(options: StartAppOptions): Promise<App> {
  const runDir = await mkdtemp(join(tmpdir(), 'nuvar-rig-app-'));
  const controlSocket = join(runDir, 'control.sock');
  const rigFile = join(runDir, 'rig.json');
  const desktop = await prepareDesktop(runDir, options);
  await writeFile(
    rigFile,
    JSON.stringify({
      proxy: options.rig.proxyUrl,
      trustedCertificate: options.rig.leafCertFile,
      trustedHosts: options.rig.trustedHosts,
      caFile: options.rig.caFile,
      controlSocket,
    }),
  );

  let connection: Socket | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const events: Array<Record<string, unknown>> = [];
  let saidHello: () => void = () => {};
  let helloFailed: (error: Error) => void = () => {};
  const ready = new Promise<void>((resolve, reject) => {
    saidHello = resolve;
    helloFailed = reject;
  });
  // A test that never sends a command must not see an unhandled rejection.
  ready.catch(() => {});
  let helloWaiters: Array<() => void> = [];

  const failPending = (reason: string): void => {
    for (const [id, waiting] of pending) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(`${reason} (command ${id})`));
    }
    pending.clear();
  };

  const control = net.createServer((socket) => {
    connection?.destroy();
    connection = socket;
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      if (connection === socket) {
        connection = undefined;
        failPending('the app closed the control connection');
      }
    });
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    // An app that leaves with commands unread resets the socket; that is no failure of the rig.
    lines.on('error', () => {});
    socket.on('error', () => {});
    lines.on('line', (line) => {
      if (line.trim() === '') return;
      let message: Reply;
      try {
        message = JSON.parse(line) as Reply;
      } catch {
        events.push({ event: 'unreadable', line });
        return;
      }
      if (message.event === 'hello') {
        for (const waiter of helloWaiters) waiter();
        helloWaiters = [];
        return saidHello();
      }
      if (message.event !== undefined) {
        events.push(message as Record<string, unknown>);
        return;
      }
      const waiting = message.id === undefined ? undefined : pending.get(message.id);
      if (!waiting || message.id === undefined) return;
      pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.ok) waiting.resolve(message.result);
      else waiting.reject(new Error(message.error ?? 'the app reported a failure without a message'));
    });
  });
  await new Promise<void>((resolve, reject) => {
    control.once('error', reject);
    control.listen(controlSocket, () => resolve());
  });

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    ...desktop.env,
    https_proxy: options.rig.proxyUrl,
    http_proxy: options.rig.proxyUrl,
    HTTPS_PROXY: options.rig.proxyUrl,
    HTTP_PROXY: options.rig.proxyUrl,
    no_proxy: '',
    NO_PROXY: '',
    GTK_A11Y: 'none',
    NUVAR_TEST_RIG: rigFile,
  };
  delete env.all_proxy;
  delete env.ALL_PROXY;
  if (isRoot) env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS = '1';
  Object.assign(env, options.env);

  const entry = options.entry ?? join(repoRoot, 'dist', 'nuvar-shell.js');
  const spawnedAt = performance.timeOrigin + performance.now();
  const child: ChildProcess = spawn('gjs', ['-m', entry], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => {
    stdout += text;
    if (options.echoOutput) process.stdout.write(text);
  });
  const watchForEngineFaults = engineFaultWatcher();
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
    watchForEngineFaults(text);
    if (options.echoOutput) process.stderr.write(text);
  });

  let running = true;
  const exited = new Promise<number>((resolve) => {
    child.on('error', (error) => {
      stderr += `could not start gjs: ${error.message}\n`;
      running = false;
      resolve(127);
    });
    child.on('exit', (code, signal) => {
      running = false;
      resolve(exitCode(code, signal));
    });
  });
  // Closed once the app and every process that inherited its output (the engine's) are gone.
  const outputClosed = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  void exited.then((code) => {
    helloFailed(new Error(`the app exited with ${code} before it said hello`));
    failPending(`the app exited with ${code}`);
  });

  const helloTimeoutMs = options.helloTimeoutMs ?? 30_000;
  const helloTimer = setTimeout(
    () => helloFailed(new Error(`the app did not say hello within ${helloTimeoutMs} ms`)),
    helloTimeoutMs,
  );
  void ready.then(
    () => clearTimeout(helloTimer),
    () => clearTimeout(helloTimer),
  );

  async function command<T>(cmd: string, args: Record<string, unknown> = {}, timeoutMs = 15_000): Promise<T> {
    await ready;
    const socket = connection;
    if (!socket) throw new Error(`the app is not connected (command ${cmd})`);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`the app did not answer ${cmd} within ${timeoutMs} ms`));
      }, timeoutMs);
      pending.set(id, { resolve, reject, timer });
      socket.write(`${JSON.stringify({ ...args, id, cmd })}\n`);
    });
  }

  const signalGroup = (signal: NodeJS.Signals): void => {
    if (!running || child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      child.kill(signal);
    }
  };

  async function kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<number> {
    signalGroup(signal);
    const forced = setTimeout(() => signalGroup('SIGKILL'), 5_000);
    const code = await exited;
    clearTimeout(forced);
    return code;
  }

  return {
    spawnedAt,
    home: desktop.home,
    downloadsDir: desktop.downloadsDir,
    uriHandler: desktop.uriHandler,
    launches: () => desktop.uriHandler?.launches() ?? [],
    ready,
    command,
    state: () => command<AppState>('state'),
    nextHello: () => new Promise<void>((resolve) => helloWaiters.push(resolve)),
    async waitFor(predicate, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      let last: AppState | undefined;
      for (;;) {
        if (!running) throw new Error(`the app exited while waiting; last state: ${JSON.stringify(last)}`);
        last = await command<AppState>('state');
        if (predicate(last)) return last;
        if (Date.now() > deadline)
          throw new Error(`state did not match within ${timeoutMs} ms; last state: ${JSON.stringify(last)}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    events,
    exited,
    get pid() {
      return child.pid;
    },
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    kill,
    async close() {
      if (running) await kill();
      // The engine's helper processes may outlive an app that left by itself.
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // The whole group has gone already.
      }
      // The output is whole, and nothing of this run draws or connects any more, before the
      // servers, the display or the next run go on. A process that left the group is given up on.
      const givenUp = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
      }, 10_000);
      await outputClosed;
      clearTimeout(givenUp);
      connection?.destroy();
      await new Promise<void>((resolve) => control.close(() => resolve()));
      await rm(runDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}
