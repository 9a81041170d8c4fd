/** A circular indicator that spins without a value, drawn as a rotating arc. */
import Gtk from 'gi://Gtk?version=4.0';
import type { CircularProgressNode } from '../ports/ui.js';
import type { Mounted } from './renderer.js';

const turnMs = 1400;

export function createCircularProgress(node: CircularProgressNode): Mounted {
  const area = new Gtk.DrawingArea({
    content_width: node.boxSize,
    content_height: node.boxSize,
    halign: Gtk.Align.CENTER,
    valign: Gtk.Align.CENTER,
  });
  area.update_property([Gtk.AccessibleProperty.LABEL], ['…']);
  const r = ((node.color >>> 16) & 0xff) / 255;
  const g = ((node.color >>> 8) & 0xff) / 255;
  const b = (node.color & 0xff) / 255;
  const a = ((node.color >>> 24) & 0xff) / 255;
  let phase = 0;
  area.set_draw_func((_area, cr, width, height) => {
    const radius = (Math.min(width, height) - node.strokeWidth) / 2;
    // The arc grows and shrinks while the whole turns, as the Material indicator does.
    const sweep = 0.15 + 0.6 * (0.5 - 0.5 * Math.cos(phase * 2 * Math.PI));
    const start = phase * 2 * Math.PI * 1.5 - Math.PI / 2;
    cr.setSourceRGBA(r, g, b, a);
    cr.setLineWidth(node.strokeWidth);
    cr.setLineCap(1);
    cr.arc(width / 2, height / 2, radius, start, start + sweep * 2 * Math.PI);
    cr.stroke();
    cr.$dispose();
  });
  const tick = area.add_tick_callback((_widget, clock) => {
    phase = ((clock.get_frame_time() / 1000) % turnMs) / turnMs;
    area.queue_draw();
    return true;
  });
  return { node, widget: area, children: [], dispose: () => area.remove_tick_callback(tick) };
}
