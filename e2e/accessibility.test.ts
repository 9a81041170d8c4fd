// The error panel as an assistive technology reads it: the shell runs with GTK's AT-SPI backend,
// and a separate GJS process walks its tree over the accessibility bus of the session.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { demoSite } from '../demo/site-server.js';
import { startApp, type App } from './rig/app.js';
import { repoRoot } from './rig/repo-root.js';
import { startVirtualInternet, type VirtualInternet } from './rig/virtual-internet.js';
import { browsing, siteHost, sleep } from './shell-session.js';

const run = promisify(execFile);
const windowTitle = 'نوفار';
const treeScript = join(repoRoot, 'e2e', 'gjs', 'accessibility-tree.js');

interface AccessibleNode {
  role: string;
  name: string;
  depth: number;
}

interface AccessibleApplication {
  name: string;
  pid: number;
  nodes: AccessibleNode[];
}

async function readTree(): Promise<AccessibleApplication[]> {
  const { stdout } = await run('gjs', ['-m', treeScript, windowTitle], { timeout: 20_000 });
  return (JSON.parse(stdout) as { applications: AccessibleApplication[] }).applications;
}

/** Reads the tree until the predicate holds, since GTK publishes new widgets a moment after they map. */
async function waitForTree(predicate: (nodes: AccessibleNode[]) => boolean, timeoutMs = 20_000): Promise<AccessibleNode[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const last = await readTree();
    const nodes = last.flatMap((application) => application.nodes);
    if (last.length > 0 && predicate(nodes)) return nodes;
    if (Date.now() > deadline) {
      if (last.length === 0)
        throw new Error(`no window titled ${windowTitle} on the accessibility bus (at-spi2-core and a session bus are needed)`);
      throw new Error(`the accessibility tree did not match; last read: ${JSON.stringify(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The shell on the demo site with its accessibility tree published, for the tests of one block. */
function readableShell(siteDown: boolean): { app: () => App } {
  let internet: VirtualInternet | undefined;
  let app: App | undefined;
  beforeAll(async () => {
    internet = await startVirtualInternet({ siteHost, ...demoSite(siteHost) });
    internet.setHostDown(siteHost, siteDown);
    app = await startApp({
      rig: internet,
      entry: join(repoRoot, 'dist', 'test', 'nuvar-shell.js'),
      // The rig turns accessibility off for speed; these tests need it on.
      env: { GTK_A11Y: 'atspi', NO_AT_BRIDGE: '0' },
    });
    await app.ready;
  });
  afterAll(async () => {
    await app?.close();
    await internet?.close();
  });
  return { app: () => app! };
}

describe('the connection-error panel over AT-SPI', () => {
  const shell = readableShell(true);

  test('names the window, the title, the reason and the retry button', async () => {
    const state = await shell.app().waitFor((current) => current.screen === 'error');
    expect(state.errorMessage).not.toBe('');

    // The splash's widgets stay in the tree under the panel, and GTK 4.8 reports no showing state
    // below the window, so the checks name what only the error panel brings.
    const nodes = await waitForTree((all) => all.some((node) => node.role === 'PUSH_BUTTON' && node.name !== ''));
    expect(nodes).toContainEqual(expect.objectContaining({ role: 'FRAME', name: windowTitle }));
    expect(nodes.filter((node) => node.role === 'PUSH_BUTTON').map((node) => node.name)).toEqual(['إعادة المحاولة']);
    expect(nodes).toContainEqual(
      expect.objectContaining({ role: expect.stringMatching(/^(HEADING|LABEL)$/), name: 'لا يوجد اتصال' }),
    );
    expect(nodes).toContainEqual(expect.objectContaining({ role: 'LABEL', name: state.errorMessage }));
  });
});

describe('the load bar over AT-SPI', () => {
  const shell = readableShell(false);

  // The bar stays among the widgets between loads, unseen; a reader must not hear of it then.
  test('is a progress bar while a page loads, and leaves the tree once the page has come', async () => {
    const app = shell.app();
    await app.waitFor(browsing);
    const isBar = (node: AccessibleNode) => node.role === 'PROGRESS_BAR';
    for (const round of [1, 2]) {
      await app.command('evaluateInPage', { script: `location.href = '/slow?ms=3000&round=${round}'` });
      await app.waitFor((state) => state.progress < 100);
      expect((await waitForTree((nodes) => nodes.some(isBar), 2500)).filter(isBar)).toHaveLength(1);
      await app.waitFor((state) => browsing(state) && (state.url ?? '').includes(`round=${round}`));
      await sleep(300);
      expect((await readTree()).flatMap((application) => application.nodes).filter(isBar)).toEqual([]);
    }
  });
});
