/*
 * Drives the paging loop, the reading of error bodies and the backoff helper with tables and fake
 * callbacks, so no network is involved. A counter tells how often each callback ran. The error
 * rows go through errorOf, then GoogleError, then retryable, the path on which a status and a body
 * become a decision to repeat.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { allPages, errorOf, retryable, GoogleError, withBackoff } from '../../app/lib/google/http.ts';

/**
 * Columns are label, token function, cap and expected pages. In the second row calls 0 to 3 answer
 * t1, t2, t3 and t2; the last was already seen, so the loop stops after 4 calls, far below the cap
 * of 50.
 */
const cases = [
  ['a fresh token on every page forever: the cap ends it', (n: number) => `t${n + 1}`, 7, 7],
  ['a token that comes back: ends at the repeat', (n: number) => (n < 3 ? `t${n + 1}` : 't2'), 50, 4],
  ['no token: one page', () => '', 50, 1],
] as const;
for (const [label, next, cap, pages] of cases) {
  test(`paging: ${label}`, async () => {
    let calls = 0;
    const tokens: string[] = [];
    // The item is read before calls++ runs, so page k carries item k, and a skipped or doubled
    // page would show in the list.
    const items = await allPages(async (token) => { tokens.push(token); return { items: [calls], next: next(calls++) }; }, cap);
    assert.equal(calls, pages);
    assert.deepEqual(items, Array.from({ length: pages }, (_, i) => i));
    assert.equal(tokens[0], '');
  });
}

// The last column is the expected retryable result. Status 403 appears with both outcomes, so
// there the reason has to decide, while 429 is repeated even with an empty reason.
for (const [label, status, body, message, reason, again] of [
  ['401', 401, { error: { code: 401, message: 'Request had invalid authentication credentials.', status: 'UNAUTHENTICATED', errors: [{ reason: 'authError' }] } }, 'Request had invalid authentication credentials.', 'authError', false],
  ['403 quota', 403, { error: { code: 403, message: 'Calendar usage limits exceeded.', errors: [{ reason: 'quotaExceeded' }] } }, 'Calendar usage limits exceeded.', 'quotaExceeded', false],
  ['403 rate', 403, { error: { code: 403, message: 'Rate Limit Exceeded', errors: [{ reason: 'rateLimitExceeded' }] } }, 'Rate Limit Exceeded', 'rateLimitExceeded', true],
  ['403 rate, as details', 403, { error: { code: 403, message: 'Slow down', status: 'PERMISSION_DENIED', details: [{ reason: 'RATE_LIMIT_EXCEEDED' }] } }, 'Slow down', 'RATE_LIMIT_EXCEEDED', true],
  ['429 without a body', 429, {}, '429', '', true],
  ['500', 500, { error: { code: 500, message: 'Backend Error', errors: [{ reason: 'backendError' }] } }, 'Backend Error', 'backendError', true],
  ['an OAuth-style error text', 400, { error: 'invalid_grant' }, 'invalid_grant', 'invalid_grant', false],
] as const) {
  test(`Google's error body: ${label}`, () => {
    const e = errorOf(status, body);
    assert.deepEqual(e, { message, reason });
    assert.equal(retryable(new GoogleError(e.message, status, e.reason)), again);
  });
}

test('backoff: waits double, Retry-After wins when longer, the last failure is thrown', async () => {
  const waits: number[] = [];
  let n = 0;
  const err = new GoogleError('Rate Limit Exceeded', 429, 'rateLimitExceeded');
  // The same error object is thrown on each attempt, so the 30 seconds set on the second one stay
  // on it. They exceed the doubled waits, and four attempts leave three waits between them.
  await assert.rejects(withBackoff(async () => { n++; if (n === 2) err.retryAfter = 30; throw err; }, { attempts: 4, firstMs: 100, sleep: async (ms) => { waits.push(ms); } }), err);
  assert.equal(n, 4);
  assert.equal(waits.length, 3);
  assert.ok(waits[0] >= 100 && waits[0] < 130, String(waits[0]));
  assert.equal(waits[1], 30_000);
  assert.equal(waits[2], 30_000, 'the stored Retry-After still applies');
});
