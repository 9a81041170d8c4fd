/**
 * The shell's one theme: dark, a colour scheme generated from the gold seed, the Material type
 * scale set in Cairo and white, and the looks of message bars and filled buttons.
 */
import type { TextStyle } from '../../ports/ui.js';
import { palette } from '../../base/palette.js';

export const interfaceTypeface = 'Cairo';

type ScaleName =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/**
 * A style of the type scale. The line height is kept as a multiple of the size, so that a text
 * that takes a style and changes its size keeps the style's proportion.
 */
export interface ScaleStyle extends TextStyle {
  readonly lineHeight: number;
  readonly letterSpacing: number;
}

// The Material Design 3 type scale: size, line height, weight, letter spacing.
const typeScale: Record<ScaleName, readonly [number, number, number, number]> = {
  displayLarge: [57, 64, 400, -0.25],
  displayMedium: [45, 52, 400, 0],
  displaySmall: [36, 44, 400, 0],
  headlineLarge: [32, 40, 400, 0],
  headlineMedium: [28, 36, 400, 0],
  headlineSmall: [24, 32, 400, 0],
  titleLarge: [22, 28, 400, 0],
  titleMedium: [16, 24, 500, 0.15],
  titleSmall: [14, 20, 500, 0.1],
  bodyLarge: [16, 24, 400, 0.5],
  bodyMedium: [14, 20, 400, 0.25],
  bodySmall: [12, 16, 400, 0.4],
  labelLarge: [14, 20, 500, 0.1],
  labelMedium: [12, 16, 500, 0.5],
  labelSmall: [11, 16, 500, 0.5],
};

export type TextTheme = Readonly<Record<ScaleName, ScaleStyle>>;

function buildTextTheme(): TextTheme {
  const entries = Object.entries(typeScale).map(([name, [size, lineHeightPx, weight, letterSpacing]]) => [
    name,
    Object.freeze({
      family: interfaceTypeface,
      size,
      weight,
      color: palette.text,
      lineHeight: lineHeightPx / size,
      letterSpacing,
    }),
  ]);
  return Object.freeze(Object.fromEntries(entries) as Record<ScaleName, ScaleStyle>);
}

export interface ColorScheme {
  readonly primary: number;
  readonly onPrimary: number;
  readonly secondary: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly surfaceVariant: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
  readonly error: number;
}

/**
 * The dark tonal-spot scheme of the seed (the palette's accent) at standard contrast, as Material's
 * dynamic colour generates it, with the shell's own surface. The roles are written out, so that
 * the generator (some 180 kB, a tenth of the start-up's script work) stays out of the bundle;
 * theme.test.ts generates the scheme again and compares every role.
 */
export const generatedSchemeRoles = Object.freeze({
  primary: 0xffedc06c,
  onPrimary: 0xff412d00,
  secondary: 0xffdac4a0,
  onSurface: 0xffece1d4,
  surfaceVariant: 0xff4e4639,
  onSurfaceVariant: 0xffd1c5b4,
  outline: 0xff9a8f80,
  error: 0xffffb4ab,
});

function buildColorScheme(): ColorScheme {
  return Object.freeze({ ...generatedSchemeRoles, surface: palette.surface });
}

export interface Theme {
  readonly brightness: 'dark';
  readonly screenBackground: number;
  readonly colorScheme: ColorScheme;
  readonly textTheme: TextTheme;
  readonly primaryTextTheme: TextTheme;
  readonly messageBar: { readonly floating: true; readonly background: number; readonly content: TextStyle };
  readonly filledButton: { readonly labelWeight: number; readonly labelFamily: string };
}

function buildTheme(): Theme {
  const textTheme = buildTextTheme();
  return Object.freeze({
    brightness: 'dark',
    screenBackground: palette.background,
    colorScheme: buildColorScheme(),
    textTheme,
    primaryTextTheme: textTheme,
    messageBar: Object.freeze({
      floating: true,
      background: palette.surface,
      content: Object.freeze({ ...textTheme.bodyMedium, weight: 600 }),
    }),
    filledButton: Object.freeze({ labelWeight: 800, labelFamily: interfaceTypeface }),
  });
}

/** Built once: the theme never changes while the process lives. */
export const nuvarTheme: Theme = buildTheme();
