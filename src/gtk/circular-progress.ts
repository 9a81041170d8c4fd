/** A circular indicator that spins without a value, drawn as a rotating arc. */
import Gtk from 'gi://Gtk?version=4.0';
import type { CircularProgressNode } from '../ports/ui.js';
import { setSourceArgb } from './cairo-colour.js';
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
  let phase = 0;
  area.set_draw_func((_area, cr, width, height) => {
    const radius = (Math.min(width, height) - node.strokeWidth) / 2;
    // The arc grows and shrinks while the whole turns, as the Material indicator does.
    const sweep = 0.15 + 0.6 * (0.5 - 0.5 * Math.cos(phase * 2 * Math.PI));
    const start = phase * 2 * Math.PI * 1.5 - Math.PI / 2;
    setSourceArgb(cr, node.color);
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
