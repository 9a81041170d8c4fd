import { palette } from '../../base/palette.js';
import { nuvarTheme } from '../theme/theme.js';
import { describe, type UiNode } from '../../ports/ui.js';
import { AppMark } from './app-mark.js';
import { texts } from '../../base/texts.js';

/** The splash panel: emblem, name and a spinning indicator, hiding the web view. */
export class InitialLoader {
  private readonly content: UiNode = describe({
    kind: 'panel',
    background: palette.background,
    minMargin: 0,
    child: describe({
      kind: 'column',
      children: Object.freeze([
        new AppMark(82, 42).build(),
        describe({ kind: 'gap', height: 18 }),
        describe({
          kind: 'text',
          text: texts.appTitle,
          style: Object.freeze({ ...nuvarTheme.textTheme.bodyMedium, size: 24, weight: 800 }),
          align: 'center',
          role: 'heading',
        }),
        describe({ kind: 'gap', height: 14 }),
        describe({ kind: 'circularProgress', boxSize: 28, strokeWidth: 2.5, color: palette.accent }),
      ]),
    }),
  });

  /** The panel is one constant: every build returns the same description. */
  build(): UiNode {
    return this.content;
  }
}

export const initialLoader = new InitialLoader();
