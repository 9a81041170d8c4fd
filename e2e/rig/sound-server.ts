// A real sound server for the app's session: PulseAudio with one null sink, on a socket of its
// own, so that the engine's pipelines open real streams whose state the tests can read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** One playback stream as the server reports it. */
export interface SinkInput {
  corked: boolean;
  properties: Record<string, string>;
}

export interface SoundServer {
  /** The environment that points the app at this server. */
  env: Record<string, string>;
  sinkInputs(): Promise<SinkInput[]>;
  close(): Promise<void>;
}

export async function startSoundServer(): Promise<SoundServer> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvar-sound-'));
  await chmod(dir, 0o700);
  const socket = join(dir, 'native');
  // Away from the session bus: a server finds another one there by its bus name and leaves.
  const { DBUS_SESSION_BUS_ADDRESS: _bus, ...outside } = process.env;
  const env = { ...outside, HOME: dir, XDG_RUNTIME_DIR: dir, PULSE_RUNTIME_PATH: join(dir, 'pulse') };
  const server: ChildProcess = spawn(
    'pulseaudio',
    [
      '-n',
      '--exit-idle-time=-1',
      '--daemonize=no',
      '--disallow-exit',
      '-L',
      'module-null-sink',
      '-L',
      `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
    ],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  // A client that reached a server still starting can wait on it for good; it is asked again.
  const pactl = (...args: string[]) =>
    run('pactl', args, { env: { ...process.env, PULSE_SERVER: `unix:${socket}` }, timeout: 5_000 });
  for (let tries = 0; ; tries++) {
    if (
      existsSync(socket) &&
      (await pactl('info').then(
        () => true,
        () => false,
      ))
    )
      break;
    if (tries > 100 || server.exitCode !== null) {
      server.kill();
      throw new Error(`the sound server did not start:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    env: { PULSE_SERVER: `unix:${socket}` },
    async sinkInputs() {
      const { stdout } = await pactl('list', 'sink-inputs');
      return stdout
        .split(/^Sink Input #/m)
        .slice(1)
        .map((block) => ({
          corked: /^\s*Corked: yes/m.test(block),
          properties: Object.fromEntries(
            [...block.matchAll(/^\s*([\w.]+) = "(.*)"$/gm)].map((match) => [match[1] as string, match[2] as string]),
          ),
        }));
    },
    async close() {
      if (server.exitCode === null) server.kill();
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
