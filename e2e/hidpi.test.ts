// At scale 2 the native interface is drawn with twice the pixels, not enlarged.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { repoRoot } from './rig/repo-root.js';
import type { App } from './rig/app.js';
import type { VirtualInternet } from './rig/virtual-internet.js';
import { launch, siteHost, sleep, startInternet } from './shell-session.js';

let net: VirtualInternet | undefined;
let app: App | undefined;
// Either variable is still undefined when setup failed early. The app closes first, while the
// network it was launched on still runs.
afterAll(async () => {
  await app?.close();
  await net?.close();
});

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
 * the big-endian width starts at byte 16 and the height at 20.
 */
function pngSize(png: Buffer): [number, number] {
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

test('the error panel at GDK_SCALE=2 has twice the device pixels', async () => {
  net = await startInternet();
  // Set before the launch, so that the first load already fails.
  net.setHostDown(siteHost, true);
  app = await launch(net, { env: { GDK_SCALE: '2' } });
  await app.waitFor((state) => state.screen === 'error');
  await sleep(300);
  const path = join(repoRoot, 'dist', 'screenshots', 'connection-error@2x.png');
  await app.command('screenshot', { path });
  const [width, height] = pngSize(await readFile(path));
  // Lower bounds of 800 by 1800: a capture at scale 1, such as 400 by 900, fails.
  expect(width).toBeGreaterThanOrEqual(2 * 400);
  expect(height).toBeGreaterThanOrEqual(2 * 900);
});
