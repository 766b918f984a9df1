import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/hosts/**',
                '**/hosts',
                '**/peers/**',
                '**/peers',
                '**/preview/**',
                '**/preview',
              ],
              message: 'App code reaches the platform through src/platform only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['hosts/phone/**/*.{ts,tsx}'],
    ignores: ['hosts/phone/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '**/sim/**',
                '**/sim',
                '**/hosts/node/**',
                '**/hosts/web/**',
                '**/peers/**',
                '**/preview/**',
                'node:*',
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
