/**
 * The engine runs each web process in a sandbox that sees the system's folders but not the
 * shell's own: the web process inherits FONTCONFIG_FILE from the shell, and when the file it names
 * is out of sight fontconfig prints an error and the page loses the shipped typefaces.
 */
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

/**
 * Mounts the folder of the shell's fontconfig file, and the fonts in it, read-only into the
 * sandbox. The engine takes paths only before its first web process starts.
 */
export function showFontsToWebProcesses(): void {
  const fontsFile = GLib.getenv('FONTCONFIG_FILE');
  if (fontsFile === null || !GLib.path_is_absolute(fontsFile)) return;
  WebKit.WebContext.get_default().add_path_to_sandbox(GLib.path_get_dirname(fontsFile), true);
}
