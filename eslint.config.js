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
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', 'e2e/**', 'bench/**', 'devserver/**', 'scripts/**'],
    languageOptions: { globals: { jest: 'readonly', describe: 'readonly', it: 'readonly', test: 'readonly', expect: 'readonly', beforeAll: 'readonly', afterAll: 'readonly', beforeEach: 'readonly', afterEach: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
