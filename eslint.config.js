import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.cache/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core is platform-neutral: only the GTK adapters, the host side and the GJS entries
    // may reach GObject introspection.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/gtk/**', 'src/platform/host/**', 'src/app/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['gi://*'], message: 'The core must not import GObject introspection; use a port.' }] }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
