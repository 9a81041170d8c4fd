// The safeguard script in real pages: typefaces, no sideways scrolling, one link and one style.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { safeguardScript } from '../src/core/browser/safeguard-script.js';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { browsing, launch, page, sitePages, siteHost, startInternet, waitForUrl } from './shell-session.js';

// Documents the demo site does not have: without a body, without a head, with the link's id taken.
const extraPages = sitePages({
  '/public/no-body.xhtml': page(
    '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>بلا جسم</title></head></html>',
    'application/xhtml+xml',
  ),
  '/public/no-head.svg': page(
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50"><text y="20">بلا رأس</text></svg>',
    'image/svg+xml',
  ),
  '/public/taken-id.html': page(
    '<!doctype html><html><head><meta name="nuvar-cairo-font-link" id="nuvar-cairo-font-link"></head><body><p id="p">نص</p></body></html>',
  ),
});

let net: VirtualInternet;
let app: App;

beforeAll(async () => {
  net = await startInternet(extraPages);
  app = await launch(net);
  await app.waitFor(browsing);
});

afterAll(async () => {
  await app?.close();
  await net?.close();
});

async function open(path: string): Promise<void> {
  await app.command('loadUrl', { url: `https://${siteHost}${path}` });
  await waitForUrl(app, path);
}

const read = <T>(script: string) => app.command<T>('evaluate', { script });
const counts = () =>
  read<[number, number]>(
    `[document.querySelectorAll('#nuvar-cairo-font-link').length, document.querySelectorAll('#nuvar-cairo-font-style').length]`,
  );
const firstFamily = (selector: string) =>
  read<string>(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).fontFamily.split(',')[0].trim().replace(/["']/g, '')`,
  );

describe('typefaces', () => {
  beforeAll(async () => {
    await open('/public/verses.html');
    // The stylesheet comes from the local web-font host; wait until Cairo has really loaded.
    for (let tries = 0; tries < 50; tries++) {
      const loaded = await read<boolean>(
        `[...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Cairo' && face.status === 'loaded')`,
      );
      if (loaded) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });

  test('the Cairo web font is fetched from the web-font service and loaded', async () => {
    expect(
      net.requests.some(
        (request) =>
          request.host === 'fonts.googleapis.com' &&
          request.path.startsWith('/css2?family=Cairo:wght@400;500;600;700;800&display=swap'),
      ),
    ).toBe(true);
    expect(
      await read<boolean>(
        `[...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Cairo' && face.status === 'loaded')`,
      ),
    ).toBe(true);
  });

  test.each([
    ['#paragraph', 'Cairo'],
    ['#input', 'Cairo'],
    ['#button', 'Cairo'],
    ['#quran', 'Amiri Quran'],
    ['#quran-inner', 'Amiri Quran'],
    ['#ayah', 'Amiri Quran'],
    ['#ayah-child', 'Cairo'],
    ['.surah-text', 'Amiri Quran'],
    ['.verse', 'Amiri Quran'],
    ['#italic', 'monospace'],
    ['#code', 'monospace'],
    ['#icon', 'monospace'],
    ['.material-symbols-outlined', 'monospace'],
  ])('%s is set in %s', async (selector, family) => {
    expect(await firstFamily(selector)).toBe(family);
  });

  test('svg elements keep the font the page gives them', async () => {
    // An important rule that reached the element would win over its own inline style.
    await read(`document.getElementById('svg').style.fontFamily = 'monospace'; null`);
    expect(await firstFamily('#svg')).toBe('monospace');
  });
});

describe('the script in a document', () => {
  test('the root and the body do not scroll sideways', async () => {
    await open('/public/wide.html');
    const styles = await read<string[]>(
      `[document.documentElement.style.maxWidth, document.documentElement.style.overflowX, document.body.style.maxWidth, document.body.style.overflowX]`,
    );
    expect(styles).toEqual(['100%', 'hidden', '100%', 'hidden']);
    await read(`window.scrollTo(500, 0); null`);
    expect(await read<number>('window.scrollX')).toBe(0);
  });

  test('running it again leaves one link and one style; a new page gets both again', async () => {
    await open('/public/about.html');
    expect(await counts()).toEqual([1, 1]);
    await app.command('evaluateInPage', { script: safeguardScript });
    await app.command('evaluateInPage', { script: safeguardScript });
    expect(await counts()).toEqual([1, 1]);
    await open('/public/verses.html');
    expect(await counts()).toEqual([1, 1]);
  });

  test('an element that holds the link id keeps the link out, and the style still comes', async () => {
    await open('/public/taken-id.html');
    expect(await counts()).toEqual([1, 1]);
    expect(await read<string>(`document.getElementById('nuvar-cairo-font-link').tagName`)).toBe('META');
  });

  test('a document without a body gets both elements', async () => {
    await open('/public/no-body.xhtml');
    expect(await counts()).toEqual([1, 1]);
    expect(await read<boolean>('document.body === null')).toBe(true);
  });

  test('a document without a head keeps the inline styles and the page is still marked finished', async () => {
    await open('/public/no-head.svg');
    expect(
      await read<[string, string]>('[document.documentElement.style.maxWidth, document.documentElement.style.overflowX]'),
    ).toEqual(['100%', 'hidden']);
    expect(await counts()).toEqual([0, 0]);
    const state = await app.state();
    expect(state.pageLoaded).toBe(true);
    expect(state.hasError).toBe(false);
  });
});
