// A prayer-times page asks for the person's position: the site's own pages are answered from the
// desktop's location service (here the one the test feeds the engine, or none at all), and a
// frame of another host is not.
import { afterEach, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import type { HostHandler } from './rig/virtual-internet.js';
import { browsing, launch, page, siteHost, startInternet, waitForUrl } from './shell-session.js';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const foreignHost = 'maps.example.org';

/** Asks once and writes the outcome on the document, where the shell's own world reads it. */
const ask = (report: string) => `<script>
  navigator.geolocation.getCurrentPosition(
    (position) => ${report}({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
    (error) => ${report}({ error: error.code }),
    { timeout: 30000 });
</script>`;
const writeDown = `((outcome) => { document.body.dataset.outcome = JSON.stringify(outcome); })`;

const sitePages: Record<string, HostHandler> = {
  '/public/prayer-times.html': page(`<!doctype html><body><p>مواقيت الصلاة</p>${ask(writeDown)}</body>`),
  '/public/embedded-map.html': page(`<!doctype html><body><p>خريطة</p>
    <iframe src="https://${foreignHost}/map.html"></iframe>
    <script>addEventListener('message', (event) => { document.body.dataset.outcome = JSON.stringify(event.data); });</script></body>`),
};

async function session(env: Record<string, string> = {}): Promise<App> {
  const net = await startInternet((hosts) => {
    const site = hosts[siteHost] as HostHandler;
    return {
      ...hosts,
      [siteHost]: (req, res, context) => (sitePages[context.url.pathname] ?? site)(req, res, context),
      [foreignHost]: page(`<!doctype html><body>${ask('((outcome) => parent.postMessage(outcome, "*"))')}</body>`),
    };
  });
  cleanups.push(() => net.close());
  const app = await launch(net, { env });
  cleanups.push(() => app.close());
  await app.waitFor(browsing);
  return app;
}

async function outcomeOf(app: App, path: string): Promise<Record<string, number>> {
  await app.command('loadUrl', { url: `https://${siteHost}${path}` });
  await waitForUrl(app, path);
  for (let tries = 0; tries < 150; tries++) {
    const text = await app.command<string | null>('evaluate', { script: 'document.body.dataset.outcome || null' });
    if (text !== null) return JSON.parse(text) as Record<string, number>;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the page got no answer to its request');
}

test('a page of the site gets the position the location service gives', async () => {
  const app = await session();
  await app.command('feedPosition', { latitude: 21.4225, longitude: 39.8262 });
  expect(await outcomeOf(app, '/public/prayer-times.html')).toEqual({ latitude: 21.4225, longitude: 39.8262 });
});

test('with no location service, the page is told the position is unavailable, soon', async () => {
  // GeoClue answers on the system bus; here there is none.
  const app = await session({ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/nonexistent/system_bus_socket' });
  // GeolocationPositionError.POSITION_UNAVAILABLE
  expect(await outcomeOf(app, '/public/prayer-times.html')).toEqual({ error: 2 });
});

test('a frame of another host is denied', async () => {
  const app = await session();
  await app.command('feedPosition', { latitude: 21.4225, longitude: 39.8262 });
  // GeolocationPositionError.PERMISSION_DENIED
  expect(await outcomeOf(app, '/public/embedded-map.html')).toEqual({ error: 1 });
});
