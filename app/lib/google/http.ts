// Requests to Google's APIs: the answer read as JSON, Google's error body turned into a message,
// and the waits Google asks for when it answers "too many requests".

/** Google's answer to a request that did not succeed, with the reason Google gave. */
export class GoogleError extends Error {
  readonly status: number;
  /** The first reason of the error body ("rateLimitExceeded", "quotaExceeded", "authError" …), or empty. */
  readonly reason: string;
  /** Seconds Google asked to wait (Retry-After), 0 when it did not say. */
  retryAfter = 0;
  constructor(message: string, status: number, reason: string) {
    super(message);
    this.status = status;
    this.reason = reason;
  }
}

// A rate reason passes after a wait; a quota reason (the day's allowance) does not.
const RATE_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded', 'RATE_LIMIT_EXCEEDED']);

/** Whether Google asked to come back later: 429, a 403 for a rate reason, or a failure on its side. */
export function retryable(err: unknown): boolean {
  if (!(err instanceof GoogleError)) return false;
  return err.status === 429 || err.status >= 500 || (err.status === 403 && RATE_REASONS.has(err.reason));
}

/** Reads an answer's text as JSON; an unreadable or empty answer counts as an empty object. */
export function jsonOf(text: string): any {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

/**
 * The message and reason of Google's error body `{ error: { code, message, status, errors: [{ reason }] } }`
 * (the OAuth endpoints answer `{ error, error_description }` instead).
 * @example errorOf(403, { error: { code: 403, message: 'Quota exceeded', errors: [{ reason: 'quotaExceeded' }] } })
 *   // { message: 'Quota exceeded', reason: 'quotaExceeded' }
 */
export function errorOf(status: number, body: any): { message: string; reason: string } {
  const e = body?.error;
  if (e && typeof e === 'object') {
    const listed = Array.isArray(e.errors) ? e.errors.find((x: any) => typeof x?.reason === 'string')?.reason : undefined;
    const detail = Array.isArray(e.details) ? e.details.find((x: any) => typeof x?.reason === 'string')?.reason : undefined;
    const message = typeof e.message === 'string' && e.message ? e.message : typeof e.status === 'string' && e.status ? e.status : String(status);
    return { message, reason: listed ?? detail ?? '' };
  }
  if (typeof e === 'string' && e) return { message: e, reason: e };
  return { message: String(status), reason: '' };
}

export interface Answer { status: number; headers: Headers; bytes: Uint8Array; text: string; json: any }

/** One request; a network failure is thrown as it comes, an error answer as a GoogleError with `prefix`. */
export async function request(url: string, init: RequestInit, prefix: string): Promise<Answer> {
  const res = await fetch(url, init);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const text = new TextDecoder().decode(bytes);
  const json = jsonOf(text);
  if (!res.ok) {
    const { message, reason } = errorOf(res.status, json);
    const err = new GoogleError(`${prefix}${message}`, res.status, reason);
    err.retryAfter = Number(res.headers.get('retry-after')) || 0;
    throw err;
  }
  return { status: res.status, headers: res.headers, bytes, text, json };
}

export interface Backoff {
  /** Attempts in all, the first included. */
  attempts: number;
  /** The first wait in milliseconds; each further wait doubles it. */
  firstMs: number;
  sleep?: (ms: number) => Promise<void>;
}

export const DEFAULT_BACKOFF: Backoff = { attempts: 6, firstMs: 1000 };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` again after a growing wait while Google asks to come back later (Retry-After is
 * honoured when longer); any other failure, or the last attempt's, is thrown.
 */
export async function withBackoff<T>(work: (attempt: number) => Promise<T>, backoff: Backoff = DEFAULT_BACKOFF): Promise<T> {
  const sleep = backoff.sleep ?? pause;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work(attempt);
    } catch (err) {
      if (attempt >= backoff.attempts || !retryable(err)) throw err;
      const asked = (err as GoogleError).retryAfter * 1000;
      // A little spread, so uploads that failed together do not come back together.
      const wait = backoff.firstMs * 2 ** (attempt - 1) * (1 + Math.random() / 4);
      await sleep(Math.max(asked, wait));
    }
  }
}

/**
 * Follows `nextPageToken` through the pages of a list, at most `cap` pages; a token that comes
 * back a second time ends the walk (a server that loops would otherwise never finish).
 */
export async function allPages<T>(page: (token: string) => Promise<{ items: T[]; next: string }>, cap: number): Promise<T[]> {
  const out: T[] = [];
  const seen = new Set<string>();
  let token = '';
  for (let n = 0; n < cap; n++) {
    const { items, next } = await page(token);
    out.push(...items);
    if (!next || seen.has(next)) break;
    seen.add(next);
    token = next;
  }
  return out;
}
