/**
 * The calls that differ between the GTK versions the shell runs on (4.8 in Debian 12, 4.18 in
 * Debian 13, 4.24 in testing). Each is decided once, by looking for the newer call, not by
 * reading a version number: a backport or a distribution patch then still gets the right one.
 */
import Gtk from 'gi://Gtk?version=4.0';

interface StyleSheetLoader {
  load_from_string?: (text: string) => void;
  load_from_data: (...args: unknown[]) => void;
}

/**
 * Loads a style sheet into a provider. GTK 4.12 changed `load_from_data` to take a length as
 * well and added `load_from_string`; 4.8 has only the one-argument `load_from_data`.
 * https://docs.gtk.org/gtk4/method.CssProvider.load_from_string.html
 */
export function loadStyleSheet(provider: Gtk.CssProvider, text: string): void {
  const loader = provider as unknown as StyleSheetLoader;
  if (typeof loader.load_from_string === 'function') loader.load_from_string(text);
  else loader.load_from_data(text);
}

/**
 * Asks for the dark variant of the toolkit's theme, whatever the desktop prefers. GTK 4.20
 * deprecated the application's dark-theme preference (and warns at every start when it is set)
 * for the interface colour scheme, which the theme's media queries read.
 * https://docs.gtk.org/gtk4/property.Settings.gtk-interface-color-scheme.html
 */
export function preferDarkInterface(settings: Gtk.Settings): void {
  const schemes = (Gtk as unknown as { InterfaceColorScheme?: { DARK: number } }).InterfaceColorScheme;
  if (schemes !== undefined && hasProperty(Gtk.Settings, 'gtk-interface-color-scheme'))
    settings.set_property('gtk-interface-color-scheme', schemes.DARK);
  else settings.set_property('gtk-application-prefer-dark-theme', true);
}

function hasProperty(type: { find_property(name: string): unknown }, name: string): boolean {
  return (type.find_property(name) ?? null) !== null;
}
