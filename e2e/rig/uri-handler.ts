// A stand-in for the desktop's URI handlers: one application that claims every scheme the shell
// hands out and only writes each URI it is given to a log, so that a test can see what the shell
// launched without anything real opening.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const handledSchemes = ['mailto', 'tel', 'http', 'https', 'market', 'intent'] as const;

const desktopId = 'nuvar-test-uri-handler.desktop';

export interface UriHandlerOptions {
  /** XDG_DATA_HOME to install into; a temporary folder when absent. */
  dataHome?: string;
  /** XDG_CONFIG_HOME to install into; a temporary folder when absent. */
  configHome?: string;
  /** Where the script and its log live; a temporary folder when absent. */
  dir?: string;
}

export interface UriHandler {
  /** XDG_DATA_HOME, XDG_CONFIG_HOME and an XDG_DATA_DIRS without applications, so that nothing installed is picked. */
  env: Record<string, string>;
  logFile: string;
  /** The URIs launched so far, oldest first. */
  launches(): string[];
  /** Resolves with the first launched URI that matches, polling the log. */
  waitForLaunch(matches: (uri: string) => boolean, timeoutMs?: number): Promise<string>;
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

// The Exec key has its own quoting: inside double quotes, the characters " ` $ and \ need a backslash.
function execQuote(text: string): string {
  return `"${text.replace(/["`$\\]/g, (character) => `\\${character}`)}"`;
}

export async function installUriHandler(options: UriHandlerOptions = {}): Promise<UriHandler> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'nuvar-rig-uri-')));
  const dataHome = options.dataHome ?? join(dir, 'data');
  const configHome = options.configHome ?? join(dir, 'config');
  const emptyDataDirs = join(dir, 'no-data-dirs');
  const logFile = join(dir, 'launches.log');
  const script = join(dir, 'record-uri.sh');
  await Promise.all([
    mkdir(join(dataHome, 'applications'), { recursive: true }),
    mkdir(configHome, { recursive: true }),
    mkdir(emptyDataDirs, { recursive: true }),
  ]);
  // The system's shared data stays visible (file types, icons, schemas), only its applications go.
  for (const shared of ['mime', 'icons', 'glib-2.0', 'fonts', 'themes']) {
    if (existsSync(join('/usr/share', shared))) await symlink(join('/usr/share', shared), join(emptyDataDirs, shared));
  }

  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${shellQuote(logFile)}\n`);
  await chmod(script, 0o755);
  await writeFile(logFile, '');

  const mimeTypes = handledSchemes.map((scheme) => `x-scheme-handler/${scheme}`);
  await writeFile(
    join(dataHome, 'applications', desktopId),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Name=Nuvar test URI handler',
      `Exec=${execQuote(script)} %u`,
      'NoDisplay=true',
      'Terminal=false',
      `MimeType=${mimeTypes.join(';')};`,
      '',
    ].join('\n'),
  );
  const defaults = mimeTypes.map((type) => `${type}=${desktopId};`);
  await writeFile(
    join(configHome, 'mimeapps.list'),
    ['[Default Applications]', ...defaults, '', '[Added Associations]', ...defaults, ''].join('\n'),
  );

  const launches = (): string[] =>
    existsSync(logFile)
      ? readFileSync(logFile, 'utf8')
          .split('\n')
          .filter((line) => line !== '')
      : [];

  return {
    env: { XDG_DATA_HOME: dataHome, XDG_CONFIG_HOME: configHome, XDG_DATA_DIRS: emptyDataDirs },
    logFile,
    launches,
    async waitForLaunch(matches, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = launches().find(matches);
        if (found !== undefined) return found;
        if (Date.now() > deadline)
          throw new Error(`no matching launch within ${timeoutMs} ms; launched: ${JSON.stringify(launches())}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
