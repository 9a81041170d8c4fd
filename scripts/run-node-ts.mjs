// Runs a TypeScript entry point on Node 20, which cannot strip types itself: esbuild bundles the
// entry (packages stay external) into .cache/ inside the repository, so that node_modules still
// resolves, and the bundle is then imported in this same process.
// Usage: node scripts/run-node-ts.mjs <entry.ts> [arguments...]
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const [entry, ...args] = process.argv.slice(2);
if (!entry) {
  console.error('usage: node scripts/run-node-ts.mjs <entry.ts> [arguments...]');
  process.exit(2);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outdir = join(root, '.cache', 'run-node-ts');
await mkdir(outdir, { recursive: true });
const outfile = join(outdir, `${basename(entry).replace(/\.[cm]?ts$/, '')}-${process.pid}.mjs`);

await build({
  entryPoints: [resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
});

// The bundle is read once on import; it goes when the process ends, however it ends.
process.on('exit', () => rmSync(outfile, { force: true }));

// The entry sees its own path and arguments, as if Node had run it directly.
process.argv = [process.argv[0], resolve(entry), ...args];
await import(pathToFileURL(outfile).href);
