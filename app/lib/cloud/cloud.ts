// The cloud account's client: Auth, the one data row and the PDF objects of a Supabase project (or
// the account service that answers the same requests), and the service API. Plain fetch, because
// exact behaviour matters here: every request has a time-out, a time-out or a network failure is
// "offline", and error texts are picked from the answer in a fixed order.

import { relSegments } from '../backup/relPath.ts';

export const OFFLINE_CLOUD = 'No connection to the cloud. Check your internet.';
export const OFFLINE_API = 'No connection to the Billora server. Check your internet.';

/** A stored cloud sign-in; `expires_at` is in milliseconds since the epoch. */
export interface CloudSignIn {
  access_token: string;
  refresh_token: string;
  expires_at: number;
  user: { id: string; email: string };
}

export class CloudError extends Error {
  /** The answer's status code; 0 when no answer came. */
  readonly status: number;
  /** No answer: no network, refused, or the time-out passed. */
  readonly offline: boolean;
  /** The sign-in cannot be used any more; only a new sign-in helps. */
  signedOut = false;
  constructor(message: string, status: number, offline: boolean) {
    super(message);
    this.status = status;
    this.offline = offline;
  }
}

export interface CloudOptions {
  url: string;
  key: string;
  /** Time-out of one request, answer body included. */
  timeoutMs?: number;
  /** The clock for `expires_at`. */
  now?: () => number;
}

const DEFAULT_TIMEOUT = 30_000;
const BUCKET = 'invoice-pdfs';
const TABLE = 'invoice_app_data';

/** Whether a server value is a real one (not empty, not a "__" placeholder). */
const real = (v: string) => v.trim() !== '' && !v.startsWith('__');

// Supabase Storage accepts keys of ASCII letters, digits, blanks and a few marks, never "%" or
// anything beyond ASCII. Every other character becomes "!" and the hexadecimal digits of its UTF-8
// bytes ("!" itself too), so the key stays reversible and is the same on every computer.
const KEEP = /[A-Za-z0-9 _.\-()]/;

/**
 * One path segment as it is stored in an object key.
 * @example encodeKeySegment('Müller & Söhne.pdf') // 'M!C3!BCller !26 S!C3!B6hne.pdf'
 */
export function encodeKeySegment(segment: string): string {
  let out = '';
  for (const ch of segment.normalize('NFC')) {
    if (KEEP.test(ch)) out += ch;
    else for (const b of Buffer.from(ch, 'utf8')) out += `!${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * The segment an encoded one came from.
 * @example decodeKeySegment('Zo!C3!AB') // 'Zoë'
 */
export function decodeKeySegment(encoded: string): string {
  return encoded.replace(/(?:![0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/!/g, ''), 'hex').toString('utf8'));
}

/**
 * The object key of an invoice PDF: the user id and the relative path, segment by segment.
 * @example objectKey('u1', '2026/03 March/a.pdf') // 'u1/2026/03 March/a.pdf'
 */
export function objectKey(userId: string, rel: string): string {
  const parts = relSegments(rel);
  if (!parts) throw new CloudError(`Not a relative path: ${rel}`, 0, false);
  return [userId, ...parts.map(encodeKeySegment)].join('/');
}

/** The first non-empty text of the fields Supabase puts its messages in, in this order. */
function messageOf(body: unknown, status: number): string {
  if (body && typeof body === 'object') {
    for (const field of ['error_description', 'msg', 'message', 'error']) {
      const v = (body as Record<string, unknown>)[field];
      if (typeof v === 'string' && v.trim() !== '') return v;
    }
  }
  return `error ${status}`;
}

/** Upload speed below which a large body counts as stalled (bytes per second). */
const SLOWEST_UPLOAD = 64 * 1024;

class NoAnswer extends Error {}

interface Exchanged { status: number; ok: boolean; bytes: Buffer }

/**
 * One HTTP exchange with its whole answer read. The time-out runs until the answer starts (longer
 * for a large body to send) and then again from every piece of the answer that arrives, so a large
 * document on a slow line goes through while a server that stops answering counts as offline.
 * Fails with NoAnswer when no complete answer came.
 */
async function exchange(url: string, init: RequestInit, timeoutMs: number, sending = 0): Promise<Exchanged> {
  const ctrl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => ctrl.abort(), ms);
    timer.unref?.();
  };
  arm(timeoutMs + Math.ceil((sending / SLOWEST_UPLOAD) * 1000));
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    arm(timeoutMs);
    const chunks: Buffer[] = [];
    const reader = res.body?.getReader();
    for (let part = await reader?.read(); part && !part.done; part = await reader!.read()) {
      chunks.push(Buffer.from(part.value));
      arm(timeoutMs);
    }
    return { status: res.status, ok: res.ok, bytes: Buffer.concat(chunks) };
  } catch {
    throw new NoAnswer();
  } finally {
    clearTimeout(timer);
  }
}

interface Request {
  method: string;
  path: string;
  token?: string;
  json?: unknown;
  /** A JSON body already serialised (a large document is serialised once). */
  jsonText?: string;
  bytes?: Uint8Array;
  headers?: Record<string, string>;
}

export interface StoredRow { data: any; updated_at: string }

/** An answer's body: its JSON, or its text when it is none. */
function bodyOf(bytes: Buffer): unknown {
  const text = bytes.toString('utf8');
  if (text === '') return text;
  try { return JSON.parse(text); } catch { return text; }
}

/** The row in the answer to readRowBytes, or null when it holds none. */
export function rowOf(bytes: Buffer): StoredRow | null {
  const rows = bodyOf(bytes);
  return Array.isArray(rows) && rows.length > 0 ? rows[0] : null;
}

export class Cloud {
  readonly url: string;
  private readonly key: string;
  private readonly timeoutMs: number;
  private readonly now: () => number;

  constructor(options: CloudOptions) {
    this.url = options.url.trim().replace(/\/+$/, '');
    this.key = options.key.trim();
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT;
    this.now = options.now ?? Date.now;
  }

  /** Address and key are both set to real values. */
  get ready(): boolean {
    return real(this.url) && real(this.key);
  }

  private async send(req: Request): Promise<Exchanged> {
    const headers: Record<string, string> = { apikey: this.key, ...req.headers };
    if (req.token) headers.Authorization = `Bearer ${req.token}`;
    let body: string | Uint8Array | undefined;
    if (req.json !== undefined) { headers['Content-Type'] = 'application/json'; body = JSON.stringify(req.json); }
    if (req.jsonText !== undefined) { headers['Content-Type'] = 'application/json'; body = req.jsonText; }
    if (req.bytes) body = req.bytes;
    const size = typeof body === 'string' ? Buffer.byteLength(body) : body?.byteLength ?? 0;
    try {
      return await exchange(this.url + req.path, { method: req.method, headers, body: body as BodyInit | undefined }, this.timeoutMs, size);
    } catch {
      throw new CloudError(OFFLINE_CLOUD, 0, true);
    }
  }

  private async request(req: Request): Promise<any> {
    const res = await this.send(req);
    const body = bodyOf(res.bytes);
    if (!res.ok) throw new CloudError(messageOf(body, res.status), res.status, false);
    return body;
  }

  /** A sign-in from an Auth answer; its expiry counts from receipt (the server's own `expires_at` is in seconds). */
  private signInOf(answer: any): CloudSignIn {
    const seconds = Number(answer?.expires_in) || 3600;
    return {
      access_token: String(answer?.access_token ?? ''),
      refresh_token: String(answer?.refresh_token ?? ''),
      expires_at: this.now() + seconds * 1000,
      user: { id: String(answer?.user?.id ?? ''), email: String(answer?.user?.email ?? '') },
    };
  }

  async signIn(email: string, password: string): Promise<CloudSignIn> {
    const answer = await this.request({ method: 'POST', path: '/auth/v1/token?grant_type=password', json: { email: email.trim(), password } });
    return this.signInOf(answer);
  }

  async signUp(email: string, password: string, redirectTo?: string): Promise<{ session: CloudSignIn } | { confirm: true }> {
    const query = redirectTo ? `?redirect_to=${encodeURIComponent(redirectTo)}` : '';
    const answer = await this.request({ method: 'POST', path: `/auth/v1/signup${query}`, json: { email, password } });
    return answer && typeof answer === 'object' && answer.access_token ? { session: this.signInOf(answer) } : { confirm: true };
  }

  async recover(email: string, redirectTo?: string): Promise<void> {
    const query = redirectTo ? `?redirect_to=${encodeURIComponent(redirectTo)}` : '';
    await this.request({ method: 'POST', path: `/auth/v1/recover${query}`, json: { email } });
  }

  async refresh(refreshToken: string): Promise<CloudSignIn> {
    const answer = await this.request({ method: 'POST', path: '/auth/v1/token?grant_type=refresh_token', json: { refresh_token: refreshToken } });
    return this.signInOf(answer);
  }

  /** Ends this computer's session at the server (only this one: other computers stay signed in). */
  async logout(session: CloudSignIn): Promise<void> {
    await this.request({ method: 'POST', path: '/auth/v1/logout?scope=local', token: session.access_token });
  }

  async readRow(session: CloudSignIn): Promise<StoredRow | null> {
    return rowOf(await this.readRowBytes(session));
  }

  /** The answer to readRow as it came, unread: a large row can then be looked into off the main loop. */
  async readRowBytes(session: CloudSignIn): Promise<Buffer> {
    const res = await this.send({
      method: 'GET', token: session.access_token,
      path: `/rest/v1/${TABLE}?select=data,updated_at&user_id=eq.${encodeURIComponent(session.user.id)}`,
    });
    if (!res.ok) throw new CloudError(messageOf(bodyOf(res.bytes), res.status), res.status, false);
    return res.bytes;
  }

  /**
   * Upserts the user's row; `data` is the cloud copy as JSON text, or that text's UTF-8 bytes in
   * pieces (a large copy is encoded a piece at a time).
   */
  async writeRow(session: CloudSignIn, data: string | Buffer[], updatedAt: string): Promise<void> {
    const head = `{"user_id":${JSON.stringify(session.user.id)},"data":`;
    const tail = `,"updated_at":${JSON.stringify(updatedAt)}}`;
    await this.request({
      method: 'POST', token: session.access_token, path: `/rest/v1/${TABLE}?on_conflict=user_id`,
      headers: { Prefer: 'resolution=merge-duplicates,return=minimal', 'Content-Type': 'application/json' },
      ...(typeof data === 'string'
        ? { jsonText: `${head}${data}${tail}` }
        : { bytes: Buffer.concat([Buffer.from(head), ...data, Buffer.from(tail)]) }),
    });
  }

  private objectPath(session: CloudSignIn, rel: string): string {
    return `/storage/v1/object/${BUCKET}/${objectKey(session.user.id, rel).split('/').map(encodeURIComponent).join('/')}`;
  }

  /** Stores an invoice file: its PDF, or the XRechnung XML beside it (`type` "application/xml"). */
  async uploadPdf(session: CloudSignIn, rel: string, bytes: Uint8Array, type = 'application/pdf'): Promise<void> {
    await this.request({
      method: 'POST', token: session.access_token, path: this.objectPath(session, rel),
      headers: { 'Content-Type': type, 'x-upsert': 'true' }, bytes,
    });
  }

  /** The object's bytes, or null when the answer is not a success. */
  async downloadPdf(session: CloudSignIn, rel: string): Promise<Buffer | null> {
    const res = await this.send({ method: 'GET', token: session.access_token, path: this.objectPath(session, rel) });
    return res.ok ? res.bytes : null;
  }
}

export interface ApiRequest {
  base: string;
  token: string;
  path: string;
  body?: unknown;
  method?: string;
  timeoutMs?: number;
}

/**
 * One request to the service API; the answer object, or a CloudError with the server's `error`
 * text, "Server error <status>", or the offline message.
 */
export async function serviceRequest(req: ApiRequest): Promise<Record<string, any>> {
  const method = req.method ?? (req.body !== undefined ? 'POST' : 'GET');
  const body = req.body !== undefined ? JSON.stringify(req.body) : undefined;
  let res: Exchanged;
  try {
    res = await exchange(req.base.replace(/\/+$/, '') + req.path, {
      method,
      headers: { Authorization: `Bearer ${req.token}`, 'Content-Type': 'application/json' },
      body,
    }, req.timeoutMs ?? DEFAULT_TIMEOUT, body ? Buffer.byteLength(body) : 0);
  } catch {
    throw new CloudError(OFFLINE_API, 0, true);
  }
  const text = res.bytes.toString('utf8');
  let answer: Record<string, any> = {};
  if (text !== '') {
    try {
      const parsed = JSON.parse(text);
      answer = parsed && typeof parsed === 'object' ? parsed : { value: parsed };
    } catch {
      answer = { error: text.slice(0, 200) };
    }
  }
  if (!res.ok) {
    const msg = typeof answer.error === 'string' && answer.error !== '' ? answer.error : `Server error ${res.status}`;
    throw new CloudError(msg, res.status, false);
  }
  return answer;
}
