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
import { Gate } from './gate.ts';
import { SignInGuard, realWait, type Wait } from './signInGuard.ts';
import type { Ctx, Limits, MailSender } from './context.ts';
import { authRoute } from './auth.ts';
import { restRoute } from './rest.ts';
import { storageRoute } from './storage.ts';
import { serviceRoute } from './service.ts';
import { PAGE_PATHS, pageRoute } from './pages.ts';
import { connectHosted, type HostedOptions, type HostedProject } from './hosted.ts';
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
  /** Addresses of the proxies in front whose X-Forwarded-For names the client (else it is ignored). */
  trustProxy?: string[];
  /** How the sign-in limits wait; tests record the waits instead. */
  wait?: Wait;
  /**
   * A hosted project that holds the accounts, their rows and PDFs: the service then answers only the
   * service API, for that project's users.
   */
  hosted?: HostedOptions;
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
  // Generous for one office: some 40,000 invoice PDFs of 50 kB.
  storageQuota: 2 * 1024 * 1024 * 1024,
  tokenSeconds: 3600,
  reuseMs: 10_000,
  signInFailures: 10,
  signInPerClient: 100,
  signInWindowMs: 5 * 60_000,
  signInDelayMs: 1000,
  signInMaxDelayMs: 30_000,
  signInQueue: 5,
  signInClientFailures: 30,
  // The runtime hashes on four threads: two stay free for sign-ins whatever the sign-ups do.
  hashPlaces: 2,
  hashQueue: 50,
  signUpPerClient: 20,
  signUpWindowMs: 3600_000,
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
  if (ctx.hosted && (under('/auth/v1') || under('/rest/v1') || under('/storage/v1'))) {
    throw new HttpError(404, { error: 'This server answers the service API only: accounts, data and PDFs are on the hosted project.', message: 'Not found' });
  }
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
  if (pageRoute(ctx, req.method, req.path, res)) return;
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
  let hosted: HostedProject | null = null;
  if (options.hosted) {
    try {
      hosted = await connectHosted(options.hosted);
    } catch (err) {
      throw new Error(`The hosted project at ${options.hosted.url} could not be reached: ${(err as Error).message}`);
    }
  }
  const db = openDatabase(path.join(options.dir, 'accounts.db'), !hosted);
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
    guard: new SignInGuard(limits, now, options.wait ?? realWait),
    clients: new Limiter(limits.signInPerClient, limits.signInWindowMs, now),
    signUps: new Limiter(limits.signUpPerClient, limits.signUpWindowMs, now),
    hashes: new Gate(limits.hashPlaces, limits.hashQueue),
    trustProxy: options.trustProxy ?? [],
    version: { latest: appVersion, page: `${website}/#install`, notes: '' },
    uploading: new Map(),
    hosted,
    log,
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
    hosted?.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const shown = host.includes(':') ? `[${host}]` : host;
  ctx.url = (options.publicUrl ?? `${options.tls ? 'https' : 'http'}://${shown}:${port}`).replace(/\/+$/, '');
  // Without addresses of its own, mail links may also lead to the pages this service serves.
  if (!options.redirects?.length) ctx.redirects = [website, ...PAGE_PATHS.map((p) => `${ctx.url}${p}`)];

  let closed: Promise<void> | null = null;
  return {
    url: ctx.url,
    key: ctx.key,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          db.close();
          hosted?.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
