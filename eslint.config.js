import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/www/**',
      '**/.angular/**',
      '**/coverage/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  {
    files: ['**/*.{js,mjs}'],
    extends: [js.configs.recommended],
  },
  {
    files: ['**/*.ts'],
    extends: [
      js.configs.recommended,
      ...tseslint.configs.strictTypeChecked,
      ...tseslint.configs.stylisticTypeChecked,
    ],
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['vitest.config.ts', 'app/capacitor.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      // noPropertyAccessFromIndexSignature asks for brackets where this rule asks for dots.
      '@typescript-eslint/dot-notation': 'off',
      // An async method that implements a promise-returning interface needs no await of its own.
      '@typescript-eslint/require-await': 'off',
      // Strict forbids the `!` assertion that this stylistic rule asks for.
      '@typescript-eslint/non-nullable-type-assertion-style': 'off',
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
    },
  },
  {
    // The contract's entries for the phone, beside the main one in its package.json exports.
    files: [
      'contract/src/paths.ts',
      'contract/src/limits.ts',
      'contract/src/upload-headers.ts',
      'contract/src/shared-texts.ts',
      'contract/src/rounds.ts',
      'contract/src/plausibility.ts',
      'contract/src/roles.ts',
      'contract/src/audit-actions.ts',
      'contract/src/office-paths.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['*'], message: 'An entry for the phone imports nothing: no schema code.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.ts', 'office/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The contract's main entry carries the TypeBox schemas; the phone and the console take
      // only its types, and their values from the entries free of schemas.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@lanchuan/contract',
              message: 'Import values from a schema-free entry (@lanchuan/contract/paths, …).',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/**/*.html', 'office/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  prettier,
);
