// Limits on password guessing that never lock the right password out. Failed tries make further
// tries on the same account wait, longer with each failure, and one at a time, so that guesses
// from everywhere together stay slow; a client address that already signed in to the account has
// its own line and is not made to wait for the guesses of others. A try that waits is still
// checked, and the right password still signs in.
import { Limiter } from './limiter.ts';

export interface GuardLimits {
  /** Failed tries per account (and per account and address) within `signInWindowMs` that cost no wait. */
  signInFailures: number;
  signInWindowMs: number;
  /** The first wait after the free tries; each further failure doubles it, up to `signInMaxDelayMs`. */
  signInDelayMs: number;
  signInMaxDelayMs: number;
  /** Tries that may wait in one line at once; more are refused until the line moves. */
  signInQueue: number;
  /** Failed tries from one client address, over all accounts, that cost it no wait. */
  signInClientFailures: number;
}

export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends a try: its line moves on. Called once the password was checked (or the request failed). */
export type Release = () => void;

export class SignInGuard {
  private account: Limiter;
  private pair: Limiter;
  private client: Limiter;
  // Tries admitted and not yet released: a burst sent at once counts before any of it has failed.
  private pending = new Map<string, number>();
  private lines = new Map<string, { tail: Promise<void>; waiting: number }>();
  private limits: GuardLimits;
  private wait: Wait;

  constructor(limits: GuardLimits, now: () => number, wait: Wait) {
    this.limits = limits;
    this.wait = wait;
    // The counters only need to know "more than the free tries"; they keep a few beyond for the doubling.
    const keep = limits.signInFailures + 32;
    this.account = new Limiter(keep, limits.signInWindowMs, now);
    this.pair = new Limiter(keep, limits.signInWindowMs, now);
    this.client = new Limiter(limits.signInClientFailures + 32, limits.signInWindowMs, now);
  }

  private delay(failures: number, free = this.limits.signInFailures): number {
    const over = failures - free;
    if (over < 0) return 0;
    return Math.min(this.limits.signInDelayMs * 2 ** over, this.limits.signInMaxDelayMs);
  }

  // The pending counts of the three kinds share one map: each kind's keys carry their own prefix.
  private tries(limiter: Limiter, key: string): number {
    const kind = limiter === this.account ? 'a' : limiter === this.pair ? 'p' : 'c';
    return limiter.count(key) + (this.pending.get(`${kind}:${key}`) ?? 0);
  }

  /** The wait before the next try of `email` from `client`; `known` when that address signed in to it before. */
  delayFor(email: string, client: string, known: boolean): number {
    // An address guessing at many accounts waits too, after more free tries (many people may share it).
    const own = Math.max(this.delay(this.tries(this.pair, `${email}\n${client}`)), this.delay(this.tries(this.client, client), this.limits.signInClientFailures));
    return known ? own : Math.max(own, this.delay(this.tries(this.account, email)));
  }

  private mark(keys: string[], step: number): void {
    for (const k of keys) {
      const n = (this.pending.get(k) ?? 0) + step;
      if (n > 0) this.pending.set(k, n);
      else this.pending.delete(k);
    }
  }

  /**
   * Waits for the try's turn and its delay, and answers the release to call once the password was
   * checked; null when the line is full (the caller refuses with a rate limit). Free tries pass at
   * once and side by side.
   */
  async admit(email: string, client: string, known: boolean): Promise<Release | null> {
    const pairKey = `${email}\n${client}`;
    const keys = known ? [`p:${pairKey}`, `c:${client}`] : [`a:${email}`, `p:${pairKey}`, `c:${client}`];
    const lineKey = known ? pairKey : email;
    const existing = this.lines.get(lineKey);
    if (!existing && this.delayFor(email, client, known) === 0) {
      this.mark(keys, 1);
      let done = false;
      return () => {
        if (!done) this.mark(keys, -1);
        done = true;
      };
    }
    const line = existing ?? { tail: Promise.resolve(), waiting: 0 };
    if (line.waiting >= this.limits.signInQueue) return null;
    line.waiting++;
    this.lines.set(lineKey, line);
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => { finish = resolve; });
    const ahead = line.tail;
    line.tail = ahead.then(() => finished);
    await ahead;
    // Counted when the turn comes: the failures of the tries ahead in the line count too.
    const ms = this.delayFor(email, client, known);
    if (ms > 0) await this.wait(ms);
    this.mark(keys, 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.mark(keys, -1);
      finish();
      line.waiting--;
      if (line.waiting === 0 && this.lines.get(lineKey) === line) this.lines.delete(lineKey);
    };
  }

  failed(email: string, client: string): void {
    this.account.hit(email);
    this.pair.hit(`${email}\n${client}`);
    this.client.hit(client);
  }

  succeeded(email: string, client: string): void {
    this.pair.clear(`${email}\n${client}`);
  }
}
