// An X11 desktop of its own for tests that need a window manager: an Xvfb with mutter managing
// its windows, so that minimizing a window is carried out and told back to the app as it is on
// a desktop. The rig's shared screen has no window manager, on purpose.
import { spawn, type ChildProcess } from 'node:child_process';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface X11Desktop {
  env: Record<string, string>;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startX11Desktop(): Promise<X11Desktop> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x2000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    server.once('exit', () => reject(new Error('Xvfb ended before it named its display')));
  });
  // Its own session bus, so that mutter's names never meet the app's.
  const manager = spawn('dbus-run-session', ['--', 'mutter', '--x11', '--replace', '--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  // Kept to say why, should mutter never take the screen.
  let said = '';
  manager.stderr?.on('data', (chunk: Buffer) => {
    said = (said + chunk.toString()).slice(-2000);
  });
  const close = async () => {
    if (manager.pid !== undefined && manager.exitCode === null) process.kill(-manager.pid, 'SIGTERM');
    await ended(manager);
    server.kill();
    await ended(server);
  };
  // The manager has taken the screen once the root window names its check window. A busy
  // machine can take many seconds to start it, as the Debian 13 root did once in 10 s.
  const deadline = Date.now() + 45_000;
  for (;;) {
    const { stdout } = await run('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ({
      stdout: '',
    }));
    if (stdout.includes('window id')) break;
    const gone = manager.exitCode !== null || manager.signalCode !== null;
    if (gone || Date.now() > deadline) {
      await close();
      throw new Error(
        `mutter did not take the screen${gone ? ' (it ended)' : ' within 45 s'}: ${said.trim() || 'it said nothing'}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { env: { DISPLAY: display }, close };
}
