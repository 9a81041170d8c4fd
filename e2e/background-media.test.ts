// Media stops while the shell is out of sight, on an X11 desktop whose window manager carries out
// minimizing as a person's desktop does, with a real sound server in the app's session.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import { makeMediaFiles, type MediaFiles } from './rig/media-files.js';
import { startSoundServer, type SoundServer } from './rig/sound-server.js';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { startX11Desktop, type X11Desktop } from './rig/x11-desktop.js';
import { browsing, launch, page, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

/**
 * execFile turned into a promise: it resolves with the captured output and rejects when the
 * program exits with a failure code.
 */
const run = promisify(execFile);

let media: MediaFiles;
let sound: SoundServer;
let desktop: X11Desktop;
let net: VirtualInternet;
let app: App;

const html = (body: string) => page(`<!doctype html><html><head></head><body><p>تلاوة</p>${body}</body></html>`);
/**
 * Looked up by exact pathname in the handler below. Each page starts the same recitation, but only
 * the first leaves an element that getElementById can find.
 */
const pages: Record<string, HostHandler> = {
  '/public/in-page.html': html('<audio id="player" autoplay src="/media/recitation.mp3"></audio>'),
  // A player that keeps its element outside the document, where no script of the shell reaches.
  '/public/detached.html': html(`<script>window.player = new Audio('/media/recitation.mp3'); player.play();</script>`),
};

beforeAll(async () => {
  [media, sound, desktop] = await Promise.all([makeMediaFiles(['recitation.mp3']), startSoundServer(), startX11Desktop()]);
  const files = media.handler('/media/');
  net = await startInternet((hosts) => {
    // The site's own handler is kept as the fallback, so the start page still loads and the wait
    // for browsing in the setup can end.
    const site = hosts[siteHost] as HostHandler;
    return {
      ...hosts,
      // Media paths are tried first, then the two test pages, and whatever is left goes to the
      // site.
      [siteHost]: (req, res, context) =>
        context.url.pathname.startsWith('/media/')
          ? files(req, res, context)
          : (pages[context.url.pathname] ?? site)(req, res, context),
    };
  });
  // The app starts last because its environment joins the sound server's variables with the
  // desktop's, and both are known only once those have started.
  app = await launch(net, { env: { ...sound.env, ...desktop.env } });
  await app.waitFor(browsing);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some variables unset. The app
  // goes first, as it uses all the others.
  await app?.close();
  await net?.close();
  await desktop?.close();
  await sound?.close();
  await media?.close();
});

/**
 * Reads at least once and gives back the last value even when time runs out, without throwing, so
 * the caller's expect shows what was really read.
 */
async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let value = await read();
  while (!holds(value) && Date.now() < end) {
    await sleep(100);
    value = await read();
  }
  return value;
}

/** Brings the window back as the desktop's task list does: through the window manager. */
async function activate(): Promise<void> {
  const env = { ...process.env, ...desktop.env };
  // The search prints one window id per line and may match several. Splitting empty output gives
  // one empty string, which the filter drops.
  const { stdout } = await run('xdotool', ['search', '--name', 'نوفار'], { env });
  for (const window of stdout.trim().split('\n').filter(Boolean))
    await run('xdotool', ['windowactivate', window], { env }).catch(() => {});
}

/**
 * A corked stream is one the sound server holds paused, so it does not count as sound although it
 * is still listed.
 */
const sounding = async () => (await sound.sinkInputs()).filter((input) => !input.corked).length > 0;
/**
 * Gives a function rather than a number, so that until can ask the page afresh on each round.
 */
const time = (expression: string) => async () => app.command<number>('evaluate', { script: `${expression}.currentTime` });

// Each row pairs a way of leaving with its own way back: a minimized window returns through the
// window manager, a hidden one through the app's command.
test.each<[string, string, () => Promise<unknown>]>([
  ['minimized', 'minimize', activate],
  ['hidden', 'hide', () => app.command('window', { action: 'show' })],
])('a recitation pauses while the window is %s, and stays paused on return', async (_name, away, back) => {
  await app.command('loadUrl', { url: `https://${siteHost}/public/in-page.html` });
  await waitForUrl(app, '/public/in-page.html');
  const player = time(`document.getElementById('player')`);
  expect(await until(player, (seconds) => seconds > 0.5)).toBeGreaterThan(0.5);
  expect(await until(sounding, (yes) => yes)).toBe(true);

  await app.command('window', { action: away });
  expect(
    await until(
      () => app.command<boolean>('evaluate', { script: `document.getElementById('player').paused` }),
      (yes) => yes,
    ),
  ).toBe(true);
  expect(await until(sounding, (yes) => !yes)).toBe(false);
  // The position is taken only once the element is paused and the sound has stopped. An equal
  // reading a second later then shows that playback stands still.
  const stoppedAt = await player();
  await sleep(1000);
  expect(await player()).toBe(stoppedAt);

  await back();
  // The second of waiting starts once the window has a width again, which leaves a late resume
  // time to show itself in the two checks after it.
  await app.waitFor((state) => state.windowSize[0] > 0);
  await sleep(1000);
  expect(await player()).toBe(stoppedAt);
  expect(await sounding()).toBe(false);
});

test('a player kept outside the document is silenced while away and heard again on return', async () => {
  await app.command('loadUrl', { url: `https://${siteHost}/public/detached.html` });
  await waitForUrl(app, '/public/detached.html');
  expect(await until(sounding, (yes) => yes)).toBe(true);
  await app.command('window', { action: 'minimize' });
  // Both values matter: muted silences the output, while playingAudio shows that the element
  // itself was not paused.
  expect((await app.waitFor((state) => state.muted === true)).playingAudio).toBe(true);
  await activate();
  expect(await app.waitFor((state) => state.muted === false)).toMatchObject({ muted: false });
});
