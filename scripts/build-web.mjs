// Builds the web app into dist/ unless the sources are unchanged since the last build.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'dist');
const stampFile = join(outDir, '.build-stamp');
const inputs = ['src', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'tsconfig.json'];

function walk(path, files) {
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === '__tests__' || name === 'node_modules') continue;
      walk(join(path, name), files);
    }
  } else {
    files.push(path);
  }
}

export function sourceStamp() {
  const hash = createHash('sha256');
  for (const input of inputs) {
    const full = join(root, input);
    if (!existsSync(full)) continue;
    const files = [];
    walk(full, files);
    for (const file of files) {
      hash.update(relative(root, file));
      hash.update(readFileSync(file));
    }
  }
  for (const [key, value] of Object.entries(process.env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${value}`);
  }
  return hash.digest('hex');
}

/**
 * The service worker that lets the web app start without the backend: it precaches the app
 * shell, the bundles and the SQLite engine, and answers every page address with the shell (the
 * router draws the screen). A new build's worker takes over at once, so the next start runs it.
 */
export async function writeServiceWorker() {
  const { generateSW } = await import('workbox-build');
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,wasm,css,json,ttf,otf,woff,woff2,png,jpg,svg,ico}'],
    globIgnores: ['sw.js', 'workbox-*.js', '.build-stamp'],
    swDest: join(outDir, 'sw.js'),
    // The JS bundle and the SQLite engine are several megabytes each.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    // Bundles under _expo/static carry a content hash in their names.
    dontCacheBustURLsMatching: /\/_expo\/static\//,
    navigateFallback: '/index.html',
    // The backend shares the origin: its addresses (a recovery link among them) are never the shell.
    navigateFallbackDenylist: [/^\/(auth|rest|storage|functions|realtime)\/v1(\/|$)/],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`[build-web] service worker: ${warning}`);
  console.log(`[build-web] service worker precaches ${count} files (${(size / 1048576).toFixed(1)} MB)`);
}

export async function buildWeb({ force = false } = {}) {
  const stamp = sourceStamp();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log('[build-web] dist/ is up to date');
    return;
  }
  console.log('[build-web] exporting the web app to dist/ …');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed (exit ${result.status})`);
  }
  await writeServiceWorker();
  writeFileSync(stampFile, stamp);
  console.log(`[build-web] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  buildWeb({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[build-web] ${error.message}`);
    process.exit(1);
  });
}
