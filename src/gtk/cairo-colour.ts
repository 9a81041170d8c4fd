/** The shell's colours (0xAARRGGBB) as a 2D context takes them, for the areas it draws by hand. */
import type cairo from 'cairo';
import type { Argb } from '../ports/ui.js';

export function setSourceArgb(cr: cairo.Context, argb: Argb): void {
  cr.setSourceRGBA(((argb >>> 16) & 0xff) / 255, ((argb >>> 8) & 0xff) / 255, (argb & 0xff) / 255, ((argb >>> 24) & 0xff) / 255);
}
