import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // The colour library's modules import each other without file extensions, which only a
          // bundler resolves; let Vite transform it.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          exclude: ['e2e/installed/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Only a failure under an engine fault is run again: see the setup file.
          retry: 1,
          setupFiles: ['e2e/rig/retry-after-engine-fault.ts'],
        },
      },
      {
        test: {
          // The built package in a Debian root that scripts/check-package.sh makes.
          name: 'installed',
          include: ['e2e/installed/**/*.test.ts'],
          environment: 'node',
          testTimeout: 600_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
