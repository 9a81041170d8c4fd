/*
 * Checks the URL tests and the navigation policy against generated texts instead of a fixed list
 * of cases. Generators put URLs together and bend them, parseWebUrl reads the result, and the
 * answers are compared with a rule restated here, with Node's own URL parser or with values known
 * from how the text was built. Policy runs go through recordingPolicy, whose ports append to one
 * list of effects, so a test sees what was launched, downloaded or loaded as well as what was
 * answered. A run makes its own policy, since the count of hand-outs lives in the context and
 * would otherwise carry over to the next run.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { WebViewHandle } from '../../ports/ports.js';
import { parseWebUrl } from '../../base/web-url.js';
import { decodeQueryParameters } from './form-decoding.js';
import { isInternal } from './internal-host.js';
import { isManagedDownload, suggestedNameFromUrl } from './managed-download.js';
import { handleNavigation, handleNewWindow, type NavigationPolicyContext } from './navigation-policy.js';
import { FakePersonInput } from '../../testing/fakes.js';
import { UnpromptedHandOuts } from './unprompted-hand-outs.js';

/**
 * Must stay in lower case, because isSiteHost compares it with lower-cased hosts. Some look-alikes
 * in siteLike are spelled out by hand after it, so a change here has to be made there too.
 */
const siteHost = 'nuvar.example';

/** A policy whose ports write down what they were asked; the launcher fails when told to. */
function recordingPolicy(launchFault?: Error) {
  // One entry per port call, in order of the calls. The first word (external, download or load)
  // and the space after it are what the tests match on, so they must keep their form.
  const effects: string[] = [];
  // A request with the engine's gesture comes from the person's input just then.
  const person = new FakePersonInput();
  // Input 0 ms ago counts as recent, which is enough for a download. An external launch also needs
  // hasGesture, so a test that passes a URL alone has prompted downloads but unprompted launches,
  // and the limit applies to the latter.
  person.inputAgoMs = 0;
  const context: NavigationPolicyContext = {
    siteHost,
    shellUserAgent: 'agent',
    launcher: {
      launch: async (url) => {
        // Recorded before the fault is thrown, so that a failed launch still counts as one. The
        // comparison of launches with rejections depends on this order.
        effects.push(`external ${url}`);
        if (launchFault !== undefined) throw launchFault;
      },
    },
    handOuts: new UnpromptedHandOuts(() => person.now),
    person,
    queueDownload: async (name, url) => {
      effects.push(`download ${url.text} ${name}`);
    },
  };
  // The cast hides that loadUrl is the one method here. A policy row that called another method of
  // the view would throw in these tests until it is added.
  const view = {
    loadUrl: async (url: string) => {
      effects.push(`load ${url}`);
    },
  } as unknown as WebViewHandle;
  return { context, view, effects, person };
}

// URL-shaped texts: the web URLs of fast-check, or URLs put together around hosts that look like
// the site, each then bent by a few of the tricks a hostile page would try.

const siteLike = fc.oneof(
  fc.constantFrom(
    siteHost,
    `www.${siteHost}`,
    `${siteHost}.`,
    `${siteHost}.evil.org`,
    `evil${siteHost}`,
    `${siteHost}-x.org`,
    'example',
    'nuvar.exampl',
    'nuvar%2Eexample',
    '%6Euvar.example',
    '\uFF4E\uFF55\uFF56\uFF41\uFF52.example',
    'nuvar\u3002example',
    `${siteHost}%00`,
    '127.0.0.1',
    '[::1]',
    '0x7f.1',
  ),
  fc.domain().map((domain) => `${domain}.${siteHost}`),
  fc.domain().map((domain) => `${siteHost}.${domain}`),
  fc.domain(),
);

const userInfo = fc.oneof(
  fc.constantFrom(siteHost, `${siteHost}:pw`, 'evil.example', 'a%40b', 'x:y:z', ''),
  fc
    .tuple(fc.webSegment(), fc.option(fc.webSegment()))
    .map(([user, password]) => (password === null ? user : `${user}:${password}`)),
);

/**
 * The pieces need not form a valid URL: ports run past 65535 or are "x", and some separators are
 * unusual. A null piece drops its delimiter as well, while an empty one keeps it, so a port of ''
 * gives "host:" and a port of null gives "host".
 */
const assembledUrl = fc
  .record({
    scheme: fc.constantFrom('http', 'https', 'ftp', 'ws', 'javascript', 'file', 'blob', 'foo'),
    separator: fc.constantFrom('://', ':', ':/', ':\\\\', ':///'),
    user: fc.option(userInfo),
    host: siteLike,
    port: fc.option(fc.oneof(fc.integer({ min: 0, max: 70_000 }).map(String), fc.constantFrom('', 'x'))),
    path: fc.webPath(),
    query: fc.option(fc.webQueryParameters()),
    fragment: fc.option(fc.webFragments()),
  })
  .map(
    ({ scheme, separator, user, host, port, path, query, fragment }) =>
      `${scheme}${separator}${user === null ? '' : `${user}@`}${host}${port === null ? '' : `:${port}`}${path}` +
      `${query === null ? '' : `?${query}`}${fragment === null ? '' : `#${fragment}`}`,
  );

const baseUrl = fc.oneof(
  fc.webUrl({
    validSchemes: ['http', 'https', 'ftp', 'file', 'javascript', 'data'],
    withQueryParameters: true,
    withFragments: true,
    authoritySettings: { withIPv4: true, withIPv6: true, withIPv4Extended: true, withPort: true, withUserInfo: true },
  }),
  assembledUrl,
);

/** %XX for an ASCII character; other characters stay, so that no pair of surrogates is split. */
const escaped = (character: string) =>
  character.charCodeAt(0) < 0x80 ? `%${character.charCodeAt(0).toString(16).padStart(2, '0').toUpperCase()}` : character;

const insertAt = (text: string, at: number, piece: string) => {
  // The modulus is one more than the length so that the piece can also land at the end, and so
  // that an empty text gives 0 and not NaN. For "abc" and 7 the index is 7 % 4 = 3, which appends.
  const index = at % (text.length + 1);
  return text.slice(0, index) + piece + text.slice(index);
};

type Mutation = (text: string) => string;

/**
 * Generates functions, not texts, so that several can be applied in turn to whatever base was
 * drawn. Positions are drawn as plain natural numbers and reduced to the length of the text when
 * the function runs, because that length is not known earlier.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  // Random case, letter by letter.
  fc.array(fc.boolean(), { minLength: 1 }).map(
    (flips): Mutation =>
      (text) =>
        [...text].map((character, i) => (flips[i % flips.length] ? character.toUpperCase() : character.toLowerCase())).join(''),
  ),
  // User information in front of whatever host there is.
  userInfo.map(
    (user): Mutation =>
      (text) =>
        text.replace('://', `://${user}@`),
  ),
  // One character written as its escape.
  fc.nat().map((at): Mutation => (text) => {
    // With no characters, at % 0 would be NaN and there would be no character to escape.
    if (text === '') return text;
    const index = at % text.length;
    return text.slice(0, index) + escaped(text[index]!) + text.slice(index + 1);
  }),
  // Characters the parser strips, ends authorities with or refuses.
  fc
    .tuple(
      fc.nat(),
      fc.constantFrom(
        '\t',
        '\n',
        '\r',
        '\u0000',
        '\u001f',
        '\u007f',
        ' ',
        '\\',
        '@',
        '.',
        '%',
        '%zz',
        '%E0%A4',
        '#',
        '?',
        '/',
        ':',
        '[',
        ']',
        '\u3002',
        '\u00ad',
      ),
    )
    .map(
      ([at, piece]): Mutation =>
        (text) =>
          insertAt(text, at, piece),
    ),
);

/**
 * Applies none to three mutations from left to right, each to the result of the one before. An
 * escape can thus be escaped again: "." becomes "%2E" and then perhaps "%252E".
 */
const urlShaped = fc
  .tuple(baseUrl, fc.array(mutation, { maxLength: 3 }))
  .map(([text, mutations]) => mutations.reduce((bent, bend) => bend(bent), text));

const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'binary', maxLength: 200 }).map((tail) => `https://${tail}`),
  urlShaped,
);

/** The host of a URL as Node's own WHATWG parser reads it, in lower case; null when none. */
function nodeHost(text: string): { protocol: string; host: string | null } | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Null as a whole means that Node refuses the text; a null host inside a result means a URL
    // that parsed but has no host, such as a data URL.
    return null;
  }
  // The protocol comes as "https:", so the colon is cut off to compare it with plain scheme names.
  // Lowering the case matters for schemes such as foo, whose hosts the parser leaves as written.
  return { protocol: url.protocol.slice(0, -1), host: url.hostname === '' ? null : url.hostname.toLowerCase() };
}

const isSiteHost = (host: string | null) => host !== null && (host === siteHost || host.endsWith(`.${siteHost}`));

describe('nothing throws', () => {
  test('the URL tests answer for any text', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // The result is passed on even when the text did not parse, so the three functions must
        // cope with that as well. Only the type of their answers is checked: the property is about
        // not throwing.
        const url = parseWebUrl(text);
        expect(typeof isInternal(url, siteHost)).toBe('boolean');
        expect(typeof isManagedDownload(url)).toBe('boolean');
        expect(typeof suggestedNameFromUrl(url)).toBe('string');
      }),
      { numRuns: 3000 },
    );
  });

  test('the policy answers any text, and fails only with the launcher', async () => {
    await fc.assert(
      fc.asyncProperty(anyText, fc.boolean(), async (text, launcherFails) => {
        // One Error object for the run, so that rejections can be compared by identity and any
        // other exception, such as a TypeError from the policy, fails the test.
        const fault = new Error('no application');
        const { context, view, effects } = recordingPolicy(launcherFails ? fault : undefined);
        const url = parseWebUrl(text);
        // Both calls share one context. The first runs as far as its first await before the second
        // begins, so its hand-out is already noted: for a mailto link the navigation launches and
        // the new window is declined. allSettled keeps both outcomes, where Promise.all would stop
        // at the first rejection.
        const answers = await Promise.allSettled([handleNavigation(context, { url }), handleNewWindow(context, view, { url })]);
        const launches = effects.filter((effect) => effect.startsWith('external')).length;
        if (!launcherFails) {
          expect(answers).toEqual([
            { status: 'fulfilled', value: expect.stringMatching(/^(allow|cancel)$/) },
            { status: 'fulfilled', value: false },
          ]);
        }
        const rejected = answers.filter((answer) => answer.status === 'rejected');
        expect(rejected.every((answer) => answer.reason === fault)).toBe(true);
        // A failed launch must reach the caller as a rejection, one for one, and not be swallowed.
        // In the mailto case that is one launch and one rejection.
        expect(rejected.length).toBe(launcherFails ? launches : 0);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('the site host', () => {
  // Hosts of plain ASCII labels, so that the expected answer can be read off the text itself.
  // The last label begins with a letter, or the host would be read as an IPv4 address; "xn--"
  // would begin punycode.
  const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,8}[a-z0-9])?$/).filter((text) => !text.startsWith('xn--'));
  const lastLabel = label.filter((text) => /^[a-z]/.test(text));
  // One to max labels: up to max - 1 ordinary ones, then the last label.
  const domain = (max: number) =>
    fc.tuple(fc.array(label, { maxLength: max - 1 }), lastLabel).map(([labels, last]) => [...labels, last].join('.'));
  // Mixes hosts that are internal with near misses, such as the site host followed by another
  // domain or with a label glued on without a dot, so an isInternal that gave one constant answer
  // would fail.
  const asciiHost = fc.oneof(
    domain(3),
    domain(3).map((name) => `${name}.${siteHost}`),
    domain(2).map((name) => `${siteHost}.${name}`),
    label.map((prefix) => `${prefix}${siteHost}`),
    fc.constant(siteHost),
  );
  // Tricks that leave the host as it is: case, escaped letters, tabs and newlines anywhere, user
  // information and paths that name the site.
  const sameHost = fc.record({
    host: asciiHost,
    scheme: fc.constantFrom('http', 'https', 'ws', 'wss', 'ftp'),
    user: fc.option(userInfo),
    port: fc.option(fc.integer({ min: 0, max: 65_535 })),
    rest: fc.constantFrom('', '/', `/${siteHost}`, `/?next=https://${siteHost}/`, `#@${siteHost}`, '/a.apk'),
    caseFlips: fc.array(fc.boolean(), { minLength: 1 }),
    escapes: fc.array(fc.nat()),
    strippedAt: fc.array(fc.tuple(fc.nat(), fc.constantFrom('\t', '\n', '\r'))),
  });

  test('is internal exactly when the host is the site host or ends with a dot and it', () => {
    fc.assert(
      fc.property(sameHost, ({ host, scheme, user, port, rest, caseFlips, escapes, strippedAt }) => {
        let written = [...host]
          .map((character, i) => (caseFlips[i % caseFlips.length] ? character.toUpperCase() : character))
          .join('');
        for (const at of escapes) {
          // Taken from the current length, which grows by two with every escape written.
          const index = at % written.length;
          // Escape only whole characters, never part of an escape written before.
          if (/[a-zA-Z0-9-]/.test(written[index]!) && !/%.?$/.test(written.slice(0, index))) {
            // In "n%75v" the 7 and the 5 are passed over, because the text before them ends in "%"
            // or "%7"; the v is taken and gives "n%75%76". Dots are left as they are.
            written = written.slice(0, index) + escaped(written[index]!) + written.slice(index + 1);
          }
        }
        let text = `${scheme}://${user === null ? '' : `${user}@`}${written}${port === null ? '' : `:${port}`}${rest}`;
        // Done last, so that a tab or newline can fall anywhere, even inside the scheme or an
        // escape. The URL standard removes these characters before parsing, which is why the host
        // must not change.
        for (const [at, piece] of strippedAt) text = insertAt(text, at, piece);

        const url = parseWebUrl(text);
        // The host was generated in lower case, so this also requires the parser to undo the
        // changed case and the escapes. Checking it first tells a parsing error from an error in
        // isInternal.
        expect(url.host).toBe(host);
        expect(isInternal(url, siteHost)).toBe(isSiteHost(host));
      }),
      { numRuns: 3000 },
    );
  });

  test('agrees with the host that an independent WHATWG parser reads', () => {
    fc.assert(
      fc.property(urlShaped, (text) => {
        const theirs = nodeHost(text);
        // A text that Node refuses must not be internal. The scheme plays no part: an ftp URL on
        // the site host counts as internal here, and the navigation table asks about web schemes
        // separately.
        expect(isInternal(parseWebUrl(text), siteHost)).toBe(theirs !== null && isSiteHost(theirs.host));
      }),
      { numRuns: 3000 },
    );
  });

  test('nothing of another host is allowed into the view or loaded there', async () => {
    await fc.assert(
      fc.asyncProperty(urlShaped, async (text) => {
        const { context, view, effects } = recordingPolicy();
        const url = parseWebUrl(text);
        const theirs = nodeHost(text);
        if ((await handleNavigation(context, { url })) === 'allow') {
          expect(theirs).not.toBeNull();
          const web = theirs!.protocol === 'http' || theirs!.protocol === 'https';
          expect(web ? isSiteHost(theirs!.host) : ['about', 'data', 'blob'].includes(theirs!.protocol)).toBe(true);
          // An allowed navigation is left to the view itself, so no port may have been called for
          // it.
          expect(effects).toEqual([]);
        }
        // Uses the same list of effects, which may already hold a launch or download from the
        // navigation. That does no harm, as only loads are looked for below and the navigation
        // table never loads.
        await handleNewWindow(context, view, { url });
        if (effects.some((effect) => effect.startsWith('load '))) expect(isSiteHost(theirs?.host ?? null)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('.apk links on the site', () => {
  const apkLink = fc.record({
    scheme: fc.constantFrom('http', 'https', 'HTTPS', 'hTtP'),
    user: fc.option(userInfo),
    host: fc.oneof(
      fc.constant(siteHost),
      fc.domain().map((domain) => `${domain}.${siteHost}`),
      fc.constant(siteHost.toUpperCase()),
    ),
    port: fc.option(fc.integer({ min: 1, max: 65_535 })),
    segments: fc.array(fc.webSegment(), { maxLength: 4 }),
    stem: fc.webSegment(),
    // Each of ".apk" in either case, plain or escaped.
    suffix: fc
      .tuple(
        ...[...'.apk'].map((character) =>
          fc.constantFrom(character, character.toUpperCase(), escaped(character), escaped(character).toLowerCase()),
        ),
      )
      .map((pieces) => pieces.join('')),
    tail: fc.option(
      fc.oneof(
        fc.webQueryParameters().map((query) => `?${query}`),
        fc.webFragments().map((fragment) => `#${fragment}`),
      ),
    ),
  });

  test('are managed downloads, handed over and never loaded or launched', async () => {
    await fc.assert(
      fc.asyncProperty(apkLink, async ({ scheme, user, host, port, segments, stem, suffix, tail }) => {
        const path = `/${[...segments, `${stem}${suffix}`].join('/')}`;
        const text = `${scheme}://${user === null ? '' : `${user}@`}${host}${port === null ? '' : `:${port}`}${path}${tail ?? ''}`;
        const url = parseWebUrl(text);
        expect(isInternal(url, siteHost)).toBe(true);
        expect(isManagedDownload(url)).toBe(true);

        // Separate policies keep the two lists of effects apart, so that each handler is shown to
        // queue the download itself. The requests carry no gesture flag, which a download does not
        // need when input is recent.
        const navigation = recordingPolicy();
        await expect(handleNavigation(navigation.context, { url })).resolves.toBe('cancel');
        const newWindow = recordingPolicy();
        await handleNewWindow(newWindow.context, newWindow.view, { url });
        for (const { effects } of [navigation, newWindow]) {
          // Compares the whole list, which rules out a second download as well as any load or
          // launch.
          expect(effects).toEqual([`download ${url.text} ${suggestedNameFromUrl(url)}`]);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('form decoding', () => {
  /** The form encoding of a text: escapes as encodeURIComponent writes them, "+" for a space. */
  const formEncode = (text: string, lowerHex: boolean) => {
    // A plus sign in the text is already "%2B" when spaces become "+", so the two stay apart: "a
    // +b" gives "a+%2Bb".
    const encoded = encodeURIComponent(text).replace(/%20/g, '+');
    return lowerHex ? encoded.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()) : encoded;
  };
  // Whole graphemes, because encodeURIComponent throws on half of a surrogate pair.
  const pairs = fc.array(fc.tuple(fc.string({ unit: 'grapheme', minLength: 1 }), fc.string({ unit: 'grapheme' })), {
    maxLength: 8,
  });
  // Random names would hardly ever be "filename", so the pair is put in on purpose, at any place
  // including the end. Null leaves it out, which exercises the fallback to the name in the path.
  const withFilename = fc.tuple(pairs, fc.option(fc.string({ unit: 'grapheme' })), fc.nat()).map(([list, filename, at]) => {
    if (filename === null) return list;
    const copy = [...list];
    copy.splice(at % (copy.length + 1), 0, ['filename', filename]);
    return copy;
  });

  test('inverts form encoding, the last of a name winning, also after the URL parser', () => {
    fc.assert(
      fc.property(withFilename, fc.boolean(), fc.array(fc.nat(), { maxLength: 3 }), (list, lowerHex, emptyPieces) => {
        const pieces = list.map(([name, value]) => `${formEncode(name, lowerHex)}=${formEncode(value, lowerHex)}`);
        // Empty pieces are skipped wherever they stand.
        for (const at of emptyPieces) pieces.splice(at % (pieces.length + 1), 0, '');
        const query = pieces.join('&');
        // A Map keeps the last value set for a key, which is the rule under test:
        // filename=a&filename=b gives b.
        const expected = new Map(list);

        expect(decodeQueryParameters(query)).toEqual(expected);
        // The parser may rewrite the query, for instance "'" as "%27", which encodeURIComponent
        // leaves alone. The decoded pairs must come out the same.
        const url = parseWebUrl(`https://${siteHost}/files/f.bin?${query}`);
        expect(decodeQueryParameters(url.query)).toEqual(expected);
        // Uses || so that a filename that is empty or blank after trimming falls back to f.bin
        // just as a missing one does.
        expect(suggestedNameFromUrl(url)).toBe(expected.get('filename')?.trim() || 'f.bin');
      }),
      { numRuns: 3000 },
    );
  });
});

describe('without a gesture', () => {
  // What each URL hands out in either table; about:blank only in a new window.
  const handsOut: Record<string, 'external' | 'download' | undefined> = {
    'mailto:a@b.test': 'external',
    'https://other.test/': 'external',
    'market://x': 'external',
    [`https://${siteHost}/a.apk`]: 'download',
    [`https://${siteHost}/public/`]: undefined,
    'about:blank': undefined,
  };
  // Requests of every kind, with and without a gesture, between pages that start and finish.
  const step = fc.oneof(
    fc.record({
      table: fc.constantFrom('navigation', 'new window'),
      text: fc.constantFrom(...Object.keys(handsOut)),
      gesture: fc.boolean(),
    }),
    fc.constantFrom('started', 'finished'),
  );

  test('a page hands out at most one of each kind per finished page between gestures, and every tapped one', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), async (steps) => {
        // One policy for the whole sequence, since the property is about what its hand-out state
        // remembers from step to step.
        const { context, view, effects, person } = recordingPolicy();
        // Finished pages since the last gesture; together with the counts below it models the
        // allowance.
        let finishes = 0;
        const unprompted = { external: 0, download: 0 };
        for (const item of steps) {
          // Leaves the model untouched: the start of a load alone must not earn the page another
          // hand-out.
          if (item === 'started') context.handOuts.loadStarted();
          else if (item === 'finished') {
            context.handOuts.pageFinished();
            finishes++;
          } else {
            const before = effects.length;
            // Undefined means no input at all. Without it a download would still pass as prompted,
            // whatever the gesture flag says.
            person.inputAgoMs = item.gesture ? 0 : undefined;
            const request = { url: parseWebUrl(item.text), hasGesture: item.gesture };
            if (item.table === 'navigation') await handleNavigation(context, request);
            else await handleNewWindow(context, view, request);
            // Looks at the effects of this step alone. Loads are left out because they stay in the
            // view and use up no allowance.
            const done = effects
              .slice(before)
              .find((effect) => !effect.startsWith('load'))
              ?.split(' ')[0] as 'external' | 'download' | undefined;
            if (item.gesture) {
              // A tapped request must be carried out however much was handed out before it.
              // about:blank is allowed as a navigation, but the new-window table has no row for
              // in-page schemes, so it is launched there.
              expect(done).toBe(item.table === 'new window' && item.text === 'about:blank' ? 'external' : handsOut[item.text]);
              // Any gesture starts the count afresh, even one on a link that hands out nothing.
              finishes = 0;
              unprompted.external = unprompted.download = 0;
            } else if (done !== undefined) {
              unprompted[done]++;
              // One for the page on screen and one more for each finish since: after two finishes,
              // at most three of a kind. It is an upper bound because the policy may decline
              // sooner, as with its limit per minute.
              expect(unprompted[done]).toBeLessThanOrEqual(finishes + 1);
            }
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});
