import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
  {
    // The core is platform-neutral: only the GTK adapters, the host side and the GJS entries
    // may reach GObject introspection.
    files: ['src/**/*.ts'],
    ignores: ['src/gtk/**', 'src/host/**', 'src/main.ts', 'src/test-build/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['gi://*'], message: 'The core must not import GObject introspection; use a port.' }] },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
