// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

export default tseslint.config(
  {
    ignores: ['dist/', '.angular/', 'node_modules/', 'data/', 'e2e-artifacts/', 'bench-results/', 'out-tsc/'],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Screens are named `…Page`; the root component is `MyApp`, the shared pieces say what they are.
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'App', 'Bar', 'Picker', 'Cards'] },
      ],
      '@angular-eslint/component-selector': 'off',
    },
  },
  {
    // The record classes get their database from their provider's factory, not from the injector, so that tests
    // build them with plain `new`.
    files: [
      'src/data/accounts.ts',
      'src/data/bookings.ts',
      'src/data/customer-pictures.ts',
      'src/data/customers.ts',
      'src/data/kept-records.ts',
      'src/data/versions.ts',
    ],
    rules: { '@angular-eslint/prefer-inject': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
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
        fetch: 'readonly',
        Buffer: 'readonly',
        document: 'readonly',
        window: 'readonly',
      },
    },
  },
);
