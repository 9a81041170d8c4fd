// The user-level install and uninstall scripts, run into a temporary home whose path has a space,
// so that every quoting layer (launcher, Exec key, fonts file) is put to the test.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, chmod, constants, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, test } from 'vitest';
import { repoRoot } from './rig/repo-root.js';

const execFileAsync = promisify(execFile);
const siteHost = 'install.example';
const roots: string[] = [];

afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

// The scripts must see only the locations each case gives them.
const baseEnv: Record<string, string | undefined> = { ...process.env };
delete baseEnv.PREFIX;
delete baseEnv.XDG_DATA_HOME;

async function run(command: string, args: string[], env: Record<string, string> = {}): Promise<string> {
  try {
    const { stdout } = await execFileAsync(command, args, { cwd: repoRoot, env: { ...baseEnv, ...env }, timeout: 120_000 });
    return stdout;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${command} ${args.join(' ')} failed: ${failed.message}\n${failed.stdout ?? ''}${failed.stderr ?? ''}`, {
      cause: error,
    });
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

async function waitForFile(file: string, timeoutMs = 10_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${file} did not appear within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return readFile(file, 'utf8');
}

interface Layout {
  env: Record<string, string>;
  home: string;
  prefix: string;
  data: string;
  /** A folder the install must leave empty. */
  untouched?: string;
}

const layouts: Array<[string, (root: string) => Layout]> = [
  [
    'the defaults under HOME',
    (root) => {
      const home = join(root, 'home');
      return { env: { HOME: home }, home, prefix: join(home, '.local'), data: join(home, '.local', 'share') };
    },
  ],
  [
    'PREFIX and XDG_DATA_HOME, leaving HOME alone',
    (root) => {
      const home = join(root, 'home');
      const prefix = join(root, 'prefix');
      const data = join(root, 'xdg data');
      return { env: { HOME: home, PREFIX: prefix, XDG_DATA_HOME: data }, home, prefix, data, untouched: home };
    },
  ],
];

// The caches are shared with other applications: uninstall refreshes them but does not remove them.
const sharedCaches = new Set(['applications/mimeinfo.cache', 'icons/hicolor/icon-theme.cache']);

/**
 * Names that only the test build's rig code has, and that minifying keeps: the variable that
 * names the rig's settings, a command of its control, and the call that trusts its certificate.
 */
const rigOnlyNames = ['NUVAR_TEST_RIG', 'answerDownloadsWith', 'allow_tls_certificate_for_host'];

test('the names that stand for the rig code are all in the test bundle', async () => {
  const testBundle = await readFile(join(repoRoot, 'dist', 'test', 'nuvar-shell.js'), 'utf8');
  expect(rigOnlyNames.filter((name) => !testBundle.includes(name))).toEqual([]);
});

describe.each(layouts)('install and uninstall with %s', (_name, layoutFor) => {
  test('installs a valid desktop entry, metadata and icons that start the installed bundle; uninstall removes them and keeps the web data', async () => {
    const root = await mkdtemp(join(tmpdir(), 'nuvar install '));
    roots.push(root);
    const layout = layoutFor(root);
    await mkdir(layout.home, { recursive: true });
    // What the web view stored from an earlier run belongs to the user and must survive.
    const webData = join(layout.data, 'nuvar-shell', 'cookies.sqlite');
    await mkdir(join(layout.data, 'nuvar-shell'), { recursive: true });
    await writeFile(webData, 'cookies');
    const env = { ...layout.env, NUVAR_SITE_HOST: siteHost };

    await run('bash', ['scripts/install.sh'], env);

    const appDir = join(layout.prefix, 'lib', 'nuvar-shell');
    const bundle = join(appDir, 'nuvar-shell.js');
    const launcher = join(layout.prefix, 'bin', 'nuvar-shell');
    const desktopFile = join(layout.data, 'applications', 'app.nuvar.Shell.desktop');
    const metainfoFile = join(layout.data, 'metainfo', 'app.nuvar.Shell.metainfo.xml');
    const installed = [
      launcher,
      desktopFile,
      metainfoFile,
      join(layout.data, 'icons', 'hicolor', 'scalable', 'apps', 'app.nuvar.Shell.svg'),
      join(layout.data, 'icons', 'hicolor', 'symbolic', 'apps', 'app.nuvar.Shell-symbolic.svg'),
      bundle,
      join(appDir, 'share', 'fonts.conf'),
      join(appDir, 'share', 'fonts', 'Cairo_400Regular.ttf'),
    ];
    for (const file of installed) expect(existsSync(file), file).toBe(true);
    await access(launcher, constants.X_OK);
    const installedCode = await readFile(bundle, 'utf8');
    expect(installedCode).toContain(JSON.stringify(siteHost));
    // The rig's settings and control belong to the test build's entry alone.
    expect(rigOnlyNames.filter((name) => installedCode.includes(name))).toEqual([]);
    expect(await readFile(metainfoFile, 'utf8')).toContain(`<url type="homepage">https://${siteHost}/</url>`);
    // The fonts file must name the installed fonts, not the scratch folder the build ran in.
    expect(await readFile(join(appDir, 'share', 'fonts.conf'), 'utf8')).toContain(`<dir>${join(appDir, 'share', 'fonts')}</dir>`);
    if (layout.untouched !== undefined) expect(await filesUnder(layout.untouched)).toEqual([]);

    await run('desktop-file-validate', [desktopFile]);
    await run('appstreamcli', ['validate', '--no-net', metainfoFile]);
    if (layout.data === join(layout.prefix, 'share')) {
      // Checks the metadata against the desktop entry and icon it names, as a software centre would.
      await run('appstreamcli', ['validate-tree', '--no-net', layout.prefix]);
    }

    // Launching the entry as a desktop does runs the launcher, which hands the bundle to gjs.
    const fakeBin = join(root, 'fake bin');
    const argsFile = join(root, 'gjs-args');
    await mkdir(fakeBin, { recursive: true });
    // Written under another name and moved into place, so that the file is whole once it is there.
    await writeFile(
      join(fakeBin, 'gjs'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.part'\nmv '${argsFile}.part' '${argsFile}'\n`,
    );
    await chmod(join(fakeBin, 'gjs'), 0o755);
    await run('gio', ['launch', desktopFile], { ...env, PATH: `${fakeBin}:${baseEnv.PATH ?? ''}` });
    expect((await waitForFile(argsFile)).split('\n').filter((line) => line !== '')).toEqual(['-m', bundle]);

    // A failed build leaves the earlier install whole.
    for (const badHost of ['not a host', '010.0.0.5', 'xn--abc.org']) {
      await expect(run('bash', ['scripts/install.sh'], { ...env, NUVAR_SITE_HOST: badHost })).rejects.toThrow(/not a host name/);
    }
    for (const file of installed) expect(existsSync(file), file).toBe(true);

    // Installing again replaces the bundle's folder rather than adding to it.
    const stale = join(appDir, 'stale.js');
    await writeFile(stale, '');
    await run('bash', ['scripts/install.sh'], env);
    expect(existsSync(stale)).toBe(false);

    await run('bash', ['scripts/uninstall.sh'], env);
    for (const file of installed) expect(existsSync(file), file).toBe(false);
    expect(existsSync(appDir)).toBe(false);
    expect(await readFile(webData, 'utf8')).toBe('cookies');
    expect((await filesUnder(layout.data)).filter((file) => !sharedCaches.has(file))).toEqual([relative(layout.data, webData)]);
    expect(await filesUnder(join(layout.prefix, 'bin'))).toEqual([]);
    expect(await filesUnder(join(layout.prefix, 'lib'))).toEqual([]);
  });
});
