/**
 * The argument of the download service's "download" call, read and checked before the service
 * takes the job, so that every refusal is an error reply the shell can show. Pure TypeScript.
 */
import { downloadArgumentKeys, type DownloadArgumentKey, type DownloadArguments } from '../base/downloads-protocol.js';
import { downloadRefusals } from '../base/texts.js';
import { PlatformError } from '../ports/ports.js';

/** How the service fetches a URL it accepts. */
export type DownloadScheme = 'http' | 'data';

/** Characters that would split or end an HTTP header line. */
// eslint-disable-next-line no-control-regex -- these control characters are what it looks for.
const HEADER_BREAKERS = /[\r\n\u0000]/;
/** Entries sent as header values. */
const HEADER_KEYS = new Set<string>(['url', 'userAgent', 'cookies']);

/**
 * Reads the argument: a Map or a plain object with exactly the six text entries. Anything else
 * throws PlatformError('bad-argument') with a message that names the fault.
 */
export function readDownloadArguments(value: unknown): DownloadArguments {
  const entries = entriesOf(value);
  const found = new Map<string, string>();
  for (const [key, entry] of entries) {
    if (typeof key !== 'string' || !(downloadArgumentKeys as ReadonlyArray<string>).includes(key)) {
      throw badArgument(`it has the unknown entry ${describe(key)}`);
    }
    if (typeof entry !== 'string') throw badArgument(`"${key}" is ${describe(entry)}, not a text`);
    if (HEADER_KEYS.has(key) && HEADER_BREAKERS.test(entry)) {
      throw badArgument(`"${key}" contains a line break or NUL`);
    }
    found.set(key, entry);
  }
  const missing = downloadArgumentKeys.filter((key) => !found.has(key));
  if (missing.length > 0) throw badArgument(`it lacks ${missing.map((key) => `"${key}"`).join(', ')}`);
  const text = (key: DownloadArgumentKey): string => found.get(key) ?? '';
  return {
    url: text('url'),
    userAgent: text('userAgent'),
    contentDisposition: text('contentDisposition'),
    mimeType: text('mimeType'),
    suggestedFilename: text('suggestedFilename'),
    cookies: text('cookies'),
  };
}

/**
 * Which way the service fetches a URL: http and https over the network, data: by decoding it.
 * blob: URLs live only inside the page that made them, so the service refuses them, like every
 * other scheme, with PlatformError('unsupported-url'); text without a scheme is 'bad-url'.
 */
export function downloadSchemeOf(url: string): DownloadScheme {
  const scheme = /^\s*([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  switch (scheme) {
    case 'http':
    case 'https':
      return 'http';
    case 'data':
      return 'data';
    case 'blob':
      throw new PlatformError('unsupported-url', downloadRefusals.blob);
    case undefined:
      throw new PlatformError('bad-url', downloadRefusals.malformed);
    default:
      throw new PlatformError('unsupported-url', downloadRefusals.scheme, { scheme });
  }
}

function entriesOf(value: unknown): Iterable<[unknown, unknown]> {
  if (value instanceof Map) return value.entries();
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      if (Object.getOwnPropertySymbols(value).length > 0) throw badArgument('it has symbol keys');
      return Object.entries(value);
    }
  }
  throw badArgument(`it is ${describe(value)}`);
}

function badArgument(problem: string): PlatformError {
  return new PlatformError(
    'bad-argument',
    `The download argument must be a map of the six texts ${downloadArgumentKeys.join(', ')}; ${problem}.`,
  );
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  if (value instanceof Uint8Array) return 'bytes';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
    case 'object':
      return 'an object that is not a plain map';
    case 'undefined':
      return 'nothing';
    case 'bigint':
    case 'number':
      return `the number ${String(value)}`;
    default:
      return `a ${typeof value}`;
  }
}
