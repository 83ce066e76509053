/*
 * Drives a running account server over HTTP through sign-up, sign-in, token refresh, sign-out,
 * recovery and mailed links. Most tests share one server without mail, whose time comes from a
 * clock the tests move forward and whose delays are recorded instead of slept. They also share its
 * accounts, so their order matters. Tests that need mail or a look into the folder start a server
 * of their own in a fresh directory.
 */
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer, type Mail } from '../../server/app.ts';
import { account, errorText, refresh, send, signIn, signUp } from './requests.ts';

/**
 * Collects each folder made here, including those made later inside tests, so that the closing
 * hook can remove them all.
 */
const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  dirs.push(d);
  return d;
};
/**
 * Milliseconds, shared by the tests on srv. It just moves forward, so later accounts are made at a
 * later time. The servers started inside tests are not given this clock.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');
const waits: number[] = [];
/**
 * Three failed sign-ins are free. The wait function notes the delay and returns at once, so slowed
 * sign-ins can be counted without making the run slow.
 */
const srv = await startAccountServer({ dir: tempDir(), now: () => clock, limits: { signInFailures: 3 }, wait: async (ms) => { waits.push(ms); } });
after(async () => {
  // The server is closed before its folder is deleted, because it still holds its database there.
  await srv.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Decodes one part of a token, 0 for the header and 1 for the claims. It does not check the
 * signature.
 */
const jwtPart = (token: string, i: number) => JSON.parse(Buffer.from(token.split('.')[i], 'base64url').toString());

test('sign-up without mail is confirmed at once and answers a session', async () => {
  const a = await signUp(srv, '  Anna@Example.org ', 'correct horse 1', 'https://billora.app/bestaetigt.html');
  assert.equal(a.status, 200);
  assert.equal(a.json.token_type, 'bearer');
  assert.equal(a.json.expires_in, 3600);
  assert.equal(typeof a.json.refresh_token, 'string');
  // The address went in with spaces and capitals; it is stored trimmed and in lower case.
  assert.equal(a.json.user.email, 'anna@example.org');
  assert.match(a.json.user.id, /^[0-9a-f-]{36}$/);
  const head = jwtPart(a.json.access_token, 0);
  const claims = jwtPart(a.json.access_token, 1);
  assert.equal(head.alg, 'HS256');
  assert.equal(claims.sub, a.json.user.id);
  // The clock runs in milliseconds but a token's exp is in seconds: 1772359200 at the start, plus
  // 3600, gives 1772362800.
  assert.equal(claims.exp, Math.floor(clock / 1000) + 3600);
  const me = await send(srv, 'GET', '/auth/v1/user', { token: a.json.access_token });
  assert.equal(me.status, 200);
  assert.equal(me.json.id, a.json.user.id);
});

const refusedSignUps = [
  ['address already registered', 'dup@example.org', 'correct horse 1', 422, /already registered/i],
  ['address without a dot after the at sign', 'someone@example', 'correct horse 1', 400, /invalid format/],
  ['seven-character password', 'short@example.org', 'abcdefg', 422, /password/i],
] as const;
// Made inside the first case: a top-level await here let the runner finish the file early.
let registered: Promise<unknown> | null = null;
for (const [label, email, password, status, message] of refusedSignUps) {
  test(`sign-up refused: ${label}`, async () => {
    // The first case to run creates the account and the others await the same promise, so it is
    // registered once and the duplicate case finds it taken.
    await (registered ??= account(srv, 'dup@example.org'));
    const a = await signUp(srv, email, password);
    assert.equal(a.status, status);
    assert.match(errorText(a), message);
  });
}

test('sign-in with the password grant, and the answers the application maps', async () => {
  const u = await account(srv, 'bert@example.org', 'bert password 1');
  const ok = await signIn(srv, ' BERT@example.org', 'bert password 1');
  assert.equal(ok.status, 200);
  assert.equal(ok.json.user.id, u.id);
  // A sign-in opens a session of its own rather than handing out the refresh token of the sign-up
  // again.
  assert.notEqual(ok.json.refresh_token, u.refresh);
  const wrong = await signIn(srv, 'bert@example.org', 'not the password');
  assert.equal(wrong.status, 400);
  assert.match(errorText(wrong), /invalid login/i);
  assert.equal(wrong.json.error_code, 'invalid_credentials');
  const nobody = await signIn(srv, 'nobody@example.org', 'whatever 123');
  assert.equal(nobody.status, 400);
  // An unknown address gets the same text as a wrong password, so the answer does not tell whether
  // an account exists.
  assert.equal(errorText(nobody), errorText(wrong));
});

test('failed sign-ins slow the next tries of that account down; the right password still signs in', async () => {
  const u = await account(srv, 'carla@example.org', 'carla password 1');
  // Emptied in place, since the server's wait function keeps pushing to this same array.
  waits.length = 0;
  for (let i = 0; i < 3; i++) assert.equal((await signIn(srv, u.email, 'guess ' + i)).status, 400);
  // The three failures use up the free tries without a delay; the fourth try is the first to wait,
  // even with the right password.
  assert.deepEqual(waits, []);
  const right = await signIn(srv, u.email, u.password);
  assert.equal(right.status, 200);
  assert.equal(waits.length, 1, 'the try after the free ones waited');
  // Uses the account registered by the test before, so that one has to run first.
  assert.equal((await signIn(srv, 'bert@example.org', 'bert password 1')).status, 200);
  assert.equal(waits.length, 1, 'another account does not wait');
  // One millisecond more than five minutes since the failures, which all happened at the same
  // clock time.
  clock += 5 * 60_000 + 1;
  assert.equal((await signIn(srv, u.email, u.password)).status, 200);
  assert.equal(waits.length, 1, 'the failures are forgotten after the window');
});

test('refresh tokens rotate; a crossed refresh gets the same new token; a late reuse ends the session', async () => {
  const u = await account(srv, 'dora@example.org');
  const first = await refresh(srv, u.refresh);
  assert.equal(first.status, 200);
  assert.notEqual(first.json.refresh_token, u.refresh);
  assert.equal(jwtPart(first.json.access_token, 1).sub, u.id);

  // Five seconds after the first refresh the old token still counts as a crossed request, as when
  // two calls went out together. It gets the token already issued, not a third one.
  clock += 5_000;
  const crossed = await refresh(srv, u.refresh);
  assert.equal(crossed.status, 200);
  assert.equal(crossed.json.refresh_token, first.json.refresh_token);

  // Now 11 seconds have passed since the first refresh, so the old token counts as reused.
  clock += 6_000;
  const late = await refresh(srv, u.refresh);
  assert.equal(late.status, 400);
  assert.match(errorText(late), /Invalid Refresh Token/);
  // The whole session is gone: the rotated token and the access token with it.
  assert.equal((await refresh(srv, first.json.refresh_token)).status, 400);
  // This access token is 11 seconds old out of 3600, so it is refused because its session ended,
  // not because it expired.
  assert.equal((await send(srv, 'GET', '/auth/v1/user', { token: first.json.access_token })).status, 403);
  assert.equal((await refresh(srv, 'made-up-token')).status, 400);
});

test('an access token stops working when it expires and after sign-out', async () => {
  const u = await account(srv, 'emil@example.org');
  // A second session of the same user, whose refresh token is used further down after both access
  // tokens have run out.
  const other = await signIn(srv, u.email, u.password);
  // One second past the lifetime of 3600 seconds.
  clock += 3601_000;
  const expired = await send(srv, 'GET', '/auth/v1/user', { token: u.token });
  assert.equal(expired.status, 403);
  assert.match(errorText(expired), /expired/);
  const row = await send(srv, 'GET', `/rest/v1/invoice_app_data?select=data,updated_at&user_id=eq.${u.id}`, { token: u.token });
  // The same expired token gets 401 from the data API but 403 from the auth and storage APIs, and
  // the data API's text is matched exactly.
  assert.equal(row.status, 401);
  assert.equal(errorText(row), 'JWT expired');
  assert.equal((await send(srv, 'GET', `/storage/v1/object/invoice-pdfs/${u.id}/a.pdf`, { token: u.token })).status, 403);
  const renewed = await refresh(srv, other.json.refresh_token);
  assert.equal(renewed.status, 200);
  const out = await send(srv, 'POST', '/auth/v1/logout', { token: renewed.json.access_token });
  assert.equal(out.status, 204);
  assert.equal((await send(srv, 'GET', '/auth/v1/user', { token: renewed.json.access_token })).status, 403);
  // Signing out ends the session, so its refresh token fails along with the access token that is
  // still within its hour.
  assert.equal((await refresh(srv, renewed.json.refresh_token)).status, 400);
});

test('a token signed with another secret or with no signature is refused', async () => {
  const u = await account(srv, 'fritz@example.org');
  const [h, p] = u.token.split('.');
  // Keeps the real claims but names no algorithm and leaves the signature empty; the last dot
  // stays so that the token still has three parts.
  const none = `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${p}.`;
  // Header and claims are genuine, and 32 bytes is the length of an HS256 signature, so the length
  // alone cannot give it away.
  const forged = `${h}.${p}.${Buffer.alloc(32).toString('base64url')}`;
  for (const token of [none, forged]) {
    assert.equal((await send(srv, 'GET', '/auth/v1/user', { token })).status, 403);
    assert.equal((await send(srv, 'GET', `/rest/v1/invoice_app_data?select=data,updated_at&user_id=eq.${u.id}`, { token })).status, 401);
  }
});

test('recovery without a mail transport is a clear error, never a false success', async () => {
  // The shared server has no mail function, and this address was registered by the first test, so
  // the error is not about an unknown user.
  const a = await send(srv, 'POST', `/auth/v1/recover?redirect_to=${encodeURIComponent('https://billora.app/passwort.html')}`, { json: { email: 'anna@example.org' } });
  assert.ok(a.status >= 400);
  assert.match(errorText(a), /recovery.*not set up/i);
});

test('every Supabase request needs the publishable key', async () => {
  const paths = [['POST', '/auth/v1/token?grant_type=password'], ['GET', '/rest/v1/invoice_app_data?select=data'], ['GET', '/storage/v1/object/invoice-pdfs/x/y.pdf']];
  for (const [method, p] of paths) {
    const none = await send(srv, method, p, { noKey: true, json: method === 'POST' ? {} : undefined });
    assert.equal(none.status, 401, p);
    assert.match(errorText(none), /No API key/);
    // The header is set by hand here, so that a wrong key can be told apart from none by its
    // message.
    const wrong = await send(srv, method, p, { noKey: true, headers: { apikey: 'blr_publishable_wrong' }, json: method === 'POST' ? {} : undefined });
    assert.equal(wrong.status, 401, p);
    assert.match(errorText(wrong), /Invalid API key/);
  }
});

test('an auth body past its cap is refused', async () => {
  // The password alone is 71680 characters. No limit for auth bodies is passed to this server, so
  // its default applies.
  const a = await send(srv, 'POST', '/auth/v1/signup', { json: { email: 'big@example.org', password: 'x'.repeat(70 * 1024) } });
  assert.equal(a.status, 413);
});

test('the password is never written to the database or its folder in clear', async () => {
  const dir = tempDir();
  const s = await startAccountServer({ dir });
  await account(s, 'gina@example.org', 'findable-password-42');
  // Closed first, so the files are read after the server has finished with them.
  await s.close();
  for (const f of fs.readdirSync(dir)) {
    // Read as raw bytes without an encoding, so the search also works in binary files such as the
    // database.
    assert.ok(!fs.readFileSync(path.join(dir, f)).includes('findable-password-42'), f);
  }
  // The mask picks the rights of group and others: 0o600 leaves 0, while 0o644 would leave 0o044.
  assert.equal(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o077, 0);
});

test('confirmation mode: sign-in waits for the mailed link; recovery sends a link', async () => {
  const mails: Mail[] = [];
  // Passing a mail function is what switches confirmation on; the mails land in an array instead
  // of being sent.
  const s = await startAccountServer({ dir: tempDir(), mail: async (m) => { mails.push(m); } });
  after(() => s.close());
  const a = await signUp(s, 'hanna@example.org', 'hanna password 1', 'https://billora.app/bestaetigt.html');
  assert.equal(a.status, 200);
  assert.equal(a.json.access_token, undefined);
  assert.equal(mails.length, 1);
  assert.equal(mails[0].to, 'hanna@example.org');

  const early = await signIn(s, 'hanna@example.org', 'hanna password 1');
  assert.equal(early.status, 400);
  assert.match(errorText(early), /not confirmed/i);

  // With the redirect followed, fetch would leave for the public site and the Location header
  // would be lost.
  const opened = await fetch(mails[0].link, { redirect: 'manual' });
  assert.equal(opened.status, 303);
  assert.match(opened.headers.get('location')!, /^https:\/\/billora\.app\/bestaetigt\.html#access_token=/);
  assert.equal((await signIn(s, 'hanna@example.org', 'hanna password 1')).status, 200);
  // The link works once.
  assert.match((await fetch(mails[0].link, { redirect: 'manual' })).headers.get('location')!, /error_code=otp_expired/);

  const rec = await send(s, 'POST', `/auth/v1/recover?redirect_to=${encodeURIComponent('https://billora.app/passwort.html')}`, { json: { email: 'hanna@example.org' } });
  assert.equal(rec.status, 200);
  assert.equal(mails.length, 2);
  // Comes straight after the first request, so the answer is 429 with the seconds to wait.
  const again = await send(s, 'POST', '/auth/v1/recover', { json: { email: 'hanna@example.org' } });
  assert.equal(again.status, 429);
  assert.match(errorText(again), /seconds/);
  const unknown = await send(s, 'POST', '/auth/v1/recover', { json: { email: 'nobody@example.org' } });
  // An unknown address is answered like a known one; the mail count staying at 2 shows that
  // nothing was sent.
  assert.equal(unknown.status, 200);
  assert.equal(mails.length, 2);

  const link = await fetch(mails[1].link, { redirect: 'manual' });
  // The tokens travel in the part after the #, which is cut off before parsing so that it does not
  // become part of the first name.
  const hash = new URLSearchParams(new URL(link.headers.get('location')!).hash.slice(1));
  assert.equal(hash.get('type'), 'recovery');
  const changed = await send(s, 'PUT', '/auth/v1/user', { token: hash.get('access_token')!, json: { password: 'a new password 2' } });
  assert.equal(changed.status, 200);
  // The old password has to fail as well, or the change would just have added a second one.
  assert.equal((await signIn(s, 'hanna@example.org', 'hanna password 1')).status, 400);
  assert.equal((await signIn(s, 'hanna@example.org', 'a new password 2')).status, 200);
});

test('a mail link never leads to an address outside the allowed ones', async () => {
  const mails: Mail[] = [];
  const s = await startAccountServer({ dir: tempDir(), mail: async (m) => { mails.push(m); } });
  after(() => s.close());
  await signUp(s, 'ida@example.org', 'ida password 12', 'https://evil.example/steal');
  const opened = await fetch(mails[0].link, { redirect: 'manual' });
  // The # must follow the host directly, so neither the asked host nor its path survives into the
  // redirect.
  assert.match(opened.headers.get('location')!, /^https:\/\/billora\.app\/?#/);
});
