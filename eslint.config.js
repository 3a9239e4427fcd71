import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import noLiteralDisplayCall from './scripts/eslint/no_literal_display_call.mjs';
import noLiteralText from './scripts/eslint/no_literal_text.mjs';
import noStoredTextDecode from './scripts/eslint/no_stored_text_decode.mjs';

// Every screen and widget takes its visible texts from the catalogue; a literal put back
// fails the lint.
const CATALOGUE_TEXT_ONLY = ['src/{features,shared}/**/*.tsx'];
// Snack bars, toasts and dialogs are opened from controllers too, so every source file.
const CATALOGUE_CALLS_ONLY = ['src/{features,shared}/**/*.{ts,tsx}'];
// The project's own rules, one plug-in for both blocks below.
const vorla = {
  rules: {
    'no-literal-text': noLiteralText,
    'no-literal-display-call': noLiteralDisplayCall,
    'no-stored-text-decode': noStoredTextDecode,
  },
};
// Stored lists, maps and records are read through the stored-value routine, which keeps
// what it cannot read. Below the app: the storage layer (the routine itself and the wallet's
// generation store, with rules of its own) and the port implementations decode by design.
const STORED_VALUES_THROUGH_ROUTINE = ['src/**/*.{ts,tsx}'];
const STORED_VALUE_LAYERS = [
  'src/core/storage/**',
  'src/core/platform/**',
  'src/platform/**',
  'src/l10n/generated/**',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-probe',
      'dist-local',
      'coverage',
      'e2e/artifacts',
      '.stryker-tmp',
      'reports',
      'src/l10n/generated',
      'android',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // Features depend downward: navigation and services reach them through
    // src/shared; only the app composes, so features never import it.
    files: ['src/features/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+app(/|$)',
              message:
                'Features reach routes and services through src/shared (named_routes, services_context), never src/app.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression > Literal[value=/^(\\.\\.\\/)+app(\\/|$)/]',
          message: 'Features never load src/app, not even lazily.',
        },
        {
          selector:
            "CallExpression[callee.object.name='vi'] > Literal:first-child[value=/^(\\.\\.\\/)+app(\\/|$)/]",
          message: 'Feature tests mock the src/shared contracts, not src/app.',
        },
      ],
    },
  },
  {
    // The layers below the features depend downward too: the app composes
    // them, so none of their modules names it (tests and test support aside).
    files: ['src/{shared,core,platform,l10n}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', '**/*_test_support.{ts,tsx}', '**/*_test_kit.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+app(/|$)',
              message:
                'Only src/app composes: a lower layer takes what it needs from the app as a parameter, never by importing it.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression > Literal[value=/^(\\.\\.\\/)+app(\\/|$)/]',
          message: 'A lower layer never loads src/app, not even lazily.',
        },
        {
          selector:
            "NewExpression[callee.name='URL'] > Literal:first-child[value=/^(\\.\\.\\/)+app(\\/|$)/]",
          message: 'A lower layer never names a module of src/app, not even as a worker entry.',
        },
      ],
    },
  },
  {
    // Browser tests start their browsers through e2e/support/browser.ts, which
    // gives every context the hang bound; a browser launched elsewhere would
    // wait by Playwright's 30 s default, a speed target on a busy machine.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support/browser.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'playwright-core',
              importNames: ['chromium', 'firefox', 'webkit'],
              message:
                'Launch through e2e/support/browser.ts (launchBrowser, launchPersistent, launchProfile), which sets the hang bound.',
            },
          ],
        },
      ],
    },
  },
  {
    files: CATALOGUE_TEXT_ONLY,
    // A test's own fixtures are not shown to anyone.
    ignores: ['**/*.test.tsx'],
    plugins: { vorla },
    rules: { 'vorla/no-literal-text': 'error' },
  },
  {
    files: CATALOGUE_CALLS_ONLY,
    // A test's own fixtures and helpers are not shown to anyone.
    ignores: ['**/*.test.{ts,tsx}', '**/*_test_support.{ts,tsx}'],
    plugins: { vorla },
    rules: { 'vorla/no-literal-display-call': 'error' },
  },
  {
    files: STORED_VALUES_THROUGH_ROUTINE,
    // A test's own fixtures may write a store by hand.
    ignores: [
      ...STORED_VALUE_LAYERS,
      '**/*.test.{ts,tsx}',
      '**/*_test_support.{ts,tsx}',
      '**/*_test_kit.{ts,tsx}',
      'src/test_support/**',
    ],
    plugins: { vorla },
    rules: { 'vorla/no-stored-text-decode': 'error' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Scripts the app serves to pages (the DApp provider): plain browser scripts.
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
);
