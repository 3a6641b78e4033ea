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

// In `src/lib/`, a change that can wait in the outbox leaves the device only through the outbox's
// send handlers (`src/lib/sync/operations/`). Every other module that talks to the backend is
// named here, with why it may: it reads, it is the session itself, or its writes are online only
// and never queued.
const BACKEND_CLIENT_USERS = {
  'src/lib/auth/sessionClient.ts': 'the sign-in session (loaded on first use by AuthProvider and the recovery link)',
  'src/lib/auth/employeeSession.ts': 'the employee device session (online only)',
  'src/lib/auth/registration.ts': "an owner's registration (online only)",
  'src/lib/auth/localeWriteBack.ts': 'the interface language written back (online only, failures ignored)',
  'src/lib/auth/userData.ts': "reads the user's profile and memberships",
  'src/lib/assistant/client.ts': 'the assistant function and its usage (online only)',
  'src/lib/business/businessProfile.ts': 'renames the business (online only)',
  'src/lib/business/businessSettings.ts': 'reads the settings; the time zone written once (online only)',
  'src/lib/business/logo.ts': 'the business logo in storage (online only)',
  'src/lib/business/settingsWrites.ts': 'business settings, one per write (online only)',
  'src/lib/catalog/bulkImport.ts': 'the per-model file import fallback (online only)',
  'src/lib/catalog/colors.ts': 'reads colours; renames them (online only)',
  'src/lib/catalog/productRemote.ts': "creates and deactivates models (online only); reads the backend's copy of a model",
  'src/lib/catalog/stores.ts': 'category and brand edits and removals (online only)',
  'src/lib/catalog/vocabularyWrites.ts': 'reads the axis vocabulary',
  'src/lib/catalogTools/bulkUpsert.ts': 'the batched file import (online only)',
  'src/lib/catalogTools/historyRead.ts': "reads a model's change history",
  'src/lib/money/businessCurrency.ts': 'the business currency (online only)',
  'src/lib/notifications/history.ts': 'reads, marks and clears notifications (online only)',
  'src/lib/notifications/registration.ts': 'the push token of this device (online only)',
  'src/lib/onboarding/checklistSources.ts': 'reads counts for the checklist',
  'src/lib/pricing/backendCall.ts': 'the online-only tax rate change and delete',
  'src/lib/pricing/customerHistory.ts': "reads a customer's history",
  'src/lib/reports/lowStock.ts': 'reads stock; low-stock notices to oneself (online only)',
  'src/lib/checkout/paymentProof.ts': 'payment proofs in storage (online only)',
  'src/lib/checkout/receipt.ts': "reads a sale's receipt",
  'src/lib/sales/salesData.ts': 'reads sales',
  'src/lib/sales/voids.ts': 'voids and void requests (online only, never queued)',
  'src/lib/shift/useShift.ts': 'reads the open shift; closes it (online only); opens it at once, its queued copy written first',
  'src/lib/shift/useShiftHistory.ts': 'reads the shift history',
  'src/lib/support/feedback.ts': 'support messages (online only, never queued)',
  'src/lib/sync/listPulls.ts': 'the list pulls',
  'src/lib/sync/realtime.ts': 'the realtime channel',
  'src/lib/sync/remoteConfig.ts': 'reads the remote configuration; device telemetry (online only)',
  'src/lib/sync/syncRun.ts': 'the pulls',
  'src/lib/sync/firstSync.ts': 'the first sync, page by page (a read)',
  'src/lib/sync/versionGateCheck.ts': 'reads the business contract version',
  'src/lib/team/members.ts': 'employees and their permissions (online only)',
};
// Services sit below the screens and widgets that call them.
const SERVICE_LAYER_MESSAGE = 'A service of src/lib/ never imports screens or components (see docs/architecture.md).';
const servicePatterns = [{ group: ['@/components', '@/components/*', '@/screens', '@/screens/*', '**/components/*', '**/screens/*'], message: SERVICE_LAYER_MESSAGE }];
const BACKEND_MESSAGE =
  'A write that can be queued goes through the outbox (a handler in src/lib/sync/operations/); a module that only reads or writes online-only is listed in BACKEND_CLIENT_USERS with its reason.';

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
    // import the database's start-up functions. expo-sqlite and the backend client stay banned.
    files: ['src/components/root/RootWithUser.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-sqlite', message: LAYER_MESSAGE },
            { name: '@/lib/supabase', message: LAYER_MESSAGE },
          ],
          patterns: [{ group: ['@/lib/database/*', '**/lib/supabase'], message: LAYER_MESSAGE }],
        },
      ],
    },
  },
  {
    files: ['src/lib/**'],
    ignores: [
      'src/lib/supabase.ts',
      'src/lib/backend/**',
      'src/lib/sync/operations/**',
      '**/__tests__/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      ...Object.keys(BACKEND_CLIENT_USERS),
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: '@/lib/supabase', message: BACKEND_MESSAGE }],
          patterns: [{ group: ['**/supabase', '!@supabase/**'], message: BACKEND_MESSAGE }, ...servicePatterns],
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "ImportExpression[source.value=/(^|\\/)supabase$/]", message: BACKEND_MESSAGE },
      ],
    },
  },
  {
    files: ['src/lib/supabase.ts', 'src/lib/backend/**', 'src/lib/sync/operations/**', ...Object.keys(BACKEND_CLIENT_USERS)],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: servicePatterns }] },
  },
  {
    // Services, and the backend's own code, stay small enough to read in one screen; long ones
    // split along their seams.
    files: ['src/lib/**', 'backend/src/**'],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }] },
  },
  {
    // Screens and widgets stay readable: a long one splits into sub-components, hooks and helpers.
    files: ['src/screens/**', 'src/components/**', 'src/app/**'],
    ignores: ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 150, skipBlankLines: true, skipComments: true }] },
  },
  {
    // jest.mock factories must load their stand-ins synchronously.
    files: ['test/support/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
