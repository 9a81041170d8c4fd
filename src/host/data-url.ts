/**
 * Decodes a `data:` URL into its bytes, as the "data: URL processor" of the WHATWG Fetch
 * standard does: the media type before the first ',', then the percent-decoded body, read as
 * forgiving base64 when the media type ends in ";base64". Pure TypeScript, for Node and GJS.
 */

export interface DataUrlContent {
  /** The media type as written, or "text/plain;charset=US-ASCII" when there is none. */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

const utf8 = new TextEncoder();
/** The value of each byte as a base64 digit, -1 for a byte that is not one. */
const BASE64_VALUES = Int8Array.from({ length: 256 }, (_, byte) =>
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.indexOf(String.fromCharCode(byte)),
);

/** The content of a data: URL; null when the text is not one or its base64 is broken. */
export function decodeDataUrl(url: string): DataUrlContent | null {
  const match = /^\s*data:([^,]*),(.*)$/is.exec(url.replace(/#.*$/s, ''));
  if (match === null) return null;
  let mimeType = (match[1] ?? '').trim();
  let bytes = percentDecodeBytes((match[2] ?? '').replace(/\s+$/, ''));
  const base64 = /;\s*base64\s*$/i.exec(mimeType);
  if (base64 !== null) {
    mimeType = mimeType.slice(0, base64.index).trim();
    const decoded = decodeForgivingBase64(bytes);
    if (decoded === null) return null;
    bytes = decoded;
  }
  if (mimeType === '' || mimeType.startsWith(';')) mimeType = `text/plain${mimeType || ';charset=US-ASCII'}`;
  return { mimeType, bytes };
}

function percentDecodeBytes(text: string): Uint8Array {
  const encoded = utf8.encode(text);
  const out = new Uint8Array(encoded.length);
  let length = 0;
  for (let index = 0; index < encoded.length; index++) {
    const byte = encoded[index] ?? 0;
    const high = hexValue(encoded[index + 1]);
    const low = hexValue(encoded[index + 2]);
    if (byte === 0x25 && high >= 0 && low >= 0) {
      out[length++] = high * 16 + low;
      index += 2;
    } else {
      out[length++] = byte;
    }
  }
  return out.subarray(0, length);
}

function hexValue(byte: number | undefined): number {
  if (byte === undefined) return -1;
  if (byte >= 0x30 && byte <= 0x39) return byte - 0x30;
  if (byte >= 0x41 && byte <= 0x46) return byte - 0x37;
  if (byte >= 0x61 && byte <= 0x66) return byte - 0x57;
  return -1;
}

/** The "forgiving-base64 decode" of the WHATWG Infra standard, on bytes; null on failure. */
function decodeForgivingBase64(input: Uint8Array): Uint8Array | null {
  const values = new Uint8Array(input.length);
  let count = 0;
  for (const byte of input) {
    if (byte === 0x09 || byte === 0x0a || byte === 0x0c || byte === 0x0d || byte === 0x20) continue;
    values[count++] = byte;
  }
  if (count % 4 === 0 && values[count - 1] === 0x3d) count -= values[count - 2] === 0x3d ? 2 : 1;
  if (count % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((count * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let length = 0;
  for (let index = 0; index < count; index++) {
    const value = BASE64_VALUES[values[index] ?? 0] ?? -1;
    if (value < 0) return null;
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[length++] = (buffer >> bits) & 0xff;
      buffer &= (1 << bits) - 1;
    }
  }
  return out.subarray(0, length);
}
