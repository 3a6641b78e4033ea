/*
 * Stores, serves, signs and removes files for the storage routes, with the bytes in one folder per
 * bucket and a row in storage.objects for each object. handleStorage splits the path, turns its
 * segments into a checked key and picks the operation. The operation loads the bucket, settles the
 * caller's rights through canRead or canWrite unless a public bucket or a signed token already
 * settles them, and then works on the row and the file. The row decides what exists: uploads claim
 * it before writing the file, removals delete it before the file, and a file without a row is not
 * served. Refusals are thrown as errors from storageError, while success is answered on the
 * response directly.
 */
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, resolve, sep } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import { isActiveMember, isDatabaseUnavailable, query, type Identity } from '../db';
import { ClientGoneError } from '../fairShare';
import { header, HttpError, readBody, sendJson } from '../http/util';
import { contentTypeOf } from './contentType';

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * Comes as text or as a number, so upload passes it through Number. Null sets no limit of the
   * bucket's own and leaves only the server's storageMaxBytes.
   */
  file_size_limit: string | number | null;
  /**
   * Null or an empty list takes every type, and upload then skips looking at the bytes too.
   */
  allowed_mime_types: string[] | null;
  /** Objects stay as first stored: no client overwrites or removes them. */
  write_once: boolean;
}

interface ObjectRow {
  id: string;
  /**
   * The object key inside the bucket, without the bucket's id.
   */
  name: string;
  bucket_id: string;
  owner: string | null;
  /**
   * What upload recorded. It is free-form JSON, so download checks the type of each field before
   * using it as a header.
   */
  metadata: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

/**
 * The status goes out twice: as a number for the response and as text in the body's statusCode.
 */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * One to 63 characters starting with a letter or digit. The id also becomes a folder name in
 * objectFile, so an empty id, ".." or one with a slash must not match.
 */
const BUCKET_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;

/**
 * An object key from URL segments: each segment decoded, no `.`/`..`, no NUL or other control
 * characters, no backslashes; empty segments collapse. The key can then never leave its bucket.
 */
export function objectKey(segments: string[]): string {
  const parts: string[] = [];
  for (const raw of segments) {
    let part: string;
    try {
      // Throws on a broken escape such as "%zz", which is answered as a bad key instead of a
      // server error.
      part = decodeURIComponent(raw);
    } catch {
      throw storageError(400, 'InvalidKey', 'Invalid key: malformed escape');
    }
    // The split comes after decoding because an escaped slash only shows then: "a%2F..%2Fb"
    // becomes a, .. and b, and is refused. It also lets sign and remove pass a whole path as a
    // single segment.
    for (const segment of part.split('/')) {
      if (segment === '') continue;
      if (segment === '.' || segment === '..' || /[\u0000-\u001f\u007f\\]/.test(segment) || segment.length > 255) {
        throw storageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(part)}`);
      }
      parts.push(segment);
    }
  }
  if (!parts.length) throw storageError(400, 'InvalidKey', 'Invalid key: the object path is empty');
  const key = parts.join('/');
  // Counted in bytes of UTF-8, unlike the 255 per segment above, which counts string units: an "é"
  // is one there and two here.
  if (Buffer.byteLength(key) > 1024) throw storageError(400, 'InvalidKey', 'Invalid key: too long');
  return key;
}

/** The file of an object; refuses any key that would resolve outside the bucket folder. */
export function objectFile(root: string, bucket: string, key: string): string {
  const bucketDir = resolve(root, bucket);
  const file = resolve(bucketDir, key);
  // The separator matters: without it a folder named photos would also accept files of a neighbour
  // named photos-old. It also refuses a key that resolves to the bucket folder itself.
  if (!file.startsWith(bucketDir + sep)) throw storageError(400, 'InvalidKey', 'Invalid key');
  return file;
}

/**
 * Loads the bucket whoever asks; the caller's rights are the business of the operation that
 * called. A malformed id and an unknown one get the same 404, the first without a query.
 */
async function loadBucket(ctx: ServerContext, id: string): Promise<BucketRow> {
  if (!BUCKET_PATTERN.test(id)) throw storageError(404, 'Bucket not found', 'Bucket not found');
  const rows = await ctx.db.transaction(async (tx) => {
    const result = await query<BucketRow>(
      tx,
      `select id, public, file_size_limit, allowed_mime_types,
              exists (select 1 from storage.write_once_buckets w where w.bucket_id = b.id) as write_once
       from storage.buckets b where id = $1`,
      [id],
    );
    return result.rows;
  });
  if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
  return rows[0];
}

/**
 * May this caller write (or remove) `key` in `bucket`? The schema's `storage_can_write` decides
 * when it exists; until then an active membership in the business named by the first path
 * segment is required.
 */
async function canWrite(ctx: ServerContext, identity: Identity, bucket: string, key: string): Promise<boolean> {
  if (identity.role === 'service_role') return true;
  if (identity.role !== 'authenticated' || !identity.userId) return false;
  // Only a version of the function with exactly two arguments counts. The lookup stands outside
  // the try, so a failure here reaches the caller as an error and is not taken for a refusal.
  const rule = (await ctx.catalog.functions('storage_can_write')).find((fn) => fn.inArgs.length === 2);
  try {
    if (rule) {
      return await ctx.db.asIdentity(identity, async (tx) => {
        const { rows } = await query<{ ok: boolean | null }>(tx, 'select public.storage_can_write($1, $2) as ok', [bucket, key]);
        // Only a plain true grants the write; null or no row refuses.
        return rows[0]?.ok === true;
      });
    }
    // For the key "b1/photos/x.jpg" the membership asked about is the one in b1.
    const business = key.split('/')[0];
    return await isActiveMember(ctx.db, business, identity.userId);
  } catch (error) {
    // A database that is busy or out of reach says nothing about the caller's rights.
    if (isDatabaseUnavailable(error) || error instanceof ClientGoneError) throw error;
    // Any other failure, such as the rule itself raising an error, counts as a refusal.
    return false;
  }
}

/**
 * May this caller read `key` of a bucket that is not public, or ask for a signed address to it?
 * The schema's `storage_can_read` decides when it exists; until then an active membership in the
 * business named by the first path segment is required.
 */
async function canRead(ctx: ServerContext, identity: Identity, bucket: string, key: string): Promise<boolean> {
  if (identity.role === 'service_role') return true;
  if (identity.role !== 'authenticated' || !identity.userId) return false;
  // Works as in canWrite, lookup outside the try included. A false becomes a 404 in download and a
  // null address in signedPath.
  const rule = (await ctx.catalog.functions('storage_can_read')).find((fn) => fn.inArgs.length === 2);
  try {
    if (rule) {
      return await ctx.db.asIdentity(identity, async (tx) => {
        const { rows } = await query<{ ok: boolean | null }>(tx, 'select public.storage_can_read($1, $2) as ok', [bucket, key]);
        return rows[0]?.ok === true;
      });
    }
    return await isActiveMember(ctx.db, key.split('/')[0], identity.userId);
  } catch (error) {
    // A database that is busy or out of reach says nothing about the caller's rights.
    if (isDatabaseUnavailable(error) || error instanceof ClientGoneError) throw error;
    return false;
  }
}

/**
 * The answer to a refused upload. remove does not use it: keys the caller may not delete are just
 * left out there.
 */
function denied(): HttpError {
  return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
}

interface FilePart {
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

interface FormParts {
  forEach(callback: (value: string | FilePart, name: string) => void): void;
  get(name: string): string | FilePart | null;
}

interface Upload {
  data: Buffer;
  /**
   * The type the client declared, until upload replaces it with the one found in the bytes.
   */
  contentType: string;
  /**
   * A complete Cache-Control value, such as max-age=3600, not a bare number of seconds.
   */
  cacheControl: string;
}

/**
 * Takes the file either from a multipart form or as the bare request body, and holds it in memory
 * as a whole; limit is the largest file accepted, in bytes.
 */
async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  // The extra 64 KiB leave room for a form's boundaries and fields around a file of full size.
  // With a limit of 10485760 up to 10551296 bytes are read, so both branches below compare the
  // file itself with the limit again.
  const raw = await readBody(req, limit + 64 * 1024, tooLarge);
  const type = header(req, 'content-type') ?? 'application/octet-stream';
  if (/^multipart\/form-data/i.test(type)) {
    let form: FormParts;
    try {
      // Offset and length are needed because a Buffer may be a window on a larger block of memory;
      // the view copies nothing.
      const bytes = new Uint8Array(raw.buffer as ArrayBuffer, raw.byteOffset, raw.byteLength);
      // Node's own multipart parser (undici), typed here by the little this module uses.
      form = (await new Response(bytes, { headers: { 'content-type': type } }).formData()) as unknown as FormParts;
    } catch {
      throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
    }
    const files: FilePart[] = [];
    form.forEach((value) => {
      // Text fields are passed over. The first file counts, whatever its field is called, and
      // further files are ignored.
      if (typeof value !== 'string') files.push(value);
    });
    const found = files[0];
    if (!found) throw storageError(400, 'InvalidRequest', 'The multipart body carries no file');
    const data = Buffer.from(await found.arrayBuffer());
    if (data.length > limit) throw tooLarge();
    // The form gives a number of seconds: "3600" becomes max-age=3600, and anything but digits
    // becomes no-cache.
    const seconds = form.get('cacheControl');
    return {
      data,
      contentType: found.type || 'application/octet-stream',
      cacheControl: typeof seconds === 'string' && /^\d+$/.test(seconds) ? `max-age=${seconds}` : 'no-cache',
    };
  }
  if (raw.length > limit) throw tooLarge();
  return { data: raw, contentType: type, cacheControl: header(req, 'cache-control') ?? 'no-cache' };
}

function mimeAllowed(bucket: BucketRow, type: string): boolean {
  if (!bucket.allowed_mime_types?.length) return true;
  // Parameters and case do not count: "Image/JPEG; charset=x" is compared as image/jpeg.
  const base = type.split(';')[0].trim().toLowerCase();
  return bucket.allowed_mime_types.some((pattern) => {
    const p = pattern.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : base === p;
  });
}

/**
 * Writes beside the target and then renames, so a reader opens either the old file or the complete
 * new one. The random part of the name keeps two uploads to one key from writing into the same
 * temporary file.
 */
async function writeAtomically(file: string, data: Buffer): Promise<void> {
  // A key may hold slashes, so its folders are made on demand; existing ones are no error.
  await mkdir(dirname(file), { recursive: true });
  const temp = `${file}.${randomUUID()}.part`;
  await writeFile(temp, data);
  try {
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Rights are checked before the body is read, and size and type before the row is claimed, so a
 * refused upload leaves neither a row nor a file.
 */
async function upload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  storageRoot: string,
  identity: Identity,
  bucketId: string,
  key: string,
  upsert: boolean,
): Promise<void> {
  const bucket = await loadBucket(ctx, bucketId);
  if (!(await canWrite(ctx, identity, bucket.id, key))) {
    // Discards the body that nobody will read, so that the request can still run to its end.
    req.resume();
    throw denied();
  }
  // A write-once object is never replaced by a client, whatever the request asks.
  if (bucket.write_once && identity.role !== 'service_role') upsert = false;
  const bucketLimit = bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit);
  // The smaller limit wins: a bucket with "5242880" under a server limit of 10485760 takes 5242880
  // bytes. Infinity for a bucket without a limit lets the server's stand.
  const limit = Math.min(ctx.settings.storageMaxBytes, bucketLimit);
  const body = await readUpload(req, limit);
  // The declared type has to pass first; where the bucket lists types, the one found in the bytes
  // has to pass as well.
  if (!mimeAllowed(bucket, body.contentType)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${body.contentType} is not supported`);
  }
  // A bucket that lists its types takes a file by what its bytes are, not by what the client calls
  // them, and serves it as that type: a page sent as "image/jpeg" is refused, and a photo is never
  // served as a page.
  if (bucket.allowed_mime_types?.length) {
    const found = contentTypeOf(body.data);
    if (!found || !mimeAllowed(bucket, found)) {
      throw storageError(415, 'invalid_mime_type', 'The content of the file is not of a type this bucket takes');
    }
    body.contentType = found;
  }
  // Worked out before the insert, so a key refused here leaves no row behind.
  const file = objectFile(storageRoot, bucket.id, key);
  const now = new Date();
  // The eTag is random for each upload, so sending the same bytes again still makes clients fetch
  // the object anew.
  const metadata = {
    eTag: `"${randomUUID()}"`,
    size: body.data.length,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: now.toISOString(),
    contentLength: body.data.length,
    httpStatusCode: 200,
  };
  // The row is claimed before the file is written, so a second upload to a taken path (without
  // upsert) fails without touching the stored bytes.
  const row = await ctx.db.transaction(async (tx) => {
    // Without upsert a taken path inserts nothing and returns no row, which is how the 409 below
    // is recognised. With upsert the existing row is updated and keeps its id. Only one of two
    // fixed texts is written into the SQL; the values go as parameters.
    const { rows } = await query<{ id: string }>(
      tx,
      `insert into storage.objects (bucket_id, name, owner, metadata) values ($1, $2, $3::uuid, $4::jsonb)
       on conflict (bucket_id, name) do ${upsert ? 'update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : 'nothing'}
       returning id`,
      [bucket.id, key, identity.userId, JSON.stringify(metadata)],
    );
    return rows[0] ?? null;
  });
  if (!row) throw storageError(409, 'Duplicate', 'The resource already exists');
  try {
    await writeAtomically(file, body.data);
  } catch {
    // Without upsert the row was made by this request and is taken back, or the path would stay
    // taken with no file behind it. With upsert it may be older than this request, so it stays.
    if (!upsert) {
      await ctx.db.transaction((tx) => query(tx, 'delete from storage.objects where id = $1::uuid', [row.id]));
    }
    // Files and folders share one tree: once "a/b" is stored, "a" is a folder and cannot become a
    // file, and once "a" is a file, "a/b" finds no folder to go in.
    throw storageError(400, 'InvalidKey', 'The object could not be stored under this key');
  }
  sendJson(res, 200, { Id: row.id, Key: `${bucket.id}/${key}` });
}

/**
 * Answers 200 with the rows that were really deleted. Keys that are unknown, not permitted or in a
 * write-once bucket are missing from that list instead of causing an error.
 */
async function remove(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  storageRoot: string,
  identity: Identity,
  bucketId: string,
  keys: string[],
): Promise<void> {
  const bucket = await loadBucket(ctx, bucketId);
  const allowed: string[] = [];
  // Objects of a write-once bucket are removed by the server's own role only.
  const removable = !bucket.write_once || identity.role === 'service_role';
  for (const key of removable ? keys : []) {
    if (await canWrite(ctx, identity, bucket.id, key)) allowed.push(key);
  }
  const removed = allowed.length
    ? await ctx.db.transaction(async (tx) => {
        // The keys travel as one text joined by character 1, which the SQL splits again. This
        // holds because objectKey refuses control characters, so no key can contain the separator.
        const { rows } = await query<ObjectRow>(
          tx,
          `delete from storage.objects where bucket_id = $1 and name = any(string_to_array($2, chr(1)))
           returning id, name, bucket_id, owner, metadata, created_at, updated_at`,
          [bucket.id, allowed.join('\u0001')],
        );
        return rows;
      })
    : [];
  for (const row of removed) {
    // Runs after the rows are gone. A file that is missing or cannot be removed does not fail the
    // request, since download finds nothing without the row.
    await unlink(objectFile(storageRoot, bucket.id, row.name)).catch(() => undefined);
  }
  sendJson(
    res,
    200,
    removed.map((r) => ({
      id: r.id,
      name: r.name,
      bucket_id: r.bucket_id,
      owner: r.owner,
      metadata: r.metadata,
      created_at: r.created_at.toISOString(),
      updated_at: r.updated_at.toISOString(),
    })),
  );
}

async function download(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  storageRoot: string,
  identity: Identity | null,
  bucketId: string,
  key: string,
  signed = false,
): Promise<void> {
  const bucket = await loadBucket(ctx, bucketId);
  // canRead is asked only when neither the bucket nor a token already opens the object. signed may
  // be true only after the token was verified, as signedDownload does.
  const readable = bucket.public || signed || (identity !== null && (await canRead(ctx, identity, bucket.id, key)));
  // The same answer as for an object that does not exist, so a refusal does not reveal that the
  // key is taken.
  if (!readable) throw storageError(404, 'not_found', 'Object not found');
  const rows = await ctx.db.transaction(async (tx) => {
    const result = await query<ObjectRow>(
      tx,
      'select id, name, bucket_id, owner, metadata, created_at, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucket.id, key],
    );
    return result.rows;
  });
  const row = rows[0];
  const file = objectFile(storageRoot, bucket.id, key);
  const info = row ? await stat(file).catch(() => null) : null;
  // Both the row and a regular file are needed; a key that names only a folder on disk ends here
  // too.
  if (!row || !info || !info.isFile()) throw storageError(404, 'not_found', 'Object not found');
  const meta = row.metadata ?? {};
  const etag = typeof meta.eTag === 'string' ? meta.eTag : `"${row.id}"`;
  res.setHeader('Content-Type', typeof meta.mimetype === 'string' ? meta.mimetype : 'application/octet-stream');
  res.setHeader('Cache-Control', typeof meta.cacheControl === 'string' ? meta.cacheControl : 'no-cache');
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', row.updated_at.toUTCString());
  // Uploaded files are served from the app's own origin: they must never run as a page there.
  res.setHeader('Content-Security-Policy', "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox");
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Compared as one exact text. The headers are set before this, so a 304 carries the ETag and
  // caching rules as well.
  if (header(req, 'if-none-match') === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.statusCode = 200;
  // The size on disk, not the one in the metadata, because it has to match the bytes streamed
  // below.
  res.setHeader('Content-Length', info.size);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Waits until the response is over. close is listened to as well as finish, because a client
  // that leaves midway never brings finish and the wait would not end.
  await new Promise<void>((done, fail) => {
    const stream = createReadStream(file);
    stream.on('error', fail);
    res.on('finish', () => done());
    res.on('close', () => done());
    stream.pipe(res);
  });
}

/** Signed addresses live at most a week: one that leaks stops working soon. */
const MAX_SIGNED_SECONDS = 7 * 24 * 3600;
/**
 * Written into each token and demanded again in signedDownload, so a token the same signer made
 * for another use does not open a file.
 */
const SIGNED_PURPOSE = 'storage.sign';

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, 1024 * 1024, () => storageError(413, 'Payload too large', 'Request body too large'));
  try {
    // An empty body counts as an empty object. Arrays, null and bare values are valid JSON but
    // fall through to the 400 below.
    const body = JSON.parse(raw.toString('utf8') || '{}') as unknown;
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw storageError(400, 'InvalidRequest', 'The body must be a JSON object');
}

function expirySeconds(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 1) {
    throw storageError(400, 'InvalidRequest', "body must have required property 'expiresIn' (seconds, 1 or more)");
  }
  // Rounded down, then capped: 90.7 gives 90, and 1000000 gives 604800.
  return Math.min(Math.floor(value), MAX_SIGNED_SECONDS);
}

/** A signed address to one object, or null when the caller may not read it or it does not exist. */
async function signedPath(ctx: ServerContext, identity: Identity, bucket: BucketRow, key: string, seconds: number): Promise<string | null> {
  if (!bucket.public && !(await canRead(ctx, identity, bucket.id, key))) return null;
  const exists = await ctx.db.transaction(async (tx) => {
    const { rows } = await query(tx, 'select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket.id, key]);
    return rows.length > 0;
  });
  if (!exists) return null;
  // In seconds, as are the times handed to the signer: at 1700000000 with 3600 seconds the address
  // runs out at 1700003600.
  const now = Math.floor(Date.now() / 1000);
  const token = await ctx.signer.sign({ purpose: SIGNED_PURPOSE, url: `${bucket.id}/${key}` }, now + seconds, now);
  // Leaves out the host and whatever precedes /object. A GET of it comes back through
  // handleStorage to signedDownload.
  return `/object/sign/${bucket.id}/${key}?token=${token}`;
}

/**
 * With a key it signs that object and answers 404 when it cannot; with null it signs the list in
 * the body's paths.
 */
async function sign(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  identity: Identity,
  bucketId: string,
  key: string | null,
): Promise<void> {
  const body = await readJsonBody(req);
  const bucket = await loadBucket(ctx, bucketId);
  const seconds = expirySeconds(body.expiresIn);
  if (key !== null) {
    const path = await signedPath(ctx, identity, bucket, key, seconds);
    if (!path) throw storageError(404, 'not_found', 'Object not found');
    sendJson(res, 200, { signedURL: path });
    return;
  }
  const paths = body.paths;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string') || paths.length > 1000) {
    throw storageError(400, 'InvalidRequest', "body must have required property 'paths' (a list of paths)");
  }
  const answers = [];
  for (const path of paths as string[]) {
    // A malformed path throws and fails the whole list, while a missing or unreadable object only
    // gets a null address in its own entry. Answers keep the order of the paths.
    const signedURL = await signedPath(ctx, identity, bucket, objectKey([path]), seconds);
    answers.push({ path, signedURL, error: signedURL ? null : 'Either the object does not exist or you do not have access to it' });
  }
  sendJson(res, 200, answers);
}

/** Reads through a signed address: the token names exactly this object and has not expired. */
async function signedDownload(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  storageRoot: string,
  bucketId: string,
  key: string,
): Promise<void> {
  // req.url is only a path, and URL needs a base to parse it; the host given here plays no part.
  const token = new URL(req.url ?? '/', 'http://localhost').searchParams.get('token');
  const verified = token ? await ctx.signer.verify(token) : null;
  // Bucket and key are compared as one text, so a token for photos/a.jpg is refused at
  // photos/b.jpg.
  if (!verified?.ok || verified.claims.purpose !== SIGNED_PURPOSE || verified.claims.url !== `${bucketId}/${key}`) {
    throw storageError(400, 'InvalidJWT', verified && !verified.ok && verified.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  }
  // No identity is passed on: the verified token stands in for the caller's rights.
  await download(ctx, req, res, storageRoot, null, bucketId, key, true);
}

/** `/storage/v1/*`. `identity` is null for anonymous public and signed reads, which need no API key. */
export async function handleStorage(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  identity: Identity | null,
  storageRoot: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const parts = path.replace(/^\/+/, '').split('/');
  if (parts[0] !== 'object') throw storageError(404, 'not_found', 'Not found');
  // For "/object/photos/b1/x.jpg" this leaves photos, b1 and x.jpg: the bucket first, then the
  // segments of the key.
  const rest = parts.slice(1);
  // Reads of sign, public and authenticated are matched before the bucket routes, so a GET takes
  // these words as routes and not as bucket names.
  if ((method === 'GET' || method === 'HEAD') && rest[0] === 'sign') {
    if (rest.length < 3) throw storageError(400, 'InvalidKey', 'Invalid key');
    await signedDownload(ctx, req, res, storageRoot, rest[1], objectKey(rest.slice(2)));
    return;
  }
  // Both words lead to the same check: the bucket's own public flag decides, not the word in the
  // address.
  if ((method === 'GET' || method === 'HEAD') && (rest[0] === 'public' || rest[0] === 'authenticated')) {
    if (rest.length < 3) throw storageError(400, 'InvalidKey', 'Invalid key');
    await download(ctx, req, res, storageRoot, identity, rest[1], objectKey(rest.slice(2)));
    return;
  }
  // Everything below needs an identity; only the reads above may come without one.
  if (!identity) throw storageError(400, 'Error', 'headers must have required property \'authorization\'');
  if (!rest[0]) throw storageError(404, 'not_found', 'Not found');
  if (method === 'POST' && rest[0] === 'sign') {
    if (rest.length < 2) throw storageError(400, 'InvalidKey', 'Invalid key');
    await sign(ctx, req, res, identity, rest[1], rest.length > 2 ? objectKey(rest.slice(2)) : null);
    return;
  }
  const bucket = rest[0];
  if (method === 'DELETE' && rest.length === 1) {
    const raw = await readBody(req, 1024 * 1024, () => storageError(413, 'Payload too large', 'Request body too large'));
    let prefixes: unknown;
    try {
      // A body of null fails on reading the property and gets the same 400 as broken JSON.
      prefixes = (JSON.parse(raw.toString('utf8') || '{}') as { prefixes?: unknown }).prefixes;
    } catch {
      throw storageError(400, 'InvalidRequest', 'The body must be JSON');
    }
    if (!Array.isArray(prefixes) || !prefixes.every((p) => typeof p === 'string') || prefixes.length > 1000) {
      throw storageError(400, 'InvalidRequest', 'body must have required property \'prefixes\' (a list of paths)');
    }
    // Despite the field's name each entry is a complete key: "b1" removes an object called b1, not
    // what lies under b1/.
    await remove(ctx, req, res, storageRoot, identity, bucket, (prefixes as string[]).map((p) => objectKey([p])));
    return;
  }
  if (rest.length < 2) throw storageError(400, 'InvalidKey', 'Invalid key');
  const key = objectKey(rest.slice(1));
  if (method === 'POST') {
    const upsert = (header(req, 'x-upsert') ?? '').toLowerCase() === 'true';
    await upload(ctx, req, res, storageRoot, identity, bucket, key, upsert);
    return;
  }
  if (method === 'PUT') {
    // PUT replaces an existing object without the x-upsert header and creates a missing one.
    await upload(ctx, req, res, storageRoot, identity, bucket, key, true);
    return;
  }
  if (method === 'DELETE') {
    await remove(ctx, req, res, storageRoot, identity, bucket, [key]);
    return;
  }
  if (method === 'GET' || method === 'HEAD') {
    await download(ctx, req, res, storageRoot, identity, bucket, key);
    return;
  }
  throw storageError(405, 'MethodNotAllowed', `Unsupported method ${method}`);
}

/**
 * Bucket folders sit directly below it: with /data and this as the root, key b1/x.jpg of bucket
 * photos is /data/storage/photos/b1/x.jpg.
 */
export function storageRootFor(dataDir: string): string {
  return join(dataDir, 'storage');
}
