import { describe, expect, test } from 'vitest';
import { PlatformError } from '../ports/ports.js';
import { downloadRefusals } from '../base/texts.js';
import { downloadSchemeOf, readDownloadArguments } from './download-arguments.js';

const valid = {
  url: 'https://example.com/a.pdf',
  userAgent: 'Nuvar/1',
  contentDisposition: '',
  mimeType: 'application/pdf',
  suggestedFilename: 'a.pdf',
  cookies: 'a=1; b=2',
};

function refusal(run: () => unknown): PlatformError {
  try {
    run();
  } catch (error) {
    if (error instanceof PlatformError) return error;
    throw error;
  }
  throw new Error('no refusal');
}

describe('readDownloadArguments', () => {
  test.each([
    ['a plain object', { ...valid }],
    ['a Map', new Map(Object.entries(valid))],
    ['a Map in another order', new Map(Object.entries(valid).reverse())],
    ['an object without prototype', Object.assign(Object.create(null) as object, valid)],
  ])('takes %s', (_, argument) => {
    expect(readDownloadArguments(argument)).toEqual(valid);
  });

  test.each([
    ['nothing', undefined, 'it is nothing'],
    ['null', null, 'it is null'],
    ['a text', 'https://example.com', 'it is "https://example.com"'],
    ['a list', [valid.url], 'it is a list'],
    ['a class instance', new Date(), 'it is an object that is not a plain map'],
    ['a missing entry', { ...valid, cookies: undefined }, '"cookies" is nothing, not a text'],
    [
      'two missing entries',
      { url: valid.url, userAgent: '', contentDisposition: '', mimeType: '' },
      'it lacks "suggestedFilename", "cookies"',
    ],
    ['an extra entry', { ...valid, extra: '' }, 'it has the unknown entry "extra"'],
    ['a number', { ...valid, mimeType: 3 }, '"mimeType" is the number 3, not a text'],
    [
      'a Map with a number key',
      new Map<unknown, unknown>([...Object.entries(valid), [1, 'x']]),
      'it has the unknown entry the number 1',
    ],
    ['a header break in the cookies', { ...valid, cookies: 'a=1\r\nX-Evil: 1' }, '"cookies" contains a line break or NUL'],
    ['a NUL in the user agent', { ...valid, userAgent: 'a\u0000b' }, '"userAgent" contains a line break or NUL'],
  ])('refuses %s with a readable message', (_, argument, problem) => {
    const error = refusal(() => readDownloadArguments(argument));
    expect(error.code).toBe('bad-argument');
    expect(error.errorMessage).toContain(problem);
    expect(error.errorMessage).toMatch(/^The download argument must be a map of the six texts url, userAgent/);
  });
});

describe('downloadSchemeOf', () => {
  test.each([
    ['https://example.com/a', 'http'],
    ['HTTP://example.com/a', 'http'],
    ['data:,x', 'data'],
    ['DATA:text/plain;base64,eA==', 'data'],
  ])('%s → %s', (url, scheme) => {
    expect(downloadSchemeOf(url)).toBe(scheme);
  });

  test.each([
    ['blob:https://example.com/0b1e', 'unsupported-url', downloadRefusals.blob],
    ['ftp://example.com/a', 'unsupported-url', downloadRefusals.scheme],
    ['file:///etc/passwd', 'unsupported-url', downloadRefusals.scheme],
    ['javascript:alert(1)', 'unsupported-url', downloadRefusals.scheme],
    ['/relative/path', 'bad-url', downloadRefusals.malformed],
    ['', 'bad-url', downloadRefusals.malformed],
  ])('refuses %s', (url, code, message) => {
    const error = refusal(() => downloadSchemeOf(url));
    expect(error.code).toBe(code);
    expect(error.errorMessage).toBe(message);
  });
});
