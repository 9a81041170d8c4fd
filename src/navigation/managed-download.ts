/**
 * Which links the shell takes over as downloads before the web view loads them, and the file name
 * it proposes for them. Both read only the URL: its normalised path (RFC 3986 section 6.2.2, so an
 * escaped unreserved character counts as the character) and its query.
 */
import type { WebUrl } from '../platform/web-url.js';
import { decodePathSegments, decodeQueryParameters } from './form-decoding.js';

/** The tests on the lower-cased path, in order; any one that holds makes the link a download. */
const MANAGED_PATHS: ReadonlyArray<(path: string) => boolean> = [
  (path) => path.includes('/download-file'),
  (path) => path.endsWith('/download/android'),
  (path) => path.endsWith('.apk'),
];

export function isManagedDownload(url: WebUrl): boolean {
  if (!url.parsed || url.path === null) {
    return false;
  }
  const path = url.path.toLowerCase();
  return MANAGED_PATHS.some((test) => test(path));
}

/**
 * The "filename" query parameter (exact name), trimmed, when anything is left of it; otherwise the
 * last path segment, decoded and not trimmed ("" after a trailing "/"); otherwise "". Escapes that
 * are not valid UTF-8 come out as U+FFFD.
 */
export function suggestedNameFromUrl(url: WebUrl): string {
  if (!url.parsed) {
    return '';
  }
  const fromQuery = decodeQueryParameters(url.query).get('filename')?.trim();
  if (fromQuery) {
    return fromQuery;
  }
  return decodePathSegments(url.path).at(-1) ?? '';
}
