/**
 * The clamp in a real toolkit: a GJS driver (bundled from e2e/gjs/containers-driver.ts) lays it
 * out, then drops it, so that the garbage collector disposes it.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';
import { bundleGjs } from './rig/gjs-bundle.js';

const execFileAsync = promisify(execFile);
let work: string | undefined;

afterAll(async () => {
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

test('the clamp centres its child at its maximum width, and sets it free when the collector disposes the clamp', async () => {
  work = await mkdtemp(path.join(tmpdir(), 'nuvar-containers-'));
  const driver = path.join(work, 'driver.js');
  await bundleGjs('e2e/gjs/containers-driver.ts', driver);
  // A clamp disposed in script from the collector left its child attached, which GTK warns of,
  // or crashed the process.
  const { stdout, stderr } = await execFileAsync('gjs', ['-m', driver], { env: { ...process.env, GTK_A11Y: 'none' } });
  expect(stderr).not.toMatch(/garbage collection|still has children/);
  const result = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    layout: { width: number; x: number };
    windowWidth: number;
    childParent: string | null;
  };
  expect(result.layout).toEqual({ width: 300, x: (result.windowWidth - 300) / 2 });
  expect(result.childParent).toBeNull();
});
