// Counts attempts per key in a sliding window: sign-in failures per e-mail address, sign-in
// requests per client address.
export class Limiter {
  private hits = new Map<string, number[]>();
  private max: number;
  private windowMs: number;
  private now: () => number;

  constructor(max: number, windowMs: number, now: () => number) {
    this.max = max;
    this.windowMs = windowMs;
    this.now = now;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while `key` has used up its attempts of the window. */
  blocked(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Attempts of `key` within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  hit(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    // Keep the map from growing without bound under a flood of distinct keys: forget the oldest half.
    if (this.hits.size > 10000) for (const k of [...this.hits.keys()].slice(0, 5000)) this.hits.delete(k);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}
