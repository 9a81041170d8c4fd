import js from '@eslint/js';
import { posix } from 'node:path';
import tseslint from 'typescript-eslint';

// The layers of src/, lowest first, and what each may import. A folder imports only from the
// folders listed for it, never from a layer above it; the lint rule below holds every file to
// that, so the layering is checked rather than remembered (docs/architecture.md).

/** Every folder of src/ that is a layer, or a part of one, with the folders it may import. */
const layers = [
  // Build settings, palette, texts, the URL value, the downloads protocol's names.
  { folder: 'base', may: [] },
  // What the core calls and hears.
  { folder: 'ports', may: ['base'] },
  { folder: 'channel', may: ['base', 'ports'] },
  { folder: 'core/theme', may: ['base', 'ports', 'channel'] },
  { folder: 'core/navigation', may: ['base', 'ports', 'channel', 'core/theme'] },
  { folder: 'core/load', may: ['base', 'ports', 'channel', 'core/theme', 'core/navigation'] },
  { folder: 'core/browser', may: ['base', 'ports', 'channel', 'core/theme', 'core/navigation', 'core/load'] },
  { folder: 'core/app', may: ['base', 'ports', 'channel', 'core/theme', 'core/navigation', 'core/load', 'core/browser'] },
  // The host meets the shell only through the channel's bytes, so it knows nothing of the core.
  { folder: 'host', may: ['base', 'ports', 'channel'] },
  { folder: 'gtk', may: ['base', 'ports', 'channel', 'core', 'host'] },
  { folder: 'gtk/application', may: ['base', 'ports', 'channel', 'core', 'host', 'gtk'] },
  { folder: 'main.ts', may: ['gtk/application'] },
  { folder: 'test-build', may: ['base', 'ports', 'channel', 'core', 'host', 'gtk', 'gtk/application'] },
  // Fakes and shared tables for the unit tests, which run on Node without the toolkit.
  { folder: 'testing', may: ['base', 'ports', 'channel', 'core'] },
];

/** The layers whose code runs on Node as well as GJS, and so never reaches GObject introspection. */
const pure = ['base', 'ports', 'channel', 'core', 'testing'];

const leaves = layers.map((layer) => layer.folder);
const within = (folder, area) => folder === area || folder.startsWith(`${area}/`);
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** "core" stands for all of its parts; every other name is one folder. */
const expand = (names) => names.flatMap((name) => (name === 'core' ? leaves.filter((leaf) => within(leaf, 'core')) : [name]));

/** The import specifier that reaches a folder of src/ from a file of a layer, as a pattern. */
function reaching(layer, folder, open) {
  const from = layer.folder.endsWith('.ts') ? '.' : layer.folder;
  let path = posix.relative(from, folder);
  if (!path.startsWith('.')) path = `./${path}`;
  if (folder.endsWith('.ts')) return `^${escape(path.replace(/\.ts$/, ''))}(\\.js)?$`;
  // A folder that holds another layer the file may reach (gtk/ holds gtk/application/) is
  // closed but for that one.
  const inner = open
    .filter((leaf) => leaf !== folder && within(leaf, folder))
    .map((leaf) => escape(leaf.slice(folder.length + 1)));
  return `^${escape(path)}/${inner.length === 0 ? '' : `(?!(${inner.join('|')})/)`}`;
}

function patterns(layer, mayTest) {
  const may = expand(mayTest ? [...layer.may, 'testing'] : layer.may);
  const open = [...may, layer.folder];
  const message =
    layer.folder === 'base'
      ? 'base imports nothing of src/ outside itself.'
      : `${layer.folder} may import only ${[...layer.may, ...(mayTest ? ['testing'] : [])].join(', ')}.`;
  const rows =
    layer.folder === 'base'
      ? [{ regex: '^\\.\\./', message }]
      : leaves.filter((leaf) => !open.includes(leaf)).map((leaf) => ({ regex: reaching(layer, leaf, open), message }));
  if (pure.some((area) => within(layer.folder, area))) {
    rows.push({ regex: '^gi://', message: 'This layer runs on Node too and must not import GObject introspection; use a port.' });
  }
  return rows;
}

const layerRules = layers.flatMap((layer) =>
  layer.folder.endsWith('.ts')
    ? [{ files: [`src/${layer.folder}`], rules: { 'no-restricted-imports': ['error', { patterns: patterns(layer, false) }] } }]
    : [
        {
          files: [`src/${layer.folder}/*.ts`],
          rules: { 'no-restricted-imports': ['error', { patterns: patterns(layer, false) }] },
        },
        // The unit tests of a layer may also use the shared fakes and tables.
        {
          files: [`src/${layer.folder}/*.test.ts`],
          rules: { 'no-restricted-imports': ['error', { patterns: patterns(layer, true) }] },
        },
      ],
);

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.gjs.json'], tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // The ports and handlers are promise-returning by contract, and an async function turns a
      // throw into a rejection, which every caller of a port relies on: async without await is
      // the rule here, not a slip.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.stringMatching, ...) are typed any.
    files: ['**/*.test.ts'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  ...layerRules,
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
