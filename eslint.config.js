import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // Layers: src never reaches into the demo host; the core never reaches into the UI.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/host/**', '../host/*', '../../host/*'],
              message: 'src/ must not import the demo host',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/*.ts', 'src/vpn-plugin/**/*.ts', 'src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/host/**'], message: 'src/ must not import the demo host' },
            { group: ['**/ui/**', './ui/*', '../ui/*'], message: 'the core must not import the UI' },
            { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'the core is free of React' },
          ],
        },
      ],
    },
  },
  // The browser's globals are reached only through the platform layer.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}', 'src/test-support/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'document', message: 'reach the page through src/platform' },
        { name: 'window', message: 'reach the page through src/platform' },
      ],
    },
  },
  {
    files: ['host/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/ui/**'], message: 'the host must not import the UI' }] },
      ],
    },
  },
);
