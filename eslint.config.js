import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const NO_HOST = {
  group: ['**/host/**', '../host/*', '../../host/*'],
  message: 'src/ must not import the demo host',
};
const NO_UI = { group: ['**/ui/**', './ui/*', '../ui/*'], message: 'the core must not import the UI' };
const NO_REACT = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
  message: 'the core is free of React',
};
const NO_TEST_SUPPORT = { group: ['**/test-support/**'], message: 'test support is for tests only' };
const TESTS = ['src/**/*.test.{ts,tsx}', 'src/test-support/**'];

/** The import rule for the files given, and the same with test support refused outside tests. */
function layerRules(files, patterns) {
  return [
    { files, rules: { 'no-restricted-imports': ['error', { patterns }] } },
    {
      files,
      ignores: TESTS,
      rules: { 'no-restricted-imports': ['error', { patterns: [...patterns, NO_TEST_SUPPORT] }] },
    },
  ];
}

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
  // Layers: src never reaches into the demo host; the core never reaches into the UI; the app never
  // uses test support. (A later block replaces the rule's whole option list, so each lists all it needs.)
  ...layerRules(['src/**/*.{ts,tsx}'], [NO_HOST]),
  ...layerRules(['src/*.ts', 'src/vpn-plugin/**/*.ts', 'src/platform/**/*.ts'], [NO_HOST, NO_UI, NO_REACT]),
  // The browser's globals are reached only through the platform layer.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...TESTS],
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
