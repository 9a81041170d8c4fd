// A Wayland compositor without a display: weston's headless backend, drawing in software, with its
// debug protocols on so that weston-screenshooter may take what the compositor shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Weston {
  /** The environment that puts a GTK application on this compositor. */
  env: Record<string, string>;
  /** Saves what the compositor shows, as a PNG. */
  screenshot(path: string): Promise<void>;
  readonly output: string;
  close(): Promise<void>;
}

export async function startWeston(options: { width: number; height: number; scale?: number }): Promise<Weston> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'nuvar-weston-'));
  await chmod(runtimeDir, 0o700);
  const socket = 'wayland-nuvar';
  const env = { ...(process.env as Record<string, string>), XDG_RUNTIME_DIR: runtimeDir };
  const child: ChildProcess = spawn(
    'weston',
    [
      '--backend=headless-backend.so',
      '--use-pixman',
      `--socket=${socket}`,
      `--width=${options.width}`,
      `--height=${options.height}`,
      `--scale=${options.scale ?? 1}`,
      '--idle-time=0',
      '--debug',
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  child.stdout?.on('data', (text: Buffer) => (output += text.toString()));
  child.stderr?.on('data', (text: Buffer) => (output += text.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const deadline = Date.now() + 15_000;
  while (!existsSync(join(runtimeDir, socket))) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`weston did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    env: { XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: socket, GDK_BACKEND: 'wayland', DISPLAY: '' },
    get output() {
      return output;
    },
    async screenshot(path) {
      const shots = await mkdtemp(join(runtimeDir, 'shot-'));
      const shooter = spawn('weston-screenshooter', [], {
        cwd: shots,
        env: { ...env, WAYLAND_DISPLAY: socket },
        stdio: 'ignore',
      });
      const code = await new Promise<number>((resolve) => shooter.on('exit', (exit) => resolve(exit ?? 1)));
      const [file] = (await readdir(shots)).filter((name) => name.endsWith('.png'));
      if (code !== 0 || file === undefined) throw new Error(`weston-screenshooter failed with ${code}`);
      await rename(join(shots, file), path);
      await rm(shots, { recursive: true, force: true });
    },
    async close() {
      if (child.exitCode === null && child.pid !== undefined) {
        process.kill(-child.pid, 'SIGTERM');
        await exited;
      }
      await rm(runtimeDir, { recursive: true, force: true });
    },
  };
}
