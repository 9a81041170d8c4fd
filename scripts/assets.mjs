// Copies the typefaces and icons the native interface ships with into the build folder:
// the Cairo TTFs (Pango reads no WOFF), a fontconfig file that adds them to the system's fonts,
// and the rounded Material Symbols in their filled form (the shapes of the classic rounded icon
// set), which the shell fills with the colour each use asks for.
import { copyFile, mkdir, writeFile, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const cairoWeights = ['400Regular', '500Medium', '600SemiBold', '700Bold', '800ExtraBold'];
export const shippedIcons = ['menu_book', 'wifi_off', 'refresh'];

// The fonts file names its folder by absolute path: `installedDir` is where `outdir` will be found
// when the shell runs, for a folder that is staged before it moves into place.
export async function prepareAssets(outdir, installedDir = outdir) {
  const share = join(outdir, 'share');
  const fonts = join(share, 'fonts');
  const icons = join(share, 'icons');
  await mkdir(fonts, { recursive: true });
  await mkdir(icons, { recursive: true });
  for (const weight of cairoWeights) {
    const file = `Cairo_${weight}.ttf`;
    await copyFile(join('node_modules/@expo-google-fonts/cairo', weight, file), join(fonts, file));
  }
  await copyFile('node_modules/@expo-google-fonts/cairo/LICENSE_FONT', join(fonts, 'Cairo-OFL.txt'));
  await writeFile(
    join(share, 'fonts.conf'),
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">\n<fontconfig>\n` +
      `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
      `  <dir>${resolve(installedDir, 'share', 'fonts')}</dir>\n</fontconfig>\n`,
  );
  for (const name of shippedIcons) {
    const svg = await readFile(join('node_modules/@material-symbols/svg-400/rounded', `${name}-fill.svg`), 'utf8');
    await writeFile(join(icons, `${name}.svg`), svg);
  }
}
