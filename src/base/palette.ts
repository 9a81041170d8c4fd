/** The three colours that carry the look of the whole shell, as 0xAARRGGBB. */
export const palette = Object.freeze({
  background: 0xff101522,
  surface: 0xff1a1d2e,
  accent: 0xffdfb66b,
  text: 0xffffffff,
});

/** Red, shade 900 of the Material palette: the background of failure bars. */
export const failureRed = 0xffb71c1c;
