// What every route of the account service works with: the database, the keys, the clock and the
// limits, made once per running server.
import type { DatabaseSync } from 'node:sqlite';
import { verifyJwt } from './tokens.ts';
import { prepared } from './db.ts';
import type { Limiter } from './limiter.ts';
import type { SignInGuard } from './signInGuard.ts';
import type { Gate } from './gate.ts';
import type { HostedProject } from './hosted.ts';
import type { AiSetup } from './ai/setup.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The link the mail asks the reader to open. */
  link: string;
}
export type MailSender = (mail: Mail) => Promise<void>;

export interface Limits {
  /** Bytes of a sign-up, sign-in or other auth body. */
  authBody: number;
  /** Bytes of a data-row write. */
  rowBody: number;
  /** Bytes of one stored object. */
  objectBody: number;
  /** Bytes one account may keep in storage, all its objects together. */
  storageQuota: number;
  /** Lifetime of an access token in seconds. */
  tokenSeconds: number;
  /** A refresh token used again within this many ms answers with the token already issued. */
  reuseMs: number;
  /** Failed sign-ins per account within `signInWindowMs` before further tries wait (never refused for it). */
  signInFailures: number;
  /** Sign-in requests per client address within `signInWindowMs`. */
  signInPerClient: number;
  signInWindowMs: number;
  /** The first wait after the free failures; it doubles with each further one, up to `signInMaxDelayMs`. */
  signInDelayMs: number;
  signInMaxDelayMs: number;
  /** Tries that may wait for one account at once; more are refused for the moment. */
  signInQueue: number;
  /** Failed sign-ins from one client address, over all accounts, before its tries wait too. */
  signInClientFailures: number;
  /** New password hashes (sign-ups, password changes) made at once, and how many may wait for a place. */
  hashPlaces: number;
  hashQueue: number;
  /** Sign-ups per client address within `signUpWindowMs`. */
  signUpPerClient: number;
  signUpWindowMs: number;
  /** AI requests a user may make per day and per calendar month. */
  aiPerDay: number;
  aiPerMonth: number;
}

export interface Ctx {
  db: DatabaseSync;
  secret: Buffer;
  key: string;
  /** The address the server is reached at, for the token issuer and mail links. */
  url: string;
  now(): number;
  mail: MailSender | null;
  confirm: boolean;
  /** Addresses that `redirect_to` may lead to (prefix match); the first is the default. */
  redirects: string[];
  limits: Limits;
  guard: SignInGuard;
  clients: Limiter;
  signUps: Limiter;
  /** Places for new password hashes: a flood of sign-ups cannot take every thread the sign-ins need. */
  hashes: Gate;
  /** Proxies whose X-Forwarded-For is believed. */
  trustProxy: string[];
  version: { latest: string; page: string; notes: string };
  /** Where unexpected failures are written (never a secret). */
  log(line: string): void;
  /** The hosted project whose accounts this service serves, when it runs as the service API alone. */
  hosted: HostedProject | null;
  /** Bytes of uploads under way per user, counted against the quota before they are stored. */
  uploading: Map<string, number>;
  ai: AiSetup;
}

export interface Caller {
  userId: string;
  email: string;
  sessionId: string;
}

export type Who = { ok: true; caller: Caller } | { ok: false; reason: 'none' | 'invalid' | 'expired' | 'session' };

/**
 * Who a bearer token belongs to. A token whose session was ended (signed out, account deleted) is
 * refused even before it expires.
 */
export function whoIs(ctx: Ctx, token: string): Who {
  if (!token) return { ok: false, reason: 'none' };
  if (ctx.hosted) return ctx.hosted.whoIs(token, ctx.now());
  const check = verifyJwt(token, ctx.secret, Math.floor(ctx.now() / 1000));
  if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired' : 'invalid' };
  const { sub, session_id: sessionId } = check.claims;
  const row = prepared(ctx.db, 'SELECT u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.id = ? AND s.user_id = ?')
    .get(String(sessionId ?? ''), sub) as { email: string } | undefined;
  if (!row) return { ok: false, reason: 'session' };
  return { ok: true, caller: { userId: sub, email: row.email, sessionId: String(sessionId) } };
}

/** Moments as the database's own time columns print them: ISO with "+00:00". */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '+00:00');
}
