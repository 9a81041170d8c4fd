// Runs the built shell against the demo site on the virtual internet. With a display it opens the
// window and waits until the user closes it; without one it runs itself again under Xvfb, walks
// through a few demo pages, saves a screenshot of each and quits.
// Usage: node scripts/run-node-ts.mjs demo/run-demo.ts [--screenshots <folder>] [--entry <bundle>]
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { startApp, type App } from '../e2e/rig/app.js';
import { repoRoot } from '../e2e/rig/repo-root.js';
import { startVirtualInternet } from '../e2e/rig/virtual-internet.js';
import { demoSite } from './site-server.js';

/**
 * URL parsing lower-cases host names, so the name is lower-cased before it becomes a key of the
 * hosts that demoSite returns.
 */
const siteHost = (process.env.NUVAR_SITE_HOST || 'nuvar.example').toLowerCase();
const builtShell = join(repoRoot, 'dist', 'nuvar-shell.js');
/**
 * Order matters: takeTour does not navigate for the first entry, so that one must be the page the
 * app opens by itself.
 */
const tour = ['/public/', '/public/verses.html', '/public/wide.html', '/public/storage'];

/**
 * Without the flag the result is undefined, which main takes as "leave the window to the user"; a
 * flag with nothing after it selects the default folder.
 */
function screenshotFolder(args: string[]): string | undefined {
  const at = args.indexOf('--screenshots');
  if (at === -1) return undefined;
  return resolve(args[at + 1] ?? join(repoRoot, '.cache', 'demo-screenshots'));
}

/**
 * The child is this same script with a display, and it always gets --screenshots, so it takes the
 * tour and quits instead of waiting for somebody to close a window.
 */
async function runUnderXvfb(folder: string, passOn: string[]): Promise<number> {
  console.log('No display: running the demo under Xvfb.');
  // dbus-run-session goes inside xvfb-run, so that Xvfb is not left behind when the session ends.
  const child = spawn(
    'xvfb-run',
    [
      '-a',
      'dbus-run-session',
      '--',
      process.execPath,
      join(repoRoot, 'scripts', 'run-node-ts.mjs'),
      join(repoRoot, 'demo', 'run-demo.ts'),
      ...passOn,
      '--screenshots',
      folder,
    ],
    { stdio: 'inherit' },
  );
  return new Promise((done) => {
    // A failed spawn is reported here rather than as an exit code; 127 is the shell's code for a
    // command not found.
    child.on('error', (error) => {
      console.error(`Could not start xvfb-run: ${error.message}`);
      done(127);
    });
    // The code is null when a signal ended the child, which counts as failure 1.
    child.on('exit', (code) => done(code ?? 1));
  });
}

async function waitForPage(app: App, path: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const state = await app.state();
    if (state.hasError) throw new Error(`the page ${path} failed: ${state.errorMessage}`);
    // A script call that fails, for instance while the document is being replaced, yields a string
    // that matches no page, so the loop simply tries again.
    const page = await app
      .command<string>('evaluate', { script: 'location.pathname + " " + document.readyState' })
      .catch(() => '');
    // The path is compared too, because just after a navigation the previous page may still report
    // "complete".
    if (page === `${path} complete` && state.pageLoaded) return;
    if (Date.now() > deadline) throw new Error(`the page ${path} did not finish loading`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function takeTour(app: App, folder: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [index, path] of tour.entries()) {
    if (index > 0) await app.command('evaluate', { script: `location.href = ${JSON.stringify(path)}; null` });
    await waitForPage(app, path);
    // Web fonts and layout settle a moment after the load event.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // For example, the second entry /public/verses.html becomes 02-public-verses-html.png.
    const file = join(
      folder,
      `${String(index + 1).padStart(2, '0')}-${path.replace(/^\/|\/$/g, '').replace(/[/.]/g, '-') || 'start'}.png`,
    );
    await app.command('screenshot', { path: file });
    console.log(`Saved ${file}`);
  }
  // Quitting lets app.exited settle, which main waits for after the tour.
  await app.command('quit');
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const folder = screenshotFolder(args);
  const entryAt = args.indexOf('--entry');
  const entry = entryAt === -1 ? builtShell : resolve(args[entryAt + 1] ?? '');
  if (!existsSync(entry)) {
    console.error(`${entry} is missing: build the shell first (NUVAR_TEST_BUILD=1 npm run build).`);
    return 2;
  }
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return runUnderXvfb(folder ?? join(repoRoot, '.cache', 'demo-screenshots'), entryAt === -1 ? [] : ['--entry', entry]);
  }

  const internet = await startVirtualInternet({ siteHost, ...demoSite(siteHost) });
  const app = await startApp({ rig: internet, realDesktop: true, echoOutput: true, entry });
  // With these handlers Node no longer ends at the first signal, so the finally block can still
  // close everything; a second signal of the same kind has its default effect.
  const stop = (): void => void app.kill();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`The demo site ${siteHost} is served through ${internet.proxyUrl}.`);
  try {
    if (folder) {
      await app.ready;
      await takeTour(app, folder);
    }
    return await app.exited;
  } catch (error) {
    console.error(`The demo failed: ${error instanceof Error ? error.message : String(error)}`);
    await app.kill();
    return 1;
  } finally {
    // The app goes first, while the internet it talks to is still up.
    await app.close();
    await internet.close();
  }
}

process.exitCode = await main();
