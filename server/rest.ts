// The REST part of the account service: the one table `invoice_app_data`, read and written the way a
// Supabase project's REST interface does, with its access rule built in: a user reaches only the
// row whose `user_id` is their own id. What that interface offers beyond this table's needs is
// refused with its own error, never answered with a wrong success.
import type { ServerResponse } from 'node:http';
import { isUtf8 } from 'node:buffer';
import { HttpError, bearer, header, parseJson, sendEmpty, sendJson, type Req } from './http.ts';
import { isoTime, whoIs, type Ctx } from './context.ts';
import { sameText } from './tokens.ts';
import { transaction } from './db.ts';
import { jsonbFault } from './jsonb.ts';

const TABLE = 'invoice_app_data';
const COLUMNS = ['user_id', 'data', 'updated_at'] as const;
type Column = (typeof COLUMNS)[number];
const isColumn = (c: string): c is Column => (COLUMNS as readonly string[]).includes(c);

const fail = (status: number, code: string, message: string, details: string | null = null, hint: string | null = null) =>
  new HttpError(status, { code, details, hint, message });

const rlsRefused = (anon: boolean) =>
  fail(anon ? 401 : 403, '42501', `new row violates row-level security policy for table "${TABLE}"`);

/** The caller's user id, or null for a request made with the publishable key alone. */
function userOf(ctx: Ctx, req: Req): string | null {
  const token = bearer(req);
  if (!token || sameText(token, ctx.key)) return null;
  const who = whoIs(ctx, token);
  if (who.ok) return who.caller.userId;
  if (who.reason === 'expired') throw fail(401, 'PGRST303', 'JWT expired');
  if (who.reason === 'session') throw fail(401, 'PGRST301', 'JWT session has ended');
  throw fail(401, 'PGRST301', 'JWSError JWSInvalidSignature');
}

/** Postgres prints a timestamp with time zone with "+00:00" and no trailing zeros of the fraction. */
function pgTime(ms: number): string {
  return isoTime(ms).replace(/\.?0+\+00:00$/, '+00:00');
}

function parseSelect(value: string | null): Column[] {
  const parts = (value ?? '*').split(',').map((s) => s.trim()).filter(Boolean);
  const out: Column[] = [];
  for (const p of parts) {
    if (p === '*') out.push(...COLUMNS);
    else if (isColumn(p)) out.push(p);
    else throw fail(400, '42703', `column ${TABLE}.${p} does not exist`);
  }
  return out.length ? out : [...COLUMNS];
}

const RESERVED = new Set(['select', 'limit', 'offset', 'order', 'on_conflict', 'columns']);

interface Filter { column: Column; value: string }

function parseFilters(query: URLSearchParams): Filter[] {
  const filters: Filter[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (!isColumn(key)) throw fail(400, '42703', `column ${TABLE}.${key} does not exist`);
    // Only equality is offered: another operator is refused rather than ignored, which would widen the result.
    if (!value.startsWith('eq.')) throw fail(400, 'PGRST100', `"failed to parse filter (${value})" (line 1, column 1)`, 'unexpected filter operator');
    filters.push({ column: key, value: value.slice(3) });
  }
  return filters;
}

interface Row { user_id: string; data: string | null; updated_at: string | null }

function matches(row: Row, f: Filter): boolean {
  const v = row[f.column];
  if (f.column === 'updated_at') return v !== null && Date.parse(v) === Date.parse(f.value);
  return String(v ?? '') === f.value;
}

/** A row as JSON text; the stored data is already JSON, so it is pasted, not parsed again. */
function rowText(row: Row, columns: Column[], stripNulls: boolean): string {
  const fields: string[] = [];
  for (const c of columns) {
    if (stripNulls && row[c] === null) continue;
    const v = c === 'data' ? (row.data ?? 'null') : JSON.stringify(row[c]);
    fields.push(`${JSON.stringify(c)}:${v}`);
  }
  return `{${fields.join(',')}}`;
}

interface Prefs { resolution: string; ret: string; count: boolean; missingDefault: boolean }

function preferences(req: Req): Prefs {
  const prefs = header(req, 'prefer').split(',').map((s) => s.trim());
  const get = (name: string) => prefs.find((p) => p.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
  const count = get('count');
  if (count && count !== 'exact' && count !== 'planned' && count !== 'estimated') throw fail(400, 'PGRST100', `Invalid preference count=${count}`);
  return { resolution: get('resolution'), ret: get('return') || 'minimal', count: Boolean(count), missingDefault: get('missing') === 'default' };
}

/** The rows the caller can see: at most their own, when it passes every filter. */
function visible(ctx: Ctx, me: string | null, filters: Filter[]): Row[] {
  if (me === null) return [];
  const own = ctx.db.prepare(`SELECT user_id, data, updated_at FROM ${TABLE} WHERE user_id = ?`).get(me) as Row | undefined;
  return own && filters.every((f) => matches(own, f)) ? [own] : [];
}

/**
 * Answers rows in the shape the request asked for: a list, or with the object media type exactly one
 * object (else 406, as the hosted interface answers `.single()` on no or several rows).
 */
function answerRows(req: Req, res: ServerResponse, status: number, rows: Row[], columns: Column[], prefs: Prefs, extra: Record<string, string> = {}, total?: number): void {
  const accept = header(req, 'accept');
  const asObject = accept.includes('application/vnd.pgrst.object+json');
  const stripNulls = /nulls=stripped/.test(accept);
  if (asObject && rows.length !== 1) {
    throw fail(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
  }
  const text = asObject ? rowText(rows[0], columns, stripNulls) : `[${rows.map((r) => rowText(r, columns, stripNulls)).join(',')}]`;
  const counted = prefs.count ? String(total ?? rows.length) : '*';
  const headers: Record<string, string> = {
    'Content-Type': `${asObject ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`,
    'Content-Length': String(Buffer.byteLength(text)),
    'Content-Range': rows.length ? `0-${rows.length - 1}/${counted}` : `*/${counted === '*' ? (req.method === 'GET' || req.method === 'HEAD' ? '0' : '*') : counted}`,
    ...extra,
  };
  res.writeHead(status, headers);
  res.end(req.method === 'HEAD' ? undefined : text);
}

function read(ctx: Ctx, req: Req, res: ServerResponse): void {
  const columns = parseSelect(req.query.get('select'));
  const filters = parseFilters(req.query);
  const prefs = preferences(req);
  const me = userOf(ctx, req);
  const all = visible(ctx, me, filters);
  const limit = Number(req.query.get('limit') ?? 'NaN');
  const offset = Math.max(Number(req.query.get('offset') ?? 0) || 0, 0);
  let rows = all.slice(offset);
  if (Number.isInteger(limit) && limit >= 0) rows = rows.slice(0, limit);
  answerRows(req, res, 200, rows, columns, prefs, {}, all.length);
}

/** The JSON body of a write, checked as the database would check it before storing anything. */
async function writeBody(ctx: Ctx, req: Req): Promise<unknown> {
  const buf = await req.body(ctx.limits.rowBody, () => fail(413, 'PGRST413', 'Payload too large'));
  if (!isUtf8(buf)) throw fail(400, '22021', 'invalid byte sequence for encoding "UTF8"');
  const body = parseJson(buf, () => fail(400, 'PGRST102', 'Empty or invalid json'));
  const fault = jsonbFault(body);
  if (fault) throw fail(400, fault.code, fault.message, fault.details);
  return body;
}

/** The `columns` parameter: names, each optionally in double quotes, as the official client sends them. */
function parseColumns(value: string | null): string[] | null {
  if (value === null) return null;
  return value.split(',').map((s) => s.trim().replace(/^"(.*)"$/, '$1')).filter(Boolean);
}

function updatedAt(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  if (Number.isNaN(ms)) throw fail(400, '22007', `invalid input syntax for type timestamp with time zone: "${String(value).slice(0, 100)}"`);
  return pgTime(ms);
}

async function insert(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const me = userOf(ctx, req);
  const onConflict = req.query.get('on_conflict');
  if (onConflict !== null && onConflict !== 'user_id') {
    throw fail(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT target');
  }
  const prefs = preferences(req);
  const body = await writeBody(ctx, req);
  const list = Array.isArray(body) ? body : [body];
  if (!list.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) throw fail(400, 'PGRST102', 'Empty or invalid json');
  const objects = list as Record<string, unknown>[];
  const named = parseColumns(req.query.get('columns'));
  const given = named ?? Object.keys(objects[0] ?? {});
  if (!named && objects.some((o) => Object.keys(o).length !== given.length || !given.every((k) => k in o))) {
    throw fail(400, 'PGRST102', 'All object keys must match');
  }
  for (const c of given) if (!isColumn(c)) throw fail(400, 'PGRST204', `Could not find the '${c}' column of '${TABLE}' in the schema cache`);
  const columns = given as Column[];
  const seen = new Set<string>();
  const rows: Row[] = objects.map((r) => {
    const userId = columns.includes('user_id') ? r.user_id : undefined;
    // The access rule: a row may only be written under the caller's own id.
    if (me === null || userId !== me) throw rlsRefused(me === null);
    if (seen.has(me)) {
      throw prefs.resolution === 'merge-duplicates'
        ? fail(500, '21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time', null, 'Ensure that no rows proposed for insertion within the same command have duplicate constrained values.')
        : fail(409, '23505', `duplicate key value violates unique constraint "${TABLE}_pkey"`, `Key (user_id)=(${me}) already exists.`);
    }
    seen.add(me);
    const data = columns.includes('data') && r.data !== undefined ? JSON.stringify(r.data) : null;
    // A column left out takes the table's default, as the database does for it: now() for the time.
    const time = columns.includes('updated_at') && (r.updated_at !== undefined || !prefs.missingDefault) ? updatedAt(r.updated_at) : pgTime(ctx.now());
    return { user_id: me, data, updated_at: time };
  });
  const sets = columns.filter((c) => c !== 'user_id').map((c) => `${c} = excluded.${c}`);
  const conflict = prefs.resolution === 'merge-duplicates' && sets.length ? `ON CONFLICT (user_id) DO UPDATE SET ${sets.join(', ')}`
    : prefs.resolution === 'merge-duplicates' || prefs.resolution === 'ignore-duplicates' ? 'ON CONFLICT (user_id) DO NOTHING' : '';
  const stmt = ctx.db.prepare(`INSERT INTO ${TABLE} (user_id, data, updated_at) VALUES (?, ?, ?) ${conflict}`);
  let written = 0;
  try {
    transaction(ctx.db, () => {
      for (const r of rows) written += Number(stmt.run(r.user_id, r.data, r.updated_at).changes);
    });
  } catch (err) {
    if (/UNIQUE constraint failed/.test(String((err as Error).message))) {
      throw fail(409, '23505', `duplicate key value violates unique constraint "${TABLE}_pkey"`, `Key (user_id)=(${me}) already exists.`);
    }
    throw err;
  }
  const applied = [prefs.resolution && `resolution=${prefs.resolution}`, `return=${prefs.ret}`].filter(Boolean).join(', ');
  const headers = { 'Preference-Applied': applied };
  if (prefs.ret === 'representation') {
    const saved = written ? visible(ctx, me, []) : [];
    answerRows(req, res, 201, saved, parseSelect(req.query.get('select')), prefs, headers);
    return;
  }
  sendEmpty(res, 201, { ...headers, 'Content-Range': `*/${prefs.count ? written : '*'}` });
}

async function update(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const filters = parseFilters(req.query);
  const me = userOf(ctx, req);
  const prefs = preferences(req);
  const body = await writeBody(ctx, req);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw fail(400, 'PGRST102', 'Empty or invalid json');
  const patch = body as Record<string, unknown>;
  for (const c of Object.keys(patch)) if (!isColumn(c)) throw fail(400, 'PGRST204', `Could not find the '${c}' column of '${TABLE}' in the schema cache`);
  const rows = visible(ctx, me, filters);
  const changed = rows.map((r) => {
    if ('user_id' in patch && patch.user_id !== r.user_id) throw rlsRefused(false);
    return {
      user_id: r.user_id,
      data: 'data' in patch ? (patch.data === null ? null : JSON.stringify(patch.data)) : r.data,
      updated_at: 'updated_at' in patch ? updatedAt(patch.updated_at) : r.updated_at,
    };
  });
  const stmt = ctx.db.prepare(`UPDATE ${TABLE} SET data = ?, updated_at = ? WHERE user_id = ?`);
  transaction(ctx.db, () => {
    for (const r of changed) stmt.run(r.data, r.updated_at, r.user_id);
  });
  if (prefs.ret === 'representation') {
    answerRows(req, res, 200, changed, parseSelect(req.query.get('select')), prefs);
    return;
  }
  sendEmpty(res, 204, { 'Content-Range': `${changed.length ? `0-${changed.length - 1}` : '*'}/${prefs.count ? changed.length : '*'}` });
}

function remove(ctx: Ctx, req: Req, res: ServerResponse): void {
  const filters = parseFilters(req.query);
  const me = userOf(ctx, req);
  const prefs = preferences(req);
  const rows = visible(ctx, me, filters);
  for (const r of rows) ctx.db.prepare(`DELETE FROM ${TABLE} WHERE user_id = ?`).run(r.user_id);
  if (prefs.ret === 'representation') {
    answerRows(req, res, 200, rows, parseSelect(req.query.get('select')), prefs);
    return;
  }
  sendEmpty(res, 204, { 'Content-Range': `${rows.length ? `0-${rows.length - 1}` : '*'}/${prefs.count ? rows.length : '*'}` });
}

/** Answers a request under /rest/v1; `sub` is the path below it. */
export async function restRoute(ctx: Ctx, req: Req, res: ServerResponse, sub: string): Promise<void> {
  if (sub !== `/${TABLE}`) throw fail(404, 'PGRST205', `Could not find the table 'public.${sub.slice(1)}' in the schema cache`);
  if (req.method === 'GET' || req.method === 'HEAD') return read(ctx, req, res);
  if (req.method === 'POST') return insert(ctx, req, res);
  if (req.method === 'PATCH') return update(ctx, req, res);
  if (req.method === 'DELETE') return remove(ctx, req, res);
  sendJson(res, 405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${req.method}` });
}
