// The Flatpak manifest cannot be built here, so it is checked on paper: it stages the files of
// the Debian package under /app, and the names it gives (command, app id) are among them.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { access, constants, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { repoRoot } from './rig/repo-root.js';

/**
 * The promisified form resolves to stdout and stderr and rejects on a non-zero exit, so a failing
 * script fails the test without a check of its own.
 */
const execFileAsync = promisify(execFile);
const roots: string[] = [];
afterAll(async () => {
  for (const root of roots) await rm(root, { recursive: true, force: true });
});

/**
 * Paths come back relative to the folder and sorted, so two listings can be compared whatever
 * order the disk gave. Folders are left out, which means an empty one goes unnoticed.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

test('the manifest stages the package’s files under /app, with its command and the files named by its app id', async () => {
  const manifest = await readFile(join(repoRoot, 'flatpak', 'app.nuvar.Shell.yml'), 'utf8');
  expect(manifest).toMatch(/^\s+- bash scripts\/stage-files\.sh \/app$/m);
  const appId = /^app-id: (\S+)$/m.exec(manifest)?.[1];
  const command = /^command: (\S+)$/m.exec(manifest)?.[1];
  expect(appId).toBe('app.nuvar.Shell');

  const root = await mkdtemp(join(tmpdir(), 'nuvar-flatpak-'));
  // Noted before the staging script runs, so the folder is removed even when a later step throws.
  roots.push(root);
  await execFileAsync('bash', ['scripts/stage-files.sh', '/app', root], { cwd: repoRoot });
  await access(join(root, 'app', 'bin', command ?? ''), constants.X_OK);
  // Flatpak exports only what carries the app id.
  for (const file of [
    `applications/${appId}.desktop`,
    `metainfo/${appId}.metainfo.xml`,
    `icons/hicolor/scalable/apps/${appId}.svg`,
  ]) {
    expect(existsSync(join(root, 'app', 'share', file)), file).toBe(true);
  }

  await execFileAsync('bash', ['scripts/package.sh'], { cwd: repoRoot });
  const { version } = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
  const deb = join(repoRoot, 'dist', `nuvar-shell_${version}_all.deb`);
  // The second 'sh' fills $0 and the package path arrives as $1, so the shell never parses the
  // path as code.
  const { stdout } = await execFileAsync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$1" | tar -t', 'sh', deb]);
  // These are dropped before the comparison, as the staged tree is not expected to hold them. They
  // are matched after the leading ./ is gone but before usr/ becomes app/, so they must be written
  // with usr/.
  const debianOnly = ['usr/share/doc/nuvar-shell/changelog.gz', 'usr/share/lintian/overrides/nuvar-shell'];
  // For example, ./usr/bin/x becomes usr/bin/x and then app/bin/x, while ./usr/bin/ is dropped as
  // a folder by its closing slash. Sorting comes last because the renaming can change the order.
  const packaged = stdout
    .split('\n')
    .map((line) => line.replace(/^\.\//, ''))
    .filter((path) => path !== '' && !path.endsWith('/') && !debianOnly.includes(path))
    .map((path) => path.replace(/^usr\//, 'app/'))
    .sort();
  expect(await filesUnder(root)).toEqual(packaged);
});

test('the manifest lets recitations be heard and gives the decoders for AAC and H.264', async () => {
  const manifest = await readFile(join(repoRoot, 'flatpak', 'app.nuvar.Shell.yml'), 'utf8');
  expect(manifest).toMatch(/^\s+- --socket=pulseaudio$/m);
  // The FFmpeg extension must be built on the runtime's own Freedesktop base.
  const freedesktopBaseOfGnome: Record<string, string> = { '46': '23.08', '47': '24.08', '48': '24.08', '49': '25.08' };
  const runtime = /^runtime-version: '(\d+)'$/m.exec(manifest)?.[1] ?? '';
  // Captures the run of lines indented by at least four spaces under the extension's key, ending
  // at the first shallower line, so the checks below cannot match another part of the manifest.
  const extension = /^ {2}org\.freedesktop\.Platform\.ffmpeg-full:\n((?: {4}.*\n)+)/m.exec(manifest)?.[1] ?? '';
  // Runtime '48' demands version: '24.08'. A runtime absent from the table gives 'undefined' here
  // and fails, so a new runtime needs its entry first.
  expect(extension).toContain(`version: '${freedesktopBaseOfGnome[runtime]}'`);
  const directory = /directory: (\S+)/.exec(extension)?.[1];
  expect(directory).toBe('lib/ffmpeg');
  // Flatpak mounts an extension only where the application has made its folder.
  expect(manifest).toMatch(new RegExp(`^\\s+- mkdir -p /app/${directory}$`, 'm'));
  expect(extension).toContain('add-ld-path: .');
});
