// The repository's root folder, found by walking up from this module. The rig's entry points also
// run as bundles written inside the repository, so a fixed relative path would not do.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findRepoRoot(start: string): string {
  for (let dir = start; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === 'nuvar-shell') {
      return dir;
    }
    if (dirname(dir) === dir) throw new Error(`no nuvar-shell package.json above ${start}`);
  }
}

export const repoRoot = findRepoRoot(dirname(fileURLToPath(import.meta.url)));
