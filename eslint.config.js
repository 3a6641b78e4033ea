const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.data/*', '.expo/*', 'android/*', 'ios/*', 'coverage/*'],
  },
  {
    files: ['backend/**', 'e2e/**', 'scripts/**', 'bench/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { process: 'readonly', __dirname: 'readonly', Buffer: 'readonly' } },
  },
  {
    // jest.mock factories must load their stand-ins synchronously.
    files: ['test/support/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
