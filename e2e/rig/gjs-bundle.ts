/** Bundling a GJS entry (a test driver, a benchmark probe) into one ES module that `gjs -m` runs. */
import { build } from 'esbuild';

/** Bundles `entry` into `outfile`; the runtime's own modules stay imports. */
export async function bundleGjs(entry: string, outfile: string): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'firefox102',
    external: ['gi://*', 'system', 'cairo'],
    logLevel: 'warning',
  });
}
