/**
 * Which links the shell takes over as downloads before the web view loads them, and the file name
 * it proposes for them. Both read only the URL: its normalised path (RFC 3986 section 6.2.2, so an
 * escaped unreserved character counts as the character) and its query.
 */
import type { WebUrl } from '../../base/web-url.js';
import { decodePathSegments, decodeQueryParameters } from './form-decoding.js';

/**
 * The paths of a download, in any case: one that holds "/download-file", or ends with
 * "/download/android" or ".apk". A parsed path is all ASCII (the parser escapes the rest), so
 * the expression's case folding is the lower-casing of the path. One expression, as the engine
 * waits for this answer at every navigation.
 */
const MANAGED_PATH = /\/download-file|\/download\/android$|\.apk$/i;

export function isManagedDownload(url: WebUrl): boolean {
  return url.parsed && url.path !== null && MANAGED_PATH.test(url.path);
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
