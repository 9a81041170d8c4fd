/*
 * Describes the card shown when a page cannot be loaded: icon, title, reason and a retry button,
 * centred on a full background. The icon, gaps, title and text styles are built once when the
 * module loads and shared by all panels, while build() makes the reason and the button from the
 * message and callback of its instance.
 */
import { palette } from '../../base/palette.js';
import { nuvarTheme } from '../theme/theme.js';
import { describe, type UiNode } from '../../ports/ui.js';
import { texts } from '../../base/texts.js';

const bodyStyle = nuvarTheme.textTheme.bodyMedium;

// The parts of the card that never change are built once.
const icon = describe({ kind: 'icon', name: 'wifi_off', size: 48, color: palette.accent });
const gap14 = describe({ kind: 'gap', height: 14 });
const gap8 = describe({ kind: 'gap', height: 8 });
const gap18 = describe({ kind: 'gap', height: 18 });
const title = describe({
  kind: 'text',
  text: texts.connectionErrorTitle,
  style: Object.freeze({ ...bodyStyle, size: 20, weight: 800 }),
  align: 'center',
  role: 'heading',
});
/**
 * The overrides follow the spread, because the later property wins; placed before it they would be
 * lost to bodyMedium.
 */
const reasonStyle = Object.freeze({ ...bodyStyle, color: palette.mutedText, lineHeight: 1.6 });
const retryLabelStyle = Object.freeze({
  ...nuvarTheme.textTheme.labelLarge,
  weight: nuvarTheme.filledButton.labelWeight,
  color: palette.background,
});

/** The connection-error panel: a card with the reason and a button that tries again. */
export class ConnectionError {
  constructor(
    readonly message: string,
    readonly onRetry: () => void,
  ) {}

  /**
   * Tests read the column by position, with the reason at index 4 and the button at 6, so a child
   * inserted earlier shifts both.
   */
  build(): UiNode {
    return describe({
      kind: 'panel',
      background: palette.background,
      minMargin: 24,
      child: describe({
        kind: 'decoratedBox',
        maxWidth: 420,
        fill: palette.surface,
        border: { width: 1, color: palette.cardBorder },
        radius: 22,
        padding: 22,
        child: describe({
          kind: 'column',
          stretch: true,
          children: [
            icon,
            gap14,
            title,
            gap8,
            describe({ kind: 'text', text: this.message, style: reasonStyle, maxLines: 3, align: 'center' }),
            gap18,
            describe({
              kind: 'filledButton',
              icon: 'refresh',
              label: texts.retry,
              labelStyle: retryLabelStyle,
              height: 48,
              color: palette.accent,
              foreground: palette.background,
              // The closure calls onRetry as a method of this panel and passes it no arguments
              // from the press.
              onPressed: () => this.onRetry(),
              autofocus: true,
            }),
          ],
        }),
      }),
    });
  }
}
