// The Storage part of the account service: objects of the bucket `invoice-pdfs`, each user's under
// their own id, answered the way a Supabase project's Storage answers.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, bearer, drained, header, parseJson, sendJson, type Req } from './http.ts';
import { isoTime, whoIs, type Ctx } from './context.ts';
import { sameText } from './tokens.ts';
import { prepared, storageUsed, transaction } from './db.ts';
import { formBoundary, formParts } from './multipart.ts';

const BUCKET = 'invoice-pdfs';
// The characters the hosted Storage takes in a key; anything else (umlauts, "%", "#", "\") it refuses,
// so refusing them here keeps every key portable to a hosted project.
const KEY_CHARS = /^[A-Za-z0-9_/!.*'() &$@=;:+,?-]*$/;
const MAX_KEY = 1024;

const fail = (status: number, error: string, message: string) =>
  new HttpError(status, { statusCode: String(status), error, message });

const notFound = () => fail(404, 'not_found', 'Object not found');

function userOf(ctx: Ctx, req: Req): string | null {
  const token = bearer(req);
  if (!token || sameText(token, ctx.key)) return null;
  const who = whoIs(ctx, token);
  if (who.ok) return who.caller.userId;
  throw fail(403, 'Unauthorized', who.reason === 'expired' ? 'jwt expired' : who.reason === 'session' ? 'jwt session ended' : 'invalid signature');
}

/**
 * The object key of a raw (percent-encoded) path, decoded segment by segment and confined: no empty,
 * "." or ".." segment, only the characters a hosted Storage accepts.
 */
export function objectKey(rawSegments: string[]): string {
  const bad = (why: string) => fail(400, 'InvalidKey', `Invalid key: ${why}`);
  if (!rawSegments.length) throw bad('empty');
  const segments = rawSegments.map((raw) => {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw bad(raw.slice(0, 200));
    }
    if (seg === '' || seg === '.' || seg === '..' || seg.includes('/')) throw bad(seg.slice(0, 200));
    if (!KEY_CHARS.test(seg)) throw bad(seg.slice(0, 200));
    return seg;
  });
  const key = segments.join('/');
  if (key.length > MAX_KEY) throw bad('too long');
  return key;
}

/** The caller may touch a key only when its first segment is their own user id. */
function ownKey(ctx: Ctx, req: Req, key: string, refuse: () => HttpError): string {
  const me = userOf(ctx, req);
  if (me === null || key.split('/')[0] !== me || !key.includes('/')) throw refuse();
  return me;
}

const rlsRefused = () => fail(403, 'Unauthorized', 'new row violates row-level security policy');

// Pieces are stored at about the size a socket read delivers, so most are stored as they came,
// without a copy: ten uploads at once then hold little more than their last reads.
const PIECE = 64 * 1024;
// What a form around the file may add: its boundaries, part headers and small fields.
const FORM_SLACK = 64 * 1024;

function quotaFull(ctx: Ctx) {
  const mb = Math.round(ctx.limits.storageQuota / (1024 * 1024));
  return fail(413, 'QuotaExceeded', `The storage space of this account is full (${mb} MB).`);
}

async function upload(ctx: Ctx, req: Req, res: ServerResponse, key: string, mode: 'create' | 'update'): Promise<void> {
  const owner = ownKey(ctx, req, key, rlsRefused);
  const upsert = mode === 'update' || header(req, 'x-upsert').toLowerCase() === 'true';
  const existing = () => prepared(ctx.db, 'SELECT id, owner, size FROM objects WHERE bucket = ? AND name = ?').get(BUCKET, key) as { id: string; owner: string; size: number } | undefined;
  const before = existing();
  if (before && !upsert) throw fail(409, 'Duplicate', 'The resource already exists');
  if (!before && mode === 'update') throw notFound();

  const contentType = header(req, 'content-type');
  const boundary = formBoundary(contentType);
  let type = boundary ? 'application/octet-stream' : contentType.split(';')[0].trim() || 'application/octet-stream';
  const tooLarge = () => fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  // What the account keeps besides the object this upload replaces.
  const stored = storageUsed(ctx.db, owner) - (before?.owner === owner ? Number(before.size) : 0);

  const uploadId = crypto.randomUUID();
  const insertPart = prepared(ctx.db, 'INSERT INTO object_parts (upload_id, n, bytes) VALUES (?, ?, ?)');
  let pieces = 0;
  let size = 0;
  let pending: Buffer[] = [];
  let pendingSize = 0;
  const flush = () => {
    if (!pendingSize) return;
    insertPart.run(uploadId, pieces++, pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingSize));
    pending = [];
    pendingSize = 0;
  };
  const take = (bytes: Buffer) => {
    size += bytes.length;
    if (size > ctx.limits.objectBody) throw tooLarge();
    const uploading = (ctx.uploading.get(owner) ?? 0) + bytes.length;
    ctx.uploading.set(owner, uploading);
    // Uploads under way count too, so that several at once cannot pass the quota together.
    if (Number(stored) + uploading > ctx.limits.storageQuota) throw quotaFull(ctx);
    pending.push(bytes);
    pendingSize += bytes.length;
    if (pendingSize >= PIECE) flush();
  };
  try {
    const body = req.stream(ctx.limits.objectBody + (boundary ? FORM_SLACK : 0), tooLarge);
    if (boundary) {
      const bad = () => fail(400, 'InvalidRequest', 'The upload is not a valid multipart form');
      let inFile = false;
      let fileSeen = false;
      let fieldBytes = 0;
      for await (const ev of formParts(body, boundary, bad)) {
        if (ev.kind === 'part') {
          // The file is the form's first part that carries a file (the official client names it '').
          inFile = !fileSeen && (ev.filename !== null || ev.name === '');
          if (inFile) {
            fileSeen = true;
            type = ev.contentType.split(';')[0].trim() || 'application/octet-stream';
          }
        } else if (ev.kind === 'data') {
          if (inFile) take(ev.bytes);
          else if ((fieldBytes += ev.bytes.length) > FORM_SLACK) throw tooLarge();
        } else {
          inFile = false;
        }
      }
      if (!fileSeen) throw fail(400, 'InvalidRequest', 'The form holds no file');
    } else {
      for await (const chunk of body) take(chunk);
    }
    const at = isoTime(ctx.now());
    const id = transaction(ctx.db, () => {
      // The last piece (for most PDFs the only one) is stored with the object: one write, not two.
      flush();
      // Another upload of the same key may have finished meanwhile.
      const now = existing()?.id;
      if (now && !upsert) throw fail(409, 'Duplicate', 'The resource already exists');
      if (!now && mode === 'update') throw notFound();
      const objectId = now ?? crypto.randomUUID();
      prepared(ctx.db, `INSERT INTO objects (id, bucket, name, owner, content_type, size, bytes, upload_id, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, x'', ?, ?, ?)
        ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
          bytes = x'', upload_id = excluded.upload_id, updated_at = excluded.updated_at`)
        .run(objectId, BUCKET, key, owner, type, size, uploadId, at, at);
      return objectId;
    });
    sendJson(res, 200, { Id: id, Key: `${BUCKET}/${key}` });
  } catch (err) {
    ctx.db.prepare('DELETE FROM object_parts WHERE upload_id = ?').run(uploadId);
    throw err;
  } finally {
    const left = (ctx.uploading.get(owner) ?? 0) - size;
    if (left > 0) ctx.uploading.set(owner, left);
    else ctx.uploading.delete(owner);
  }
}

async function download(ctx: Ctx, req: Req, res: ServerResponse, key: string): Promise<void> {
  const me = userOf(ctx, req);
  // Without a sign-in the private bucket shows nothing; another user's folder is refused outright.
  if (me === null) throw notFound();
  ownKey(ctx, req, key, () => fail(403, 'Unauthorized', 'You do not have access to this object'));
  const row = prepared(ctx.db, 'SELECT content_type, size, bytes, upload_id, updated_at FROM objects WHERE bucket = ? AND name = ? AND owner = ?')
    .get(BUCKET, key, me) as { content_type: string; size: number; bytes: Uint8Array; upload_id: string | null; updated_at: string } | undefined;
  if (!row) throw notFound();
  res.writeHead(200, {
    'Content-Type': row.content_type,
    'Content-Length': String(row.size),
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
  });
  if (row.upload_id === null) {
    res.end(row.bytes);
    return;
  }
  const piece = prepared(ctx.db, 'SELECT bytes FROM object_parts WHERE upload_id = ? AND n = ?');
  let sent = 0;
  for (let n = 0; sent < row.size && !res.destroyed; n++) {
    const part = piece.get(row.upload_id, n) as { bytes: Uint8Array } | undefined;
    // Replaced or deleted while it was sent: the answer cannot be finished honestly.
    if (!part) break;
    sent += part.bytes.length;
    if (!res.write(part.bytes)) await drained(res);
  }
  if (sent === row.size) res.end();
  else res.destroy();
}

function remove(ctx: Ctx, req: Req, res: ServerResponse, key: string): void {
  const me = ownKey(ctx, req, key, () => fail(403, 'Unauthorized', 'You do not have access to this object'));
  const done = ctx.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ? AND owner = ?').run(BUCKET, key, me);
  if (!done.changes) throw notFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

interface ObjectRow { id: string; name: string; owner: string; content_type: string; size: number; created_at: string; updated_at: string }

const metadata = (r: ObjectRow) => ({
  size: r.size, mimetype: r.content_type, cacheControl: 'no-cache', lastModified: r.updated_at, contentLength: r.size, httpStatusCode: 200,
});

/** Removes several objects at once: the caller's own among `prefixes`; the others are left out of the answer. */
async function removeMany(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const me = userOf(ctx, req);
  const buf = await req.body(ctx.limits.authBody, () => fail(413, 'Payload too large', 'The request body is too large'));
  const body = (buf.length ? parseJson(buf, () => fail(400, 'InvalidJSON', 'Could not parse the request body')) : null) as { prefixes?: unknown } | null;
  const prefixes = body?.prefixes;
  if (!Array.isArray(prefixes) || !prefixes.length || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
    throw fail(400, 'InvalidRequest', 'body/prefixes must be an array of 1 to 1000 object names');
  }
  const deleted: object[] = [];
  if (me !== null) {
    const find = ctx.db.prepare('SELECT id, name, owner, content_type, size, created_at, updated_at FROM objects WHERE bucket = ? AND name = ? AND owner = ?');
    const drop = ctx.db.prepare('DELETE FROM objects WHERE id = ?');
    transaction(ctx.db, () => {
      for (const name of new Set(prefixes as string[])) {
        if (name.split('/')[0] !== me) continue;
        const r = find.get(BUCKET, name, me) as ObjectRow | undefined;
        if (!r) continue;
        drop.run(r.id);
        deleted.push({
          bucket_id: BUCKET, name: r.name, owner: r.owner, owner_id: r.owner, id: r.id, version: null,
          created_at: r.created_at, updated_at: r.updated_at, last_accessed_at: r.updated_at, metadata: metadata(r), user_metadata: null,
        });
      }
    });
  }
  sendJson(res, 200, deleted);
}

/** The entries directly under a prefix: folders first by name, then files, as the hosted list answers. */
async function list(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const me = userOf(ctx, req);
  const buf = await req.body(ctx.limits.authBody, () => fail(413, 'Payload too large', 'The request body is too large'));
  const body = (buf.length ? parseJson(buf, () => fail(400, 'InvalidJSON', 'Could not parse the request body')) : {}) as Record<string, unknown>;
  const prefix = String(body?.prefix ?? '').replace(/^\/+|\/+$/g, '');
  const limit = Math.min(Math.max(Number(body?.limit ?? 100) || 100, 1), 1000);
  const offset = Math.max(Number(body?.offset ?? 0) || 0, 0);
  const search = typeof body?.search === 'string' ? body.search.toLowerCase() : '';
  const sortBy = (body?.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column ?? 'name';
  if (!['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(String(column))) {
    throw fail(400, 'InvalidRequest', 'body/sortBy/column must be one of name, updated_at, created_at, last_accessed_at');
  }
  const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
  if (me === null || prefix.split('/')[0] !== me) {
    sendJson(res, 200, []);
    return;
  }
  const rows = ctx.db.prepare('SELECT id, name, owner, content_type, size, created_at, updated_at FROM objects WHERE bucket = ? AND owner = ? ORDER BY name')
    .all(BUCKET, me) as unknown as ObjectRow[];
  const start = `${prefix}/`;
  const folders = new Set<string>();
  const files: { name: string; id: string; updated_at: string; created_at: string; last_accessed_at: string; metadata: object }[] = [];
  for (const r of rows) {
    if (!r.name.startsWith(start)) continue;
    const rest = r.name.slice(start.length);
    // The search matches the start of an entry's name, in any case.
    if (search && !rest.toLowerCase().startsWith(search)) continue;
    const slash = rest.indexOf('/');
    if (slash >= 0) folders.add(rest.slice(0, slash));
    else files.push({ name: rest, id: r.id, updated_at: r.updated_at, created_at: r.created_at, last_accessed_at: r.updated_at, metadata: metadata(r) });
  }
  const key = (f: (typeof files)[number]) => (column === 'name' ? f.name : String(f[column as 'updated_at']));
  files.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0) * (desc ? -1 : 1));
  const names = [...folders].sort();
  if (desc && column === 'name') names.reverse();
  const entries = [
    ...names.map((name) => ({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null })),
    ...files,
  ];
  sendJson(res, 200, entries.slice(offset, offset + limit));
}

/** Answers a request under /storage/v1; `raw` is the still-encoded path below it. */
export async function storageRoute(ctx: Ctx, req: Req, res: ServerResponse, raw: string): Promise<void> {
  const parts = raw.split('/').slice(1);
  if (parts[0] !== 'object') throw fail(404, 'not_found', 'Route not found');
  if (req.method === 'POST' && parts[1] === 'list') {
    if (parts[2] !== BUCKET || parts.length !== 3) throw fail(404, 'Bucket not found', 'Bucket not found');
    return list(ctx, req, res);
  }
  // Moving, copying, signed and public links and the other listing are not offered: refused as the
  // hosted Storage refuses a route it does not have.
  if (['move', 'copy', 'sign', 'upload', 'public', 'info', 'list-v2'].includes(parts[1] ?? '')) {
    throw fail(404, 'Not Found', `Route ${req.method}:/object/${parts[1]} not found`);
  }
  const rest = parts[1] === 'authenticated' ? parts.slice(2) : parts.slice(1);
  if (rest[0] !== BUCKET) throw fail(404, 'Bucket not found', 'Bucket not found');
  if (rest.length === 1 && req.method === 'DELETE') return removeMany(ctx, req, res);
  const key = objectKey(rest.slice(1));
  if (req.method === 'POST') return upload(ctx, req, res, key, 'create');
  if (req.method === 'PUT') return upload(ctx, req, res, key, 'update');
  if (req.method === 'GET') return download(ctx, req, res, key);
  if (req.method === 'DELETE') return remove(ctx, req, res, key);
  throw fail(405, 'Method not allowed', `Method ${req.method} is not allowed here`);
}
