const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'dist-*/**', '.expo/*', 'node_modules/*', 'coverage/*', '.tmp/*'] },
  {
    // On the web the bundler resolves './index' to the importing index.web.ts itself, which
    // recursed forever at start-up; share the implementation through a named module instead.
    files: ['src/platform/**/index.web.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['./index', './index.ts'], message: 'Import the shared implementation module, not ./index.' }] }],
    },
  },
  {
    // The bundler keeps every export of a package it reaches: the icon set's root (or its
    // index) puts all of its icons in the bundle. Types from the root cost nothing.
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: ['lucide-react-native', 'lucide-react-native/icons'].map((name) => ({
            name,
            allowTypeImports: true,
            message: "Import each icon from its own module: import Check from 'lucide-react-native/icons/check'.",
          })),
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', 'e2e/**', 'bench/**', 'devserver/**', 'scripts/**'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', it: 'readonly', test: 'readonly', expect: 'readonly', beforeAll: 'readonly', afterAll: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
