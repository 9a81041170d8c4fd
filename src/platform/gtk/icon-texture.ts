/**
 * The shipped icons, drawn in the colour each use asks for. The SVGs are filled with that colour
 * and rasterised at the widget's scale, so they stay sharp on HiDPI screens and never depend on
 * the icon theme's symbolic recolouring.
 */
import Gdk from 'gi://Gdk?version=4.0';
import GdkPixbuf from 'gi://GdkPixbuf';
import GLib from 'gi://GLib';
import type { Argb, IconNode } from '../ui.js';

let iconDirectory = '';
const sources = new Map<string, string>();
const textures = new Map<string, Gdk.Texture>();

export function setIconDirectory(directory: string): void {
  iconDirectory = directory;
}

function sourceOf(name: IconNode['name']): string {
  let source = sources.get(name);
  if (source === undefined) {
    const [, bytes] = GLib.file_get_contents(GLib.build_filenamev([iconDirectory, `${name}.svg`]));
    source = new TextDecoder().decode(bytes);
    sources.set(name, source);
  }
  return source;
}

function hex(argb: Argb): { rgb: string; alpha: number } {
  return { rgb: `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`, alpha: ((argb >>> 24) & 0xff) / 255 };
}

export function iconTexture(name: IconNode['name'], color: Argb, size: number, scale: number): Gdk.Texture {
  const pixels = Math.round(size * scale);
  const key = `${name}:${color}:${pixels}`;
  const known = textures.get(key);
  if (known !== undefined) return known;
  const { rgb, alpha } = hex(color);
  const svg = sourceOf(name).replace('<svg ', `<svg fill="${rgb}" fill-opacity="${alpha}" `);
  const loader = GdkPixbuf.PixbufLoader.new_with_type('svg');
  loader.set_size(pixels, pixels);
  loader.write(new TextEncoder().encode(svg));
  loader.close();
  const texture = Gdk.Texture.new_for_pixbuf(loader.get_pixbuf()!);
  textures.set(key, texture);
  return texture;
}
