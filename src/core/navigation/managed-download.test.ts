import fc from 'fast-check';
import urlStateMachine from 'whatwg-url/lib/url-state-machine.js';
import { describe, expect, test } from 'vitest';
import { parseWebUrl } from '../../base/web-url.js';
import { decodePathSegments } from './form-decoding.js';
import { isManagedDownload, suggestedNameFromUrl } from './managed-download.js';

describe('isManagedDownload', () => {
  test.each([
    // The cases of the download hand-off, on the site host.
    ['https://nuvar.example/files/download-file/7', true],
    ['https://nuvar.example/DOWNLOAD-FILES/x', true],
    ['https://nuvar.example/app/Download/Android', true],
    ['https://nuvar.example/download/android/', false],
    ['https://nuvar.example/a.apk', true],
    ['https://nuvar.example/a.APK', true],
    ['https://nuvar.example/a.apk?x=1', true],
    ['https://nuvar.example/a.apkx', false],
    ['https://nuvar.example/get?f=a.apk', false],
    ['https://nuvar.example/a', false],
    ['https://nuvar.example', false],
    // The host plays no part.
    ['https://evil.example/download/android', true],
    // The fragment is not part of the path either.
    ['https://nuvar.example/get#a.apk', false],
    // Escapes of unreserved characters count as the characters; other escapes stay escapes.
    ['https://nuvar.example/download%2dfile/1', true],
    ['https://nuvar.example/a%2EAPK', true],
    ['https://nuvar.example/download%2Fandroid', false],
    // The parser has removed dot-segments.
    ['https://nuvar.example/download/android/x/..', false],
    ['https://nuvar.example/download/android/.', false],
    ['https://nuvar.example/download/x/../android', true],
    // Only the path is read, whatever the scheme; the navigation policy tests the scheme.
    ['ftp://nuvar.example/a.apk', true],
    ['mailto:x/download/android', true],
    ['about:blank', false],
    // Text that does not parse is never a download.
    ['not a url/a.apk', false],
    ['https://a b/a.apk', false],
  ])('%s', (text, managed) => {
    expect(isManagedDownload(parseWebUrl(text))).toBe(managed);
  });
});

describe('suggestedNameFromUrl', () => {
  test.each([
    // The cases of the download hand-off.
    ['https://nuvar.example/get?filename=%20Report%201.pdf%20', 'Report 1.pdf'],
    ['https://nuvar.example/get?filename=a+b.pdf', 'a b.pdf'],
    ['https://nuvar.example/get?filename=x&filename=y', 'y'],
    ['https://nuvar.example/docs/report%201.pdf?filename=', 'report 1.pdf'],
    ['https://nuvar.example/docs/', ''],
    ['intent://x', ''],
    ['https://nuvar.example', ''],
    ['https://nuvar.example/d/f.zip?FileName=x', 'f.zip'],
    // A parameter of white space only gives way to the path; the path's segment is not trimmed.
    ['https://nuvar.example/d/f.zip?filename=%09+%0A', 'f.zip'],
    ['https://nuvar.example/d/f%20?filename=', 'f '],
    // A filename parameter without "=" is empty too.
    ['https://nuvar.example/d/f.zip?filename', 'f.zip'],
    // The fragment is not part of the query.
    ['https://nuvar.example/d/f.zip#?filename=x', 'f.zip'],
    // Names in other scripts, escaped by the page or by the parser.
    ['https://nuvar.example/get?filename=%D8%AA%D8%B7%D8%A8%D9%8A%D9%82.apk', 'تطبيق.apk'],
    ['https://nuvar.example/files/تطبيق.apk', 'تطبيق.apk'],
    ['https://nuvar.example/files/%7Eme.apk', '~me.apk'],
    // "+" is a space in the query only.
    ['https://nuvar.example/files/a+b.apk', 'a+b.apk'],
    // Escapes that are not UTF-8 decode to U+FFFD.
    ['https://nuvar.example/get?filename=%FF%FEreport.pdf', '\uFFFD\uFFFDreport.pdf'],
    ['https://nuvar.example/files/%C3.apk', '\uFFFD.apk'],
    ['https://nuvar.example/files/%ED%A0%80.apk', '\uFFFD\uFFFD\uFFFD.apk'],
    // A "%" without two hexadecimal digits stays.
    ['https://nuvar.example/get?filename=100%.pdf', '100%.pdf'],
    // Text that does not parse has no name.
    ['not a url?filename=x', ''],
  ])('%s', (text, name) => {
    expect(suggestedNameFromUrl(parseWebUrl(text))).toBe(name);
  });
});

describe('names from the normalised path', () => {
  const pathPiece = fc.constantFrom(
    'a',
    'B',
    '.',
    '..',
    '/',
    '%',
    '%4',
    '%41',
    '%4a',
    '%7e',
    '%7E',
    '%2e',
    '%2f',
    '%25',
    '%C3',
    '%A9',
    '%FF',
    '+',
    '~',
    'é',
    ' ',
  );
  const path = fc.array(pathPiece, { maxLength: 16 }).map((pieces) => pieces.join(''));

  test('are the names of the path as the parser wrote it', () => {
    fc.assert(
      fc.property(path, (text) => {
        const input = `https://nuvar.example/${text}`;
        const record = urlStateMachine.basicURLParse(input)!;
        const expected = decodePathSegments(urlStateMachine.serializePath(record)).at(-1) ?? '';
        expect(suggestedNameFromUrl(parseWebUrl(input))).toBe(expected);
      }),
      { numRuns: 3000 },
    );
  });
});
