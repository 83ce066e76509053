// The REST part of the account service: the one table `invoice_app_data`, read and written the way a
// Supabase project's REST interface does, with its access rule built in: a user reaches only the
// row whose `user_id` is their own id. What that interface offers beyond this table's needs is
// refused with its own error, never answered with a wrong success.
import type { ServerResponse } from 'node:http';
import crypto from 'node:crypto';
import { HttpError, bearer, drained, header, sendEmpty, sendJson, type Req } from './http.ts';
import { isoTime, whoIs, type Ctx } from './context.ts';
import { sameText } from './tokens.ts';
import { transaction } from './db.ts';
import { readRowBody, RowBodyError, type RowSink, type StreamedRow } from './rowStream.ts';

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

/** A stored row: `data` is its JSON text, or null while `data_id` names the pieces that hold it. */
interface Row { user_id: string; data: string | null; updated_at: string | null; data_id: string | null }

const ROW_COLUMNS = 'user_id, data, updated_at, data_id';

/** The whole data text of a row (only for a filter on it; answers send the pieces as they are). */
function dataText(ctx: Ctx, row: Row): string | null {
  if (row.data_id === null) return row.data;
  const parts = ctx.db.prepare('SELECT bytes FROM data_parts WHERE data_id = ? ORDER BY n').all(row.data_id) as { bytes: Uint8Array }[];
  return Buffer.concat(parts.map((p) => p.bytes)).toString('utf8');
}

function matches(ctx: Ctx, row: Row, f: Filter): boolean {
  if (f.column === 'updated_at') return row.updated_at !== null && Date.parse(row.updated_at) === Date.parse(f.value);
  if (f.column === 'data') return (dataText(ctx, row) ?? '') === f.value;
  return String(row.user_id) === f.value;
}

/**
 * A row as pieces of JSON text: the stored data is already JSON, so it is pasted, not parsed again;
 * a data held in pieces is named by its id and sent piece by piece.
 */
function rowPieces(row: Row, columns: Column[], stripNulls: boolean): (string | { dataId: string })[] {
  const out: (string | { dataId: string })[] = ['{'];
  let first = true;
  for (const c of columns) {
    if (stripNulls && c !== 'data' && row[c] === null) continue;
    if (stripNulls && c === 'data' && row.data === null && row.data_id === null) continue;
    out.push(`${first ? '' : ','}${JSON.stringify(c)}:`);
    first = false;
    if (c === 'data' && row.data_id !== null) out.push({ dataId: row.data_id });
    else out.push(c === 'data' ? (row.data ?? 'null') : JSON.stringify(row[c]));
  }
  out.push('}');
  return out;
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
  const own = ctx.db.prepare(`SELECT ${ROW_COLUMNS} FROM ${TABLE} WHERE user_id = ?`).get(me) as Row | undefined;
  return own && filters.every((f) => matches(ctx, own, f)) ? [own] : [];
}

/**
 * Answers rows in the shape the request asked for: a list, or with the object media type exactly one
 * object (else 406, as the hosted interface answers `.single()` on no or several rows). A data held
 * in pieces is sent piece by piece.
 */
async function answerRows(ctx: Ctx, req: Req, res: ServerResponse, status: number, rows: Row[], columns: Column[], prefs: Prefs, extra: Record<string, string> = {}, total?: number): Promise<void> {
  const accept = header(req, 'accept');
  const asObject = accept.includes('application/vnd.pgrst.object+json');
  const stripNulls = /nulls=stripped/.test(accept);
  if (asObject && rows.length !== 1) {
    throw fail(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
  }
  const pieces: (string | { dataId: string })[] = [];
  if (!asObject) pieces.push('[');
  rows.forEach((r, i) => pieces.push(...(i ? [','] : []), ...rowPieces(r, columns, stripNulls)));
  if (!asObject) pieces.push(']');
  const counted = prefs.count ? String(total ?? rows.length) : '*';
  const headers: Record<string, string> = {
    'Content-Type': `${asObject ? 'application/vnd.pgrst.object+json' : 'application/json'}; charset=utf-8`,
    'Content-Range': rows.length ? `0-${rows.length - 1}/${counted}` : `*/${counted === '*' ? (req.method === 'GET' || req.method === 'HEAD' ? '0' : '*') : counted}`,
    ...extra,
  };
  const whole = pieces.every((p) => typeof p === 'string');
  if (whole) headers['Content-Length'] = String(Buffer.byteLength((pieces as string[]).join('')));
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const part = ctx.db.prepare('SELECT bytes FROM data_parts WHERE data_id = ? AND n = ?');
  const write = async (chunk: string | Uint8Array) => {
    if (!res.write(chunk)) await drained(res);
  };
  for (const p of pieces) {
    if (res.destroyed) return;
    if (typeof p === 'string') {
      await write(p);
      continue;
    }
    for (let n = 0; ; n++) {
      const got = part.get(p.dataId, n) as { bytes: Uint8Array } | undefined;
      if (!got) break;
      await write(got.bytes);
    }
  }
  res.end();
}

function read(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const columns = parseSelect(req.query.get('select'));
  const filters = parseFilters(req.query);
  const prefs = preferences(req);
  const me = userOf(ctx, req);
  const all = visible(ctx, me, filters);
  const limit = Number(req.query.get('limit') ?? 'NaN');
  const offset = Math.max(Number(req.query.get('offset') ?? 0) || 0, 0);
  let rows = all.slice(offset);
  if (Number.isInteger(limit) && limit >= 0) rows = rows.slice(0, limit);
  return answerRows(ctx, req, res, 200, rows, columns, prefs, {}, all.length);
}

// A data value up to this size is kept in the row itself; a larger one in pieces of about this size.
const PIECE = 64 * 1024;

/** Where the `data` values of a write go while the body arrives: into pieces, or kept small. */
class DataWriter implements RowSink {
  private ctx: Ctx;
  private insert;
  ids: string[] = [];
  private current: { id: string; n: number; pending: Buffer[]; size: number; flushed: boolean } | null = null;
  /** Per row: its data as text (small) or as the id of its pieces. */
  values: { text: string | null; id: string | null }[] = [];

  constructor(ctx: Ctx) {
    this.ctx = ctx;
    this.insert = ctx.db.prepare('INSERT INTO data_parts (data_id, n, bytes) VALUES (?, ?, ?)');
  }

  begin(row: number): void {
    this.finish();
    this.current = { id: crypto.randomUUID(), n: 0, pending: [], size: 0, flushed: false };
    this.values[row] = { text: null, id: null };
    this.row = row;
  }

  private row = -1;

  piece(bytes: Buffer): void {
    const c = this.current!;
    c.pending.push(Buffer.from(bytes));
    c.size += bytes.length;
    if (c.size >= PIECE) this.flush();
  }

  private flush(): void {
    const c = this.current!;
    if (!c.size) return;
    if (!c.flushed) this.ids.push(c.id);
    c.flushed = true;
    this.insert.run(c.id, c.n++, c.pending.length === 1 ? c.pending[0] : Buffer.concat(c.pending, c.size));
    c.pending = [];
    c.size = 0;
  }

  /** Ends the value being written: a small one stays text, a large one gets its last piece. */
  finish(): void {
    const c = this.current;
    if (!c) return;
    if (c.flushed) {
      this.flush();
      this.values[this.row] = { text: null, id: c.id };
    } else {
      this.values[this.row] = { text: Buffer.concat(c.pending, c.size).toString('utf8'), id: null };
    }
    this.current = null;
  }

  /** Removes the pieces written that no row took (a refused write, or one whose data was left out). */
  discard(): void {
    const drop = this.ctx.db.prepare(`DELETE FROM data_parts WHERE data_id = ? AND NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE data_id = ?)`);
    for (const id of this.ids) drop.run(id, id);
  }
}

/**
 * The body of a write, read as it arrives and checked as the database would check it before
 * storing anything; the data values go to `writer`.
 */
async function writeBody(ctx: Ctx, req: Req, writer: DataWriter): Promise<{ list: boolean; rows: StreamedRow[] }> {
  try {
    const body = await readRowBody(req.stream(ctx.limits.rowBody, () => fail(413, 'PGRST413', 'Payload too large')), writer);
    writer.finish();
    return body;
  } catch (err) {
    writer.discard();
    if (!(err instanceof RowBodyError)) throw err;
    if (err.fault) throw fail(400, err.fault.code, err.fault.message, err.fault.details || null);
    throw fail(400, 'PGRST102', err.message === 'Empty or invalid json' ? 'Empty or invalid json' : err.message);
  }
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
  // Without a sign-in no row can be written: refused before the body is read at all.
  if (me === null) throw rlsRefused(true);
  const writer = new DataWriter(ctx);
  const body = await writeBody(ctx, req, writer);
  try {
    await storeRows(ctx, req, res, me, prefs, body, writer);
  } finally {
    writer.discard();
  }
}

async function storeRows(ctx: Ctx, req: Req, res: ServerResponse, me: string, prefs: Prefs, body: { list: boolean; rows: StreamedRow[] }, writer: DataWriter): Promise<void> {
  const objects = body.rows;
  if (!body.list && objects.length !== 1) throw fail(400, 'PGRST102', 'Empty or invalid json');
  const keysOf = (r: StreamedRow) => [...Object.keys(r.fields), ...(r.hasData ? ['data'] : [])];
  const named = parseColumns(req.query.get('columns'));
  const given = named ?? keysOf(objects[0] ?? { fields: {}, hasData: false });
  if (!named && objects.some((o) => { const k = keysOf(o); return k.length !== given.length || !given.every((c) => k.includes(c)); })) {
    throw fail(400, 'PGRST102', 'All object keys must match');
  }
  for (const c of given) if (!isColumn(c)) throw fail(400, 'PGRST204', `Could not find the '${c}' column of '${TABLE}' in the schema cache`);
  const columns = given as Column[];
  const seen = new Set<string>();
  const rows: Row[] = objects.map((r, i) => {
    const userId = columns.includes('user_id') ? r.fields.user_id : undefined;
    // The access rule: a row may only be written under the caller's own id.
    if (userId !== me) throw rlsRefused(false);
    if (seen.has(me)) {
      throw prefs.resolution === 'merge-duplicates'
        ? fail(500, '21000', 'ON CONFLICT DO UPDATE command cannot affect row a second time', null, 'Ensure that no rows proposed for insertion within the same command have duplicate constrained values.')
        : fail(409, '23505', `duplicate key value violates unique constraint "${TABLE}_pkey"`, `Key (user_id)=(${me}) already exists.`);
    }
    seen.add(me);
    const value = columns.includes('data') && r.hasData ? writer.values[i] : { text: null, id: null };
    // A column left out takes the table's default, as the database does for it: now() for the time.
    const time = columns.includes('updated_at') && (r.fields.updated_at !== undefined || !prefs.missingDefault) ? updatedAt(r.fields.updated_at) : pgTime(ctx.now());
    return { user_id: me, data: value.text, data_id: value.id, updated_at: time };
  });
  const sets = columns.filter((c) => c !== 'user_id').map((c) => (c === 'data' ? 'data = excluded.data, data_id = excluded.data_id' : `${c} = excluded.${c}`));
  const conflict = prefs.resolution === 'merge-duplicates' && sets.length ? `ON CONFLICT (user_id) DO UPDATE SET ${sets.join(', ')}`
    : prefs.resolution === 'merge-duplicates' || prefs.resolution === 'ignore-duplicates' ? 'ON CONFLICT (user_id) DO NOTHING' : '';
  const stmt = ctx.db.prepare(`INSERT INTO ${TABLE} (user_id, data, data_id, updated_at) VALUES (?, ?, ?, ?) ${conflict}`);
  let written = 0;
  try {
    transaction(ctx.db, () => {
      for (const r of rows) written += Number(stmt.run(r.user_id, r.data, r.data_id, r.updated_at).changes);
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
    return answerRows(ctx, req, res, 201, saved, parseSelect(req.query.get('select')), prefs, headers);
  }
  sendEmpty(res, 201, { ...headers, 'Content-Range': `*/${prefs.count ? written : '*'}` });
}

async function update(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const filters = parseFilters(req.query);
  const me = userOf(ctx, req);
  const prefs = preferences(req);
  const writer = new DataWriter(ctx);
  const body = await writeBody(ctx, req, writer);
  try {
    if (body.list || body.rows.length !== 1) throw fail(400, 'PGRST102', 'Empty or invalid json');
    const patch = body.rows[0];
    const given = [...Object.keys(patch.fields), ...(patch.hasData ? ['data'] : [])];
    for (const c of given) if (!isColumn(c)) throw fail(400, 'PGRST204', `Could not find the '${c}' column of '${TABLE}' in the schema cache`);
    const rows = visible(ctx, me, filters);
    const value = patch.hasData ? writer.values[0] : null;
    const time = 'updated_at' in patch.fields ? updatedAt(patch.fields.updated_at) : undefined;
    for (const r of rows) if ('user_id' in patch.fields && patch.fields.user_id !== r.user_id) throw rlsRefused(false);
    transaction(ctx.db, () => {
      for (const r of rows) {
        if (value) ctx.db.prepare(`UPDATE ${TABLE} SET data = ?, data_id = ? WHERE user_id = ?`).run(value.text, value.id, r.user_id);
        if (time !== undefined) ctx.db.prepare(`UPDATE ${TABLE} SET updated_at = ? WHERE user_id = ?`).run(time, r.user_id);
      }
    });
    if (prefs.ret === 'representation') {
      const changed = rows.length ? visible(ctx, me, []) : [];
      return await answerRows(ctx, req, res, 200, changed, parseSelect(req.query.get('select')), prefs);
    }
    sendEmpty(res, 204, { 'Content-Range': `${rows.length ? `0-${rows.length - 1}` : '*'}/${prefs.count ? rows.length : '*'}` });
  } finally {
    writer.discard();
  }
}

async function remove(ctx: Ctx, req: Req, res: ServerResponse): Promise<void> {
  const filters = parseFilters(req.query);
  const me = userOf(ctx, req);
  const prefs = preferences(req);
  const rows = visible(ctx, me, filters);
  if (prefs.ret === 'representation') {
    // Answered before the row goes, since its pieces go with it; a refused answer (406) deletes nothing.
    await answerRows(ctx, req, res, 200, rows, parseSelect(req.query.get('select')), prefs);
    for (const r of rows) ctx.db.prepare(`DELETE FROM ${TABLE} WHERE user_id = ?`).run(r.user_id);
    return;
  }
  for (const r of rows) ctx.db.prepare(`DELETE FROM ${TABLE} WHERE user_id = ?`).run(r.user_id);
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
