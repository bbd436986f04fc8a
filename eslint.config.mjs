/*
 * Sets the lint rules as an ordered list in which later entries win over earlier ones for the
 * files they match. Shared presets come first, project-wide rules adjust them, and narrower
 * entries then cover app sources and tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The first entry holds only ignores, so its paths are skipped by every entry; a second key there
 * would limit the skip to that entry. Globals merge, so tests get Jest's names besides Node's and
 * the browser's. prettier comes last to switch off formatting rules enabled above it.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-demo/',
      'dist-web/',
      'public/',
      '.expo/',
      '.run/',
      'android/',
      'ios/',
      'coverage/',
      'functions/lib/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
    languageOptions: { globals: { ...globals.node, ...globals.browser, __DEV__: 'readonly' } },
  },
  {
    // Demo code reaches the app through src/demo_seam.ts alone, swapped at build time; tests may
    // use the stand-ins directly.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/__tests__/**', '**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/standins', '**/standins/**'],
              message:
                'Demo code enters a build only through src/demo_seam.ts, which a demo build maps to standins/app.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/*.itest.ts', '**/*.e2e.ts', 'testing/**'],
    languageOptions: { globals: { ...globals.jest } },
  },
  prettier,
);
