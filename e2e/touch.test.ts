// The edge swipe's own rule, under Xvfb, where no touch device exists: a swipe from the left edge
// goes back, one from inside the page does not. The drags are fed to the toolkit's gesture as it
// would report a finger; e2e/phone.test.ts delivers real touch through a compositor.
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

test('a swipe from the left edge goes back; one that starts inside the page does not', async () => {
  await clickByScript(app, '#internal');
  await waitForUrl(app, '/public/about.html');
  await app.command('touchDrag', { target: 'edge', x: 100, y: 300, dx: 150, dy: 4 });
  await sleep(500);
  expect((await app.state()).url).toBe(`https://${siteHost}/public/about.html`);
  await app.command('touchDrag', { target: 'edge', x: 4, y: 300, dx: 150, dy: 4 });
  await app.waitFor((state) => browsing(state) && state.url === `https://${siteHost}/public/`);
});
