// The Debian package as a user gets it: installed with apt into a clean Debian root (made by
// scripts/check-package.sh), started there by a normal user with the engine's sandbox on, and
// purged again. The site is the demo site on the virtual internet, whose CA the root trusts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoSite } from '../../demo/site-server.js';
import { countPixels, near, readXvfbScreen, writePng, type Image } from '../rig/framebuffer.js';
import { repoRoot } from '../rig/repo-root.js';
import { startVirtualInternet, type HostHandler, type VirtualInternet } from '../rig/virtual-internet.js';

const root = process.env.NUVAR_PACKAGE_ROOT ?? '';
const deb = process.env.NUVAR_PACKAGE_DEB ?? '';
const suite = process.env.NUVAR_PACKAGE_SUITE ?? 'bookworm';
const siteHost = (process.env.NUVAR_SITE_HOST || 'nuvar.example').toLowerCase();
const user = 'nuvar-user';
const emblemFill = 0x0b2d43;
const screenBackground = 0x101522;
const screenshots = join(repoRoot, 'dist', 'screenshots');

/**
 * A command inside the root, in a mount namespace of its own so that nothing is mounted on the
 * machine. The machine's /proc goes in whole: a new one would have parts covered, and the
 * engine's sandbox can mount a /proc of its own only where one is fully visible.
 */
function inRoot(command: string[], options: { env?: Record<string, string>; asUser?: boolean } = {}): ChildProcess {
  const asUser = options.asUser ? ['setpriv', `--reuid=${user}`, `--regid=${user}`, '--init-groups', '--reset-env'] : [];
  const env = Object.entries({ PATH: '/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', ...options.env }).map(
    ([k, v]) => `${k}=${v}`,
  );
  return spawn(
    'bwrap',
    [
      '--bind',
      root,
      '/',
      '--bind',
      '/proc',
      '/proc',
      '--dev',
      '/dev',
      '--ro-bind',
      '/sys',
      '/sys',
      '--cap-add',
      'ALL',
      '--die-with-parent',
      '--chdir',
      '/',
      '--',
      ...asUser,
      'env',
      '-i',
      ...env,
      ...command,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
}

/** Runs a command inside the root to its end; fails with its output when it fails. */
async function runInRoot(command: string[], options: { env?: Record<string, string>; asUser?: boolean } = {}): Promise<string> {
  const child = inRoot(command, options);
  let output = '';
  child.stdout?.on('data', (text: Buffer) => (output += text.toString()));
  child.stderr?.on('data', (text: Buffer) => (output += text.toString()));
  const code = await new Promise<number>((resolve) => child.on('exit', (exit) => resolve(exit ?? 1)));
  if (code !== 0) throw new Error(`${command.join(' ')} failed with ${code}:\n${output}`);
  return output;
}

/**
 * Ends a command's process group and waits until its output is closed too. The first process can
 * exit before the processes it started (the engine's, behind their own sandbox, and the services
 * the session bus started), and those still hold the output and the display. The accessibility
 * bus's launcher answers SIGTERM by taking its property off the display: with Xvfb ended before
 * it, it reports a broken connection.
 */
function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return Promise.resolve();
  const pid = child.pid;
  const closed = new Promise<void>((resolve) => {
    if (
      child.stdout?.closed !== false &&
      child.stderr?.closed !== false &&
      (child.exitCode !== null || child.signalCode !== null)
    )
      resolve();
    child.once('close', () => resolve());
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-pid, name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  const forced = setTimeout(() => signal('SIGKILL'), 5_000);
  // Whatever left the group and keeps the output open is given up on, not waited for.
  const givenUp = setTimeout(() => {
    child.stdout?.destroy();
    child.stderr?.destroy();
  }, 10_000);
  return closed.finally(() => {
    clearTimeout(forced);
    clearTimeout(givenUp);
  });
}

/** Every file and link of the root, but what apt, dpkg and the run itself keep for themselves. */
async function filesOfRoot(): Promise<Set<string>> {
  const skipped = ['proc', 'dev', 'sys', 'tmp', 'run', 'home', 'var/lib/dpkg', 'var/lib/apt', 'var/cache', 'var/log', 'root'];
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const files = new Set<string>();
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
    const path = join(entry.parentPath, entry.name).slice(root.length + 1);
    if (!skipped.some((prefix) => path === prefix || path.startsWith(`${prefix}/`))) files.add(path);
  }
  return files;
}

async function waitForScreen(file: string, matches: (image: Image) => boolean, timeoutMs = 30_000): Promise<Image> {
  const deadline = Date.now() + timeoutMs;
  let last: Image | undefined;
  while (Date.now() < deadline) {
    if (existsSync(file)) {
      last = await readXvfbScreen(file);
      if (matches(last)) return last;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  if (last) await writePng(join(screenshots, `installed-${suite}-timeout.png`), last);
  throw new Error(`the screen did not show what was expected within ${timeoutMs} ms`);
}

describe.skipIf(root === '' || deb === '')(`the Debian package in a clean ${suite} root`, () => {
  let net: VirtualInternet;
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const started: ChildProcess[] = [];

  beforeAll(async () => {
    const site = demoSite(siteHost);
    const hosts = { ...site.hosts };
    const pages = hosts[siteHost] as HostHandler;
    // The start page waits until the splash has been seen.
    hosts[siteHost] = async (req, res, context) => {
      if (context.url.pathname === '/public/') await held;
      return pages(req, res, context);
    };
    net = await startVirtualInternet({ siteHost, hosts, untrustedHosts: site.untrustedHosts });
    await mkdir(screenshots, { recursive: true });
  });

  afterAll(async () => {
    release();
    // The app before the display it draws on.
    for (const child of started.reverse()) await endGroup(child);
    await net?.close();
  });

  test('apt installs it with its dependencies; a normal user sees the splash and the start page is asked for; purge leaves nothing of it', async () => {
    await runInRoot(['apt-get', 'update', '-qq']);
    // The rig's CA stands for the public ones a real site's certificate comes from.
    await copyFile(net.caFile, join(root, 'usr/local/share/ca-certificates/nuvar-rig.crt'));
    await runInRoot(['update-ca-certificates']);
    await runInRoot(['useradd', '--create-home', '--shell', '/bin/sh', user]);
    await copyFile(deb, join(root, 'tmp', basename(deb)));
    await runInRoot(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', `./tmp/${basename(deb)}`], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installedFiles = (await runInRoot(['dpkg-query', '-L', 'nuvar-shell']))
      .split('\n')
      .filter((path) => path.startsWith('/'));
    expect(installedFiles).toEqual(
      expect.arrayContaining([
        '/usr/bin/nuvar-shell',
        '/usr/lib/nuvar-shell/nuvar-shell.js',
        '/usr/share/man/man1/nuvar-shell.1.gz',
      ]),
    );
    const withPackage = await filesOfRoot();

    const xvfb = inRoot(['Xvfb', '-displayfd', '1', '-screen', '0', '412x915x24', '-fbdir', '/tmp', '-nolisten', 'tcp']);
    started.push(xvfb);
    const display = await new Promise<string>((resolve, reject) => {
      createInterface({ input: xvfb.stdout! }).once('line', (line) => resolve(line.trim()));
      xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    });
    const app = inRoot(['dbus-run-session', '--', 'nuvar-shell'], {
      asUser: true,
      env: {
        HOME: `/home/${user}`,
        DISPLAY: `:${display}`,
        https_proxy: net.proxyUrl,
        http_proxy: net.proxyUrl,
        NO_AT_BRIDGE: '1',
      },
    });
    started.push(app);
    let appOutput = '';
    app.stdout?.on('data', (text: Buffer) => (appOutput += text.toString()));
    app.stderr?.on('data', (text: Buffer) => (appOutput += text.toString()));

    const request = await net
      .waitForRequest((seen) => seen.host === siteHost && seen.path === '/public/', 60_000)
      .catch((error: Error) => {
        throw new Error(`${error.message}; the shell said:\n${appOutput}`);
      });
    expect(request.userAgent).toBeTruthy();
    const screen = join(root, 'tmp', 'Xvfb_screen0');
    // The style sheet paints the splash in the shell's own background; without it GTK's grey shows.
    const splash = await waitForScreen(
      screen,
      (image) =>
        countPixels(image, near(emblemFill)) > 2_000 &&
        countPixels(image, near(screenBackground)) > (image.width * image.height) / 2,
    );
    await writePng(join(screenshots, `installed-${suite}-splash.png`), splash);

    release();
    // The page replaces the splash: the emblem goes, and the demo page's gold text on its dark ground comes.
    const page = await waitForScreen(
      screen,
      (image) =>
        countPixels(image, near(emblemFill)) < 100 &&
        countPixels(image, (r, g, b) => r + g + b < 150) > (image.width * image.height) / 2 &&
        countPixels(image, (r, g, b) => r > 150 && b < 140) > 500,
    ).catch((error: Error) => {
      const seen = net.requests.map((seen) => `${seen.host}${seen.path}`).join(', ');
      throw new Error(`${error.message}; requests: ${seen}; the shell said:\n${appOutput}`);
    });
    await writePng(join(screenshots, `installed-${suite}-page.png`), page);
    expect(app.exitCode, appOutput).toBeNull();
    await endGroup(app);
    await endGroup(xvfb);
    // With the sandbox on, a clean start says nothing; the session bus tells what it starts.
    const busLines = /^(dbus-daemon\[\d+\]: .*(Activating|Successfully activated) service|SpiRegistry daemon is running)/;
    expect(appOutput.split('\n').filter((line) => line.trim() !== '' && !busLines.test(line))).toEqual([]);

    await runInRoot(['apt-get', 'purge', '-y', '-qq', 'nuvar-shell'], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
    expect(await runInRoot(['dpkg-query', '-W', '-f=${db:Status-Status}', 'nuvar-shell']).catch(() => 'not-installed')).toMatch(
      /not-installed/,
    );
    const packageFiles = installedFiles.map((path) => path.slice(1)).filter((path) => withPackage.has(path));
    expect(packageFiles.length).toBeGreaterThan(10);
    expect(packageFiles.filter((path) => existsSync(join(root, path)))).toEqual([]);
    for (const folder of ['usr/lib/nuvar-shell', 'usr/share/doc/nuvar-shell'])
      expect(existsSync(join(root, folder)), folder).toBe(false);
    // Nor anything the package or its run made outside the user's home.
    const after = await filesOfRoot();
    expect([...after].filter((path) => !withPackage.has(path))).toEqual([]);
  });
});
