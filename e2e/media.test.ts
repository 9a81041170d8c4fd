// Media as the site's listeners use it, with a real sound server in the app's session: recitations
// play in the page and from a tapped link to the file, in every codec the site serves.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { App } from './rig/app.js';
import { makeMediaFiles, type MediaFiles } from './rig/media-files.js';
import { startSoundServer, type SoundServer } from './rig/sound-server.js';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { press } from './rig/real-input.js';
import { browsing, click, launch, page, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

const run = promisify(execFile);

/**
 * These four are set once in beforeAll and shared by all the tests below, so one app runs through
 * them in order and its history and current page carry over. That is why each test loads the page
 * it needs before it checks anything.
 */
let media: MediaFiles;
let sound: SoundServer;
let net: VirtualInternet;
let app: App;

const html = (body: string) => page(`<!doctype html><html><head></head><body><p>تلاوة</p>${body}</body></html>`);

/** A page that plays one file by itself and writes down what its element went through. */
const playerPage = (tag: 'audio' | 'video', src: string) =>
  html(`<${tag} id="player" autoplay src="${src}"></${tag}><script>
    const player = document.getElementById('player');
    window.report = { events: [] };
    for (const name of ['playing', 'error', 'ended']) player.addEventListener(name, () => report.events.push(name));
  </script>`);

/**
 * Pages added to the site for these tests. The handler in beforeAll looks a path up here first and
 * hands paths it does not find to the site's own handler.
 */
const pages: Record<string, HostHandler> = {
  '/public/recitations.html': html(
    '<a id="direct" href="/media/recitation.mp3">الفاتحة</a> <a id="attached" href="/attached/tone.mp3">تحميل</a>',
  ),
};

// The media files and the sound server do not depend on each other, so they are made together.
// Both must be ready before the app starts: the network serves the files, and the app's
// environment comes from the sound server.
beforeAll(async () => {
  [media, sound] = await Promise.all([makeMediaFiles(), startSoundServer()]);
  const files = media.handler('/media/');
  const attached = media.handler('/attached/', { 'content-disposition': 'attachment; filename="tone.mp3"' });
  net = await startInternet((hosts) => {
    const site = hosts[siteHost] as HostHandler;
    return {
      ...hosts,
      [siteHost]: (req, res, context) => {
        const path = context.url.pathname;
        if (path.startsWith('/media/')) return files(req, res, context);
        if (path.startsWith('/attached/')) return attached(req, res, context);
        // The tag comes from the path and the file from the query:
        // /public/play/video?src=/media/vp9.webm gives a video element whose source is
        // /media/vp9.webm.
        const player = /^\/public\/play\/(audio|video)$/.exec(path);
        if (player !== null)
          return playerPage(player[1] as 'audio' | 'video', context.url.searchParams.get('src') ?? '')(req, res, context);
        return (pages[path] ?? site)(req, res, context);
      },
    };
  });
  app = await launch(net, { env: sound.env });
  await app.waitFor(browsing);
}, 90_000);

// The app closes before the network and the sound server it uses. The optional calls matter when
// beforeAll failed part of the way, since the later variables are then still undefined and the
// earlier ones must still be closed.
afterAll(async () => {
  await app?.close();
  await net?.close();
  await sound?.close();
  await media?.close();
});

/**
 * The error is the element's MediaError code, or null while nothing has failed. Width and frames
 * are 0 for an audio element, so they say something only about a video.
 */
interface MediaElement {
  time: number;
  paused: boolean;
  error: number | null;
  width: number;
  frames: number;
}

/** What the page's first media element shows now. */
async function element(): Promise<MediaElement> {
  return JSON.parse(
    await app.command<string>('evaluate', {
      script: `(() => { const m = document.querySelector('audio, video'); if (m === null) return 'null';
        const q = m.getVideoPlaybackQuality ? m.getVideoPlaybackQuality() : null;
        return JSON.stringify({ time: m.currentTime, paused: m.paused, error: m.error && m.error.code,
          width: m.videoWidth || 0, frames: q ? q.totalVideoFrames : 0 }); })()`,
    }),
  ) as MediaElement;
}

/**
 * Polls about every 100 ms until the value holds or the time is up. A timeout does not throw: the
 * last value read is returned, so callers must check it again, and a failed expectation then shows
 * what was really there. It reads at least once, and an error from the read itself passes through.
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

/** Streams on the sound server that are running, not corked. */
const running = async () => (await sound.sinkInputs()).filter((input) => !input.corked);

describe('a tapped link to a recitation file', () => {
  test('plays in the view with no panel, and back returns to the page', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/recitations.html` });
    await waitForUrl(app, '/public/recitations.html');
    await click(app, '#direct');
    const state = await app.waitFor((next) => next.url === `https://${siteHost}/media/recitation.mp3` && browsing(next));
    expect(state).toMatchObject({ screen: 'browsing', hasError: false });
    // A position past half a second shows that the file is really advancing, not just loaded.
    const playing = await until(element, (now) => now.time > 0.5);
    expect(playing).toMatchObject({ paused: false, error: null });
    // The element's own clock does not prove that sound comes out, so the sound server must also
    // show a running stream.
    expect((await until(running, (streams) => streams.length > 0)).length).toBeGreaterThan(0);
    // Leaves time for a late error panel to appear before the state is checked again.
    await sleep(500);
    expect(await app.state()).toMatchObject({ screen: 'browsing', hasError: false });

    await app.command('back');
    await app.waitFor((next) => next.url === `https://${siteHost}/public/recitations.html` && browsing(next));
    // Leaving the file must also end its sound. The stream may take a moment to go, hence the
    // polling.
    expect(await until(running, (streams) => streams.length === 0)).toEqual([]);
  });

  test('marked as an attachment, it is still a download', async () => {
    await app.command('loadUrl', { url: `https://${siteHost}/public/recitations.html` });
    await waitForUrl(app, '/public/recitations.html');
    await click(app, '#attached');
    await app.waitFor((next) => next.messageBar !== null);
    expect(await app.state()).toMatchObject({ url: `https://${siteHost}/public/recitations.html`, hasError: false });
  });
});

// The site's recitations come as MP3 and M4A, some as HLS; its videos in the common web codecs.
describe.each<[string, 'audio' | 'video', string]>([
  ['MP3', 'audio', 'tone.mp3'],
  ['AAC in M4A', 'audio', 'tone.m4a'],
  ['Opus', 'audio', 'tone.opus'],
  ['Vorbis', 'audio', 'tone.ogg'],
  ['FLAC', 'audio', 'tone.flac'],
  ['WAV', 'audio', 'tone.wav'],
  ['HLS of MP3', 'audio', 'hls-mp3/list.m3u8'],
  ['HLS of AAC', 'audio', 'hls-aac/list.m3u8'],
  ['H.264 in MP4', 'video', 'h264.mp4'],
  ['VP8 in WebM', 'video', 'vp8.webm'],
  ['VP9 in WebM', 'video', 'vp9.webm'],
  ['AV1 in WebM', 'video', 'av1.webm'],
])('%s', (_name, tag, file) => {
  test('plays', async () => {
    const url = `https://${siteHost}/public/play/${tag}?src=/media/${file}`;
    await app.command('loadUrl', { url });
    await waitForUrl(app, url);
    // Stops at an error as well, so that a file that cannot be played fails at once with its code
    // instead of after the full ten seconds.
    const now = await until(element, (next) => next.time > 0.3 || next.error !== null);
    expect(now).toMatchObject({ error: null, paused: false });
    expect(now.time).toBeGreaterThan(0.3);
    // A video plays with its picture: a decoder that gives only the sound is no player.
    if (tag === 'video') expect(await until(element, (next) => next.frames > 0)).toMatchObject({ width: 160 });
  });
});

describe('a video in fullscreen', () => {
  const url = `https://${siteHost}/public/play/video?src=/media/vp9.webm`;
  const fullscreenElement = async () =>
    app.command<string | null>('evaluate', { script: 'document.fullscreenElement && document.fullscreenElement.id' });

  // The ways of leaving are functions because this table is built while the tests are being
  // collected, before beforeAll has assigned the app.
  test.each<[string, () => Promise<unknown>]>([
    ['the back request', () => app.command('back')],
    ['Escape', () => press('Escape')],
  ])('%s leaves fullscreen first and stays on the page', async (_name, leave) => {
    // Puts a page behind the player in the history. Without it, a back request that wrongly left
    // the page would have no known place to go, and the last step of the test could not return
    // here.
    await app.command('loadUrl', { url: `https://${siteHost}/public/recitations.html` });
    await waitForUrl(app, '/public/recitations.html');
    await app.command('loadUrl', { url });
    await waitForUrl(app, url);
    const before = await app.state();
    // A script the shell runs counts as a gesture, which fullscreen asks for.
    await app.command('evaluate', { script: `document.getElementById('player').requestFullscreen(); null` });
    // The script returns null without waiting for the fullscreen promise, so the change has to be
    // polled for.
    expect(await until(fullscreenElement, (id) => id === 'player')).toBe('player');

    await leave();
    expect(await until(fullscreenElement, (id) => id === null)).toBeNull();
    // A navigation or window change that follows the exit late would show up within this pause.
    await sleep(500);
    const after = await app.state();
    expect(after).toMatchObject({ url, canGoBack: true, hasError: false, windowFullscreen: before.windowFullscreen });
    expect(after.windowSize).toEqual(before.windowSize);

    // The next back request is the page's again.
    await app.command('back');
    await waitForUrl(app, '/public/recitations.html');
  });
});

test("the media controls the engine puts on the session bus carry the application's name", async () => {
  const url = `https://${siteHost}/public/play/audio?src=/media/recitation.mp3`;
  await app.command('loadUrl', { url });
  await waitForUrl(app, url);
  // Playback has to be under way before the player is looked for on the bus.
  await until(element, (now) => now.time > 0.3);
  const gdbus = async (...args: string[]) =>
    (await run('gdbus', ['call', '--session', ...args], { env: { ...process.env, LANG: 'C.UTF-8' } })).stdout;
  const players = async () =>
    [
      ...(
        await gdbus(
          '--dest',
          'org.freedesktop.DBus',
          '--object-path',
          '/org/freedesktop/DBus',
          '--method',
          'org.freedesktop.DBus.ListNames',
        )
      ).matchAll(/'(org\.mpris\.MediaPlayer2\.[^']+)'/g),
    ].map((match) => match[1] as string);
  // If no player has appeared by the timeout the list is empty and this is undefined, which the
  // next line reports.
  const [player] = await until(players, (names) => names.length > 0);
  expect(player).toBeDefined();
  const identity = await gdbus(
    '--dest',
    player as string,
    '--object-path',
    '/org/mpris/MediaPlayer2',
    '--method',
    'org.freedesktop.DBus.Properties.Get',
    'org.mpris.MediaPlayer2',
    'Identity',
  );
  // The engine passes the name on as ASCII, so the shell gives its Latin one.
  expect(identity).toContain("'Nuvar'");
});
