// Account mail through a real SMTP receiver: the confirmation link and the password reset link
// arrive, work once, and are refused when reused or expired; the reset leads to the service's own
// page, and the app's "Forgot password?" request is the one that starts it.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { smtpMailer } from '../../server/mail.ts';
import { Cloud } from '../../app/lib/cloud/cloud.ts';
import { startSmtpStandin } from '../standins/smtp.ts';
import { send, signIn, signUp } from './requests.ts';

/**
 * The first three tests share this folder, clock, mail receiver and service, so they build on each
 * other and must run in order.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
/**
 * The service gets its time through `() => clock`, which reads the variable at each call, so
 * adding to it moves the service's time without waiting.
 */
let clock = Date.parse('2026-03-01T10:00:00.000Z');
/**
 * The receiver must be listening before the service starts, since its address goes into the
 * mailer.
 */
const smtp = await startSmtpStandin();
const srv = await startAccountServer({ dir, now: () => clock, mail: smtpMailer(smtp.url, 'Billora accounts <accounts@example.org>') });
after(async () => {
  await srv.close();
  await smtp.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the first verify address up to the next whitespace; `assert.fail` throws, so a mail
 * without a link ends the test with its text shown.
 */
const linkOf = (text: string) => /(https?:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(text)?.[1] ?? assert.fail(`no link in: ${text}`);
/**
 * Redirects are not followed, because the outcome sits in the fragment of the `location` header. A
 * refused link answers 303 as well, so callers must look at the hash: `#error_code=otp_expired`
 * gives `otp_expired` for `error_code`.
 */
const open = async (link: string) => {
  const res = await fetch(link, { redirect: 'manual' });
  assert.equal(res.status, 303);
  const to = new URL(res.headers.get('location')!);
  return { to, hash: new URLSearchParams(to.hash.slice(1)) };
};

test('sign-up: the confirmation mail arrives and its link confirms once', async () => {
  const a = await signUp(srv, 'mia@example.org', 'mia password 1', `${srv.url}/bestaetigt.html`);
  assert.equal(a.status, 200);
  assert.equal(a.json.access_token, undefined, 'the address is confirmed first');
  // Mails are numbered from 0 across the file: this one, then the resets at 1 and 2. One more mail
  // in between would shift the later indexes.
  const mail = await smtp.mail(0);
  assert.deepEqual(mail.to, ['mia@example.org']);
  assert.equal(mail.from, 'accounts@example.org');
  assert.match(mail.subject, /Confirm/);
  const link = linkOf(mail.text);
  const first = await open(link);
  assert.equal(`${first.to.origin}${first.to.pathname}`, `${srv.url}/bestaetigt.html`);
  assert.ok(first.hash.get('access_token'));
  assert.equal((await signIn(srv, 'mia@example.org', 'mia password 1')).status, 200);
  assert.equal((await open(link)).hash.get('error_code'), 'otp_expired');
  const page = await fetch(first.to);
  assert.equal(page.status, 200);
  assert.match(await page.text(), /confirmed/);
});

test('the app asks for a reset; the mailed link leads to the service\'s page and sets a new password once', async () => {
  const cloud = new Cloud({ url: srv.url, key: srv.key });
  // Needs the account that the sign-up test created and confirmed.
  await cloud.recover('mia@example.org', `${srv.url}/passwort.html`);
  const mail = await smtp.mail(1);
  assert.deepEqual(mail.to, ['mia@example.org']);
  const link = linkOf(mail.text);
  const { to, hash } = await open(link);
  assert.equal(`${to.origin}${to.pathname}`, `${srv.url}/passwort.html`);
  assert.equal(hash.get('type'), 'recovery');

  const page = await fetch(`${srv.url}/passwort.html`);
  assert.equal(page.status, 200);
  assert.match(page.headers.get('content-security-policy')!, /script-src 'self'/);
  assert.ok((await page.text()).includes(`data-key="${srv.key}"`));

  // The access token from the link's fragment authorises the password change; the test sends the
  // request itself instead of running the page's script.
  const set = await send(srv, 'PUT', '/auth/v1/user', { token: hash.get('access_token')!, json: { password: 'mia new password 2' } });
  assert.equal(set.status, 200);
  assert.equal((await signIn(srv, 'mia@example.org', 'mia new password 2')).status, 200);
  assert.equal((await signIn(srv, 'mia@example.org', 'mia password 1')).status, 400);
  assert.equal((await open(link)).hash.get('error_code'), 'otp_expired', 'the link works once');
});

test('a reset link opened after its hour is refused', async () => {
  // The clock has stood still until here, so this puts 61 seconds between the two reset requests
  // for the same address.
  clock += 61_000;
  await new Cloud({ url: srv.url, key: srv.key }).recover('mia@example.org', `${srv.url}/passwort.html`);
  const link = linkOf((await smtp.mail(2)).text);
  // One hour is 3,600,000 ms; the extra millisecond puts the opening just past it.
  clock += 3600_000 + 1;
  const late = await open(link);
  assert.equal(late.hash.get('error_code'), 'otp_expired');
  assert.equal(late.hash.get('access_token'), null);
});

test('without a mail transport the service says so and keeps accounts usable at once', async () => {
  const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  // No `mail` and no `now` are passed, so this service runs on its own defaults, with a folder
  // apart from the shared accounts.
  const s = await startAccountServer({ dir: plain });
  after(async () => {
    await s.close();
    fs.rmSync(plain, { recursive: true, force: true });
  });
  const a = await signUp(s, 'noa@example.org', 'noa password 1');
  assert.ok(a.json.access_token);
  await assert.rejects(new Cloud({ url: s.url, key: s.key }).recover('noa@example.org'), /not set up/);
});
