// The account service: a small cloud server that answers the part of the Supabase HTTP API the
// application uses (Auth, the data row, the PDF objects) and the service API's account requests.
// The main program embeds it on a loopback port; `npm run server` runs it alone.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { version as appVersion, website } from '../app/lib/core/config.ts';
import { openDatabase } from './db.ts';
import { serverKeys, sameText } from './tokens.ts';
import { HttpError, header, sendJson, toReq, type Req } from './http.ts';
import { Limiter } from './limiter.ts';
import type { Ctx, Limits, MailSender } from './context.ts';
import { authRoute } from './auth.ts';
import { restRoute } from './rest.ts';
import { storageRoute } from './storage.ts';
import { serviceRoute } from './service.ts';
import type { AiSetup } from './ai/setup.ts';

export type { Mail, MailSender, Limits } from './context.ts';

export interface AccountServerOptions {
  /** The server's folder: database, signing secret and publishable key. Created when missing. */
  dir: string;
  port?: number;
  host?: string;
  /** Sends account mails (confirmation, recovery). Without it sign-ups are confirmed at once and recovery is refused. */
  mail?: MailSender;
  /** Sign-in waits for the e-mail confirmation; on by default when mail can be sent. Needs `mail`. */
  confirm?: boolean;
  /** A publishable key to use instead of the one stored in `dir`. */
  key?: string;
  /** The address clients reach the server at, when it differs from the listening one (a proxy in front). */
  publicUrl?: string;
  /** Addresses that mail links may lead back to; the first is the default. */
  redirects?: string[];
  /** Certificate and key (PEM) to answer over https. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  limits?: Partial<Limits>;
  /** The clock in ms; tests move it. */
  now?: () => number;
  /** The AI helper's provider; the built-in reader alone when not given. */
  ai?: AiSetup;
  /** Where unexpected failures are written (name and message only). */
  log?: (line: string) => void;
}

export interface AccountServer {
  url: string;
  key: string;
  close(): Promise<void>;
}

const DEFAULT_LIMITS: Limits = {
  authBody: 64 * 1024,
  rowBody: 64 * 1024 * 1024,
  objectBody: 50 * 1024 * 1024,
  tokenSeconds: 3600,
  reuseMs: 10_000,
  signInFailures: 10,
  signInPerClient: 100,
  signInWindowMs: 5 * 60_000,
  aiPerDay: 50,
  aiPerMonth: 500,
};

/** True for the addresses of this machine itself. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

function keyRefusal(req: Req, key: string): HttpError | null {
  const given = header(req, 'apikey') || req.query.get('apikey') || '';
  if (!given) return new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' });
  if (!sameText(given, key)) return new HttpError(401, { message: 'Invalid API key', hint: 'Double check the publishable key.' });
  return null;
}

async function dispatch(ctx: Ctx, req: Req, res: http.ServerResponse): Promise<void> {
  const raw = req.rawPath;
  const under = (prefix: string) => raw === prefix || raw.startsWith(`${prefix}/`);
  if (under('/auth/v1') || under('/rest/v1') || under('/storage/v1')) {
    const sub = req.path.slice(req.path.indexOf('/v1') + 3) || '/';
    // Mail links are opened in a browser, which has no key to send.
    const open = under('/auth/v1') && req.method === 'GET' && sub === '/verify';
    const refusal = open ? null : keyRefusal(req, ctx.key);
    if (refusal) throw refusal;
    if (under('/auth/v1')) return authRoute(ctx, req, res, sub);
    if (under('/rest/v1')) return restRoute(ctx, req, res, sub);
    return storageRoute(ctx, req, res, raw.slice('/storage/v1'.length));
  }
  if (await serviceRoute(ctx, req, res)) return;
  throw new HttpError(404, { error: 'Not found.', message: 'Not found' });
}

/** Starts the account service; its data lives in `options.dir`. */
export async function startAccountServer(options: AccountServerOptions): Promise<AccountServer> {
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && !options.tls) {
    throw new Error(`The account service answers other computers only over https: give it a certificate, or listen on 127.0.0.1 behind an https proxy (host ${host}).`);
  }
  if (options.confirm && !options.mail) throw new Error('E-mail confirmation needs a way to send mail.');
  fs.mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const keys = serverKeys(options.dir);
  const db = openDatabase(path.join(options.dir, 'accounts.db'));
  const now = options.now ?? Date.now;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const log = options.log ?? ((line: string) => console.error(line));
  const ctx: Ctx = {
    db,
    secret: keys.secret,
    key: options.key ?? keys.key,
    url: '',
    now,
    mail: options.mail ?? null,
    confirm: options.confirm ?? Boolean(options.mail),
    redirects: options.redirects?.length ? options.redirects : [website],
    limits,
    failures: new Limiter(limits.signInFailures, limits.signInWindowMs, now),
    clients: new Limiter(limits.signInPerClient, limits.signInWindowMs, now),
    version: { latest: appVersion, page: `${website}/#install`, notes: '' },
    ai: options.ai ?? { chat: null, fallback: true },
  };

  const handler = (msg: http.IncomingMessage, res: http.ServerResponse) => {
    const req = toReq(msg);
    dispatch(ctx, req, res).catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        // A body refused half-way is not read to its end: close instead of waiting for the rest.
        const close: Record<string, string> = err.status === 413 ? { Connection: 'close' } : {};
        sendJson(res, err.status, err.body, { ...err.headers, ...close });
        return;
      }
      log(`account service: ${req.method} ${req.rawPath}: ${(err as Error)?.name}: ${(err as Error)?.message}`);
      sendJson(res, 500, { error: 'Internal server error', message: 'Internal server error' });
    });
  };
  const server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, handler) : http.createServer(handler);
  server.headersTimeout = 30_000;
  server.requestTimeout = 300_000;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  ctx.url = (options.publicUrl ?? `${options.tls ? 'https' : 'http'}://${shown}:${port}`).replace(/\/+$/, '');

  let closed: Promise<void> | null = null;
  return {
    url: ctx.url,
    key: ctx.key,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
