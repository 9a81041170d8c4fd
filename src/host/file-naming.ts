/**
 * How the host's download service names a file: what the server and the page proposed, made safe
 * for the downloads folder, and made unique there.
 *
 * Pure TypeScript: it runs on Node for the unit tests and in GJS inside the service, so it uses
 * neither `URL` nor `Buffer`, only `TextEncoder` and `TextDecoder`, which both runtimes have.
 *
 * What a safe name is here:
 * - It is one path segment: '/' and '\\' split a proposal into segments, empty, "." and ".."
 *   segments are dropped, and the rest are joined with '_' ("../../etc/passwd" becomes
 *   "etc_passwd"), so no proposal can climb out of the downloads folder or into a sub-folder.
 * - It has no control characters (C0, DEL, C1; NUL among them) and no bidirectional formatting
 *   characters (the embeddings, overrides and isolates U+202A–U+202E and U+2066–U+2069, and the
 *   marks U+200E, U+200F and U+061C). Names in Arabic need none of them, and an override is the
 *   classic way to show "invoice‮fdp.exe" as "invoiceexe.pdf". Nor has it the invisible zero-width
 *   space, word joiner and byte-order mark (U+200B, U+2060, U+FEFF), which could make a name that
 *   looks empty or like another; the joiners U+200C and U+200D, which Persian spelling needs, stay.
 * - It does not start with a dot (a hidden file, which the user would not find) and has no white
 *   space at either end.
 * - It takes at most 255 bytes in UTF-8, the limit of a name on Linux file systems; a longer one
 *   loses the end of its stem and keeps its extension.
 * - An empty result means "no proposal", and the next source is asked.
 */

/** The longest name, in UTF-8 bytes, that Linux file systems take. */
export const MAX_NAME_BYTES = 255;

/** The name of a download that nothing else named. */
export const FALLBACK_NAME = 'download';

/** What a Content-Disposition header says, as far as naming goes. */
export interface ContentDisposition {
  /** "attachment", "inline" or another type, in lower case; null when the header has none. */
  readonly type: string | null;
  /** The proposed file name, decoded but not yet made safe; null when there is none. */
  readonly filename: string | null;
}

/** The proposals for a download's name, strongest first. */
export interface NameSources {
  /** Content-Disposition header values, strongest first; "" for none. */
  readonly contentDispositions: ReadonlyArray<string>;
  /** The name the page or the shell proposed; "" for none. */
  readonly suggestedFilename: string;
  /** The URL the file came from. */
  readonly url: string;
}

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a Content-Disposition header (RFC 6266). `filename*` (RFC 5987: charset'language'value,
 * in UTF-8 or ISO-8859-1) wins over `filename` (a quoted string or a token); a `filename*` that
 * cannot be decoded counts as absent. The first occurrence of a parameter counts. Garbage yields
 * nulls; this never throws.
 */
export function parseContentDisposition(header: string): ContentDisposition {
  const { type, parameters } = splitParameters(header);
  const extended = parameters.get('filename*');
  const decoded = extended === undefined ? null : decodeExtendedValue(extended);
  const plain = parameters.get('filename');
  const filename = decoded ?? (plain === undefined || plain === '' ? null : plain);
  return { type, filename };
}

/**
 * The safe name for a download: the first proposal that is still something once made safe,
 * from the content dispositions, then the suggested name, then the last segment of the URL's
 * path, else "download".
 */
export function chooseFileName(sources: NameSources): string {
  const proposals = [
    ...sources.contentDispositions.map((header) => parseContentDisposition(header).filename),
    sources.suggestedFilename,
    lastPathSegment(sources.url),
  ];
  for (const proposal of proposals) {
    const name = proposal === null ? '' : sanitizeFileName(proposal);
    if (name !== '') return name;
  }
  return FALLBACK_NAME;
}

/**
 * The last segment of a URL's path, percent-decoded as UTF-8 (bytes that are not UTF-8 become
 * U+FFFD); "" for a URL without a hierarchical path (data:, mailto:) or whose path ends in '/'.
 */
export function lastPathSegment(url: string): string {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:(.*)$/s.exec(url.trim());
  if (match === null) return '';
  let rest = (match[1] ?? '').replace(/[?#].*$/s, '');
  if (rest.startsWith('//')) {
    const pathStart = rest.indexOf('/', 2);
    rest = pathStart < 0 ? '' : rest.slice(pathStart);
  }
  if (!rest.startsWith('/')) return '';
  return percentDecode(rest.slice(rest.lastIndexOf('/') + 1), lenientUtf8) ?? '';
}

/** Makes a proposal safe as described at the top of this file; "" when nothing is left of it. */
export function sanitizeFileName(proposal: string, maxBytes = MAX_NAME_BYTES): string {
  const segments = proposal
    // eslint-disable-next-line no-control-regex -- the control characters are what it removes.
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[\u061c\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g, '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd')
    .split(/[/\\]/)
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..');
  const joined = segments
    .join('_')
    .replace(/^[.\s]+/, '')
    .trim();
  return joined === '' ? '' : fitToBytes(joined, maxBytes);
}

/**
 * The first of name, "stem (1).ext", "stem (2).ext"… for which `exists` says no. Each candidate
 * stays within `maxBytes`. "archive.tar.gz" counts as stem "archive" and extension ".tar.gz".
 */
export function uniqueFileName(name: string, exists: (candidate: string) => boolean, maxBytes = MAX_NAME_BYTES): string {
  if (!exists(name)) return name;
  const { stem, extension } = splitExtension(name);
  for (let n = 1; ; n++) {
    const suffix = ` (${n})${extension}`;
    const room = maxBytes - byteLength(suffix);
    const candidate = `${room > 0 ? truncateToBytes(stem, room) : ''}${suffix}`;
    if (!exists(candidate)) return candidate;
  }
}

/** A name split before its extension; the extension keeps its dot and may be "". */
export function splitExtension(name: string): { stem: string; extension: string } {
  const match = /^(.+?)((?:\.tar)?\.[^.\s]{1,16})$/i.exec(name);
  if (match === null) return { stem: name, extension: '' };
  return { stem: match[1] ?? name, extension: match[2] ?? '' };
}

/**
 * The hidden name under which a download is written until it is complete: ".name.part", or
 * ".name.N.part" for the Nth other attempt, within the byte limit.
 */
export function partFileName(name: string, attempt = 0, maxBytes = MAX_NAME_BYTES): string {
  const suffix = attempt === 0 ? '.part' : `.${attempt}.part`;
  return `.${truncateToBytes(name, maxBytes - 1 - byteLength(suffix))}${suffix}`;
}

/** The number of bytes of a text in UTF-8. */
export function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** The longest start of a text that fits in `maxBytes` of UTF-8, cut between code points. */
export function truncateToBytes(text: string, maxBytes: number): string {
  if (byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const codePoint of text) {
    const size = byteLength(codePoint);
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += codePoint.length;
  }
  return text.slice(0, end);
}

function fitToBytes(name: string, maxBytes: number): string {
  if (byteLength(name) <= maxBytes) return name;
  const { stem, extension } = splitExtension(name);
  const room = maxBytes - byteLength(extension);
  if (extension === '' || room <= 0) return truncateToBytes(name, maxBytes).trim();
  return `${truncateToBytes(stem, room).trimEnd()}${extension}`;
}

/**
 * Splits "type; name=value; name="quoted"" into the type and the parameters, names in lower
 * case. A quoted string keeps backslash escapes' characters; a broken quote runs to the end.
 */
function splitParameters(header: string): { type: string | null; parameters: Map<string, string> } {
  const parameters = new Map<string, string>();
  let index = 0;
  const length = header.length;
  const skipSpace = (): void => {
    while (index < length && /[ \t]/.test(header[index] ?? '')) index++;
  };

  skipSpace();
  let typeEnd = index;
  while (typeEnd < length && header[typeEnd] !== ';') typeEnd++;
  const typeText = header.slice(index, typeEnd).trim().toLowerCase();
  // A header that begins with a parameter ("filename=a.pdf") has no type.
  const type = typeText === '' || typeText.includes('=') ? null : typeText;
  index = type === null ? index : typeEnd;

  while (index < length) {
    if (header[index] === ';') index++;
    skipSpace();
    let nameEnd = index;
    while (nameEnd < length && header[nameEnd] !== '=' && header[nameEnd] !== ';') nameEnd++;
    const name = header.slice(index, nameEnd).trim().toLowerCase();
    index = nameEnd;
    if (header[index] !== '=') continue;
    index++;
    skipSpace();
    let value = '';
    if (header[index] === '"') {
      index++;
      while (index < length && header[index] !== '"') {
        if (header[index] === '\\' && index + 1 < length) index++;
        value += header[index];
        index++;
      }
      index++;
      while (index < length && header[index] !== ';') index++;
    } else {
      let valueEnd = index;
      while (valueEnd < length && header[valueEnd] !== ';') valueEnd++;
      value = header.slice(index, valueEnd).trim();
      index = valueEnd;
    }
    if (name !== '' && !parameters.has(name)) parameters.set(name, value);
  }
  return { type, parameters };
}

/** Decodes an RFC 5987 ext-value; null when its charset is unknown or its escapes are broken. */
function decodeExtendedValue(value: string): string | null {
  const match = /^([A-Za-z0-9!#$%&+^_`{}~-]+)'[^']*'(.*)$/s.exec(value.trim());
  if (match === null) return null;
  const charset = (match[1] ?? '').toLowerCase();
  const encoded = match[2] ?? '';
  let decoded: string | null;
  if (charset === 'utf-8') decoded = percentDecode(encoded, strictUtf8);
  else if (charset === 'iso-8859-1' || charset === 'us-ascii') decoded = percentDecode(encoded, latin1);
  else decoded = null;
  return decoded === '' ? null : decoded;
}

const latin1 = {
  decode: (bytes: Uint8Array): string => String.fromCharCode(...bytes),
};

/**
 * Turns %XY escapes into bytes and reads the whole as the decoder says; characters that are not
 * escapes stand for their own UTF-8 bytes. Null when the decoder refuses or an escape is broken
 * and the decoder is strict.
 */
function percentDecode(text: string, decoder: { decode(bytes: Uint8Array): string }): string | null {
  const bytes: number[] = [];
  for (let index = 0; index < text.length; index++) {
    const char = text[index] ?? '';
    const hex = text.slice(index + 1, index + 3);
    if (char === '%' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      index += 2;
    } else {
      const codePoint = text.codePointAt(index) ?? 0;
      const encoded = utf8.encode(String.fromCodePoint(codePoint));
      bytes.push(...encoded);
      if (codePoint > 0xffff) index++;
    }
  }
  try {
    return decoder.decode(Uint8Array.from(bytes));
  } catch {
    return null;
  }
}
