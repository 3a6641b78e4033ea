/**
 * @jest-environment node
 *
 * The layering rules of the lint configuration: screens and components reach the local database
 * and the backend client only through services; inside the services, only the outbox's send
 * handlers and the modules the configuration names (reads, the session, online-only writes) hold
 * the backend client. Each case is linted as if it were the file named,
 * with the project's own configuration, in a separate node process (ESLint loads its configuration
 * as a module, which the test runner's module system does not do).
 */
import { lintCounts } from './support/sources';

const CASES: [file: string, source: string, refused: boolean][] = [
  ['src/screens/products/Fixture.tsx', "import { getDb } from '@/lib/database/handle';\nexport const x = getDb;\n", true],
  ['src/screens/products/Fixture.tsx', "import { getPendingOperations } from '@/lib/database';\nexport const x = getPendingOperations;\n", true],
  ['src/screens/products/Fixture.tsx', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", true],
  ['src/screens/products/Fixture.tsx', "import { openDatabaseAsync } from 'expo-sqlite';\nexport const x = openDatabaseAsync;\n", true],
  ['src/screens/products/Fixture.tsx', "import { getDb } from '../../lib/database/handle';\nexport const x = getDb;\n", true],
  ['src/components/catalog/Fixture.tsx', "import { updateProductLocal } from '@/lib/database/catalog';\nexport const x = updateProductLocal;\n", true],
  ['src/screens/products/Fixture.tsx', "import { saveProductEdit } from '@/lib/catalog';\nexport const x = saveProductEdit;\n", false],
  ['src/components/root/RootWithUser.tsx', "import { openScreensDatabase } from '@/lib/database';\nexport const x = openScreensDatabase;\n", false],
  ['src/components/root/RootWithUser.tsx', "import { SQLiteProvider } from 'expo-sqlite';\nexport const x = SQLiteProvider;\n", true],
  ['src/components/root/RootWithUser.tsx', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", true],
  ['src/lib/catalog/Fixture.ts', "import { getDb } from '@/lib/database/handle';\nexport const x = getDb;\n", false],
  ['src/lib/pricing/Fixture.ts', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", true],
  ['src/lib/catalog/Fixture.ts', "import { supabase } from '../supabase';\nexport const x = supabase;\n", true],
  ['src/lib/productImages/Fixture.ts', "export const x = () => import('@/lib/supabase');\n", true],
  ['src/lib/catalog/productWrites.ts', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", true],
  ['src/lib/pricing/comboStore.ts', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", true],
  ['src/lib/sync/operations/Fixture.ts', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", false],
  ['src/lib/sales/voids.ts', "import { supabase } from '@/lib/supabase';\nexport const x = supabase;\n", false],
  ['src/lib/pricing/Fixture.ts', "import type { PostgrestError } from '@supabase/supabase-js';\nexport type X = PostgrestError;\n", false],
];


it('refuses the database and the backend client where the layers forbid them', () => {
  const found = lintCounts(CASES, ['no-restricted-imports', 'no-restricted-syntax']);
  expect(CASES.map(([file, source], i) => [file, source.split('\n')[0], found[i] > 0])).toEqual(
    CASES.map(([file, source, refused]) => [file, source.split('\n')[0], refused]),
  );
});
