// Lint for the whole tree. The import zones below are the architecture: each program (app, service,
// world) and the logic layer of the app may only reach what its layer allows.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

const tests = ['**/*.test.ts', 'e2e/**', '**/testing/**', 'scripts/bench-*.ts'];
const logic = ['src/common', 'src/store', 'src/link', 'src/home', 'src/pages', 'src/pagesA', 'src/components'];
const adaptersOnly = ['src/platform/web', 'src/platform/sim', 'src/platform/shell', 'sim'];

// one block per program or layer, so each zone applies to the files of that layer only
const zone = (files, target, from, message, ignores = tests) => ({
  files,
  ignores,
  rules: { 'import-x/no-restricted-paths': ['error', { zones: [{ target, from, message }] }] },
});
const boundaries = [
  zone(
    logic.map((f) => `${f}/**/*.ts`),
    './src',
    adaptersOnly.map((f) => `./${f}`),
    'logic reaches the outside only through the ports of src/platform',
  ),
  zone(['server/**'], './server', ['./src', './sim'], 'the service imports neither the app nor the world'),
  zone(['sim/**'], './sim', ['./src', './server'], 'the world imports neither the app nor the service'),
  zone(['shared/**'], './shared', ['./src', './server', './sim'], 'shared code imports none of the programs'),
];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist-device/',
      'dist-shell/',
      'data/',
      'coverage/',
      'test-results/',
      'public/',
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ alwaysTryTypes: true })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...boundaries,
  {
    // test rigs are for tests only
    files: ['**/*.ts', '**/*.vue'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/**', '**/testing'], message: 'test rigs are for tests only' }] },
      ],
    },
  },
);
