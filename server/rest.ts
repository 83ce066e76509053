// The REST part of the account service: the one table `invoice_app_data`, read and written the way a
// Supabase project's REST interface does, with its access rule built in: a user reaches only the
// row whose `user_id` is their own id.
import type { ServerResponse } from 'node:http';
import { HttpError, bearer, header, parseJson, sendEmpty, sendJson, type Req } from './http.ts';
import { isoTime, whoIs, type Ctx } from './context.ts';
import { sameText } from './tokens.ts';
import { transaction } from './db.ts';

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

function parseFilters(query: URLSearchParams): { column: Column; value: string }[] {
  const filters: { column: Column; value: string }[] = [];
  for (const [key, value] of query) {
    if (RESERVED.has(key)) continue;
    if (!isColumn(key)) throw fail(400, '42703', `column ${TABLE}.${key} does not exist`);
    if (!value.startsWith('eq.')) throw fail(400, 'PGRST100', `"failed to parse filter (${value})" (line 1, column 1)`, 'unexpected filter operator');
    filters.push({ column: key, value: value.slice(3) });
  }
  return filters;
}

interface Row { user_id: string; data: string | null; updated_at: string | null }

/** A row as JSON text; the stored data is already JSON, so it is pasted, not parsed again. */
function rowText(row: Row, columns: Column[]): string {
  const fields = columns.map((c) => {
    const v = c === 'data' ? (row.data ?? 'null') : JSON.stringify(row[c]);
    return `${JSON.stringify(c)}:${v}`;
  });
  return `{${fields.join(',')}}`;
}

function read(ctx: Ctx, req: Req, res: ServerResponse): void {
  const columns = parseSelect(req.query.get('select'));
  const filters = parseFilters(req.query);
  const me = userOf(ctx, req);
  const limit = Number(req.query.get('limit') ?? 'NaN');
  let rows: Row[] = [];
  if (me !== null) {
    const own = ctx.db.prepare(`SELECT user_id, data, updated_at FROM ${TABLE} WHERE user_id = ?`).get(me) as Row | undefined;
    if (own && filters.every((f) => String(own[f.column] ?? '') === f.value)) rows = [own];
  }
  if (Number.isInteger(limit) && limit >= 0) rows = rows.slice(0, limit);
  const text = `[${rows.map((r) => rowText(r, columns)).join(',')}]`;
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Content-Range': rows.length ? `0-${rows.length - 1}/*` : '*/0',
  });
  res.end(text);
}

function preferences(req: Req): { resolution: string; ret: string } {
  const prefs = header(req, 'prefer').split(',').map((s) => s.trim());
  const get = (name: string) => prefs.find((p) => p.startsWith(`${name}=`))?.slice(name.length + 1) ?? '';
  return { resolution: get('resolution'), ret: get('return') || 'minimal' };
}

async function write(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const me = userOf(ctx, req);
  const onConflict = req.query.get('on_conflict');
  if (onConflict !== null && onConflict !== 'user_id') {
    throw fail(400, '42P10', 'there is no unique or exclusion constraint matching the ON CONFLICT specification');
  }
  const buf = await req.body(ctx.limits.rowBody, () => fail(413, 'PGRST413', 'Payload too large'));
  const body = parseJson(buf, () => fail(400, 'PGRST102', 'Empty or invalid json'));
  const list = Array.isArray(body) ? body : [body];
  if (!list.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) throw fail(400, 'PGRST102', 'Empty or invalid json');
  const given = req.query.get('columns')?.split(',').map((s) => s.trim()) ?? Object.keys(list[0] ?? {});
  for (const c of given) if (!isColumn(c)) throw fail(400, 'PGRST204', `Could not find the '${c}' column of '${TABLE}' in the schema cache`);
  const columns = given as Column[];
  const rows: Row[] = list.map((r: Record<string, unknown>) => {
    const userId = r.user_id;
    // The access rule: a row may only be written under the caller's own id.
    if (me === null || userId !== me) throw rlsRefused(me === null);
    let updated: string | null = null;
    if (r.updated_at !== undefined && r.updated_at !== null) {
      const ms = typeof r.updated_at === 'string' ? Date.parse(r.updated_at) : NaN;
      if (Number.isNaN(ms)) throw fail(400, '22007', `invalid input syntax for type timestamp with time zone: "${String(r.updated_at).slice(0, 100)}"`);
      updated = pgTime(ms);
    } else if (!columns.includes('updated_at')) {
      updated = pgTime(ctx.now());
    }
    return { user_id: me, data: r.data === undefined ? null : JSON.stringify(r.data), updated_at: updated };
  });
  const { resolution, ret } = preferences(req);
  const sets = columns.filter((c) => c !== 'user_id').map((c) => `${c} = excluded.${c}`);
  const conflict = resolution === 'merge-duplicates' && sets.length ? `ON CONFLICT (user_id) DO UPDATE SET ${sets.join(', ')}`
    : resolution === 'merge-duplicates' || resolution === 'ignore-duplicates' ? 'ON CONFLICT (user_id) DO NOTHING' : '';
  const insert = ctx.db.prepare(`INSERT INTO ${TABLE} (user_id, data, updated_at) VALUES (?, ?, ?) ${conflict}`);
  try {
    transaction(ctx.db, () => {
      for (const r of rows) insert.run(r.user_id, r.data, r.updated_at);
    });
  } catch (err) {
    if (/UNIQUE constraint failed/.test(String((err as Error).message))) {
      throw fail(409, '23505', `duplicate key value violates unique constraint "${TABLE}_pkey"`, `Key (user_id)=(${me}) already exists.`);
    }
    throw err;
  }
  const applied = [resolution && `resolution=${resolution}`, `return=${ret}`].filter(Boolean).join(', ');
  if (ret === 'representation') {
    const saved = ctx.db.prepare(`SELECT user_id, data, updated_at FROM ${TABLE} WHERE user_id = ?`).get(me!) as unknown as Row;
    const text = `[${rowText(saved, [...COLUMNS])}]`;
    res.writeHead(201, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)), 'Preference-Applied': applied });
    res.end(text);
    return;
  }
  sendEmpty(res, 201, { 'Preference-Applied': applied, 'Content-Range': '*/*' });
}

function remove(ctx: Ctx, req: Req, res: ServerResponse): void {
  const filters = parseFilters(req.query);
  const me = userOf(ctx, req);
  if (me !== null) {
    const own = ctx.db.prepare(`SELECT user_id, data, updated_at FROM ${TABLE} WHERE user_id = ?`).get(me) as Row | undefined;
    if (own && filters.every((f) => String(own[f.column] ?? '') === f.value)) {
      ctx.db.prepare(`DELETE FROM ${TABLE} WHERE user_id = ?`).run(me);
    }
  }
  sendEmpty(res, 204);
}

/** Answers a request under /rest/v1; `sub` is the path below it. */
export async function restRoute(ctx: Ctx, req: Req, res: ServerResponse, sub: string): Promise<void> {
  if (sub !== `/${TABLE}`) throw fail(404, 'PGRST205', `Could not find the table 'public.${sub.slice(1)}' in the schema cache`);
  if (req.method === 'GET') return read(ctx, req, res);
  if (req.method === 'POST') return write(ctx, req, res);
  if (req.method === 'DELETE') return remove(ctx, req, res);
  sendJson(res, 405, { code: 'PGRST117', details: null, hint: null, message: `Unsupported HTTP method: ${req.method}` });
}
