// The engine's sandbox: as a normal user the web process runs inside it (scripts/e2e-sandboxed.sh
// runs this file so); as root the rig has to turn it off. Either way the page must see the same
// typefaces, the shell's own and the system's, and the log must stay clean.
import { readFile, readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, launch, page, sitePages, startInternet, unexpectedLines, waitForUrl } from './shell-session.js';

const asRoot = process.getuid?.() === 0;

let net: VirtualInternet;
let app: App;

beforeAll(async () => {
  net = await startInternet(sitePages({ '/public/plain.html': page('<!doctype html><html><body><p>نص</p></body></html>') }));
  app = await launch(net);
  await app.waitFor(browsing);
  await app.command('loadUrl', { url: `https://${net.trustedHosts[0]}/public/plain.html` });
  await waitForUrl(app, '/public/plain.html');
});

afterAll(async () => {
  await app?.close();
  await net?.close();
});

interface ProcessInfo {
  pid: number;
  parent: number;
  name: string;
  status: string;
}

async function descendants(root: number): Promise<ProcessInfo[]> {
  const all: ProcessInfo[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = await readFile(`/proc/${entry}/status`, 'utf8');
      const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(status)?.[1] ?? '';
      all.push({ pid: Number(entry), parent: Number(field('PPid')), name: field('Name'), status });
    } catch {
      // The process has gone meanwhile.
    }
  }
  const found: ProcessInfo[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const info of all) {
      if (parents.has(info.parent) && !parents.has(info.pid)) {
        parents.add(info.pid);
        found.push(info);
        grew = true;
      }
    }
  }
  return found;
}

// A family is there when text set in it, with each generic family behind it, measures otherwise
// than the generic family alone. The safeguard's web font is called "Cairo"; the names with a
// weight in them are only the shipped files' own.
const availableFamilies = (families: string[]) => `(() => {
  const context = document.createElement('canvas').getContext('2d');
  const width = (font) => { context.font = '40px ' + font; return context.measureText('نوفار Nuvar 123').width; };
  return ${JSON.stringify(families)}.filter((family) =>
    ['monospace', 'serif', 'sans-serif'].some((generic) => width('"' + family + '", ' + generic) !== width(generic)));
})()`;

describe('the engine sandbox', () => {
  test.skipIf(asRoot)('as a normal user the web process runs in the sandbox', async () => {
    const processes = await descendants(app.pid!);
    const webProcesses = processes.filter((info) => info.name.startsWith('WebKitWebProces'));
    expect(webProcesses.length).toBeGreaterThan(0);
    for (const web of webProcesses) {
      expect(processes.find((info) => info.pid === web.parent)?.name).toBe('bwrap');
      // The sandbox adds a system-call filter.
      expect(web.status).toMatch(/^Seccomp:\s*2$/m);
    }
  });

  test('the page sees the shell’s typefaces and the system’s verse typeface', async () => {
    const families = ['Cairo SemiBold', 'Cairo ExtraBold', 'Amiri Quran', 'No Such Family'];
    expect(await app.command<string[]>('evaluate', { script: availableFamilies(families) })).toEqual([
      'Cairo SemiBold',
      'Cairo ExtraBold',
      'Amiri Quran',
    ]);
  });

  test('the log stays clean', () => {
    expect(unexpectedLines(app.stderr)).toEqual([]);
  });
});
