// A phone on a machine without a screen or input devices: mutter's headless compositor, which takes
// touch from its remote-desktop D-Bus interface, with the phone shell's compositor (phoc) nested in
// it at scale 2, so that an application sees a 360×720 window drawn with twice the pixels and gets
// real touch through both compositors. Everything runs in a private session bus of its own, and
// every process it starts ends with the process that started it, should that go without closing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from './repo-root.js';

/** The phone's screen in logical pixels, and its scale. */
export const phoneSize = { width: 360, height: 720, scale: 2 } as const;

const programs = ['dbus-daemon', 'pipewire', 'wireplumber', 'mutter', 'phoc', 'squeekboard', 'gjs', 'setpriv', 'gst-launch-1.0'];

/** The programs the phone needs that this machine lacks; a test skips, naming them, when any is. */
export function missingPhonePrograms(): string[] {
  return programs.filter((program) => spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0);
}

export interface Point {
  x: number;
  y: number;
}

export interface Phone {
  /** The environment that puts a GTK application on the phone's compositor. */
  env: Record<string, string>;
  /** Touch at points of the phone's screen, in logical pixels; slot tells the fingers apart. */
  down(point: Point, slot?: number): Promise<void>;
  move(point: Point, slot?: number): Promise<void>;
  up(slot?: number): Promise<void>;
  tap(point: Point): Promise<void>;
  /** A finger that moves from one point to another in `steps` moves over `durationMs`, then lifts. */
  drag(from: Point, to: Point, options?: { durationMs?: number; steps?: number; holdMs?: number }): Promise<void>;
  longPress(point: Point, holdMs?: number): Promise<void>;
  /** Two fingers that move apart from `centre`, from `from` to `to` pixels between them. */
  pinch(centre: Point, from: number, to: number): Promise<void>;
  /** Saves what the phone's screen shows, as a PNG of its device pixels. */
  screenshot(path: string): Promise<void>;
  /** Starts the on-screen keyboard. */
  startKeyboard(): Promise<void>;
  readonly output: string;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startPhone(): Promise<Phone> {
  const runtimeDir = await mkdtemp(join(tmpdir(), 'nuvar-phone-'));
  await chmod(runtimeDir, 0o700);
  const busAddress = `unix:path=${join(runtimeDir, 'bus')}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    XDG_RUNTIME_DIR: runtimeDir,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    GSETTINGS_BACKEND: 'memory',
    DISPLAY: '',
  };
  const children: ChildProcess[] = [];
  let output = '';
  const start = (name: string, argv: string[], extra: Record<string, string> = {}): ChildProcess => {
    // setpriv gives the program the parent-death signal; it then becomes the program itself.
    const child = spawn('setpriv', ['--pdeathsig', 'TERM', ...argv], {
      env: { ...env, ...extra },
      cwd: runtimeDir,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stderr?.on('data', (text: Buffer) => (output += `[${name}] ${text.toString()}`));
    child.on('exit', (code, signal) => (output += `[${name}] ended (${code ?? signal})\n`));
    children.push(child);
    return child;
  };
  const waitForFile = async (file: string, what: string) => {
    const deadline = Date.now() + 20_000;
    while (!existsSync(join(runtimeDir, file))) {
      if (Date.now() > deadline) throw new Error(`${what} did not start:\n${output}`);
      await sleep(50);
    }
  };
  const close = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([ended, sleep(3000).then(() => child.kill('SIGKILL'))]);
    }
    await rm(runtimeDir, { recursive: true, force: true });
  };

  try {
    start('dbus-daemon', ['dbus-daemon', '--session', '--nofork', `--address=${busAddress}`]);
    await waitForFile('bus', 'the session bus');
    start('pipewire', ['pipewire']);
    await waitForFile('pipewire-0', 'pipewire');
    start('wireplumber', ['wireplumber']);
    const mutterSocket = 'mutter-nuvar';
    const monitor = `${phoneSize.width * phoneSize.scale}x${phoneSize.height * phoneSize.scale}`;
    start('mutter', [
      'mutter',
      '--wayland',
      '--headless',
      '--no-x11',
      `--wayland-display=${mutterSocket}`,
      '--virtual-monitor',
      monitor,
    ]);
    await waitForFile(mutterSocket, 'mutter');
    await writeFile(join(runtimeDir, 'phoc.ini'), `[output:WL-1]\nmode=${monitor}\nscale=${phoneSize.scale}\n`);
    start('phoc', ['phoc', '-C', join(runtimeDir, 'phoc.ini')], {
      WAYLAND_DISPLAY: mutterSocket,
      WLR_BACKENDS: 'wayland',
      WLR_RENDERER: 'pixman',
    });
    await waitForFile('wayland-0', 'phoc');

    const driver = start('remote-touch', ['gjs', '-m', join(repoRoot, 'e2e', 'gjs', 'remote-touch.js')]);
    const lines = createInterface({ input: driver.stdout! });
    const replies: Array<(line: string) => void> = [];
    const first = new Promise<string>((resolve) => replies.push(resolve));
    lines.on('line', (line) => replies.shift()?.(line));
    const { node } = JSON.parse(
      await Promise.race([
        first,
        sleep(20_000).then(() => {
          throw new Error(`the remote-desktop session did not start:\n${output}`);
        }),
      ]),
    ) as { node: number };
    const send = (command: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => {
        replies.push((line) => (line === 'ok' ? resolve() : reject(new Error(`${String(command.cmd)}: ${line}`))));
        driver.stdin!.write(`${JSON.stringify(command)}\n`);
      });
    // The stream's pixels are the monitor's; phoc's output fills it at the phone's scale.
    const at = (point: Point) => ({ x: point.x * phoneSize.scale, y: point.y * phoneSize.scale });
    const phone: Phone = {
      env: { XDG_RUNTIME_DIR: runtimeDir, WAYLAND_DISPLAY: 'wayland-0', GDK_BACKEND: 'wayland', DISPLAY: '' },
      down: (point, slot = 0) => send({ cmd: 'down', slot, ...at(point) }),
      move: (point, slot = 0) => send({ cmd: 'motion', slot, ...at(point) }),
      up: (slot = 0) => send({ cmd: 'up', slot }),
      async tap(point) {
        await phone.down(point);
        await sleep(60);
        await phone.up();
      },
      async drag(from, to, { durationMs = 400, steps = 20, holdMs = 0 } = {}) {
        await phone.down(from);
        for (let step = 1; step <= steps; step++) {
          await sleep(durationMs / steps);
          const t = step / steps;
          await phone.move({ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
        }
        if (holdMs > 0) await sleep(holdMs);
        await phone.up();
      },
      async longPress(point, holdMs = 1200) {
        await phone.down(point);
        await sleep(holdMs);
        await phone.up();
      },
      async pinch(centre, from, to) {
        const fingers = (gap: number): [Point, Point] => [
          { x: centre.x - gap / 2, y: centre.y },
          { x: centre.x + gap / 2, y: centre.y },
        ];
        const [a, b] = fingers(from);
        await phone.down(a, 0);
        await phone.down(b, 1);
        for (let step = 1; step <= 15; step++) {
          await sleep(25);
          const [c, d] = fingers(from + ((to - from) * step) / 15);
          await phone.move(c, 0);
          await phone.move(d, 1);
        }
        await phone.up(0);
        await phone.up(1);
      },
      async screenshot(path) {
        const shooter = spawn(
          'setpriv',
          [
            '--pdeathsig',
            'TERM',
            'gst-launch-1.0',
            '-q',
            'pipewiresrc',
            `path=${node}`,
            'num-buffers=1',
            '!',
            'videoconvert',
            '!',
            'pngenc',
            '!',
            'filesink',
            `location=${path}`,
          ],
          { env, stdio: ['ignore', 'ignore', 'pipe'] },
        );
        let errors = '';
        shooter.stderr.on('data', (text: Buffer) => (errors += text.toString()));
        const code = await new Promise<number | null>((resolve) => shooter.on('exit', resolve));
        if (code !== 0) throw new Error(`the screen's picture failed (${code}): ${errors}`);
      },
      async startKeyboard() {
        // The keyboard comes up for a focused field only where the desktop's setting asks for an
        // on-screen keyboard, as a phone's does.
        const config = join(runtimeDir, 'config');
        await mkdir(join(config, 'glib-2.0', 'settings'), { recursive: true });
        await writeFile(
          join(config, 'glib-2.0', 'settings', 'keyfile'),
          '[org/gnome/desktop/a11y/applications]\nscreen-keyboard-enabled=true\n',
        );
        start('squeekboard', ['squeekboard'], {
          WAYLAND_DISPLAY: 'wayland-0',
          GDK_BACKEND: 'wayland',
          GSETTINGS_BACKEND: 'keyfile',
          XDG_CONFIG_HOME: config,
        });
        await sleep(1500);
      },
      get output() {
        return output;
      },
      close,
    };
    // Mutter makes its virtual touchscreen on the first touch of a session, and phoc its touch
    // device on the first touch it gets; neither delivers that touch. Two touches in a corner,
    // before any window is there.
    await phone.tap({ x: 1, y: phoneSize.height - 1 });
    await sleep(100);
    await phone.tap({ x: 1, y: phoneSize.height - 1 });
    return phone;
  } catch (error) {
    await close();
    throw error;
  }
}
