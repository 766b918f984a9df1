/*
 * Builds the lint rules that keep Node-only names out of code bound for the phone, as a list of
 * config entries where a later matching entry overrides an earlier setting of the same rule. The
 * ban lists are worked out when the config loads and shared by the entries for src and
 * hosts/phone. The entry for testing folders must come after the one for src, because both match
 * those files and the later one has to win.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { builtinModules } from 'node:module';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The phone runs the app on Hermes under React Native: Node's modules and its own globals are
// not there. A Node module name the app ships as an npm package (`buffer`) stays importable.
const shipped = JSON.parse(
  readFileSync(path.join(import.meta.dirname, 'package.json'), 'utf8'),
).dependencies;
const nodeOnly = 'Node is not on the phone: take an npm package the phone bundle ships.';
/**
 * Subtracts package.json's dependencies from Node's own module list, so with `buffer` among them
 * `fs` is banned and `buffer` is not. Names with a leading underscore are skipped.
 */
const nodeModulePaths = builtinModules
  .filter((name) => !name.startsWith('_') && !(name in shipped))
  .map((name) => ({ name, message: nodeOnly }));
/**
 * `Buffer` is banned as a global even though the `buffer` package may be imported: an imported
 * binding is no longer a global, so the rule lets it through.
 */
const nodeGlobals = ['Buffer', 'setImmediate', 'clearImmediate', '__dirname', '__filename'].map(
  (name) => ({ name, message: nodeOnly }),
);
const appLayers = {
  group: ['**/hosts/**', '**/hosts', '**/peers/**', '**/peers', '**/preview/**', '**/preview'],
  message: 'App code reaches the platform through src/platform only.',
};

/**
 * Options of one rule are replaced, not merged, when two entries match a file. That is why the
 * testing entry repeats appLayers: turning off only the Node bans needs the layer ban stated
 * again.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '.tmp/**', '*.config.js', 'assets/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Build tools loaded by Babel's and Metro's configuration: CommonJS on Node.
    files: ['tools/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...nodeGlobals],
      'no-restricted-imports': [
        'error',
        { paths: nodeModulePaths, patterns: [{ group: ['node:*'], message: nodeOnly }, appLayers] },
      ],
    },
  },
  {
    // Test support beside the modules runs on Node only.
    files: ['src/**/testing/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-imports': ['error', { patterns: [appLayers] }],
    },
  },
  {
    files: ['hosts/phone/**/*.{ts,tsx}'],
    ignores: ['hosts/phone/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...nodeGlobals],
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModulePaths,
          patterns: [
            { group: ['node:*'], message: nodeOnly },
            {
              group: [
                '**/sim/**',
                '**/sim',
                '**/hosts/node/**',
                '**/hosts/web/**',
                '**/peers/**',
                '**/preview/**',
              ],
              message:
                'The phone host stands on the phone libraries, never on the simulated or desktop hosts.',
            },
          ],
        },
      ],
    },
  },
);
