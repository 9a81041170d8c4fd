// What the window shows from its first frame until the start page: the splash, then the page,
// and never the empty view between them (white, or the bare dark background). The screen is
// looked at a few hundred times a second on a display of the test's own, on a start page of one
// solid colour, so every look can be put in a class by its colours.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { startScreen, type Look, type Screen } from './rig/screen-recorder.js';
import { webFontHosts } from './rig/web-fonts.js';
import { launch, page, siteHost, sitePages, sleep, startInternet } from './shell-session.js';

const pageColour = 0xd01020;
const palette = { page: pageColour, background: 0x101522, emblem: 0x0b2d43, surface: 0x1a1d2e, white: 0xffffff, root: 0x000000 };
const solidPage = `<!DOCTYPE html><html style="background:#${pageColour.toString(16)}"><head><meta charset="utf-8"></head><body></body></html>`;

type Seen = 'nothing yet' | 'splash' | 'error panel' | 'page' | 'torn' | 'white' | 'bare background' | 'something else';

/** The class of one look at the window. */
function seen({ shares }: Look): Seen {
  const share = (name: string) => shares[name] ?? 0;
  // The display's empty root shows only until the window's first frame is drawn over it.
  if (share('root') > 0.005) return 'nothing yet';
  if (share('page') >= 0.98) return 'page';
  if (share('white') > 0.05) return 'white';
  // A look taken while the display was being drawn shows the page above and the splash below.
  if (share('page') > 0) return 'torn';
  if (share('surface') > 0.05) return 'error panel';
  if (share('emblem') > 0.005 && share('background') > 0.8) return 'splash';
  if (share('background') > 0.9) return 'bare background';
  return 'something else';
}

/**
 * The classes one after the other, each with how long it lasted, from the first drawn frame on:
 * the empty root counts only before the window's first frame, and is a fault after it.
 */
function sequence(looks: Look[], until: number): Array<[Seen, number]> {
  const runs: Array<[Seen, number, number]> = [];
  for (const look of looks) {
    const kind = seen(look);
    const last = runs[runs.length - 1];
    if (last?.[0] === kind) continue;
    runs.push([kind, look.at, look.at]);
  }
  return runs
    .map((run, index): [Seen, number] => [run[0], Math.round((runs[index + 1]?.[1] ?? until) - run[1])])
    .filter(([kind], index) => kind !== 'nothing yet' || index > 0);
}

function slowly(handler: HostHandler, ms: number): HostHandler {
  return (req, res, context) => void sleep(ms).then(() => handler(req, res, context));
}

let screen: Screen;
beforeAll(async () => {
  screen = await startScreen();
});
afterAll(async () => {
  await screen?.close();
});

interface Case {
  name: string;
  scale: 1 | 2;
  fontDelayMs: number;
  retry: boolean;
  /** The engine's own renderer, as on a machine with a GPU, instead of the shell's choice without one. */
  dmaBuf?: boolean;
}

const cases: Case[] = [
  { name: 'first load', scale: 1, fontDelayMs: 0, retry: false },
  { name: 'first load at scale 2', scale: 2, fontDelayMs: 0, retry: false },
  { name: 'web-font host answering after 1.5 s', scale: 1, fontDelayMs: 1500, retry: false },
  { name: 'web-font host answering after 1.5 s, scale 2', scale: 2, fontDelayMs: 1500, retry: false },
  { name: 'after a retry from the error panel', scale: 1, fontDelayMs: 0, retry: true },
  { name: 'after a retry from the error panel, scale 2', scale: 2, fontDelayMs: 0, retry: true },
  // Here the engine's first frame comes some 250 ms after the finished load, so the splash waits.
  { name: 'first load, DMA-BUF renderer', scale: 1, fontDelayMs: 0, retry: false, dmaBuf: true },
  { name: 'first load, DMA-BUF renderer, scale 2', scale: 2, fontDelayMs: 0, retry: false, dmaBuf: true },
];

describe('from the first frame to the page', () => {
  test.each(cases)('$name: the splash, then the page, never an empty view', async ({ scale, fontDelayMs, retry, dmaBuf }) => {
    let net: VirtualInternet | undefined;
    let app: Awaited<ReturnType<typeof launch>> | undefined;
    try {
      net = await startInternet((hosts) => {
        const withPage = sitePages({ '/public/': page(solidPage) })(hosts);
        if (fontDelayMs === 0) return withPage;
        const fonts = Object.fromEntries(
          Object.entries(webFontHosts).map(([host, handler]) => [host, slowly(handler, fontDelayMs)]),
        );
        return { ...withPage, ...fonts };
      });
      if (retry) net.setHostDown(siteHost, true);
      const recorder = screen.record({ x: 0, y: 0, width: 412 * scale, height: 915 * scale }, palette, 4 * scale);
      const renderer: Record<string, string> = dmaBuf === true ? { WEBKIT_DISABLE_DMABUF_RENDERER: '0' } : {};
      app = await launch(net, { env: { DISPLAY: screen.display, GDK_SCALE: String(scale), ...renderer } });
      if (retry) {
        await app.waitFor((state) => state.screen === 'error');
        await sleep(200);
        net.setHostDown(siteHost, false);
        await app.command('retry');
      }
      await app.waitFor((state) => state.pageLoaded && state.screen === 'browsing');
      // Once the page shows, it is given time to stay, through the web font's arrival.
      const shown = await recorder
        .waitFor((look) => seen(look) === 'page')
        .then(
          () => true,
          () => false,
        );
      await sleep(fontDelayMs + 800);
      const recording = await recorder.stop();
      const end = recording.changes[recording.changes.length - 1]?.at ?? 0;
      const runs = sequence(recording.changes, end);
      const kinds = runs.map(([kind]) => kind);
      const described = runs.map(([kind, ms]) => `${kind} ${ms} ms`).join(' → ');
      expect(shown, `the page never showed: ${described}`).toBe(true);
      expect(recording.looks, 'looks taken').toBeGreaterThan(100);
      expect(kinds[0], described).toBe('splash');
      expect(kinds[kinds.length - 1], described).toBe('page');
      const allowed: Seen[] = retry ? ['splash', 'error panel', 'torn', 'page'] : ['splash', 'torn', 'page'];
      expect(
        kinds.filter((kind) => !allowed.includes(kind)),
        described,
      ).toEqual([]);
      // Once the page shows, it stays.
      expect(
        kinds.slice(kinds.indexOf('page')).filter((kind) => kind !== 'page' && kind !== 'torn'),
        described,
      ).toEqual([]);
    } finally {
      await app?.close();
      await net?.close();
    }
  });
});
