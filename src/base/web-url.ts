/**
 * The URL value of the shell: the text of a URL together with its parse.
 *
 * The web view reports URLs as text. The shell reads them by their text form: the parse written
 * out again, or the text as received when it does not parse. A URL that does not parse has no
 * scheme, host, path or query. Scheme and host are kept in lower case; the path is normalised as
 * RFC 3986 section 6.2.2 says (escapes of unreserved characters stand as the characters).
 *
 * Parsing follows the WHATWG URL standard, the same rules the engine applies, so that the host and
 * path the shell tests are the ones the engine would load. GJS has no global URL, so the parser is
 * bundled.
 */
import urlStateMachine from 'whatwg-url/lib/url-state-machine.js';
import type { UrlRecord } from 'whatwg-url/lib/url-state-machine.js';

export interface WebUrl {
  /** The text form: the parse written out again, or the text as received. */
  readonly text: string;
  readonly parsed: boolean;
  /** Lower case, without the colon; null when the text did not parse. */
  readonly scheme: string | null;
  /** Lower case, IDN as punycode, IPv6 in brackets; null when the URL has no host. */
  readonly host: string | null;
  /** Normalised path; "" when the URL has none; null when the text did not parse. */
  readonly path: string | null;
  /** The text between "?" and "#", null when there is no "?". */
  readonly query: string | null;
}

/**
 * Parses a URL text as the engine would. It never throws: text that does not parse, whatever it
 * holds, gives a value with `parsed` false that keeps the text as received.
 */
export function parseWebUrl(text: string): WebUrl {
  for (let index = 0; index < recentTexts.length; index++) {
    if (recentTexts[index] === text) return recentUrls[index] as WebUrl;
  }
  const url = plainWebUrl(text) ?? parseWebUrlByStandard(text);
  if (text.length <= longestRecentText) {
    recentTexts[nextRecent] = text;
    recentUrls[nextRecent] = url;
    nextRecent = (nextRecent + 1) % recentCount;
  }
  return url;
}

/**
 * The last few texts parsed, and their values, which nothing changes. The engine reports a
 * navigation's URL at its navigation, at its start and at its response, and each parse of it
 * runs cold: the shell's other work in between has pushed the code out of the processor's
 * caches. Long texts (data URLs) are not kept.
 */
const recentCount = 4;
const longestRecentText = 2048;
const recentTexts: string[] = [];
const recentUrls: WebUrl[] = [];
let nextRecent = 0;

/**
 * An http or https URL already in the form the parser writes, with nothing for it to change: a
 * host of lower-case letters, digits, hyphens and dots whose last label starts with a letter
 * (so it is not an IPv4 address) and none starts with "xn--" (which IDNA would check), no user,
 * no port, and a path, query and fragment of characters that are never escaped, without "%" and
 * without "." or ".." segments. The engine reports almost every URL of a site in this form.
 */
const PLAIN_WEB_URL =
  /^(https?):\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*)(?:\?([A-Za-z0-9\-._~!$&()*+,;=:@/?]*))?(?:#[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*)?$/;
const LAST_LABEL_IS_A_NAME = /(?:^|\.)[a-z][a-z0-9-]*$/;
const PUNYCODE_LABEL = /(?:^|\.)xn--/;
const DOT_SEGMENT = /\/\.\.?(?:\/|$)/;

/**
 * Reads a plain URL (above) without the parser, whose result it equals: the parser's code runs
 * cold at a page's navigation, taking ten times as long as this. Null for any other text.
 */
function plainWebUrl(text: string): WebUrl | null {
  const match = PLAIN_WEB_URL.exec(text);
  if (match === null) return null;
  const [, scheme, host, path, query] = match as unknown as [string, string, string, string, string | undefined];
  if (!LAST_LABEL_IS_A_NAME.test(host) || PUNYCODE_LABEL.test(host) || DOT_SEGMENT.test(path)) return null;
  return { text, parsed: true, scheme, host, path, query: query ?? null };
}

/** Parses a URL text with the standard's parser, whatever it holds. */
export function parseWebUrlByStandard(text: string): WebUrl {
  const record = parseRecord(text);
  if (record === null) {
    return { text, parsed: false, scheme: null, host: null, path: null, query: null };
  }
  return {
    text: urlStateMachine.serializeURL(record),
    parsed: true,
    scheme: record.scheme,
    host: hostOf(record),
    path: normalisePercentEscapes(urlStateMachine.serializePath(record)),
    query: record.query,
  };
}

function parseRecord(text: string): UrlRecord | null {
  try {
    return urlStateMachine.basicURLParse(toWellFormed(text));
  } catch {
    // The state machine is not known to throw on any input; should it ever, the text is simply
    // one that does not parse, which is how the shell treats every text it cannot read.
    return null;
  }
}

/**
 * The host as the engine connects to it. The empty host of a URL such as file:///x counts as no
 * host. Domains and IP addresses come out of the parser in lower case; opaque hosts of other
 * schemes keep their case there, so the whole serialization is lowered.
 */
function hostOf(record: UrlRecord): string | null {
  if (record.host === null || record.host === '') {
    return null;
  }
  return urlStateMachine.serializeHost(record.host).toLowerCase();
}

/**
 * The URL API converts its input to a string of scalar values, replacing each lone surrogate with
 * U+FFFD, before it parses. The state machine expects that already done. String.prototype.toWellFormed
 * is newer than the engine of GJS, hence the loop.
 */
function toWellFormed(text: string): string {
  if (!/[\uD800-\uDFFF]/.test(text)) {
    return text;
  }
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else {
        out += '\uFFFD';
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;
const HEX_DIGIT = /^[0-9A-Fa-f]$/;
const TWO_HEX_DIGITS = /^[0-9A-Fa-f]{2}$/;
/** A "%" that begins no escape, with at most one hexadecimal digit after it. */
const OPEN_PERCENT = /%[0-9A-Fa-f]?$/;

/**
 * RFC 3986 section 6.2.2: hexadecimal digits of escapes in upper case, and escapes of unreserved
 * characters replaced by the characters. Dot-segments the WHATWG parser has already removed.
 *
 * The parser lets a "%" that begins no escape stand. The RFC knows no such "%", and decoding the
 * escape behind it could make a new one ("%%41b" would become "%Ab"), so an escape of a
 * hexadecimal digit stays an escape there. That keeps the escapes of the path where the engine
 * sees them: the path decodes to the same text before and after.
 */
function normalisePercentEscapes(path: string): string {
  if (!path.includes('%')) {
    return path;
  }
  let out = '';
  for (let i = 0; i < path.length; i++) {
    const hex = path.slice(i + 1, i + 3);
    if (path[i] !== '%' || !TWO_HEX_DIGITS.test(hex)) {
      out += path[i]!;
      continue;
    }
    const character = String.fromCharCode(parseInt(hex, 16));
    const wouldMakeAnEscape = HEX_DIGIT.test(character) && OPEN_PERCENT.test(out);
    out += UNRESERVED.test(character) && !wouldMakeAnEscape ? character : `%${hex.toUpperCase()}`;
    i += 2;
  }
  return out;
}
