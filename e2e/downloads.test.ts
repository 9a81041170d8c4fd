// Downloads handed to the host's service with the page's cookies, in the real engine.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { apkBytes, defaultApkSize, reportBody, reportFileName } from '../demo/site-server.js';
import { shellUserAgent } from '../src/core/browser/web-view-configuration.js';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, click, launch, sitePages, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

/**
 * The waits below compare the bar with this text using ===, so a change of wording in the shell
 * must be repeated here or they never match.
 */
const started = 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.';

/**
 * Used for the promised length, for the size of the second part and for the final check of the
 * saved file, so the three cannot drift apart.
 */
const slowBytes = 2_000_000;

let net: VirtualInternet;
let app: App;

// One app and one network serve all the tests, which build on each other in order: the page left
// open and the files already saved are the starting point of the next test.
beforeAll(async () => {
  net = await startInternet(
    sitePages({
      '/files/broken.apk': (_req, res) => {
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('no');
      },
      // Sends a little at once and the rest seconds later.
      '/files/slow.apk': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(slowBytes) });
        res.write(Buffer.alloc(1000, 1));
        // 1000 bytes are already out, so this sends 1,999,000 and the total meets the promised
        // 2,000,000. The three seconds keep the download open long enough to quit in the middle of
        // it.
        setTimeout(() => res.end(Buffer.alloc(slowBytes - 1000, 2)), 3000);
      },
      // Promises more than it sends, then drops the connection.
      '/files/cut.apk': (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': '100000' });
        // Dropping the connection from the write's callback lets the first 1000 bytes go out
        // before the cut, which leaves the body 99,000 short.
        res.write(Buffer.alloc(1000, 1), () => res.destroy());
      },
    }),
  );
  app = await launch(net);
  await app.waitFor(browsing);
  // The storage page leaves an HttpOnly session cookie that only the cookie store can hand on.
  await app.command('loadUrl', { url: `https://${siteHost}/public/storage` });
  await waitForUrl(app, '/public/storage');
});

afterAll(async () => {
  // The hook also runs when the setup threw, and then either variable may still be unset.
  await app?.close();
  await net?.close();
});

/**
 * Sorted because readdir promises no order, and the lists are compared as arrays.
 */
async function files(): Promise<string[]> {
  return (await readdir(app.downloadsDir)).sort();
}

/**
 * Looks every 100 ms and reads the file as soon as the name exists, so callers that compare the
 * content also check that a file gets its final name only once it is whole. On a timeout the error
 * lists what the folder holds instead.
 */
async function waitForFile(name: string, timeoutMs = 15_000): Promise<Buffer> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (existsSync(join(app.downloadsDir, name))) return readFile(join(app.downloadsDir, name));
    if (Date.now() > deadline) throw new Error(`no ${name}; the folder holds ${JSON.stringify(await files())}`);
    await sleep(100);
  }
}

describe('downloads end as files in the downloads folder', () => {
  test('an attachment response: the name from its disposition, the cookies and the user agent of its request', async () => {
    // The closing null is the script's result, in place of the assigned address.
    await app.command('evaluate', { script: `location.href = '/report'; null` });
    expect((await waitForFile(reportFileName)).toString()).toBe(reportBody);
    const fetched = net.requests.filter((request) => request.path === '/report');
    // The engine's own request is declined at its response; the service fetches again.
    const service = fetched.at(-1)!;
    expect(service.userAgent).toBe(shellUserAgent);
    expect(service.cookie).toMatch(/nuvar_session=[0-9a-f]+/);
    expect((await app.waitFor((state) => state.messageBar === started)).messageBarBackground).toBeNull();
    // The declined response must not count as a failed load.
    expect((await app.state()).hasError).toBe(false);
  });

  test('a managed link on the site: never loaded in the view, fetched with the shell user agent and cookies', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/` });
    await waitForUrl(app, '/public/');
    await click(app, '#apk');
    expect((await waitForFile('app.apk')).equals(apkBytes(defaultApkSize))).toBe(true);
    const fetched = net.requests.filter((request) => request.path === '/files/app.apk');
    // Exactly one request, unlike the report above: the link is taken over before the engine asks
    // for it.
    expect(fetched).toHaveLength(1);
    expect(fetched[0]!.userAgent).toBe(shellUserAgent);
    expect(fetched[0]!.cookie).toMatch(/nuvar_session=/);
    await app.waitFor((state) => state.messageBar === started);
    expect((await app.state()).url).toBe(`https://${siteHost}/public/`);
  });

  test('a managed link set by script without a tap is taken over before its request, under the name of the link', async () => {
    // Later than the second for which a script the shell runs counts as a tap.
    await app.command('evaluate', {
      script: `setTimeout(() => { location.href = '/files/app.apk?filename=script.apk'; }, 1500); null`,
    });
    expect((await waitForFile('script.apk')).equals(apkBytes(defaultApkSize))).toBe(true);
    // The recorded path includes the query, so the earlier fetch of the plain /files/app.apk is
    // not counted.
    expect(net.requests.filter((request) => request.path === '/files/app.apk?filename=script.apk')).toHaveLength(1);
    expect((await app.state()).url).toBe(`https://${siteHost}/public/`);
  });

  test('a link with a download attribute keeps the name it gives', async () => {
    await app.command('evaluate', {
      script: `const a = document.createElement('a'); a.href = '/public/about.html'; a.download = 'custom-name.txt'; document.body.append(a); a.click(); null`,
    });
    await waitForFile('custom-name.txt');
    expect((await app.state()).url).toBe(`https://${siteHost}/public/`);
  });

  test('the same name twice does not overwrite the first file', async () => {
    // Needs the page and the app.apk left by the tests above. Run alone, this click would save
    // app.apk and the wait would time out.
    await click(app, '#apk');
    await waitForFile('app (1).apk');
    expect(await files()).toEqual(expect.arrayContaining(['app.apk', 'app (1).apk']));
  });

  test('a managed link on a foreign host becomes a download, with none of the site cookies', async () => {
    await click(app, '#android');
    await waitForFile('nuvar-demo.apk');
    const fetched = net.requests.filter((request) => request.host === 'downloads.example.org');
    expect(fetched).toHaveLength(1);
    expect(fetched[0]!.cookie).toBeUndefined();
    expect(app.launches()).toEqual([]);
  });
});

describe('failed downloads leave nothing behind', () => {
  test.each(['/files/broken.apk', '/files/cut.apk'])('%s leaves no file and no part file', async (path) => {
    // The folder already holds earlier downloads, so the check is that nothing changed, not that
    // it is empty.
    const before = await files();
    await app.command('evaluate', { script: `location.href = ${JSON.stringify(path)}; null` });
    await net.waitForRequest((request) => request.path === path);
    // No event marks a file that never comes, so the failure gets a fixed time to play out and be
    // cleaned up.
    await sleep(1500);
    expect(await files()).toEqual(before);
    expect((await app.state()).url).toBe(`https://${siteHost}/public/`);
  });
});

// Last, as it ends the app: the bar promised a file, so leaving does not cut the download short.
test('leaving while a download runs: the file is whole before the process ends', async () => {
  await app.command('evaluate', { script: `location.href = '/files/slow.apk'; null` });
  // Quitting before the request has reached the server could end the app with no download running.
  await net.waitForRequest((request) => request.path === '/files/slow.apk');
  await app.command('quit');
  // The folder is read only after the process has ended, so nothing can complete the file later.
  expect(await app.exited).toBe(0);
  expect((await readFile(join(app.downloadsDir, 'slow.apk'))).length).toBe(slowBytes);
  expect((await files()).filter((name) => name.endsWith('.part'))).toEqual([]);
});
