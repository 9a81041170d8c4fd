/**
 * Hands URLs to the desktop's default handler for their scheme, outside the shell.
 *
 * Schemes that name something on this machine (local files, the trash, system locations) are
 * never handed on: a page could otherwise make the desktop open local files or programs. They
 * count as URLs no application can take.
 */
import Gdk from 'gi://Gdk?version=4.0';
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import type { ExternalLauncher } from '../ports/ports.js';

Gio._promisify(Gio.AppInfo, 'launch_default_for_uri_async', 'launch_default_for_uri_finish');

// Promisified above: the finish function's boolean is the future's value.
const appInfo = Gio.AppInfo as unknown as {
  launch_default_for_uri_async(uri: string, context: Gio.AppLaunchContext | null, cancellable: null): Promise<boolean>;
};

export const localSchemes: ReadonlySet<string> = new Set([
  'file',
  'resource',
  'trash',
  'recent',
  'computer',
  'network',
  'burn',
  'admin',
  'archive',
  'x-nautilus-desktop',
]);

export class NoApplicationError extends Error {
  constructor(url: string) {
    super(`No application can open ${url.slice(0, 200)}`);
    this.name = 'NoApplicationError';
  }
}

export class GioExternalLauncher implements ExternalLauncher {
  async launch(url: string): Promise<void> {
    const scheme = GLib.Uri.peek_scheme(url)?.toLowerCase() ?? '';
    if (scheme === '' || localSchemes.has(scheme)) throw new NoApplicationError(url);
    // The display's launch context hands the application the user's activation, so that it comes
    // to the front (on Wayland it would otherwise open behind the shell).
    const context = Gdk.Display.get_default()?.get_app_launch_context() ?? null;
    if ((await appInfo.launch_default_for_uri_async(url, context, null)) === false) throw new NoApplicationError(url);
  }
}
