/**
 * Whether a URL belongs to the site: its host is the site host or a subdomain of it at any depth.
 * Scheme, port and user information play no part, and a URL without a host is not internal.
 */
import type { WebUrl } from '../../base/web-url.js';

/** `siteHost` is the build setting, already in lower case. */
export function isInternal(url: WebUrl, siteHost: string): boolean {
  if (url.host === null) {
    return false;
  }
  const host = url.host.toLowerCase();
  return host === siteHost || host.endsWith(`.${siteHost}`);
}
