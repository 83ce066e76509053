// The loopback bridge between the screens and the main program: POST /op/<name> with the
// positional arguments as a JSON array, answered { ok: true, data } or { ok: false, error };
// the notices as Server-Sent Events on /events; the screens' own files.
//
// It can create invoices, open files and read tokens, so every request proves itself with the
// per-launch secret (an HttpOnly, SameSite=Strict cookie) and must name this very address as its
// Host (no DNS rebinding) and, when it names one, as its Origin. Only then is anything served.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { UserError, type NoticeName, type Op } from './ops/context.ts';
import { SaveError } from './lib/core/store.ts';
import type { InAppPicker } from './shell/picker.ts';

// Taken from the built-in module rather than imported: importing node:http as a module reads
// every export, and its WebSocket export then loads Node's whole fetch implementation (some 30 ms
// of a start) that nothing here uses.
const { createServer } = process.getBuiltinModule('node:http');

export const COOKIE = 'blr_session';
export const MAX_BODY = 16 * 1024 * 1024;

export const CONTENT_POLICY = [
  "default-src 'self'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data:",
  "connect-src 'self'", "object-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.map': 'application/json', '.json': 'application/json', '.png': 'image/png', '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon', '.woff2': 'font/woff2', '.jpg': 'image/jpeg', '.webp': 'image/webp',
};

// Shown while the window waits for its cookie, and to anyone without the secret.
const WAIT_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Billora</title></head><body style="background:#f4f7fb"></body></html>';

export const LINK_USED = 'This link was already used. Start Billora again to get a new one.';
// Shown for a one-time address opened again (a reload, a second tab, an old bookmark) by a browser
// that does not hold the session: what happened and what to do, never a blank page.
const USED_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Billora</title></head>'
  + '<body style="background:#f4f7fb;font:16px/1.5 system-ui,sans-serif;color:#1b2430">'
  + '<main style="max-width:34em;margin:12vh auto;padding:28px 32px;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0d3b7822">'
  + `<h1 style="font-size:22px;margin:0 0 10px">Billora</h1><p>${LINK_USED}</p>`
  + '<p style="color:#5b6b7f">Each address Billora prints opens it once, so nobody who sees it later can open your data. '
  + 'Run <code>npm start</code> again: the running Billora prints a new address.</p></main></body></html>';

export interface BridgeOptions {
  ops: Map<string, Op>;
  /** The screens' bundle (dist/renderer). */
  staticDir: string;
  /** The error log file in the data folder. */
  errorLog: string;
  maxBody?: number;
  /** How long a request body may take to arrive, in milliseconds (30 s when not given). */
  bodyTimeoutMs?: number;
  /** Operations wait for this before their first run (the protected storage's key). */
  ready?: Promise<unknown>;
  /**
   * The disk path of a file the window holds under a key, for filePath(): empty text when it has
   * none, null when no window can tell (the screens then upload the file's bytes).
   */
  filePath?: (key: string) => Promise<string | null>;
  /** The in-app file picker the screens browse with, where the system has no dialog. */
  picker?: Pick<InAppPicker, 'list' | 'answer'>;
  /** Folder for uploaded drops (the system's temporary folder). */
  tempDir?: string;
  /**
   * The PDF of an invoice by its id, for the screens in the user's own browser to download; null
   * when there is none to give (only files in the output folder are given).
   */
  invoicePdf?: (id: string) => string | null;
  /** Told after each operation was answered (start-up tracing). */
  onAnswered?: (name: string) => void;
  /**
   * Waited for after each operation and before its answer: the data file's saves, written in the
   * background, are on disk when the screens hear that a change was made. Its failure is the answer.
   */
  settle?: () => Promise<void>;
  /** The JSON text of a part of an answer that is ready as it stands (the data file's large sections). */
  readyJson?: (value: object) => string | undefined;
}

const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

class TooLarge extends Error {}
class TooSlow extends Error {}

const BODY_TIMEOUT_MS = 30_000;

// A body that trickles in would hold its connection (and its memory) for the server's own limit of
// five minutes; the screens send theirs over loopback at once.
function readBody(req: http.IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > limit) { reject(new TooLarge()); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => reject(new TooSlow()), timeoutMs);
    const done = () => clearTimeout(timer);
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) { done(); reject(new TooLarge()); req.destroy(); return; }
      chunks.push(chunk);
    });
    req.on('end', () => { done(); resolve(Buffer.concat(chunks)); });
    req.on('error', (err) => { done(); reject(err); });
    req.on('close', done);
  });
}

/** Answers a body that was too big or too slow, and closes the connection; other failures answer nothing. */
function refuseBody(res: http.ServerResponse, err: unknown): void {
  if (!(err instanceof TooLarge || err instanceof TooSlow)) return;
  if (!res.headersSent) res.writeHead(err instanceof TooLarge ? 413 : 408, { Connection: 'close' });
  // A slow sender may never read the answer; its connection goes once the answer is out.
  if (err instanceof TooSlow) res.end(() => res.socket?.destroy());
  else res.end();
}

export class Bridge {
  readonly secret = crypto.randomBytes(32).toString('base64url');
  private readonly secretDigest = digest(this.secret);
  /** A random first path segment, so the session cookie (Path=base) reaches no other local server. */
  readonly base = `/${crypto.randomBytes(12).toString('base64url')}`;
  private readonly codes = new Set<string>();
  private readonly streams = new Set<http.ServerResponse>();
  private readonly drops = new Set<string>();
  private readonly server: http.Server;
  private readonly opts: BridgeOptions;
  private readonly staticRoot: string;
  port = 0;

  private constructor(opts: BridgeOptions) {
    this.opts = opts;
    this.staticRoot = path.resolve(opts.staticDir);
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.headersTimeout = 30_000;
    // The server's own limit, checked only now and then, stays as a backstop behind readBody's.
    this.server.requestTimeout = 30_000 + (opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
  }

  // Every request body, for an operation or a dropped file, under the same size and time limits.
  private body(req: http.IncomingMessage): Promise<Buffer> {
    return readBody(req, this.opts.maxBody ?? MAX_BODY, this.opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS);
  }

  static async start(opts: BridgeOptions): Promise<Bridge> {
    const bridge = new Bridge(opts);
    await new Promise<void>((resolve, reject) => {
      bridge.server.once('error', reject);
      bridge.server.listen(0, '127.0.0.1', () => resolve());
    });
    bridge.port = (bridge.server.address() as { port: number }).port;
    return bridge;
  }

  get origin(): string { return `http://127.0.0.1:${this.port}`; }

  /** The screens' address: everything is served below the random base. */
  get home(): string { return `${this.origin}${this.base}/`; }

  /** The cookie that carries the secret, for a window driven over its DevTools pipe. */
  get cookie() { return { name: COOKIE, value: this.secret, path: this.base }; }

  /** A new address that works once: opening it exchanges the code for the secret's cookie. */
  oneTimeAddress(): string {
    const code = crypto.randomBytes(24).toString('base64url');
    this.codes.add(digest(code).toString('hex'));
    return `${this.home}?code=${code}`;
  }

  /** Whether a screen listens for notices. */
  get listening(): boolean { return this.streams.size > 0; }

  notify(name: NoticeName, payload?: unknown): void {
    const frame = `event: ${name}\ndata: ${JSON.stringify(payload ?? null)}\n\n`;
    for (const res of this.streams) res.write(frame);
  }

  close(): Promise<void> {
    this.removeDrops();
    for (const res of this.streams) res.end();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Removes the uploaded drops (also called at quit). */
  removeDrops(): void {
    for (const file of this.drops) fs.rmSync(file, { force: true });
    this.drops.clear();
  }

  private authorised(req: http.IncomingMessage): boolean {
    const value = cookieValue(req.headers.cookie, COOKIE);
    return value !== null && crypto.timingSafeEqual(digest(value), this.secretDigest);
  }

  private refuse(res: http.ServerResponse, page = false) {
    res.writeHead(403, this.headers(page ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8'));
    res.end(page ? WAIT_PAGE : 'Forbidden');
  }

  private headers(type: string, extra: Record<string, string> = {}): Record<string, string> {
    return {
      'Content-Type': type,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': CONTENT_POLICY,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      ...extra,
    };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.headers.host !== `127.0.0.1:${this.port}`) return this.refuse(res);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== this.origin) return this.refuse(res);
    const url = new URL(req.url ?? '/', this.origin);
    // Outside the base only the waiting page: the window's first load, before its cookie is set.
    if (!url.pathname.startsWith(`${this.base}/`)) return this.refuse(res, req.method === 'GET');
    const where = url.pathname.slice(this.base.length);

    const code = url.searchParams.get('code');
    if (where === '/' && code !== null && req.method === 'GET') {
      if (!this.codes.delete(digest(code).toString('hex'))) {
        // A browser that already holds the session is let in; any other one is told what to do.
        if (this.authorised(req)) {
          res.writeHead(303, this.headers('text/plain; charset=utf-8', { Location: `${this.base}/` }));
          return res.end();
        }
        res.writeHead(403, this.headers('text/html; charset=utf-8'));
        return res.end(USED_PAGE);
      }
      // Browsers send a cookie to every port of 127.0.0.1; its path keeps it from other local servers.
      res.writeHead(303, this.headers('text/plain; charset=utf-8', {
        'Set-Cookie': `${COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=${this.base}`,
        Location: `${this.base}/`,
      }));
      return res.end();
    }
    if (!this.authorised(req)) return this.refuse(res, req.method === 'GET' && where === '/');

    if (where.startsWith('/op/')) return this.operation(req, res, where.slice(4));
    if (where === '/events') return this.events(req, res);
    if (where === '/file-path') return this.filePath(req, res);
    if (where === '/picker/list' || where === '/picker/answer') return this.pick(req, res, where.slice(8));
    if (where === '/drop') return this.drop(req, res, url.searchParams.get('name') ?? '');
    if (where === '/invoice.pdf' && req.method === 'GET') return this.invoicePdf(res, url.searchParams.get('id') ?? '');
    return this.file(req, res, where);
  }

  // A download, so the browser saves or shows it with its own name, outside the screens' page.
  private invoicePdf(res: http.ServerResponse, id: string) {
    const file = this.opts.invoicePdf?.(id) ?? null;
    if (!file) {
      res.writeHead(404, this.headers('text/plain; charset=utf-8'));
      return res.end('This invoice has no PDF on the computer Billora runs on.');
    }
    const name = path.basename(file);
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    res.writeHead(200, this.headers('application/pdf', {
      'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    }));
    fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
  }

  private json(res: http.ServerResponse, status: number, body: unknown) {
    res.writeHead(status, this.headers('application/json'));
    res.end(JSON.stringify(body));
  }

  private async jsonBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<{ value: unknown } | null> {
    if (req.method !== 'POST') { this.json(res, 405, { ok: false, error: 'Use POST.' }); return null; }
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) { this.json(res, 415, { ok: false, error: 'Send JSON.' }); return null; }
    let text: string;
    try {
      text = (await this.body(req)).toString('utf8');
    } catch (err) {
      refuseBody(res, err);
      return null;
    }
    try {
      return { value: JSON.parse(text) };
    } catch {
      this.json(res, 400, { ok: false, error: 'The request is not valid JSON.' });
      return null;
    }
  }

  private async operation(req: http.IncomingMessage, res: http.ServerResponse, encoded: string) {
    const name = (() => { try { return decodeURIComponent(encoded); } catch { return encoded; } })();
    const body = await this.jsonBody(req, res);
    if (!body) return;
    if (!Array.isArray(body.value)) return this.json(res, 400, { ok: false, error: 'The arguments must be a list.' });
    const fn = this.opts.ops.get(name);
    if (!fn) return this.json(res, 404, { ok: false, error: `Unknown operation: ${name}` });
    let answer: string;
    try {
      await this.opts.ready;
      const data = await fn(...body.value);
      await this.opts.settle?.();
      answer = this.encode({ ok: true, data });
    } catch (err) {
      // What the operation saved before it failed is on disk too before it answers.
      await this.opts.settle?.().catch(() => {});
      answer = JSON.stringify({ ok: false, error: this.failed(name, err) });
    }
    res.writeHead(200, this.headers('application/json'));
    res.end(answer);
    this.opts.onAnswered?.(name);
  }

  // An answer with the parts already serialised put in as they are: each is stood in for by a
  // marker no text can forge (a random word between NUL characters) and spliced in afterwards.
  private readonly marker = crypto.randomBytes(9).toString('base64url');
  private encode(body: unknown): string {
    const ready = this.opts.readyJson;
    if (!ready) return JSON.stringify(body);
    const parts: string[] = [];
    const text = JSON.stringify(body, (_key, value) => {
      if (value === null || typeof value !== 'object') return value;
      const json = ready(value);
      if (json === undefined) return value;
      parts.push(json);
      return `\u0000${this.marker}:${parts.length - 1}\u0000`;
    });
    let out = text;
    parts.forEach((json, i) => { out = out.replace(JSON.stringify(`\u0000${this.marker}:${i}\u0000`), () => json); });
    return out;
  }

  // The log gets the operation's name and the message (and a bug's stack), never the arguments:
  // they carry passwords and tokens.
  private failed(name: string, err: unknown): string {
    const message = err instanceof Error ? err.message : String(err);
    const expected = err instanceof UserError || err instanceof SaveError;
    const stack = err instanceof Error && !expected && err.stack ? `\n${err.stack.split('\n').slice(1).join('\n')}` : '';
    try {
      fs.appendFileSync(this.opts.errorLog, `${new Date().toISOString()} ${name}: ${message}${stack}\n`, { mode: 0o600 });
    } catch {
      // A full or read-only disk must not turn a failure into a second one.
    }
    return message;
  }

  private events(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'GET') return this.json(res, 405, { ok: false, error: 'Use GET.' });
    res.writeHead(200, this.headers('text/event-stream', { Connection: 'keep-alive' }));
    res.write('retry: 1000\n\n');
    this.streams.add(res);
    req.on('close', () => this.streams.delete(res));
  }

  private async filePath(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = await this.jsonBody(req, res);
    if (!body) return;
    const key = (body.value as { key?: unknown } | null)?.key;
    const valid = typeof key === 'string' && /^[a-z0-9-]{1,64}$/.test(key);
    const found = valid && this.opts.filePath ? await this.opts.filePath(key).catch(() => '') : null;
    this.json(res, 200, { ok: true, data: valid ? found : '' });
  }

  // Browsing and answering are possible only while the picker has a question open.
  private async pick(req: http.IncomingMessage, res: http.ServerResponse, what: string) {
    const body = await this.jsonBody(req, res);
    if (!body) return;
    const { id, dir, path: chosen } = (body.value ?? {}) as { id?: unknown; dir?: unknown; path?: unknown };
    const picker = this.opts.picker;
    const data = !picker ? null : what === 'list' ? picker.list(id, dir) : picker.answer(id, chosen ?? null);
    this.json(res, 200, { ok: true, data });
  }

  // Where no window can name a dropped file's path, its bytes come here and are kept as a
  // temporary file "blr-drop-…" with the original extension, removed when the bridge closes.
  private async drop(req: http.IncomingMessage, res: http.ServerResponse, name: string) {
    if (req.method !== 'POST') return this.json(res, 405, { ok: false, error: 'Use POST.' });
    if (!/^application\/octet-stream\b/i.test(req.headers['content-type'] ?? '')) return this.json(res, 415, { ok: false, error: 'Send the bytes.' });
    let bytes: Buffer;
    try {
      bytes = await this.body(req);
    } catch (err) {
      refuseBody(res, err);
      return;
    }
    const ext = path.extname(name).toLowerCase();
    const file = path.join(this.opts.tempDir ?? os.tmpdir(), `blr-drop-${crypto.randomBytes(8).toString('hex')}${/^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''}`);
    fs.writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
    this.drops.add(file);
    this.json(res, 200, { ok: true, data: file });
  }

  private file(req: http.IncomingMessage, res: http.ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.json(res, 405, { ok: false, error: 'Use GET.' });
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400); return res.end();
    }
    if (rel.includes('\0')) { res.writeHead(400); return res.end(); }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.join(this.staticRoot, path.posix.normalize(`/${rel.replaceAll('\\', '/')}`));
    if (!file.startsWith(this.staticRoot + path.sep)) { res.writeHead(404); return res.end(); }
    let content: Buffer;
    try {
      content = fs.readFileSync(file);
    } catch {
      res.writeHead(404, this.headers('text/plain; charset=utf-8'));
      return res.end('Not found');
    }
    res.writeHead(200, this.headers(TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream'));
    res.end(req.method === 'HEAD' ? undefined : content);
  }
}
