// The keyboard, through real X key events: refresh, back, leaving, and the retry button.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, test } from 'vitest';
import { texts } from '../src/base/texts.js';
import type { App } from './rig/app.js';
import { press } from './rig/real-input.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, click, launch, siteHost, startInternet, waitForUrl } from './shell-session.js';

const run = promisify(execFile);

let net: VirtualInternet | undefined;
let app: App | undefined;
afterEach(async () => {
  await app?.close();
  await net?.close();
  app = net = undefined;
});

async function start(): Promise<{ net: VirtualInternet; app: App }> {
  net = await startInternet();
  app = await launch(net);
  await app.waitFor(browsing);
  return { net, app };
}

describe('keys', () => {
  test.each(['F5', 'ctrl+r'])('%s reloads the page with the spinner', async (key) => {
    const { net, app } = await start();
    const count = () => net.requests.filter((request) => request.host === siteHost && request.path === '/public/').length;
    const before = count();
    await press(key);
    await net.waitForRequest((request) => request.path === '/public/' && count() > before);
    await app.waitFor((state) => browsing(state) && !state.refreshing);
    expect(count()).toBe(before + 1);
  });

  test.each([['Return'], ['space'], ['Tab', 'Return']])(
    'the retry button has the focus and activates with %s',
    async (...keys) => {
      net = await startInternet();
      net.setHostDown(siteHost, true);
      app = await launch(net);
      // The keys go to the button once it is on screen; it takes the focus as it is made.
      await app.waitFor((state) => state.screen === 'error' && state.labels.includes(texts.retry));
      net.setHostDown(siteHost, false);
      await press(...keys);
      await app.waitFor(browsing);
    },
  );

  test('Alt+Left goes back one step; Ctrl+Q leaves', async () => {
    const { app } = await start();
    await click(app, '#internal');
    await waitForUrl(app, '/public/about.html');
    await press('alt+Left');
    await waitForUrl(app, '/public/');
    // The window goes while the key is still being sent: release the keys for the tests after.
    await press('ctrl+q').catch(() => undefined);
    await run('xdotool', ['keyup', 'ctrl', 'q', 'alt'], { timeout: 5000 }).catch(() => undefined);
    expect(await app.exited).toBe(0);
  });
});
