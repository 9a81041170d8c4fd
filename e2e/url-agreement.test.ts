// The shell decides on the URL as its own parser reads it, and the engine loads the URL as the
// engine reads it. Where the two differ, a host the policy kept out could still be reached, so
// here the engine's URL API reads the same texts as parseWebUrl and the two must agree.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { hostileUrls } from '../src/testing/hostile-urls.js';
import { parseWebUrl } from '../src/base/web-url.js';
import { browsing, startShell, type ShellSession } from './shell-session.js';

let session: ShellSession;

beforeAll(async () => {
  session = await startShell();
  await session.app.waitFor(browsing);
});

afterAll(async () => {
  await session?.close();
});

/** URL-shaped texts from fast-check's web URLs, bent by the tricks of a hostile page. */
function sampleUrls(count: number): string[] {
  const bend = fc.oneof(
    fc
      .array(fc.boolean(), { minLength: 1 })
      .map(
        (flips) => (text: string) =>
          [...text].map((character, i) => (flips[i % flips.length] ? character.toUpperCase() : character)).join(''),
      ),
    fc
      .constantFrom('nuvar.example', 'evil.example:pw', 'a%40b')
      .map((user) => (text: string) => text.replace('://', `://${user}@`)),
    fc
      .tuple(
        fc.nat(),
        fc.constantFrom(
          '\t',
          '\n',
          '\u0000',
          ' ',
          '\\',
          '@',
          '.',
          '%',
          '%zz',
          '%2E',
          '%41',
          '#',
          '?',
          '/',
          ':',
          '[',
          '\u3002',
          '\u00ad',
          'é',
          '\uFF4E',
        ),
      )
      .map(([at, piece]) => (text: string) => {
        const index = at % (text.length + 1);
        return text.slice(0, index) + piece + text.slice(index);
      }),
  );
  const url = fc.oneof(
    fc.webUrl({
      validSchemes: ['http', 'https', 'ftp', 'file', 'ws', 'javascript', 'blob', 'foo'],
      withQueryParameters: true,
      withFragments: true,
      authoritySettings: { withIPv4: true, withIPv6: true, withIPv4Extended: true, withPort: true, withUserInfo: true },
    }),
    fc.tuple(fc.domain(), fc.webPath()).map(([domain, path]) => `https://${domain}.nuvar.example${path}`),
  );
  return fc.sample(
    fc.tuple(url, fc.array(bend, { maxLength: 3 })).map(([text, bends]) => bends.reduce((bent, apply) => apply(bent), text)),
    { seed: 20240611, numRuns: count },
  );
}

/** Script source that holds the texts in plain ASCII, so that no character is lost on the way in. */
function asciiLiteral(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** RFC 3986 section 6.2.2: escapes in upper case, escapes of unreserved characters decoded. */
function normalisedPath(path: string): string {
  return path.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
    const character = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(character) ? character : `%${hex.toUpperCase()}`;
  });
}

/** A host without the brackets of an IPv6 address, in lower case; null for none. */
function bareHost(host: string | null): string | null {
  if (host === null || host === '') return null;
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

const specialSchemes = new Set(['http', 'https', 'ws', 'wss', 'ftp', 'file']);

/**
 * Where WebKit departs from the URL standard in ways that change no decision of the shell. Each
 * is allowed only in its narrow shape; every other difference fails the test.
 */
const engineDepartures = {
  // WebKit writes the path "/" for a URL of another scheme with user information or a port and
  // no path, where the standard has none. Neither path has a segment or a download suffix.
  slashForEmptyPath: (scheme: string | null, ours: string, theirs: string) =>
    !specialSchemes.has(scheme ?? '') && ours === '' && theirs === '/',
  /** The engine's text is the shell's with that "/" after the authority. */
  slashAfterAuthority: (ours: string, theirs: string) => {
    const at = theirs.indexOf('/', theirs.indexOf('//') + 2);
    return at !== -1 && theirs.slice(0, at) + theirs.slice(at + 1) === ours;
  },
  // WebKit refuses some IPv6 addresses with an IPv4 tail that the standard accepts, such as
  // [::2:3:4:5:1.2.3.4]. An IP address is never the site, so the shell hands such a URL on and
  // the view loads nothing in either reading.
  refusedIpv6WithIpv4Tail: (text: string, host: string | null) =>
    host?.startsWith('[') === true && /\[[^\]]*:\d+\.\d+\.\d+\.\d+\]/.test(text),
};

type EngineParse = [href: string, hostname: string, pathname: string] | null;

test('the engine parses every text as the shell does', async () => {
  const texts = [...hostileUrls.map((entry) => entry.text), ...sampleUrls(200)];
  const script =
    `${asciiLiteral(texts)}.map((text) => {` +
    ` try { const url = new URL(text); return [url.href, url.hostname, url.pathname]; } catch { return null; } })`;
  const engine = await session.app.command<EngineParse[]>('evaluate', { script }, 60_000);
  expect(engine).toHaveLength(texts.length);

  const disagreements: string[] = [];
  texts.forEach((text, i) => {
    const ours = parseWebUrl(text);
    const theirs = engine[i] ?? null;
    const shown = JSON.stringify(text.length > 200 ? `${text.slice(0, 200)}…` : text);
    if (ours.parsed && theirs === null && engineDepartures.refusedIpv6WithIpv4Tail(text, ours.host)) return;
    if (ours.parsed !== (theirs !== null)) {
      disagreements.push(
        `${shown}: the shell ${ours.parsed ? 'parses' : 'refuses'} it, the engine ${theirs ? `reads ${theirs[0].slice(0, 200)}` : 'refuses'}`,
      );
      return;
    }
    if (theirs === null) return;
    const [href, hostname, pathname] = theirs;
    // What the shell hands to a launcher or loads is its text form, which must be the engine's.
    const departs = engineDepartures.slashForEmptyPath(ours.scheme, ours.path ?? '', pathname);
    if (href !== ours.text && !(departs && engineDepartures.slashAfterAuthority(ours.text, href))) {
      disagreements.push(
        `${shown}: written ${JSON.stringify(ours.text.slice(0, 200))} here, ${JSON.stringify(href.slice(0, 200))} in the engine`,
      );
    }
    if (bareHost(ours.host) !== bareHost(hostname)) {
      disagreements.push(
        `${shown}: host ${JSON.stringify(ours.host?.slice(0, 100))} here, ${JSON.stringify(hostname.slice(0, 100))} in the engine`,
      );
    }
    if (normalisedPath(ours.path ?? '') !== normalisedPath(pathname) && !departs) {
      disagreements.push(
        `${shown}: path ${JSON.stringify(ours.path?.slice(0, 100))} here, ${JSON.stringify(pathname.slice(0, 100))} in the engine`,
      );
    }
  });
  expect(disagreements).toEqual([]);
});
