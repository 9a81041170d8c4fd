// Bundles each GJS entry into one ES module (gi:// kept external) and copies the assets.
// NUVAR_SITE_HOST sets the site; NUVAR_TEST_BUILD=1 makes the demo/test build from its own entry.
import { build } from 'esbuild';
import whatwgUrl from 'whatwg-url';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { prepareAssets } from './assets.mjs';

const { basicURLParse, serializeHost } = whatwgUrl;

const siteHost = (process.env.NUVAR_SITE_HOST || 'nuvar.example').toLowerCase();
// The start page must parse, with this very host, as the shell's own URL parser reads it: a host
// such as "010.0.0.5" (an IPv4 address in other words) or a broken "xn--" label would leave the
// shell without a start page or without a site.
const startRecord = basicURLParse(`https://${siteHost}/public/`);
if (
  !/^[a-z0-9.-]+$/.test(siteHost) ||
  siteHost.startsWith('.') ||
  siteHost.endsWith('.') ||
  startRecord === null ||
  serializeHost(startRecord.host) !== siteHost
) {
  console.error(`NUVAR_SITE_HOST is not a host name the shell can open: ${siteHost}`);
  process.exit(2);
}
const testBuild = process.env.NUVAR_TEST_BUILD === '1';
const outdir = process.env.NUVAR_OUT_DIR || 'dist';

// The URL parser loads the legacy multi-byte text encodings for documents in other charsets; the
// shell parses every URL as UTF-8, so the tables (a third of the bundle) stay out.
const withoutLegacyEncodings = {
  name: 'without-legacy-encodings',
  setup(builder) {
    builder.onResolve({ filter: /^@exodus\/bytes\/encoding\.js$/ }, () => ({ path: 'legacy-encodings', namespace: 'empty' }));
    builder.onLoad({ filter: /.*/, namespace: 'empty' }, () => ({ contents: '', loader: 'js' }));
  },
};

// The URL parser's domain mapping (UTS #46) carries a table of all of Unicode, some 270 kB that
// every start would evaluate before its first frame. The parser is given a mapping that answers
// plain ASCII domains itself and evaluates the full one only for any other domain. The runtime
// still parses the whole bundle before its first line runs, and a table or a pattern written out
// as code costs it several times what the same text in a string does: both come as strings,
// made into the table and the patterns when the full mapping is first needed.
const requireFromHere = createRequire(import.meta.url);
const idnaDataAsText = {
  'regexes.js': () => {
    const patterns = Object.entries(requireFromHere('tr46/lib/regexes.js'));
    const fields = patterns.map(
      ([name, pattern]) => `  ${name}: new RegExp(${JSON.stringify(pattern.source)}, ${JSON.stringify(pattern.flags)}),`,
    );
    return `module.exports = {\n${fields.join('\n')}\n};`;
  },
  'mappingTable.json': () =>
    `module.exports = JSON.parse(${JSON.stringify(JSON.stringify(requireFromHere('tr46/lib/mappingTable.json')))});`,
};
const idnaOnDemand = {
  name: 'idna-on-demand',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/lib\/(regexes\.js|mappingTable\.json)$/ }, (args) =>
      /[\\/]tr46[\\/]/.test(args.importer) ? { path: args.path.slice('./lib/'.length), namespace: 'idna-data' } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'idna-data' }, (args) => ({ loader: 'js', contents: idnaDataAsText[args.path]() }));
    builder.onResolve({ filter: /^tr46$/ }, (args) =>
      args.importer.includes('whatwg-url') ? { path: 'tr46-on-demand', namespace: 'idna' } : undefined,
    );
    builder.onLoad({ filter: /.*/, namespace: 'idna' }, () => ({
      resolveDir: process.cwd(),
      loader: 'js',
      contents: `
        const { plainDomainToAscii } = require('./src/base/ascii-domain.ts');
        let full;
        const fullMapping = () => (full ??= require('tr46'));
        module.exports = {
          toASCII(domain, options = {}) {
            const plain = plainDomainToAscii(domain, options);
            return plain === undefined ? fullMapping().toASCII(domain, options) : plain;
          },
          toUnicode: (domain, options) => fullMapping().toUnicode(domain, options),
        };`,
    }));
  },
};

// The URL parser's state machine, with what it requires, takes some 5 ms to evaluate, before
// the web view is made; the shell reads almost every URL without it (base/web-url.ts). Its
// functions are handed out as getters that evaluate it at the first call.
const urlParserOnDemand = {
  name: 'url-parser-on-demand',
  setup(builder) {
    const stateMachine = 'whatwg-url/lib/url-state-machine.js';
    builder.onResolve({ filter: /^whatwg-url\/lib\/url-state-machine\.js$/ }, (args) =>
      args.namespace === 'url-on-demand' ? undefined : { path: 'url-state-machine-on-demand', namespace: 'url-on-demand' },
    );
    builder.onLoad({ filter: /.*/, namespace: 'url-on-demand' }, () => {
      const names = Object.keys(requireFromHere(stateMachine));
      const getters = names.map((name) => `  ${name}: { enumerable: true, get: () => machine()[${JSON.stringify(name)}] },`);
      return {
        resolveDir: process.cwd(),
        loader: 'js',
        contents: `let loaded;\nconst machine = () => (loaded ??= require(${JSON.stringify(stateMachine)}));\nmodule.exports = Object.defineProperties({}, {\n${getters.join('\n')}\n});`,
      };
    });
  },
};

await mkdir(outdir, { recursive: true });
await build({
  // The test build has an entry of its own, so that the normal bundle holds none of its code.
  entryPoints: { 'nuvar-shell': testBuild ? 'src/test-build/test-main.ts' : 'src/main.ts' },
  outdir,
  bundle: true,
  format: 'esm',
  platform: 'neutral',
  mainFields: ['module', 'main'],
  target: 'firefox102',
  external: ['gi://*', 'system', 'cairo'],
  define: {
    __NUVAR_SITE_HOST__: JSON.stringify(siteHost),
  },
  plugins: [withoutLegacyEncodings, idnaOnDemand, urlParserOnDemand],
  legalComments: 'none',
  // Every start parses the whole bundle before its first frame; NUVAR_MINIFY=0 keeps it readable.
  minify: process.env.NUVAR_MINIFY !== '0',
  logLevel: 'warning',
});
await prepareAssets(outdir);
console.log(`built ${outdir}/nuvar-shell.js for ${siteHost}${testBuild ? ' (test build)' : ''}`);
