// Builds the web app into dist/ unless the sources are unchanged since the last build.
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'dist');
const stampFile = join(outDir, '.build-stamp');
// This script is an input too: a change in what it writes (the compressed copies) builds again.
const inputs = ['src', 'app.config.ts', 'babel.config.js', 'metro.config.js', 'package-lock.json', 'tsconfig.json', 'scripts/build-web.mjs', 'scripts/metro'];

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

/** Files worth sending compressed: text, the SQLite engine and the fonts that are not compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.webmanifest', '.wasm', '.ttf', '.otf', '.woff', '.ico']);
// Below this, the headers outweigh what compression saves.
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const brotliMode = (ext) =>
  ['.wasm', '.ico'].includes(ext) ? zlib.BROTLI_MODE_GENERIC : ['.ttf', '.otf', '.woff'].includes(ext) ? zlib.BROTLI_MODE_FONT : zlib.BROTLI_MODE_TEXT;
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (`<file>.br`) and a gzip (`<file>.gz`) copy beside each compressible file of
 * dist/, once per build, at the strongest settings: the server (backend/src/http/static.ts) sends
 * the copy the browser takes and never compresses on the fly. A copy no smaller than its file is
 * not written.
 */
export async function writeCompressedCopies(dir = outDir) {
  const files = [];
  // Every folder: the SQLite engine and the fonts sit under dist/assets/node_modules.
  const everything = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      if (entry.isDirectory()) everything(join(path, entry.name));
      else files.push(join(path, entry.name));
    }
  };
  everything(dir);
  // Every script, however small: a page's scripts all come compressed when its browser takes it.
  const wanted = files.filter((file) => {
    const ext = extname(file).toLowerCase();
    return COMPRESSIBLE.has(ext) && (ext === '.js' || statSync(file).size >= MIN_BYTES);
  });
  let raw = 0;
  let br = 0;
  let gz = 0;
  await Promise.all(
    wanted.map(async (file) => {
      const data = await readFile(file);
      const [b, g] = await Promise.all([
        brotli(data, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: brotliMode(extname(file).toLowerCase()),
            [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      raw += data.length;
      if (b.length < data.length) {
        await writeFile(`${file}.br`, b);
        br += b.length;
      }
      if (g.length < data.length) {
        await writeFile(`${file}.gz`, g);
        gz += g.length;
      }
    }),
  );
  const mb = (n) => `${(n / 1048576).toFixed(2)} MB`;
  console.log(`[build-web] compressed ${wanted.length} files: ${mb(raw)} → brotli ${mb(br)}, gzip ${mb(gz)}`);
}

export async function buildWeb({ force = false } = {}) {
  const stamp = sourceStamp();
  if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log('[build-web] dist/ is up to date');
    return;
  }
  console.log('[build-web] exporting the web app to dist/ …');
  const started = Date.now();
  // `npm test` bounds the bundler's workers to its share of the machine.
  const workers = process.env.QUILVO_BUNDLER_WORKERS ? ['--max-workers', process.env.QUILVO_BUNDLER_WORKERS] : [];
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear', ...workers], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed (exit ${result.status})`);
  }
  await writeServiceWorker();
  await writeCompressedCopies();
  writeFileSync(stampFile, stamp);
  console.log(`[build-web] done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  buildWeb({ force: process.argv.includes('--force') }).catch((error) => {
    console.error(`[build-web] ${error.message}`);
    process.exit(1);
  });
}
