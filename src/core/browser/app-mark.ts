import { palette } from '../../base/palette.js';
import { describe, type UiNode } from '../../ports/ui.js';

/** The accent at 25 % opacity. */
const emblemBorder = ((0x40 << 24) | (palette.accent & 0xffffff)) >>> 0;

/** The application's emblem: a rounded square with the book icon in its centre. */
export class AppMark {
  constructor(
    readonly size: number,
    readonly iconSize: number,
  ) {}

  build(): UiNode {
    return describe({
      kind: 'decoratedBox',
      width: this.size,
      height: this.size,
      fill: palette.emblemFill,
      border: { width: 1, color: emblemBorder },
      radius: this.size * 0.28,
      padding: 0,
      child: describe({ kind: 'icon', name: 'menu_book', size: this.iconSize, color: palette.accent }),
    });
  }
}
