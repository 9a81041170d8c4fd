// Faults the shell meets in the field, injected at the servers and in the engine's own processes:
// what the user sees, that the shell tells the truth about it, and that it recovers.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { App, AppState } from './rig/app.js';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { browsing, click, launch, siteHost, sleep, startInternet, unexpectedLines, waitForUrl } from './shell-session.js';

const untrustedHost = `untrusted.${siteHost}`;
const untrustedText = 'لا ينبغي أن تصل إلى هنا';
const panelTitle = 'لا يوجد اتصال';
const splashTitle = 'نوفار';
const started = 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.';
const slowMs = 4000;
const halfPage =
  '<!DOCTYPE html><html lang="ar" dir="rtl"><meta charset="utf-8"><title>نصف صفحة</title><h1 id="half">النصف الأول';

/** A hung download, held open until the run ends so that its client waits without an answer. */
const hung = new Set<import('node:http').ServerResponse>();

/** The demo site with a few more answers, each of them a fault. */
function faultySite(site: HostHandler, options: { slowStart: boolean }): HostHandler {
  return (req, res, context) => {
    const path = context.url.pathname;
    if (options.slowStart && path === '/public/') {
      return site(req, res, { ...context, url: new URL(`https://${siteHost}/slow?ms=${slowMs}`) });
    }
    switch (path) {
      case '/cut/with-length':
        // Promises a whole page, sends half of it, then drops the connection.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': String(Buffer.byteLength(halfPage) * 2),
        });
        res.write(halfPage, () => setTimeout(() => res.destroy(), 200));
        return;
      case '/cut/chunked':
        // No length was promised: only the missing end of the chunked body tells the cut.
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.write(halfPage, () => setTimeout(() => res.destroy(), 200));
        return;
      case '/dropped':
        // The connection ends with no answer at all: a network failure, as a host going down gives.
        req.socket.destroy();
        return;
      case '/files/hang.apk':
        hung.add(res);
        res.on('close', () => hung.delete(res));
        return;
      default:
        return site(req, res, context);
    }
  };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const res of hung) res.destroy();
  while (cleanups.length) await cleanups.pop()!();
});

async function session(
  options: { slowStart?: boolean; down?: boolean; wait?: boolean; expectedLines?: RegExp } = {},
): Promise<{ net: VirtualInternet; app: App }> {
  const net = await startInternet((hosts) => ({
    ...hosts,
    [siteHost]: faultySite(hosts[siteHost] as HostHandler, { slowStart: options.slowStart ?? false }),
  }));
  cleanups.push(() => net.close());
  if (options.down) net.setHostDown(siteHost, true);
  const app = await launch(net);
  cleanups.push(() => app.close());
  // Every fault is met without a script error, a critical warning or an unhandled rejection.
  cleanups.push(async () => expect(unexpectedLines(app.stderr).filter((line) => !options.expectedLines?.test(line))).toEqual([]));
  if (options.wait ?? true) await app.waitFor(browsing);
  return { net, app };
}

/** The page's visible text, read in the shell's own world. */
const pageText = (app: App) => app.command<string>('evaluate', { script: `document.body ? document.body.innerText : ''` });

/** The error panel is on screen with this state's reason, and nothing else covers the page. */
function expectPanel(state: AppState): void {
  expect(state.screen).toBe('error');
  expect(state.hasError).toBe(true);
  expect(state.errorMessage).not.toBe('');
  expect(state.labels).toEqual(expect.arrayContaining([panelTitle, state.errorMessage]));
  expect(state.labels).not.toContain(splashTitle);
}

/** Still answering, and still able to browse: the start page loads and its script runs. */
async function expectResponsive(app: App): Promise<void> {
  await app.command('loadUrl', { url: `https://${siteHost}/public/about.html` });
  await waitForUrl(app, '/public/about.html');
  expect(await app.command('evaluate', { script: '6 * 7' })).toBe(42);
}

const childrenOf = (pid: number): number[] =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        // The parent is the fourth field; the command in parentheses may itself hold spaces.
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);

function descendantsOf(pid: number): number[] {
  const found: number[] = [];
  const queue = [pid];
  while (queue.length) {
    const children = childrenOf(queue.shift()!);
    found.push(...children);
    queue.push(...children);
  }
  return found;
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The engine's processes of one program that the app started: WebKitWebProcess draws its page. */
function engineProcessesOf(app: App, program: 'WebKitWebProcess' | 'WebKitNetworkProcess'): number[] {
  expect(app.pid).toBeDefined();
  return descendantsOf(app.pid!).filter((pid) => commandLine(pid).includes(program));
}

describe('the site goes down and comes back', () => {
  test('down at start: the panel stays through a retry while still down, and the next retry after it is up loads the page', async () => {
    const { net, app } = await session({ down: true, wait: false });
    expectPanel(await app.waitFor((state) => state.screen === 'error'));

    await app.command('retry');
    await sleep(1500);
    expectPanel(await app.state());

    net.setHostDown(siteHost, false);
    await app.command('retry');
    const page = await waitForUrl(app, '/public/');
    expect(page.labels).not.toContain(panelTitle);
    expect(await pageText(app)).toContain('موقع نوفار التجريبي');
  });

  test('a load the shell starts the moment a load fails is the one the view shows, not the failure’s page', async () => {
    const { net, app } = await session();
    await app.command('loadUrlAtNextFailure', { url: `https://${siteHost}/public/about.html` });
    await app.command('loadUrl', { url: `https://${siteHost}/dropped` });
    await waitForUrl(app, '/public/about.html');
    expect(net.requests.map((request) => request.path)).toContain('/public/about.html');
    expect((await app.state()).hasError).toBe(false);
  });

  test('down while browsing: the next page shows the panel; when it is up again, retry brings the start page', async () => {
    const { net, app } = await session();
    net.setHostDown(siteHost, true);
    await click(app, '#internal');
    expectPanel(await app.waitFor((state) => state.screen === 'error'));

    net.setHostDown(siteHost, false);
    const before = net.requests.filter((request) => request.path === '/public/').length;
    await app.command('retry');
    await waitForUrl(app, '/public/');
    expect(net.requests.filter((request) => request.path === '/public/').length).toBe(before + 1);
  });
});

describe('pages that fail on the way', () => {
  test('a certificate that does not verify: the panel with the engine description, and none of that host in the view', async () => {
    const { net, app } = await session();
    await click(app, '#bad-tls');
    const failed = await app.waitFor((state) => state.screen === 'error');
    expectPanel(failed);
    expect(failed.errorMessage).toMatch(/certificate|TLS/i);
    await sleep(500);
    expect(await pageText(app)).not.toContain(untrustedText);
    expect((await app.state()).hasError).toBe(true);
    // The handshake failed, so no request ever reached the untrusted server.
    expect(net.requests.filter((request) => request.host === untrustedHost)).toEqual([]);
  });

  test.each(['/cut/with-length', '/cut/chunked'])(
    'a connection cut in the middle of %s: the shell shows what the engine reports, and goes on',
    async (path) => {
      const { net, app } = await session();
      await app.command('loadUrl', { url: `https://${siteHost}${path}` });
      await net.waitForRequest((request) => request.path === path);
      // Either the engine reports a failed load, or it shows what arrived as a finished page.
      const settled = await app.waitFor(
        (state) => state.hasError || (browsing(state) && state.url === `https://${siteHost}${path}`),
      );
      if (settled.hasError) {
        expectPanel(settled);
      } else {
        expect(settled.labels).not.toContain(panelTitle);
        expect(await pageText(app)).toContain('النصف الأول');
      }
      // The verdict stands: no late event turns it into the other.
      await sleep(1000);
      expect((await app.state()).hasError).toBe(settled.hasError);
      await expectResponsive(app);
    },
  );

  test('a slow first page: the splash stays and the bar stays below full until the page has come', async () => {
    const { net, app } = await session({ slowStart: true, wait: false });
    const asked = await net.waitForRequest((request) => request.path === '/public/');
    const seen: AppState[] = [];
    while (Date.now() - asked.time < slowMs - 500) {
      const state = await app.state();
      // Only an answer that came back before the server sent the page says what the wait shows.
      if (Date.now() - asked.time < slowMs) seen.push(state);
      await sleep(100);
    }
    expect(seen.length).toBeGreaterThan(10);
    for (const state of seen) {
      expect(state.screen).toBe('splash');
      expect(state.progress).toBeLessThan(100);
      expect(state.labels).toContain(splashTitle);
    }
    // The splash goes once the page is on the screen, a frame or two after the state has turned.
    await app.waitFor((state) => browsing(state) && !state.labels.includes(splashTitle));
    expect(Date.now() - asked.time).toBeGreaterThanOrEqual(slowMs);
    expect(await pageText(app)).toContain('وصلت الصفحة البطيئة');
  });
});

describe('the page process is killed', () => {
  test.each(['retry', 'pull'])('the panel tells the user the page stopped, and %s brings the page back', async (recovery) => {
    const { app } = await session();
    const processes = engineProcessesOf(app, 'WebKitWebProcess');
    expect(processes.length).toBeGreaterThan(0);
    for (const pid of processes) process.kill(pid, 'SIGKILL');

    const failed = await app.waitFor((state) => state.screen === 'error');
    expectPanel(failed);
    expect(failed.errorMessage).toBe('The page stopped unexpectedly');

    await app.command(recovery);
    await app.waitFor((state) => browsing(state) && !state.refreshing);
    expect(await pageText(app)).toContain('موقع نوفار التجريبي');
    // A new process draws the page.
    const now = engineProcessesOf(app, 'WebKitWebProcess');
    expect(now.length).toBeGreaterThan(0);
    expect(now.some((pid) => processes.includes(pid))).toBe(false);
  });
});

describe('the network process dies', () => {
  test('the next page loads in the one the engine starts in its place, and the rig is told', async () => {
    // What the engine writes when loads were in flight, and the test build's word on the new process.
    const { app } = await session({ expectedLines: /This is a WebKit bug|WebLoaderStrategy|replaced its network process/ });
    const before = engineProcessesOf(app, 'WebKitNetworkProcess');
    expect(before.length).toBe(1);
    process.kill(before[0]!, 'SIGKILL');

    await click(app, '#internal');
    await waitForUrl(app, '/public/about.html');
    expect(await pageText(app)).toContain('من نحن');
    expect(app.stderr).toContain('nuvar test build: the engine replaced its network process');
  });
});

describe('downloads whose server never answers', () => {
  test('do not hold up the interface or a download from another host: the state answers and browsing goes on', async () => {
    const { net, app } = await session();
    // Two hung downloads from the site, well under the service's eight connections to one host: a
    // download from another host must not wait for them either.
    await app.command('evaluate', {
      script: `for (let i = 0; i < 2; i++) { const a = document.createElement('a'); a.id = 'hang' + i; a.href = '/files/hang.apk?n=' + i; a.textContent = 'hang'; a.style.display = 'block'; a.style.minHeight = '60px'; document.body.prepend(a); } null`,
    });
    for (let i = 0; i < 2; i++) {
      await click(app, `#hang${i}`);
      await net.waitForRequest((request) => request.path === `/files/hang.apk?n=${i}`);
    }
    expect((await app.waitFor((state) => state.messageBar === started)).hasError).toBe(false);

    await click(app, '#android');
    await app.waitFor(() => existsSync(join(app.downloadsDir, 'nuvar-demo.apk')));
    await click(app, '#internal');
    await waitForUrl(app, '/public/about.html');
    await app.command('back');
    await waitForUrl(app, '/public/');
    expect(await app.command('evaluate', { script: '1 + 1' })).toBe(2);
    // Nothing of the hung downloads is saved while no byte has come.
    expect(await readdir(app.downloadsDir)).toEqual(['nuvar-demo.apk']);
  });
});
