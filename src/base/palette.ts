/**
 * Every colour of the shell, as 0xAARRGGBB. The first four carry the look of the whole shell;
 * the others each serve one part of it.
 */
export const palette = Object.freeze({
  background: 0xff101522,
  surface: 0xff1a1d2e,
  accent: 0xffdfb66b,
  text: 0xffffffff,
  /** The reason under the connection-error panel's title. */
  mutedText: 0xff9aa2bd,
  /** The connection-error card's edge: white at 8 % opacity. */
  cardBorder: 0x14ffffff,
  /** The application emblem's square. */
  emblemFill: 0xff0b2d43,
  /** Red, shade 900 of the Material palette: the background of failure bars. */
  failureRed: 0xffb71c1c,
  transparent: 0x00000000,
});
