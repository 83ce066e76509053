// Abuse limits that do not lock the real user out: growing waits per account instead of a refusal
// of the right password, a line of its own for an address that signed in before, the client address
// from X-Forwarded-For only behind a trusted proxy, and a limit on sign-ups.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer, type AccountServerOptions } from '../../server/app.ts';
import { send, type Target } from './requests.ts';

const dirs: string[] = [];
const servers: { close(): Promise<void> }[] = [];
after(async () => {
  // Servers close before the folders go, because their databases lie there.
  for (const s of servers) await s.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
let clock = Date.parse('2026-03-01T10:00:00.000Z');

/**
 * The options are spread last, so a test can replace any default, the clock included.
 */
async function server(options: Partial<AccountServerOptions>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  dirs.push(dir);
  const s = await startAccountServer({ dir, now: () => clock, ...options });
  servers.push(s);
  return s;
}

const from = (ip: string) => ({ 'X-Forwarded-For': ip });
const signIn = (t: Target, email: string, password: string, ip: string) =>
  send(t, 'POST', '/auth/v1/token?grant_type=password', { json: { email, password }, headers: from(ip) });
const signUp = (t: Target, email: string, ip: string) =>
  send(t, 'POST', '/auth/v1/signup', { json: { email, password: 'correct horse 1' }, headers: from(ip) });

const OWNER = '198.51.100.7';

test('each failure past the free ones doubles the wait, up to the cap; the owner is not made to wait for them', async () => {
  const waits: number[] = [];
  // This wait notes the delay and returns at once, so the test checks the length of the waits
  // without spending that time.
  const t = await server({
    trustProxy: ['127.0.0.1'], wait: async (ms) => { waits.push(ms); },
    limits: { signInFailures: 2, signInDelayMs: 1000, signInMaxDelayMs: 8000 },
  });
  assert.equal((await signUp(t, 'owner@example.org', OWNER)).status, 200);
  // This success is what makes the owner's address known for the account; without it the owner
  // would wait like any other address below.
  assert.equal((await signIn(t, 'owner@example.org', 'correct horse 1', OWNER)).status, 200);

  // The first two failures are free. The third try waits 1000 ms, and each further one twice as
  // long: 2000, 4000, 8000. The next would be 16000, but the cap holds it at 8000.
  const expected = [0, 0, 1000, 2000, 4000, 8000, 8000];
  for (const [i, want] of expected.entries()) {
    const before = waits.length;
    // Each guess from another address: a line of addresses would not help the guesser.
    const a = await signIn(t, 'owner@example.org', `guess ${i}`, `203.0.113.${i + 1}`);
    assert.equal(a.status, 400, `guess ${i}`);
    // A free try must not call `wait` at all, so an empty list is expected rather than a wait of
    // 0.
    assert.deepEqual(waits.slice(before), want ? [want] : [], `guess ${i}`);
  }
  const before = waits.length;
  assert.equal((await signIn(t, 'owner@example.org', 'correct horse 1', OWNER)).status, 200);
  assert.deepEqual(waits.slice(before), [], 'the address that signed in before does not wait');
  // This address has never signed in to the account, so it pays the full wait of 8000 ms, yet the
  // right password is not refused.
  const fresh = await signIn(t, 'owner@example.org', 'correct horse 1', '192.0.2.9');
  assert.equal(fresh.status, 200, 'from a new address the right password still signs in');
  assert.deepEqual(waits.slice(before), [8000]);
});

test('a flood of guesses fills its own line and is refused there, while the owner signs in', async () => {
  const held: (() => void)[] = [];
  // Here a wait ends only when the test calls the function kept in `held`, so the line stays full
  // for as long as the test needs.
  const t = await server({
    trustProxy: ['127.0.0.1'], wait: () => new Promise<void>((resolve) => { held.push(resolve); }),
    limits: { signInFailures: 1, signInQueue: 2 },
  });
  assert.equal((await signUp(t, 'flood@example.org', OWNER)).status, 200);
  assert.equal((await signIn(t, 'flood@example.org', 'correct horse 1', OWNER)).status, 200);
  // This uses up the single free failure, so that each guess of the flood has to wait.
  assert.equal((await signIn(t, 'flood@example.org', 'guess', '203.0.113.50')).status, 400);

  const settled: number[] = [];
  // `settled` takes the answers in the order they arrive, so the refusals can be seen while the
  // two held tries are still open.
  const flood = Array.from({ length: 5 }, (_, i) => signIn(t, 'flood@example.org', `guess ${i}`, `203.0.113.${60 + i}`).then((a) => {
    settled.push(a.status);
    return a.status;
  }));
  // Yielding to the event loop lets the requests proceed. Exactly three can finish here, because
  // the other two need a wait that nobody has ended yet.
  while (settled.length < 3) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(settled, [429, 429, 429], 'the line holds two; the rest are refused');
  // The other line is still full at this point, so a success shows that the owner does not share
  // it.
  assert.equal((await signIn(t, 'flood@example.org', 'correct horse 1', OWNER)).status, 200);
  // The held tries go on: each is checked after its wait, in turn.
  while (settled.length < 5) {
    // The second try may not have reached its wait yet, so `held` can be empty on some turns; the
    // loop then just yields and looks again.
    held.shift()?.();
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The statuses are sorted because which of the five guesses got the two places is not fixed.
  assert.deepEqual((await Promise.all(flood)).sort(), [400, 400, 429, 429, 429]);
});

test('X-Forwarded-For counts only from a trusted proxy, read from the right', async () => {
  // Without a trusted proxy the header is ignored: the four tries name four addresses but count
  // for one connection address, so the fourth passes the limit of three.
  const direct = await server({ limits: { signInPerClient: 3 } });
  for (let i = 0; i < 3; i++) assert.equal((await signIn(direct, 'x@example.org', 'whatever 1', `203.0.113.${i}`)).status, 400);
  assert.equal((await signIn(direct, 'x@example.org', 'whatever 1', '203.0.113.99')).status, 429, 'a forged header does not make a new client');

  const proxied = await server({ trustProxy: ['127.0.0.1'], limits: { signInPerClient: 3 } });
  for (let i = 0; i < 3; i++) assert.equal((await signIn(proxied, 'x@example.org', 'whatever 1', '203.0.113.1')).status, 400);
  const cases: [string, string, number][] = [
    ['the same client again', '203.0.113.1', 429],
    ['another client behind the proxy', '203.0.113.2', 400],
    ['an address the client wrote in front of its own', '203.0.113.9, 203.0.113.1', 429],
    ['an IPv4-mapped form of the same client', '::ffff:203.0.113.1', 429],
  ];
  for (const [name, header, status] of cases) assert.equal((await signIn(proxied, 'x@example.org', 'whatever 1', header)).status, status, name);
});

test('sign-ups are limited per client address', async () => {
  const t = await server({ trustProxy: ['127.0.0.1'], limits: { signUpPerClient: 3, signUpWindowMs: 3600_000 } });
  for (let i = 0; i < 3; i++) assert.equal((await signUp(t, `many${i}@example.org`, '203.0.113.7')).status, 200);
  const refused = await signUp(t, 'many3@example.org', '203.0.113.7');
  assert.equal(refused.status, 429);
  assert.equal(refused.json.error_code, 'over_request_rate_limit');
  assert.equal((await signUp(t, 'other@example.org', '203.0.113.8')).status, 200);
  // One millisecond past the window of an hour frees the address again. The clock is shared and
  // stays moved for the tests that follow.
  clock += 3600_000 + 1;
  assert.equal((await signUp(t, 'many3@example.org', '203.0.113.7')).status, 200);
});

test('an address guessing at many accounts waits too, after its own free tries', async () => {
  const waits: number[] = [];
  // The limit per account is set to 100 and each guess names another account, so only the count
  // per address can cause these waits.
  const t = await server({
    trustProxy: ['127.0.0.1'], wait: async (ms) => { waits.push(ms); },
    limits: { signInFailures: 100, signInClientFailures: 3, signInDelayMs: 500, signInMaxDelayMs: 4000 },
  });
  for (let i = 0; i < 6; i++) assert.equal((await signIn(t, `someone${i}@example.org`, 'guess 123', '203.0.113.77')).status, 400);
  // Six tries: the first three are free, then 500, 1000 and 2000 ms. The cap of 4000 is not
  // reached.
  assert.deepEqual(waits, [500, 1000, 2000]);
  // Another address behind the same proxy is not slowed by it.
  assert.equal((await signIn(t, 'someone9@example.org', 'guess 123', '203.0.113.78')).status, 400);
  assert.deepEqual(waits, [500, 1000, 2000]);
});

test('new password hashes need a place of their own; sign-ins do not wait for them', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  dirs.push(dir);
  // The account has to be made by a server that still has places for hashes. The second server
  // then opens the same folder and finds it there, after the first has closed.
  const first = await startAccountServer({ dir });
  assert.equal((await signUp(first, 'placed@example.org', OWNER)).status, 200);
  await first.close();
  // No place at all, and no queue: every new hash is refused, every sign-in still answered.
  const t = await startAccountServer({ dir, limits: { hashPlaces: 0, hashQueue: 0 } });
  servers.push(t);
  const refused = await signUp(t, 'another@example.org', OWNER);
  assert.equal(refused.status, 429);
  assert.equal(refused.json.error_code, 'over_request_rate_limit');
  // Checking a password against a stored hash takes no place, so sign-in works even with none.
  const signed = await signIn(t, 'placed@example.org', 'correct horse 1', OWNER);
  assert.equal(signed.status, 200);
  // A password change needs a new hash, so it is refused like a sign-up, although the token is
  // valid.
  const change = await send(t, 'PUT', '/auth/v1/user', { token: signed.json.access_token, json: { password: 'another password 2' } });
  assert.equal(change.status, 429);
});
