// A server's or a proxy's error in place of the start page is a failed load: the panel with the
// status, never a download handed to the service, and retry brings the page once the site answers.
import { readdir } from 'node:fs/promises';
import { afterEach, expect, test } from 'vitest';
import type { App, AppState } from './rig/app.js';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { launch, sitePages, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

const panelTitle = 'لا يوجد اتصال';
/** What the stack logs when the shell sends a notification and no notification service listens. */
const notificationSent = /unable to send notifications/;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

type Fault = (net: VirtualInternet, on: boolean) => void;

/** The start page answers with this error while `failing` is set. */
function failingStartPage(answer: HostHandler): { pages: Record<string, HostHandler>; fault: Fault } {
  let failing = true;
  return {
    pages: {
      '/public/': (req, res, context) => {
        if (failing) return answer(req, res, context);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><meta charset="utf-8"><title>نوفار</title><p id="back">عادت الصفحة</p>');
      },
    },
    fault: (_net, on) => {
      failing = on;
    },
  };
}

const cases: Array<[string, () => { pages: Record<string, HostHandler>; fault: Fault }, RegExp]> = [
  [
    'the site answers 503 with a body the engine cannot show',
    () =>
      failingStartPage((_req, res) => {
        res.writeHead(503, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.alloc(64, 7));
      }),
    /^HTTP 503 Service Unavailable$/,
  ],
  [
    'the site answers 502 with an empty body',
    () =>
      failingStartPage((_req, res) => {
        res.writeHead(502);
        res.end();
      }),
    /^HTTP 502 Bad Gateway$/,
  ],
  [
    'the proxy refuses the tunnel to the site with 502',
    () => ({ pages: {}, fault: (net, on) => net.setHostRefused(siteHost, on) }),
    /^HTTP 502 Bad Gateway$/,
  ],
];

test.each(cases)('%s: the panel names the status, nothing is downloaded, and retry recovers', async (_name, make, reason) => {
  const { pages, fault } = make();
  const net = await startInternet(sitePages(pages));
  cleanups.push(() => net.close());
  fault(net, true);
  const app: App = await launch(net);
  cleanups.push(() => app.close());

  const failed: AppState = await app.waitFor((state) => state.screen === 'error', 15_000);
  expect(failed.errorMessage).toMatch(reason);
  expect(failed.labels).toEqual(expect.arrayContaining([panelTitle, failed.errorMessage]));
  // Whatever the engine still reports afterwards, no bar says a download started or failed.
  await sleep(1500);
  const settled = await app.state();
  expect(settled).toMatchObject({ screen: 'error', messageBar: null });
  expect(await readdir(app.downloadsDir)).toEqual([]);
  expect(app.stderr).not.toMatch(notificationSent);

  fault(net, false);
  await app.command('retry');
  await waitForUrl(app, '/public/');
  expect(
    await app.command('evaluate', { script: `document.getElementById('back') !== null || document.body.innerText.length > 0` }),
  ).toBe(true);
  expect((await app.state()).labels).not.toContain(panelTitle);
});
