/**
 * The decoding of query parameters and path segments that the download hand-off reads file names
 * from. Both percent-decode over bytes and read the bytes as UTF-8; bytes that are not valid UTF-8
 * become U+FFFD, as the WHATWG Encoding Standard's decoder replaces them. Neither ever throws,
 * unlike decodeURIComponent on a bad escape.
 *
 * The UTF-8 steps are written out here instead of left to TextEncoder and TextDecoder: the
 * decoder of GJS 1.74 drops a leading byte-order mark even when told not to, and gives one U+FFFD
 * per byte, instead of one for the whole sequence, for a sequence cut short at the end of its
 * input. Names would then differ between the shell and its tests on Node.
 */

/**
 * The query parameters by the form rules of HTML 4.01 section 17.13.4: the query is split at every
 * "&"; the first "=" of a piece divides name and value, and a piece without one is a name with
 * the value ""; empty pieces and pieces with an empty name are skipped; "+" is a space and %XX is
 * a byte; when a name comes more than once, the last occurrence wins.
 */
export function decodeQueryParameters(query: string | null): Map<string, string> {
  const parameters = new Map<string, string>();
  if (query === null) {
    return parameters;
  }
  for (const piece of query.split('&')) {
    if (piece === '') {
      continue;
    }
    const equals = piece.indexOf('=');
    const name = equals === -1 ? piece : piece.slice(0, equals);
    const value = equals === -1 ? '' : piece.slice(equals + 1);
    if (name === '') {
      continue;
    }
    parameters.set(percentDecode(name, true), percentDecode(value, true));
  }
  return parameters;
}

/**
 * The segments of a path: the path without its leading "/" split at every "/", each segment
 * percent-decoded ("+" stays "+"). The empty path and "/" have none; a path that ends with "/"
 * has an empty last segment.
 */
export function decodePathSegments(path: string | null): string[] {
  if (path === null || path === '' || path === '/') {
    return [];
  }
  const relative = path.startsWith('/') ? path.slice(1) : path;
  return relative.split('/').map((segment) => percentDecode(segment, false));
}

const PERCENT = 0x25;
const PLUS = 0x2b;
const SPACE = 0x20;
const REPLACEMENT = 0xfffd;

/**
 * Percent-decodes the UTF-8 bytes of a text and reads the result as UTF-8. A "%" that is not
 * followed by two hexadecimal digits stays as it is.
 */
function percentDecode(text: string, plusIsSpace: boolean): string {
  const bytes = utf8Encode(text);
  const decoded: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === PERCENT && i + 2 < bytes.length) {
      const high = hexValue(bytes[i + 1]!);
      const low = hexValue(bytes[i + 2]!);
      if (high !== -1 && low !== -1) {
        decoded.push(high * 16 + low);
        i += 2;
        continue;
      }
    }
    decoded.push(plusIsSpace && byte === PLUS ? SPACE : byte);
  }
  return utf8Decode(decoded);
}

function hexValue(byte: number): number {
  if (byte >= 0x30 && byte <= 0x39) {
    return byte - 0x30;
  }
  if (byte >= 0x41 && byte <= 0x46) {
    return byte - 0x41 + 10;
  }
  if (byte >= 0x61 && byte <= 0x66) {
    return byte - 0x61 + 10;
  }
  return -1;
}

/** UTF-8 encode (WHATWG Encoding Standard): a lone surrogate is encoded as U+FFFD. */
function utf8Encode(text: string): number[] {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (codePoint <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        codePoint = REPLACEMENT;
      }
    }
    if (codePoint < 0x80) {
      bytes.push(codePoint);
    } else if (codePoint < 0x800) {
      bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      bytes.push(0xe0 | (codePoint >> 12), 0x80 | ((codePoint >> 6) & 0x3f), 0x80 | (codePoint & 0x3f));
    } else {
      bytes.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return bytes;
}

/**
 * The UTF-8 decoder of the WHATWG Encoding Standard, with replacement and without taking off a
 * byte-order mark: each maximal ill-formed subsequence gives one U+FFFD.
 */
function utf8Decode(bytes: readonly number[]): string {
  let text = '';
  let codePoint = 0;
  let bytesSeen = 0;
  let bytesNeeded = 0;
  let lowerBoundary = 0x80;
  let upperBoundary = 0xbf;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (bytesNeeded === 0) {
      if (byte <= 0x7f) {
        text += String.fromCharCode(byte);
      } else if (byte >= 0xc2 && byte <= 0xdf) {
        bytesNeeded = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lowerBoundary = 0xa0;
        if (byte === 0xed) upperBoundary = 0x9f;
        bytesNeeded = 2;
        codePoint = byte & 0x0f;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lowerBoundary = 0x90;
        if (byte === 0xf4) upperBoundary = 0x8f;
        bytesNeeded = 3;
        codePoint = byte & 0x07;
      } else {
        text += String.fromCharCode(REPLACEMENT);
      }
      continue;
    }
    if (byte < lowerBoundary || byte > upperBoundary) {
      // The sequence ends here unfinished; the byte starts afresh.
      codePoint = bytesNeeded = bytesSeen = 0;
      lowerBoundary = 0x80;
      upperBoundary = 0xbf;
      text += String.fromCharCode(REPLACEMENT);
      i--;
      continue;
    }
    lowerBoundary = 0x80;
    upperBoundary = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    bytesSeen++;
    if (bytesSeen === bytesNeeded) {
      text += String.fromCodePoint(codePoint);
      codePoint = bytesNeeded = bytesSeen = 0;
    }
  }
  if (bytesNeeded !== 0) {
    text += String.fromCharCode(REPLACEMENT);
  }
  return text;
}
