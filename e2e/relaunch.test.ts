// Leaving and launching again within one process: each launch's window brings its own web view,
// and the one before is released with its web process.
import { readdir, readFile } from 'node:fs/promises';
import { afterEach, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import { browsing, startShell, type ShellSession } from './shell-session.js';

let shell: ShellSession | undefined;
afterEach(async () => {
  await shell?.close();
  shell = undefined;
});

/** The engine's web processes under the app's process, found by their name in /proc. */
async function webProcesses(app: App): Promise<number> {
  const children = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // pid (comm) state ppid ...: the name may hold spaces and parentheses, so read from its end.
    const match = /^(\d+) \((.*)\) \S+ (\d+)/s.exec(stat);
    if (match === null) continue;
    const [pid, ppid] = [Number(match[1]), Number(match[3])];
    names.set(pid, match[2]!);
    children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  }
  let count = 0;
  const visit = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (names.get(child)?.startsWith('WebKitWebProces')) count += 1;
      visit(child);
    }
  };
  visit(app.pid!);
  return count;
}

async function until(condition: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('the condition did not hold in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('leaving and launching again three times leaves one live web view and one web process', async () => {
  shell = await startShell();
  const { app } = shell;
  await app.waitFor(browsing);
  for (let launch = 0; launch < 3; launch++) {
    await app.command('quit');
    const connected = app.nextHello();
    await app.command('launch');
    await connected;
    await app.waitFor((state) => browsing(state) && !state.leaving && state.windowCount === 1);
  }
  // A released view's process ends a moment after its page has closed.
  await until(async () => (await webProcesses(app)) <= 1).catch(() => {});
  expect((await app.state()).webViews).toBe(1);
  expect(await webProcesses(app)).toBe(1);
});
