import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { decodeDataUrl } from './data-url.js';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('decodeDataUrl', () => {
  test.each([
    ['data:,hello', 'text/plain;charset=US-ASCII', 'hello'],
    ['data:text/plain,hello%20world', 'text/plain', 'hello world'],
    ['data:text/plain;charset=utf-8,%D9%85%D8%B1%D8%AD%D8%A8%D8%A7', 'text/plain;charset=utf-8', 'مرحبا'],
    ['data:text/plain,مرحبا', 'text/plain', 'مرحبا'],
    ['data:;charset=utf-8,x', 'text/plain;charset=utf-8', 'x'],
    ['data:text/plain;base64,SGVsbG8=', 'text/plain', 'Hello'],
    ['data:text/plain;base64,SGVsbG8', 'text/plain', 'Hello'],
    ['data:text/plain;BASE64,SGVs bG8=', 'text/plain', 'Hello'],
    ['data:text/plain;base64,SGVsbG8%3D', 'text/plain', 'Hello'],
    ['data:application/octet-stream;base64,', 'application/octet-stream', ''],
    ['DATA:text/plain,upper', 'text/plain', 'upper'],
    ['data:text/plain,a,b', 'text/plain', 'a,b'],
    ['data:text/plain,keep#fragment', 'text/plain', 'keep'],
    ['data:text/plain,100%', 'text/plain', '100%'],
  ])('%s', (url, mimeType, body) => {
    const content = decodeDataUrl(url);
    expect(content?.mimeType).toBe(mimeType);
    expect(text(content?.bytes ?? new Uint8Array([0xff]))).toBe(body);
  });

  test.each([
    ['data:text/plain'],
    ['http://example.com/,x'],
    ['data:;base64,S'],
    ['data:;base64,SGV=sbG8'],
    ['data:;base64,SGVsbG8*'],
  ])('refuses %s', (url) => {
    expect(decodeDataUrl(url)).toBeNull();
  });

  test('gives the bytes of any base64 body back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const url = `data:application/octet-stream;base64,${Buffer.from(bytes).toString('base64')}`;
        expect(decodeDataUrl(url)?.bytes).toEqual(bytes);
      }),
    );
  });
});
