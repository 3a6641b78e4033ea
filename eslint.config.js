const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Screens and widgets call one service function of `src/lib/` per read or write; the local
// database and the backend client stay behind those services.
const LAYER_MESSAGE = 'Screens and components call a service of src/lib/ instead (see docs/architecture.md).';
const layerPaths = [
  { name: 'expo-sqlite', message: LAYER_MESSAGE },
  { name: '@/lib/database', message: LAYER_MESSAGE },
  { name: '@/lib/supabase', message: LAYER_MESSAGE },
];
const layerPatterns = [{ group: ['@/lib/database/*', '**/lib/database', '**/lib/database/*', '**/lib/supabase'], message: LAYER_MESSAGE }];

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
    files: ['src/screens/**', 'src/components/**'],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: layerPaths, patterns: layerPatterns }] },
  },
  {
    // The user gate opens the signed-in user's database for the screens inside it: it alone may
    // import the database provider (`SQLiteProvider` of expo-sqlite) and the database's start-up
    // functions. The backend client stays banned here too.
    files: ['src/components/root/RootWithUser.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-sqlite', importNames: ['openDatabaseAsync', 'openDatabaseSync', 'useSQLiteContext'], message: LAYER_MESSAGE },
            { name: '@/lib/supabase', message: LAYER_MESSAGE },
          ],
          patterns: [{ group: ['@/lib/database/*', '**/lib/supabase'], message: LAYER_MESSAGE }],
        },
      ],
    },
  },
  {
    // jest.mock factories must load their stand-ins synchronously.
    files: ['test/support/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
