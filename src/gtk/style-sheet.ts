/**
 * One style sheet for the whole display. Widgets get their look from classes made on demand
 * from the declarations they need; the same declarations always give the same class, so a
 * redraw adds no rule.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import type { Argb, TextStyle } from '../ports/ui.js';
import { loadStyleSheet } from './toolkit-versions.js';

const provider = new Gtk.CssProvider();
const classes = new Map<string, string>();
let baseRules = '';
let rules = '';
let installed = false;

function install(): void {
  if (installed) return;
  const display = Gdk.Display.get_default();
  if (display === null) return;
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1);
  installed = true;
}

let reloadPending = false;

/**
 * Parsing the sheet restyles every widget, so the rules added while a tree is being built are
 * loaded once, before the next frame is drawn.
 */
function reload(): void {
  if (reloadPending) return;
  reloadPending = true;
  GLib.idle_add(GLib.PRIORITY_HIGH, () => {
    reloadPending = false;
    install();
    loadStyleSheet(provider, baseRules + rules);
    return GLib.SOURCE_REMOVE;
  });
}

export function css(argb: Argb): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`;
}

/** Rules that do not belong to one widget: the window, the theme's defaults. */
export function addBaseRules(text: string): void {
  baseRules += text + '\n';
  reload();
}

/**
 * The class for a set of declarations. `inner` holds rules for parts of the widget, written with
 * "&" for the widget itself (for example "& > trough { ... }").
 */
export function styleClass(declarations: string, inner = ''): string {
  const signature = declarations + '\u0000' + inner;
  const known = classes.get(signature);
  if (known !== undefined) return known;
  const name = `nuvar-s${classes.size}`;
  classes.set(signature, name);
  rules += `.${name} { ${declarations} }\n`;
  if (inner !== '') rules += inner.replaceAll('&', `.${name}`) + '\n';
  reload();
  return name;
}

const round = (value: number) => Math.round(value * 100) / 100;

export function textDeclarations(style: TextStyle): string {
  // The line height is written in pixels: a bare number would multiply the typeface's own line
  // height (nearly 1.9 for Cairo), not the size. The type scale's letter spacing is left out:
  // GTK 4.8 measures a wrapping label without it, so that even a short word breaks in two.
  const lineHeight = style.lineHeight === undefined ? '' : ` line-height: ${round(style.size * style.lineHeight)}px;`;
  return (
    `font-family: "${style.family}"; font-size: ${style.size}px; font-weight: ${style.weight};` +
    ` font-style: normal; color: ${css(style.color)};${lineHeight}`
  );
}
