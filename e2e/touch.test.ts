// Touch: pulling the page down reloads it, a swipe from the left edge goes back. The drags are
// fed to the toolkit's gestures as it would report a finger.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, clickByScript, launch, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

let net: VirtualInternet;
let app: App;
beforeAll(async () => {
  net = await startInternet();
  app = await launch(net);
  await app.waitFor(browsing);
});
afterAll(async () => {
  await app?.close();
  await net?.close();
});

const reloads = () => net.requests.filter((request) => request.host === siteHost && request.path === '/public/').length;

test('a pull down at the top of the page reloads it; a sideways drag does not', async () => {
  const before = reloads();
  await app.command('touchDrag', { x: 200, y: 100, dx: 120, dy: 20 });
  await sleep(500);
  expect(reloads()).toBe(before);
  await app.command('touchDrag', { x: 200, y: 100, dy: 160 });
  await app.waitFor((state) => browsing(state) && !state.refreshing && reloads() > before);
  expect(reloads()).toBe(before + 1);
});

test('a swipe from the left edge goes back; one that starts inside the page does not', async () => {
  await clickByScript(app, '#internal');
  await waitForUrl(app, '/public/about.html');
  await app.command('touchDrag', { target: 'edge', x: 100, y: 300, dx: 150, dy: 4 });
  await sleep(500);
  expect((await app.state()).url).toBe(`https://${siteHost}/public/about.html`);
  await app.command('touchDrag', { target: 'edge', x: 4, y: 300, dx: 150, dy: 4 });
  await app.waitFor((state) => browsing(state) && state.url === `https://${siteHost}/public/`);
});
