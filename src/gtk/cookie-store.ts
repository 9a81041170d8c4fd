/** The web view's cookie store: the cookies the engine would send for a URL, in its order. */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';
import { PlatformError, type CookieRecord, type CookieStore } from '../ports/ports.js';

Gio._promisify(WebKit.CookieManager.prototype, 'get_cookies', 'get_cookies_finish');

export class WebKitCookieStore implements CookieStore {
  constructor(private readonly manager: WebKit.CookieManager) {}

  async cookiesFor(url: string): Promise<ReadonlyArray<CookieRecord> | null> {
    try {
      const cookies = await this.manager.get_cookies(url, null);
      return (cookies ?? []).map((cookie) => ({ name: cookie.get_name() ?? '', value: cookie.get_value() ?? '' }));
    } catch (error) {
      if (error instanceof GLib.Error) {
        throw new PlatformError(`${GLib.quark_to_string(error.domain)}:${error.code}`, error.message ?? null);
      }
      throw error;
    }
  }
}
