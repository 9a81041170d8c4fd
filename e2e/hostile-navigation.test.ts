// Hostile URLs in the real engine: followed as a link, set as the location by a page script and
// opened as a window, each must end where the navigation policy says, launch only what it asks
// for, and reach no host that it keeps out.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hostileUrls, type HostileUrl } from '../src/testing/hostile-urls.js';
import { parseWebUrl } from '../src/base/web-url.js';
import type { App } from './rig/app.js';
import { handledSchemes } from './rig/uri-handler.js';
import type { HostHandler, VirtualInternet } from './rig/virtual-internet.js';
import { browsing, click, launch, siteHost, sleep, startInternet, waitForUrl } from './shell-session.js';

const subset = [
  'site host as user name',
  'backslash before the site host',
  'escaped at-sign in the host',
  'trailing dot',
  'mixed-case scheme and host',
  'full-width site host',
  'Cyrillic letter inside the site host',
  'IPv4 loopback',
  'other port on the site',
  'site host followed by a foreign domain',
  'site host without a dot before it',
  'javascript in mixed case',
  'local file',
  'data URL with a script',
  '100 kB path on the site',
  'tab inside the site host',
  'newline joining a foreign domain',
  'NUL in the path',
].map((name) => {
  const entry = hostileUrls.find((candidate) => candidate.name === name);
  if (entry === undefined) throw new Error(`no hostile URL named ${name}`);
  return entry;
});

/** Hosts the policy keeps out, served here so that any request to them is recorded. */
const keptOut = [
  'evil.example',
  'nuvar.example.',
  'nuvar.xn--exmple-4nf',
  '127.0.0.1',
  'nuvar.example.evil.org',
  'evilnuvar.example',
];

const pagePath = '/public/hostile.html';
const pageUrl = `https://${siteHost}${pagePath}`;

/** Script source in plain ASCII that no HTML parser reads as the end of the script. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[<\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

// The links are made by script: the HTML parser would turn a NUL of an attribute into U+FFFD.
const hostilePage =
  `<!doctype html><meta charset="utf-8"><title>hostile</title><body><script>` +
  `${scriptLiteral(subset.map((entry) => entry.text))}.forEach((text, i) => {` +
  ` const link = document.createElement('a'); link.id = 'link-' + i; link.setAttribute('href', text);` +
  ` link.textContent = 'link ' + i; document.body.append(link, document.createElement('br'));` +
  ` const button = document.createElement('button'); button.id = 'window-' + i; button.textContent = 'window ' + i;` +
  ` button.addEventListener('click', () => window.open(text)); document.body.append(button, document.createElement('br')); });` +
  `</script>`;

const plainPage = (title: string) => `<!doctype html><meta charset="utf-8"><title>${title}</title><p>${title}</p>`;

let net: VirtualInternet;
let app: App;

beforeAll(async () => {
  net = await startInternet((hosts) => {
    const site = hosts[siteHost] as HostHandler;
    const served: Record<string, HostHandler> = { ...hosts };
    for (const host of keptOut) {
      served[host] = (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(plainPage('kept out'));
      };
    }
    served[siteHost] = (req, res, context) => {
      if (context.url.pathname === pagePath) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(hostilePage);
        return;
      }
      // Every other page of the site answers where it was asked, so that a loaded URL stays put.
      if (
        !context.url.pathname.startsWith('/public/') ||
        context.url.pathname.length > 1000 ||
        context.url.pathname.includes('%00')
      ) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(plainPage('site'));
        return;
      }
      return site(req, res, context);
    };
    return served;
  });
});

afterAll(async () => {
  await net?.close();
});

async function openHostilePage(): Promise<void> {
  await app.command('loadUrl', { url: pageUrl });
  // The page before is often this same page: only a page finished after the load asked is the new one.
  await waitForUrl(app, pageUrl);
}

type Way = 'link' | 'script' | 'window';

const ways: Record<Way, (index: number, text: string) => Promise<void>> = {
  link: (index) => click(app, `#link-${index}`),
  // A page script without a gesture: the rig's evaluation lends the engine's gesture to timers of
  // up to a second, so the location is set later than that.
  script: (_index, text) =>
    app.command('evaluateInPage', { script: `setTimeout(() => { location.href = ${scriptLiteral(text)}; }, 1200); null` }),
  // A person's tap on a button whose handler opens the window.
  window: (index) => click(app, `#window-${index}`),
};

interface Expected {
  url: string;
  launches: string[];
  /** Hosts of the requests that reach a kept-out host. */
  keptOutHosts: string[];
  /** The page's title afterwards, where the engine itself runs the URL in the page. */
  title?: string;
}

/** What the rules ask of the view and the launcher for an entry reached one way. */
function expectations(entry: HostileUrl, way: Way): Expected {
  const parsed = parseWebUrl(entry.text);
  const outcome = way === 'window' ? entry.newWindow : entry.navigation;
  const web = parsed.scheme === 'http' || parsed.scheme === 'https';
  // The launcher of the shell refuses local schemes, and the rig's desktop has applications for
  // only some schemes; for the others nothing is launched.
  const launchable = outcome === 'external' && (handledSchemes as readonly string[]).includes(parsed.scheme ?? '');
  let url = outcome === 'allow' || outcome === 'load' ? parsed.text : pageUrl;
  // The rules let a data: navigation through, but the engine itself refuses to take the top
  // frame to a data: URL at a page's request, so the view stays where it was.
  if (parsed.scheme === 'data' && way !== 'window') url = pageUrl;
  return {
    url,
    launches: launchable ? [parsed.text] : [],
    // A known limitation, documented in the web view adapter: a page script that sets the
    // location without a gesture is decided when the response arrives, so its request reaches
    // the foreign server before the policy cancels it and hands the URL on. Links and windows
    // are decided before any request.
    keptOutHosts: way === 'script' && web && outcome === 'external' ? [parsed.host!] : [],
    // The engine runs a javascript: URL of a link or of the location in the page itself without
    // offering it as a navigation; it is the page's own script and reaches no host. A window
    // for it is offered and launches nothing, as no application takes the scheme.
    ...(parsed.scheme === 'javascript' && way !== 'window' ? { title: 'ran' } : {}),
  };
}

describe.each(subset.map((entry, index) => [entry.name, entry, index] as const))('%s', (_name, entry, index) => {
  // A shell of its own for each URL: what a page hands out by itself is also counted per minute.
  beforeAll(async () => {
    app = await launch(net);
    await app.waitFor(browsing);
  });
  afterAll(async () => {
    await app?.close();
  });

  test.each<Way>(['link', 'script', 'window'])('as %s', async (way) => {
    await openHostilePage();
    const launchesBefore = app.launches().length;
    const requestsBefore = net.requests.length;
    const expected = expectations(entry, way);

    await ways[way](index, entry.text);
    if (expected.launches.length > 0) await app.uriHandler!.waitForLaunch(() => app.launches().length > launchesBefore);
    // An internal URL on another port is loaded, and fails there: the rig serves the usual ports only.
    if (expected.url !== pageUrl) await app.waitFor((state) => state.url === expected.url);
    await sleep(way === 'script' ? 2500 : 1500);

    // Once in a long run the engine reports an empty URI for a moment; where the view ends is what counts.
    const state = await app.waitFor((current) => current.url === expected.url, 3000);
    expect(state.windowCount).toBe(1);
    expect(app.launches().slice(launchesBefore)).toEqual(expected.launches);
    const keptOutRequests = net.requests.slice(requestsBefore).filter((request) => keptOut.includes(request.host));
    expect(keptOutRequests.map((request) => request.host)).toEqual(expected.keptOutHosts);
    if (expected.url === pageUrl) {
      // A javascript: URL set by the page's timer runs when the timer fires, which a slow machine delays.
      await expect
        .poll(() => app.command('evaluate', { script: 'document.title' }), { timeout: 15_000 })
        .toBe(expected.title ?? 'hostile');
    }
  });
});
