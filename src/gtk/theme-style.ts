/**
 * The theme in GTK terms: always dark, whatever the desktop prefers; left to right, whatever the
 * locale; the interface text in Cairo and white, on the screen background.
 */
import Gtk from 'gi://Gtk?version=4.0';
import type { Theme } from '../core/theme/theme.js';
import { addBaseRules, css } from './style-sheet.js';
import { preferDarkInterface } from './toolkit-versions.js';

let applied = false;

/** Applies the theme to the whole process, once; the windows made later find it in place. */
export function applyTheme(theme: Theme): void {
  if (applied) return;
  applied = true;
  Gtk.Widget.set_default_direction(Gtk.TextDirection.LTR);
  const settings = Gtk.Settings.get_default();
  if (settings !== null) preferDarkInterface(settings);
  settings?.set_property('gtk-font-name', `${theme.textTheme.bodyMedium.family} ${theme.textTheme.bodyMedium.size * 0.75}`);
  const body = theme.textTheme.bodyMedium;
  // The screen frame fills the whole window with the screen's background, so the window paints
  // none of its own: a second fill beneath it would cost every frame that repaints the page.
  addBaseRules(
    `window.nuvar-window { background: none; color: ${css(body.color)};` +
      ` font-family: "${body.family}"; font-size: ${body.size}px; }\n` +
      `window.nuvar-window *:focus-visible { outline: 2px solid ${css(theme.colorScheme.primary)}; outline-offset: 2px; }\n` +
      `@define-color theme_selected_bg_color ${css(theme.colorScheme.primary)};\n` +
      `@define-color theme_bg_color ${css(theme.screenBackground)};`,
  );
}
