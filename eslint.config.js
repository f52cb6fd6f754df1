/*
 * Lints the project with type-aware TypeScript rules and keeps its layers apart through
 * restrictions on import paths. Entries that match a file apply in order, and a later entry's
 * options for a rule replace the earlier ones instead of merging with them. That is why the
 * src/core entry spreads the production patterns again beside its own, and why the core test entry
 * after it, listing the features pattern alone, frees those tests to import test support.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Each regex is tested against the import path as written, by whole segments: '../dev/page' is
 * refused, '../device/page' is not. Likewise '../core/ui' and '../core/ui/index' are refused while
 * '../core/ui/toast' passes, and a type-only import of the index is allowed.
 */
const productionPatterns = [
  {
    regex: '(^|/)(test_support|bench|dev)(/|$)',
    message: 'Production code never imports test support, benchmarks or development pages.',
  },
  {
    // The index loads every component of the kit with whatever imports it.
    regex: '(^|/)core/ui(/index)?$',
    allowTypeImports: true,
    message:
      "Import UI kit pieces from their own modules (core/ui/toast, core/ui/ui_context, …): the index pulls every component into the importing page's chunk.",
  },
];

/**
 * Order matters here. The first entry holds nothing but ignores, which makes it apply to the whole
 * run; with rules added it would limit just itself. The console exemption must follow the entry
 * that bans it.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-e2e',
      'node_modules',
      'test-results',
      'playwright-report',
      'public',
      'scripts/*.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': 'error',
    },
  },
  {
    files: ['eslint.config.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    // Test support, benchmarks and development pages stay out of the app's bundle.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: productionPatterns,
        },
      ],
    },
  },
  {
    // The project core never reaches up into the screens, tests included.
    files: ['src/core/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...productionPatterns,
            {
              regex: '(^|/)features(/|$)',
              message: 'Code under src/core/ never imports from src/features/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)features(/|$)',
              message: 'Code under src/core/ never imports from src/features/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'service/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
);
