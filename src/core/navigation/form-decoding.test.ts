import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decodePathSegments, decodeQueryParameters } from './form-decoding.js';

describe('decodeQueryParameters', () => {
  test.each<[string | null, Array<[string, string]>]>([
    [null, []],
    ['', []],
    ['a=1', [['a', '1']]],
    [
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    // A piece without "=" is a name with the value "".
    ['flag', [['flag', '']]],
    ['a=', [['a', '']]],
    // Only the first "=" divides.
    ['a=b=c', [['a', 'b=c']]],
    // Empty pieces and empty names are skipped.
    ['&&a=1&&', [['a', '1']]],
    ['=x&a=1&=', [['a', '1']]],
    // "+" is a space, "%2B" a plus sign, in names and values alike.
    ['file+name=a+b%2Bc', [['file name', 'a b+c']]],
    // Escapes are bytes read as UTF-8, in either case of hexadecimal digit.
    ['n=%D8%AA%d8%ad%D9%85%D9%8A%D9%84', [['n', 'تحميل']]],
    ['n=%e2%98%83', [['n', '☃']]],
    // Text that the parser left unescaped is read as it stands.
    ['n=تحميل', [['n', 'تحميل']]],
    // Escapes of "&" and "=" do not split.
    [
      'a=%26%3D&b',
      [
        ['a', '&='],
        ['b', ''],
      ],
    ],
    // The last occurrence wins.
    ['x=1&x=2&x=3', [['x', '3']]],
    // Names are case-sensitive.
    [
      'filename=a&FileName=b',
      [
        ['filename', 'a'],
        ['FileName', 'b'],
      ],
    ],
    // A "%" without two hexadecimal digits behind it stays.
    [
      'a=100%&b=%zz&c=%4&d=%%41',
      [
        ['a', '100%'],
        ['b', '%zz'],
        ['c', '%4'],
        ['d', '%A'],
      ],
    ],
    // Bytes that are not UTF-8 become U+FFFD.
    [
      'a=%FF&b=%C3&c=%C3%28&d=%ED%A0%80',
      [
        ['a', '\uFFFD'],
        ['b', '\uFFFD'],
        ['c', '\uFFFD('],
        ['d', '\uFFFD\uFFFD\uFFFD'],
      ],
    ],
    // A byte-order mark is a character of the text, not dropped.
    ['a=%EF%BB%BFx', [['a', '\uFEFFx']]],
  ])('%j', (query, expected) => {
    expect([...decodeQueryParameters(query)]).toEqual(expected);
  });
});

describe('decodePathSegments', () => {
  test.each<[string | null, string[]]>([
    [null, []],
    ['', []],
    ['/', []],
    ['/a', ['a']],
    ['/docs/report%201.pdf', ['docs', 'report 1.pdf']],
    // A trailing "/" gives an empty last segment.
    ['/docs/', ['docs', '']],
    ['//', ['', '']],
    // "+" stays "+"; an escaped "/" does not split.
    ['/a+b/c%2Fd', ['a+b', 'c/d']],
    ['/%D9%85%D9%84%D9%81.apk', ['ملف.apk']],
    ['/%zz/%4/100%', ['%zz', '%4', '100%']],
    ['/%FF%FE.apk', ['\uFFFD\uFFFD.apk']],
    // A sequence cut short gives one U+FFFD, at the end of the text as elsewhere.
    ['/%F0%9F%98/%F0%9F%98.apk', ['\uFFFD', '\uFFFD.apk']],
    ['/%EF%BB%BF.apk', ['\uFEFF.apk']],
    // An opaque path has no leading "/" to take off.
    ['a@b/c', ['a@b', 'c']],
  ])('%j', (path, expected) => {
    expect(decodePathSegments(path)).toEqual(expected);
  });
});

describe('decoding properties', () => {
  const anyText = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.array(fc.integer({ min: 0, max: 0xffff })).map((units) => String.fromCharCode(...units)),
    fc
      .array(fc.constantFrom('%', '%2', '%41', '%C3', '%A9', '%FF', '%ED%A0%80', '+', '&', '=', '/', 'a', 'é', '\uD800'), {
        maxLength: 30,
      })
      .map((pieces) => pieces.join('')),
  );

  test('never throws', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        decodeQueryParameters(text);
        decodePathSegments(text);
      }),
      { numRuns: 3000 },
    );
  });

  // Node's decoder follows the Encoding Standard; the shell's own must give the same text.
  const whatwgDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const edgeByte = fc.constantFrom(
    0x00,
    0x7f,
    0x80,
    0x8f,
    0x90,
    0x9f,
    0xa0,
    0xbf,
    0xc0,
    0xc1,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
    0xff,
  );

  test('reads escaped bytes as the UTF-8 decoder of the Encoding Standard does', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.integer({ min: 0, max: 255 }), edgeByte), { maxLength: 24 }), (bytes) => {
        const escaped = bytes.map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
        const expected = whatwgDecoder.decode(Uint8Array.from(bytes));
        expect(decodePathSegments(`/x/${escaped}`)).toEqual(['x', expected]);
        expect(decodeQueryParameters(`n=${escaped}`).get('n')).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });

  test('reads unescaped text as it stands, a lone surrogate as U+FFFD', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }).filter((text) => !/[%/]/.test(text)),
        (text) => {
          expect(decodePathSegments(`/x/${text}`)).toEqual(['x', whatwgDecoder.decode(encoder.encode(text))]);
        },
      ),
      { numRuns: 2000 },
    );
  });

  test('agrees with decodeURIComponent wherever that succeeds', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        const escaped = encodeURIComponent(text);
        expect(decodePathSegments(`/x/${escaped}`)).toEqual(['x', text]);
        expect(decodeQueryParameters(`n=${escaped}`).get('n')).toBe(text);
      }),
      { numRuns: 1000 },
    );
  });
});
