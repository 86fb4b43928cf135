// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'www/**',
      'node_modules/**',
      'server/dist/**',
      'server/node_modules/**',
      '.angular/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/.output/**',
      'rules/dist/**',
      'android/**',
      'ios/**',
      '.node/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are <Name>Page with the selector page-<name>; members are named by what they hold or do, in the
      // forms' own spelling where a form control mirrors them (new_pass, confirmpassword), hence no case rule.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'App', 'Component'] }],
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/prefer-inject': 'off',
      '@typescript-eslint/naming-convention': 'off',
      // A field left out of a copy by a rest pattern is named but unused on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // The app's start bundle: each screen is a chunk of its own, opened by name through src/app/screens.ts, and
    // Ionic is imported by entry point (its main entry would put every component in the start bundle).
    files: ['src/**/*.ts'],
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.fake.ts',
      'src/testing/**',
      'src/test-setup.ts',
      'src/app/screens.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular',
              allowTypeImports: true,
              message: 'Import from the entry point of the piece, e.g. @ionic/angular/ion-button.',
            },
          ],
          patterns: [
            {
              group: ['**/*.page'],
              allowTypeImports: true,
              message: 'Open a screen by name through Screens (src/app/screens.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // Packages through their public entry points: a file by path under node_modules is no part of any package's
    // interface, and a patch release may move or drop it.
    files: ['src/**/*.ts', 'console/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/node_modules/**', '@ionic/*/dist/**', '@angular/*/fesm*/**'],
              message: 'Import what the package exports (its package.json exports), never a file by path.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server's tests and benchmarks read its answers as the JSON they are, member by member.
    files: ['server/test/**/*.ts', 'server/bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        performance: 'readonly',
        clearInterval: 'readonly',
        fetch: 'readonly',
        AbortSignal: 'readonly',
        Buffer: 'readonly',
        document: 'readonly',
        window: 'readonly',
        btoa: 'readonly',
        atob: 'readonly',
      },
    },
  },
);
