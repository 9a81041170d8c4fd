// Real input for the shell's window through the X server (xdotool), so that the engine sees a
// person's key presses and clicks, with the gestures it gives them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { App } from './app.js';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The X window of the shell, once it is on screen. */
export async function shellWindow(): Promise<string> {
  for (let tries = 0; ; tries++) {
    const found = await run('xdotool', ['search', '--onlyvisible', '--name', 'نوفار'], { timeout: 5000 }).catch(() => ({
      stdout: '',
    }));
    const window = found.stdout.trim().split('\n').filter(Boolean).at(-1);
    if (window !== undefined) return window;
    if (tries > 50) throw new Error('the shell window never appeared');
    await sleep(100);
  }
}

/** Sends keys to the shell's window, focused first. */
export async function press(...keys: string[]): Promise<void> {
  // Without a window manager there is no activation; focusing the window is enough for X.
  const window = await shellWindow();
  await run('xdotool', ['windowfocus', window], { timeout: 5000 });
  await run('xdotool', ['key', '--window', window, '--clearmodifiers', ...keys], { timeout: 5000 });
}

/**
 * Clicks the middle of an element of the page with the pointer. Under Xvfb the window has no
 * frame and the view fills it from its corner, so page coordinates are window coordinates. The
 * page's web fonts can still be on their way when it has finished, and move the element when they
 * come; the place is read until it holds still.
 */
export async function clickElement(app: App, selector: string): Promise<void> {
  const place = () =>
    app.command<[number, number, boolean]>('evaluate', {
      script:
        `(() => { const element = document.querySelector(${JSON.stringify(selector)}); element.scrollIntoView({ block: 'center' });` +
        ` const box = element.getBoundingClientRect();` +
        ` return [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2), document.fonts.status === 'loaded']; })()`,
    });
  let centre = await place();
  for (let tries = 0; tries < 40; tries++) {
    await sleep(50);
    const again = await place();
    const still = again[0] === centre[0] && again[1] === centre[1] && again[2];
    centre = again;
    if (still) break;
  }
  const window = await shellWindow();
  await run('xdotool', ['mousemove', '--window', window, String(centre[0]), String(centre[1]), 'click', '1'], { timeout: 5000 });
}
