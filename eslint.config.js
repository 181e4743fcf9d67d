import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', '.standin/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app runs in the browser engine: it reaches the machine only through the platform interface.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['node:*', '**/host/**', '**/stand-ins/**', '../host/*', '../stand-ins/*'] },
      ],
    },
  },
  {
    // Screens and controls use the platform surfaces, never one environment's implementation.
    files: [
      'src/screens/**',
      'src/widgets/**',
      'src/payment/**',
      'src/models/**',
      'src/globals.ts',
      'src/apimanager.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'node:*',
            '**/platform/desktop/**',
            '**/platform/memory/**',
            '**/host/**',
            '**/stand-ins/**',
          ],
        },
      ],
    },
  },
  {
    // The host provides services; it never imports UI code.
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/src/screens/**', '**/src/widgets/**', 'preact*'] }],
    },
  },
);
