import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { parseWebUrl, parseWebUrlByStandard } from './web-url.js';

describe('parseWebUrl', () => {
  test.each([
    // Scheme and host in odd case come out in lower case.
    ['HTTPS://NUVAR.EXAMPLE/public/', 'https://nuvar.example/public/', 'https', 'nuvar.example', '/public/', null],
    ['HtTp://nuvar.example', 'http://nuvar.example/', 'http', 'nuvar.example', '/', null],
    // User information never takes the place of the host, and a backslash ends the authority of a
    // special URL, as in the engine.
    ['https://nuvar.example@evil.example/', 'https://nuvar.example@evil.example/', 'https', 'evil.example', '/', null],
    [
      'https://evil.example\\@nuvar.example/',
      'https://evil.example/@nuvar.example/',
      'https',
      'evil.example',
      '/@nuvar.example/',
      null,
    ],
    ['https://user:pw@nuvar.example:8443/x', 'https://user:pw@nuvar.example:8443/x', 'https', 'nuvar.example', '/x', null],
    // International names: mapped and written as punycode.
    ['https://ｎｕｖａｒ.example/', 'https://nuvar.example/', 'https', 'nuvar.example', '/', null],
    ['https://☃.example/a', 'https://xn--n3h.example/a', 'https', 'xn--n3h.example', '/a', null],
    ['https://xn--n3h.example/', 'https://xn--n3h.example/', 'https', 'xn--n3h.example', '/', null],
    // IP addresses: IPv4 in any notation as dotted decimal, IPv6 compressed in brackets.
    ['https://0x7f.1/', 'https://127.0.0.1/', 'https', '127.0.0.1', '/', null],
    ['https://127.0.0.1:80/', 'https://127.0.0.1:80/', 'https', '127.0.0.1', '/', null],
    ['http://[::FFFF:7f00:1]:8080/a', 'http://[::ffff:7f00:1]:8080/a', 'http', '[::ffff:7f00:1]', '/a', null],
    // The default port is dropped; the host stays the same.
    ['https://nuvar.example:443/', 'https://nuvar.example/', 'https', 'nuvar.example', '/', null],
    // A trailing dot is kept: it is a different host name as far as the engine's cookies go.
    ['https://nuvar.example./', 'https://nuvar.example./', 'https', 'nuvar.example.', '/', null],
    // The path is normalised; the text form keeps the escapes as the parser wrote them.
    [
      'https://nuvar.example/%7e/%7Euser/%2f%41%3a',
      'https://nuvar.example/%7e/%7Euser/%2f%41%3a',
      'https',
      'nuvar.example',
      '/~/~user/%2FA%3A',
      null,
    ],
    ['https://nuvar.example/a/%2e%2E/b', 'https://nuvar.example/b', 'https', 'nuvar.example', '/b', null],
    ['https://nuvar.example/%', 'https://nuvar.example/%', 'https', 'nuvar.example', '/%', null],
    // Decoding behind a "%" that begins no escape would make a new escape, so there it stays.
    [
      'https://nuvar.example/%%41b%4%31%%7e',
      'https://nuvar.example/%%41b%4%31%%7e',
      'https',
      'nuvar.example',
      '/%%41b%4%31%~',
      null,
    ],
    // Query and fragment.
    ['https://nuvar.example/a?b=c#d', 'https://nuvar.example/a?b=c#d', 'https', 'nuvar.example', '/a', 'b=c'],
    ['https://nuvar.example/a?#', 'https://nuvar.example/a?#', 'https', 'nuvar.example', '/a', ''],
    ['https://nuvar.example/a#?x', 'https://nuvar.example/a#?x', 'https', 'nuvar.example', '/a', null],
    // Surrounding white space and control characters are stripped, as the engine does.
    [' \t https://nuvar.example/\n ', 'https://nuvar.example/', 'https', 'nuvar.example', '/', null],
    // Opaque paths and hostless URLs.
    ['mailto:A@B.example', 'mailto:A@B.example', 'mailto', null, 'A@B.example', null],
    ['about:blank', 'about:blank', 'about', null, 'blank', null],
    ['data:text/plain,hi%7e', 'data:text/plain,hi%7e', 'data', null, 'text/plain,hi~', null],
    ['blob:https://nuvar.example/1', 'blob:https://nuvar.example/1', 'blob', null, 'https://nuvar.example/1', null],
    ['tel:+123', 'tel:+123', 'tel', null, '+123', null],
    ['file:///etc/passwd', 'file:///etc/passwd', 'file', null, '/etc/passwd', null],
    // Other schemes: an opaque host is lowered too; a URL may have a host and no path.
    ['foo://BAR/x', 'foo://BAR/x', 'foo', 'bar', '/x', null],
    ['intent://x#Intent;end', 'intent://x#Intent;end', 'intent', 'x', '', null],
  ])('%j', (input, text, scheme, host, path, query) => {
    expect(parseWebUrl(input)).toEqual({ text, parsed: true, scheme, host, path, query });
  });

  test.each([
    'not a url',
    '',
    'https://',
    'http://a b/',
    'https://[::1/',
    'https://nuvar.example:99999/',
    'https://a\u0000b/',
    'http://a\uD800b/',
    '//nuvar.example/',
  ])('text that does not parse is kept as received: %j', (input) => {
    expect(parseWebUrl(input)).toEqual({ text: input, parsed: false, scheme: null, host: null, path: null, query: null });
  });

  test('a lone surrogate in the path is read as U+FFFD, as the URL API does', () => {
    expect(parseWebUrl('https://nuvar.example/a\uD800b').path).toBe('/a%EF%BF%BDb');
    // Before the tab is stripped, so the two halves do not join into one character.
    expect(parseWebUrl('https://nuvar.example/\uD800\t\uDFFF').path).toBe('/%EF%BF%BD%EF%BF%BD');
  });

  test.each([
    ['a long path', 'https://nuvar.example/' + 'a'.repeat(100_000)],
    ['a long host', 'https://' + 'a'.repeat(100_000) + '.example/'],
    ['a long query', 'https://nuvar.example/?' + '%'.repeat(100_000)],
    ['long text without a scheme', 'x'.repeat(100_000)],
    ['NUL characters', '\u0000'.repeat(100_000)],
    ['lone surrogates', '\uDC00'.repeat(100_000)],
  ])('100 kB of %s does not throw', (_name, input) => {
    expect(() => parseWebUrl(input)).not.toThrow();
  });
});

/** Pieces that steer the parser into its corners: separators, escapes, odd hosts, control characters. */
const urlPiece = fc.constantFrom(
  'http',
  'HTTPS',
  'mailto',
  'about',
  'data',
  'blob',
  'file',
  'ftp',
  'foo',
  'web+demo',
  'sc',
  ':',
  '://',
  ':/',
  '/',
  '//',
  '\\',
  '?',
  '#',
  '@',
  '&',
  '=',
  '+',
  '.',
  '..',
  '%2e',
  '%2E%2e',
  '[',
  ']',
  '::1',
  '0x7f',
  '%',
  '%7e',
  '%7E',
  '%41',
  '%zz',
  '%2f',
  '%25',
  'a',
  'Z',
  '0',
  '9',
  '~',
  '-',
  '_',
  ' ',
  '\t',
  '\n',
  '\u0000',
  '\u001f',
  '\u007f',
  'é',
  '☃',
  'ｎ',
  'xn--',
  'ß',
  '\u200d',
  '\uD800',
  '\uDFFF',
  '😀',
  'nuvar.example',
  ':8080',
  ':443',
  ':99999',
);
const schemeStart = fc
  .tuple(
    fc.constantFrom('http', 'HTTPS', 'hTtP', 'mailto', 'about', 'data', 'blob', 'file', 'ftp', 'ws', 'foo', 'web+demo', 'intent'),
    fc.constantFrom(':', '://', ':/', ':///', ':\\\\', ':/\\'),
  )
  .map(([scheme, separator]) => scheme + separator);
const urlLike = fc
  .tuple(fc.option(schemeStart, { freq: 4 }), fc.array(urlPiece, { maxLength: 24 }))
  .map(([start, pieces]) => (start ?? '') + pieces.join(''));
const anyText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.array(fc.integer({ min: 0, max: 0xffff })).map((units) => String.fromCharCode(...units)),
  urlLike,
);

describe('parseWebUrl properties', () => {
  test('never throws, and an unparsed text is kept as received', () => {
    fc.assert(
      fc.property(anyText, (input) => {
        const url = parseWebUrl(input);
        if (!url.parsed) {
          expect(url.text).toBe(input);
        }
      }),
      { numRuns: 3000 },
    );
  });

  test('the text form of a parsed URL is a fixed point of parsing', () => {
    fc.assert(
      fc.property(urlLike, (input) => {
        const url = parseWebUrl(input);
        fc.pre(url.parsed);
        expect(parseWebUrl(url.text)).toEqual(url);
      }),
      { numRuns: 3000 },
    );
  });

  test('scheme and host are in lower case and the path is normalised', () => {
    fc.assert(
      fc.property(urlLike, (input) => {
        const url = parseWebUrl(input);
        fc.pre(url.parsed);
        expect(url.scheme).toBe(url.scheme?.toLowerCase());
        expect(url.host).toBe(url.host?.toLowerCase() ?? null);
        for (const match of url.path!.matchAll(/%([0-9A-Fa-f]{2})/g)) {
          const hex = match[1]!;
          expect(hex).toBe(hex.toUpperCase());
          const character = String.fromCharCode(parseInt(hex, 16));
          // An unreserved character stays escaped only where, decoded, it would make a new
          // escape with a "%" that begins none.
          if (/[A-Za-z0-9\-._~]/.test(character)) {
            expect(character).toMatch(/[0-9A-Fa-f]/);
            expect(url.path!.slice(0, match.index)).toMatch(/%[0-9A-Fa-f]?$/);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });
});

/** URLs at the edge of the plain form the parser is skipped for: odd hosts, escapes, dot segments. */
const hostPiece = fc.constantFrom(
  'a',
  'z',
  'A',
  '0',
  '9',
  '-',
  '.',
  'xn--',
  'xn--n3h',
  '0x',
  '0x7f',
  '1',
  'nuvar',
  'example',
  '_',
  '%41',
  ':',
  '@',
  'é',
);
const pathPiece = fc.constantFrom(
  '/',
  '//',
  '.',
  '..',
  '/.',
  '/..',
  '/./',
  '/../',
  'a',
  'Z',
  '0',
  '-',
  '_',
  '~',
  "'",
  '!',
  '$',
  '&',
  '(',
  '*',
  '+',
  ',',
  ';',
  '=',
  ':',
  '@',
  '%',
  '%2e',
  '%41',
  '\\',
  '|',
  '^',
  '`',
  '{',
  ' ',
  '"',
  '<',
  '\t',
  'é',
  '?',
  '#',
  '.apk',
);
const nearlyPlain = fc
  .tuple(
    fc.constantFrom('http://', 'https://', 'HTTPS://', 'https:/', 'ftp://', 'ws://'),
    fc.array(hostPiece, { maxLength: 8 }),
    fc.array(pathPiece, { maxLength: 12 }),
  )
  .map(([start, host, path]) => start + host.join('') + path.join(''));

describe('parseWebUrl of a URL in plain form', () => {
  test.each([
    'https://nuvar.example/public/bench-a.html?left=3',
    'https://nuvar.example/',
    'https://nuvar.example/a?',
    'https://nuvar.example/a#x?y',
    "https://nuvar.example/it's?q='",
    'https://a.b.c/x//y/.z/..z',
    'https://0x7f.1/',
    'https://1.2.3.4/',
    'https://a.0x1f/',
    'https://xn--n3h.example/',
    'https://a.xn--bad/',
    'https://nuvar.example/a/./b',
    'https://nuvar.example/a/..',
    'https://nuvar.example:443/',
    'https://nuvar.example./',
  ])('%j reads as the parser reads it', (input) => {
    expect(parseWebUrl(input)).toEqual(parseWebUrlByStandard(input));
  });

  test('any text reads as the parser reads it', () => {
    fc.assert(
      fc.property(fc.oneof(nearlyPlain, urlLike), (input) => {
        expect(parseWebUrl(input)).toEqual(parseWebUrlByStandard(input));
      }),
      { numRuns: 5000 },
    );
  });
});
