// @ts-check
// ESLint: the recommended sets of ESLint, typescript-eslint and angular-eslint
// (components, templates, template accessibility), run by `npm run check`.
// Rules turned off are listed with the reason.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** Unused on purpose: a name starting with "_", and the fields left out of a copy by destructuring. */
const unusedVars = ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true }];

export default tseslint.config(
  { ignores: ['dist/', 'server/dist/', 'out-tsc/', '.angular/', 'coverage/', 'e2e/output/', 'node_modules/'] },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': unusedVars,
      // The app is built of NgModules, one lazily loaded module pair per feature.
      '@angular-eslint/prefer-standalone': 'off',
      // Pages, components and pipes take their services through the constructor, the codebase's one way;
      // moving them all to inject() is a change of its own, not a lint fix.
      '@angular-eslint/prefer-inject': 'off',
      // Database values, JSON bodies and rows arrive untyped and are checked where they are read; tests build
      // partial records and spies.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js', '**/*.cjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'no-unused-vars': unusedVars },
  },
  {
    // Functions handed to the browser with page.evaluate run in the page.
    files: ['e2e/**/*.mjs', 'scripts/bench-app.mjs', 'scripts/draw-card-images.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Served to the browser inside a wrapper function that passes these four in.
    files: ['server/src/http/maps-library.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { ...globals.browser, leaflet: 'readonly', css: 'readonly', base: 'readonly', callbackName: 'readonly' },
    },
  },
  {
    rules: {
      // The key, header and terminal-output checks match control characters on purpose.
      'no-control-regex': 'off',
      // A handle read by a closure made before it is assigned stays `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
);
