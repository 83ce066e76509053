// The Storage part of the account service: objects of the bucket `invoice-pdfs`, each user's under
// their own id, answered the way a Supabase project's Storage answers.
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, bearer, header, parseJson, sendJson, type Req } from './http.ts';
import { isoTime, whoIs, type Ctx } from './context.ts';
import { sameText } from './tokens.ts';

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

async function upload(ctx: Ctx, req: Req, res: ServerResponse, key: string, mode: 'create' | 'update'): Promise<void> {
  const owner = ownKey(ctx, req, key, rlsRefused);
  const bytes = await req.body(ctx.limits.objectBody, () => fail(413, 'Payload too large', 'The object exceeded the maximum allowed size'));
  const upsert = mode === 'update' || header(req, 'x-upsert').toLowerCase() === 'true';
  const type = header(req, 'content-type').split(';')[0].trim() || 'application/octet-stream';
  const at = isoTime(ctx.now());
  const existing = ctx.db.prepare('SELECT id FROM objects WHERE bucket = ? AND name = ?').get(BUCKET, key) as { id: string } | undefined;
  if (existing && !upsert) throw fail(409, 'Duplicate', 'The resource already exists');
  if (!existing && mode === 'update') throw notFound();
  const id = existing?.id ?? crypto.randomUUID();
  ctx.db.prepare(`INSERT INTO objects (id, bucket, name, owner, content_type, size, bytes, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
      bytes = excluded.bytes, updated_at = excluded.updated_at`)
    .run(id, BUCKET, key, owner, type, bytes.length, bytes, at, at);
  sendJson(res, 200, { Id: id, Key: `${BUCKET}/${key}` });
}

function download(ctx: Ctx, req: Req, res: ServerResponse, key: string): void {
  const me = userOf(ctx, req);
  // Without a sign-in the private bucket shows nothing; another user's folder is refused outright.
  if (me === null) throw notFound();
  ownKey(ctx, req, key, () => fail(403, 'Unauthorized', 'You do not have access to this object'));
  const row = ctx.db.prepare('SELECT content_type, size, bytes, updated_at FROM objects WHERE bucket = ? AND name = ? AND owner = ?')
    .get(BUCKET, key, me) as { content_type: string; size: number; bytes: Uint8Array; updated_at: string } | undefined;
  if (!row) throw notFound();
  res.writeHead(200, {
    'Content-Type': row.content_type,
    'Content-Length': String(row.size),
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(row.updated_at).toUTCString(),
  });
  res.end(row.bytes);
}

function remove(ctx: Ctx, req: Req, res: ServerResponse, key: string): void {
  const me = ownKey(ctx, req, key, () => fail(403, 'Unauthorized', 'You do not have access to this object'));
  const done = ctx.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ? AND owner = ?').run(BUCKET, key, me);
  if (!done.changes) throw notFound();
  sendJson(res, 200, { message: 'Successfully deleted' });
}

/** The entries directly under a prefix: folders first by name, then files, as the hosted list answers. */
async function list(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const me = userOf(ctx, req);
  const buf = await req.body(ctx.limits.authBody, () => fail(413, 'Payload too large', 'The request body is too large'));
  const body = (buf.length ? parseJson(buf, () => fail(400, 'InvalidJSON', 'Could not parse the request body')) : {}) as Record<string, unknown>;
  const prefix = String(body?.prefix ?? '').replace(/^\/+|\/+$/g, '');
  const limit = Math.min(Math.max(Number(body?.limit ?? 100) || 100, 1), 1000);
  const offset = Math.max(Number(body?.offset ?? 0) || 0, 0);
  if (me === null || prefix.split('/')[0] !== me) {
    sendJson(res, 200, []);
    return;
  }
  const rows = ctx.db.prepare('SELECT id, name, content_type, size, created_at, updated_at FROM objects WHERE bucket = ? AND owner = ? ORDER BY name')
    .all(BUCKET, me) as { id: string; name: string; content_type: string; size: number; created_at: string; updated_at: string }[];
  const start = `${prefix}/`;
  const folders = new Set<string>();
  const files: object[] = [];
  for (const r of rows) {
    if (!r.name.startsWith(start)) continue;
    const rest = r.name.slice(start.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) folders.add(rest.slice(0, slash));
    else files.push({
      name: rest, id: r.id, updated_at: r.updated_at, created_at: r.created_at, last_accessed_at: r.updated_at,
      metadata: { size: r.size, mimetype: r.content_type, cacheControl: 'no-cache', lastModified: r.updated_at, contentLength: r.size, httpStatusCode: 200 },
    });
  }
  const entries = [
    ...[...folders].sort().map((name) => ({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null })),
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
  const rest = parts[1] === 'authenticated' ? parts.slice(2) : parts.slice(1);
  if (rest[0] !== BUCKET) throw fail(404, 'Bucket not found', 'Bucket not found');
  const key = objectKey(rest.slice(1));
  if (req.method === 'POST') return upload(ctx, req, res, key, 'create');
  if (req.method === 'PUT') return upload(ctx, req, res, key, 'update');
  if (req.method === 'GET') return download(ctx, req, res, key);
  if (req.method === 'DELETE') return remove(ctx, req, res, key);
  throw fail(405, 'Method not allowed', `Method ${req.method} is not allowed here`);
}
