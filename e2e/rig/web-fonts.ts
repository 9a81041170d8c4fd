// The web-font service served from the Cairo files in node_modules, so that pages asking for
// Cairo from fonts.googleapis.com get it without the real network.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostHandler } from './virtual-internet.js';
import { repoRoot } from './repo-root.js';

const cairoStyles: Record<number, string> = {
  200: '200ExtraLight',
  300: '300Light',
  400: '400Regular',
  500: '500Medium',
  600: '600SemiBold',
  700: '700Bold',
  800: '800ExtraBold',
  900: '900Black',
};

const cairoFolder = join(repoRoot, 'node_modules', '@expo-google-fonts', 'cairo');
const fontPath = /^\/s\/cairo\/v31\/Cairo_(\d{3}[A-Za-z]+)\.ttf$/;

/** Parses `Cairo:wght@400;700` (or bare `Cairo`) into its weights; undefined for anything else. */
export function cairoWeights(family: string): number[] | undefined {
  const match = /^Cairo(?::wght@([\d;]+))?$/.exec(family);
  if (!match) return undefined;
  const weights = (match[1] ?? '400').split(';').map(Number);
  return weights.every((weight) => weight in cairoStyles) ? weights : undefined;
}

function fontFace(weight: number, display: string | null): string {
  return [
    '@font-face {',
    "  font-family: 'Cairo';",
    '  font-style: normal;',
    `  font-weight: ${weight};`,
    ...(display ? [`  font-display: ${display};`] : []),
    `  src: url(https://fonts.gstatic.com/s/cairo/v31/Cairo_${cairoStyles[weight]}.ttf) format('truetype');`,
    '}',
  ].join('\n');
}

const stylesheets: HostHandler = (_req, res, { url }) => {
  const families = url.searchParams.getAll('family');
  const weights = url.pathname === '/css2' && families.length === 1 ? cairoWeights(families[0] ?? '') : undefined;
  if (!weights) {
    res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('only the Cairo family is served here\n');
    return;
  }
  // The real service lets a stylesheet be kept for a day, so a page after the first finds it in
  // the HTTP cache; without the header every page would fetch it again.
  res.writeHead(200, {
    'content-type': 'text/css; charset=utf-8',
    'access-control-allow-origin': '*',
    'cache-control': 'private, max-age=86400, stale-while-revalidate=604800',
  });
  res.end(weights.map((weight) => fontFace(weight, url.searchParams.get('display'))).join('\n') + '\n');
};

const fontFiles: HostHandler = async (_req, res, { url }) => {
  const style = fontPath.exec(url.pathname)?.[1];
  if (!style || !Object.values(cairoStyles).includes(style)) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('no such font\n');
    return;
  }
  const bytes = await readFile(join(cairoFolder, style, `Cairo_${style}.ttf`));
  // Fonts are fetched in CORS mode, so without this header the page would not use them.
  res.writeHead(200, {
    'content-type': 'font/ttf',
    'content-length': bytes.length,
    'access-control-allow-origin': '*',
    'cache-control': 'public, max-age=31536000',
  });
  res.end(bytes);
};

export const webFontHosts: Record<string, HostHandler> = {
  'fonts.googleapis.com': stylesheets,
  'fonts.gstatic.com': fontFiles,
};
