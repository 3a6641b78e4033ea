import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml',
  '.webmanifest': 'application/manifest+json',
};

async function fileAt(path: string): Promise<{ path: string; size: number; mtime: Date } | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? { path, size: info.size, mtime: info.mtime } : null;
}

/**
 * The compressed copies the web build writes beside its files (`<file>.br`, `<file>.gz`), best
 * first. Kept in step with `scripts/build-web.mjs`.
 */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** The weight a request's `Accept-Encoding` gives each coding (`*` for the rest); absent = 0. */
export function acceptedEncodings(header: string | string[] | undefined): (name: string) => number {
  const weights = new Map<string, number>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number.isFinite(Number(value)) ? Math.min(1, Math.max(0, Number(value))) : 0;
    }
    weights.set(token === 'x-gzip' ? 'gzip' : token, q);
  }
  return (name) => weights.get(name) ?? weights.get('*') ?? 0;
}

/**
 * Names with a content hash (`entry-<hash>.js`, `font.<hash>.ttf`, `icon.<hash>@2x.png`) or under
 * `_expo/static`: a new build gives new names, so an answer for one of these never goes stale.
 */
function isHashed(path: string): boolean {
  return path.includes(`${sep}_expo${sep}static${sep}`) || /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(path);
}

/**
 * The exported web app. The page is cross-origin isolated (COOP/COEP), which the browser
 * database needs; paths the export does not have fall back to `index.html` for the router, except
 * under `_expo/` and `assets/` (the build's own files). Each file goes out as the build's
 * compressed copy the client accepts (brotli, else gzip), if there is one.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.statusCode = 405;
    res.setHeader('Allow', 'GET, HEAD');
    res.end();
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.statusCode = 400;
    res.end();
    return;
  }
  const base = resolve(root);
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (decoded.includes('\0') || (target !== base && !target.startsWith(base + sep))) {
    res.statusCode = 403;
    res.end();
    return;
  }
  // The build's own files (scripts, the engine, fonts) are what they are or missing: a page of an
  // earlier build asking for a script that is gone must not be given the page as a script.
  const buildFile = /^\/(_expo|assets)\//.test(decoded.startsWith('/') ? decoded : `/${decoded}`);
  const found = buildFile
    ? await fileAt(target)
    : ((await fileAt(target)) ??
      (await fileAt(join(target, 'index.html'))) ??
      (extname(target) ? null : await fileAt(`${target}.html`)) ??
      (await fileAt(join(base, 'index.html'))));
  if (!found) {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/plain; charset=utf-8');
    res.end('Not found');
    return;
  }
  const type = MIME[extname(found.path).toLowerCase()] ?? 'application/octet-stream';
  // The smallest copy the client takes, when the build wrote one no older than the file.
  const weight = acceptedEncodings(req.headers['accept-encoding']);
  let sent = found;
  let encoding: string | null = null;
  let anyCopy = false;
  for (const candidate of ENCODINGS) {
    const copy = await fileAt(found.path + candidate.suffix);
    if (!copy || copy.mtime < found.mtime) continue;
    anyCopy = true;
    if (!encoding && weight(candidate.name) > 0) {
      sent = copy;
      encoding = candidate.name;
    }
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', sent.size);
  res.setHeader('Last-Modified', found.mtime.toUTCString());
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (encoding) res.setHeader('Content-Encoding', encoding);
  // A cache between us and the client keeps one answer per coding of a file that has several.
  if (anyCopy) res.setHeader('Vary', 'Accept-Encoding');
  // Hashed names are kept a year; the page and the unhashed files (the service worker) are asked again.
  res.setHeader('Cache-Control', isHashed(found.path) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(sent.path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => done());
    stream.pipe(res);
  });
}
