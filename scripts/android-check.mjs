// Android checks that need no Android SDK: the app bundles for the device (Hermes bytecode), and
// `expo prebuild` makes the native project from the app config and its plugins, whose manifest
// carries the receipt printer's Bluetooth permissions. Both run in a scratch copy of the project,
// so the working tree stays as it is.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const SKIP = new Set(['node_modules', 'dist', '.data', '.expo', 'android', 'ios', '.git', '.tmp', 'coverage']);
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

function run(label, args, cwd) {
  const started = Date.now();
  const result = spawnSync('npx', args, { cwd, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${label} failed (exit ${result.status ?? result.signal})`);
  console.log(`[android] ${label}: ok in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

// The printer's permissions as the manifest must declare them: name → attributes that must be there.
const PRINTER_PERMISSIONS = {
  'android.permission.BLUETOOTH': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_ADMIN': { 'android:maxSdkVersion': '30' },
  'android.permission.ACCESS_FINE_LOCATION': { 'android:maxSdkVersion': '30' },
  'android.permission.BLUETOOTH_SCAN': { 'android:usesPermissionFlags': 'neverForLocation' },
  'android.permission.BLUETOOTH_CONNECT': {},
};

/** The manifest's `uses-permission` elements, each as its attributes. */
function usesPermissions(xml) {
  return [...xml.matchAll(/<uses-permission\b([^>]*?)\/?>/g)].map((element) =>
    Object.fromEntries([...element[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((attribute) => [attribute[1], attribute[2]])),
  );
}

function checkPrinterPermissions(manifestPath) {
  const declared = usesPermissions(readFileSync(manifestPath, 'utf8'));
  for (const [name, attributes] of Object.entries(PRINTER_PERMISSIONS)) {
    const found = declared.filter((entry) => entry['android:name'] === name);
    if (found.length !== 1) throw new Error(`the manifest declares ${name} ${found.length} times`);
    for (const [attribute, value] of Object.entries(attributes)) {
      if (found[0][attribute] !== value) throw new Error(`${name} has ${attribute}="${found[0][attribute] ?? ''}", not "${value}"`);
    }
    console.log(`[android] manifest: ${name} ${Object.entries(found[0]).filter(([key]) => key !== 'android:name').map(([key, value]) => `${key}=${value}`).join(' ')}`);
  }
}

const scratch = mkdtempSync(join(tmpdir(), 'quilvo-android-'));
try {
  for (const name of readdirSync(root)) {
    if (!SKIP.has(name)) cpSync(join(root, name), join(scratch, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(scratch, 'node_modules'), 'dir');

  // `npm test` bounds the bundler's workers to its share of the machine.
  const workers = process.env.QUILVO_BUNDLER_WORKERS ? ['--max-workers', process.env.QUILVO_BUNDLER_WORKERS] : [];
  run('bundle (expo export -p android)', ['expo', 'export', '-p', 'android', '--output-dir', join(scratch, 'android-bundle'), ...workers], scratch);
  const bundles = join(scratch, 'android-bundle', '_expo', 'static', 'js', 'android');
  if (!existsSync(bundles) || !readdirSync(bundles).some((name) => name.endsWith('.hbc'))) {
    throw new Error('the Android export holds no Hermes bytecode bundle');
  }

  run('native project (expo prebuild -p android)', ['expo', 'prebuild', '-p', 'android', '--no-install'], scratch);
  for (const file of ['android/settings.gradle', 'android/app/build.gradle', 'android/app/src/main/AndroidManifest.xml']) {
    if (!existsSync(join(scratch, file))) throw new Error(`expo prebuild made no ${file}`);
  }
  checkPrinterPermissions(join(scratch, 'android/app/src/main/AndroidManifest.xml'));
} catch (error) {
  console.error(`[android] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
