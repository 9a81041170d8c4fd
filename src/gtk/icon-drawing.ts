/**
 * The shipped icons, drawn as vector outlines in the colour each use asks for. Drawing them with
 * the widget's own 2D context keeps them sharp at every scale and spares the process an SVG
 * library (some 7 MiB of memory, loaded before the first frame).
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=4.0';
import { parseSvgIcon, type SvgIcon } from '../base/svg-path.js';
import type { Argb, IconNode } from '../ports/ui.js';
import { setSourceArgb } from './cairo-colour.js';

let iconDirectory = '';
const icons = new Map<string, SvgIcon>();

export function setIconDirectory(directory: string): void {
  iconDirectory = directory;
}

function iconOf(name: IconNode['name']): SvgIcon {
  let icon = icons.get(name);
  if (icon === undefined) {
    const [, bytes] = GLib.file_get_contents(GLib.build_filenamev([iconDirectory, `${name}.svg`]));
    icon = parseSvgIcon(new TextDecoder().decode(bytes));
    icons.set(name, icon);
  }
  return icon;
}

/** An area of `size` by `size` that shows the icon, centred in whatever space it is given. */
export class IconArea {
  readonly widget: Gtk.DrawingArea;
  private icon: SvgIcon;

  constructor(
    private name: IconNode['name'],
    private color: Argb,
    private size: number,
  ) {
    this.icon = iconOf(name);
    this.widget = new Gtk.DrawingArea({ content_width: size, content_height: size });
    this.widget.set_draw_func((_area, cr, width, height) => {
      const { minX, minY, width: boxWidth, height: boxHeight, outline } = this.icon;
      cr.translate((width - this.size) / 2, (height - this.size) / 2);
      cr.scale(this.size / boxWidth, this.size / boxHeight);
      cr.translate(-minX, -minY);
      for (const segment of outline) {
        if (segment.op === 'move') cr.moveTo(segment.x, segment.y);
        else if (segment.op === 'line') cr.lineTo(segment.x, segment.y);
        else if (segment.op === 'curve') cr.curveTo(segment.x1, segment.y1, segment.x2, segment.y2, segment.x, segment.y);
        else cr.closePath();
      }
      setSourceArgb(cr, this.color);
      cr.fill();
      cr.$dispose();
    });
  }

  update(name: IconNode['name'], color: Argb, size: number): void {
    if (name === this.name && color === this.color && size === this.size) return;
    if (name !== this.name) this.icon = iconOf(name);
    this.name = name;
    this.color = color;
    if (size !== this.size) {
      this.size = size;
      this.widget.set_content_width(size);
      this.widget.set_content_height(size);
    }
    this.widget.queue_draw();
  }
}
