// The backend's official JavaScript client against the account service: every call a self-hoster's
// tools or the app make answers as the hosted backend does, or is refused with its error.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startAccountServer } from '../../server/app.ts';

/**
 * One service holds the accounts of the whole file, so each test signs up addresses of its own. It
 * is started without `mail`, and `member` counts on sign-up then giving a session at once.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
const srv = await startAccountServer({ dir });
after(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each client keeps its session in memory only and starts no refresh timer, so two clients for one
 * account behave as two separate sign-ins.
 */
const client = () => createClient(srv.url, srv.key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/**
 * Signs up a new account and returns the client that already carries its session, so later calls
 * through `sb` act as that user. An address can be used only once here, because a missing session
 * fails the assertion.
 */
async function member(email: string, password = 'correct horse 1'): Promise<{ sb: SupabaseClient; id: string }> {
  const sb = client();
  const { data, error } = await sb.auth.signUp({ email, password });
  assert.equal(error, null);
  assert.ok(data.session, 'signed in at once');
  return { sb, id: data.user!.id };
}

const pdf = (text: string) => Buffer.from(`%PDF-1.4\n${text}\n%%EOF\n`);

test('auth: sign-up, sign-in, getUser, refresh, updateUser and the sign-out scopes', async () => {
  const { sb, id } = await member('anna@example.org');
  const me = await sb.auth.getUser();
  assert.equal(me.error, null);
  assert.equal(me.data.user!.id, id);

  const other = client();
  const signed = await other.auth.signInWithPassword({ email: 'anna@example.org', password: 'correct horse 1' });
  assert.equal(signed.error, null);
  // The old refresh token is noted first, because `refreshSession` replaces the session the client
  // holds; the refresh must hand out a different token.
  const before = signed.data.session!.refresh_token;
  const refreshed = await other.auth.refreshSession();
  assert.equal(refreshed.error, null);
  assert.notEqual(refreshed.data.session!.refresh_token, before);

  const wrong = await client().auth.signInWithPassword({ email: 'anna@example.org', password: 'not it at all' });
  assert.equal(wrong.error?.status, 400);
  assert.equal(wrong.error?.code, 'invalid_credentials');

  // `other` is still signed in at this point, which is what lets the check below show that the
  // change made through `sb` ended it.
  const changed = await sb.auth.updateUser({ password: 'a new password 2' });
  assert.equal(changed.error, null);
  assert.equal((await client().auth.signInWithPassword({ email: 'anna@example.org', password: 'correct horse 1' })).error?.code, 'invalid_credentials');
  // A new password ends the other sign-ins.
  // The hosted answer for an ended session (session_not_found) reaches the caller as a missing session.
  const ended = (c: SupabaseClient, jwt?: string) => c.auth.getUser(jwt).then((r) => r.error?.name);
  assert.equal(await ended(other), 'AuthSessionMissingError');

  // A new sign-in is needed because `other` has already ended. The scope `others` must end `third`
  // and leave the calling client `sb` working, which the `getUser` after it confirms.
  const third = client();
  assert.equal((await third.auth.signInWithPassword({ email: 'anna@example.org', password: 'a new password 2' })).error, null);
  assert.equal((await sb.auth.signOut({ scope: 'others' })).error, null);
  assert.equal(await ended(third), 'AuthSessionMissingError');
  assert.equal((await sb.auth.getUser()).error, null);
  // The token is copied before the sign-out, since the client drops its session then. Handing it
  // to a fresh client makes the service judge the token itself; asking `sb` would only show that
  // its own session is gone.
  const token = (await sb.auth.getSession()).data.session!.access_token;
  assert.equal((await sb.auth.signOut({ scope: 'local' })).error, null);
  assert.equal(await ended(client(), token), 'AuthSessionMissingError');
});

test('password recovery without mail is refused as an unsupported feature, not as an outage', async () => {
  const { error } = await client().auth.resetPasswordForEmail('anna@example.org');
  assert.ok(error);
  // The client library uses this error name for network failures and gateway statuses such as 503,
  // which callers may try again. A 4xx status with a clear message tells them that a retry will
  // not help.
  assert.notEqual(error.name, 'AuthRetryableFetchError');
  assert.ok(error.status! >= 400 && error.status! < 500, String(error.status));
  assert.match(error.message, /not set up/);
});

test('the data table: upsert of one and of a list, select with eq, single, maybeSingle, count, head, update, delete', async () => {
  const a = await member('bert@example.org');
  const b = await member('cleo@example.org');
  // A function, so each request starts from a new query builder without the filters of the one
  // before, and runs as the first user.
  const t = () => a.sb.from('invoice_app_data');

  // With no matching row `maybeSingle` answers null without an error, while `single` insists on
  // exactly one row and turns the same empty result into a 406.
  const none = await t().select('data').eq('user_id', a.id).maybeSingle();
  assert.deepEqual([none.error, none.data, none.status], [null, null, 200]);
  const single0 = await t().select('data').eq('user_id', a.id).single();
  assert.equal(single0.status, 406);
  assert.equal(single0.error?.code, 'PGRST116');
  assert.equal(single0.data, null);

  const one = await t().upsert({ user_id: a.id, data: { n: 1 }, updated_at: '2026-03-01T10:00:00.000Z' });
  assert.equal(one.error, null);
  assert.equal(one.status, 201);
  // The row for this user already exists, so the list form must replace it: one row comes back,
  // with `n` at 2 instead of 1.
  const list = await t().upsert([{ user_id: a.id, data: { n: 2 }, updated_at: '2026-03-02T10:00:00.000Z' }]).select();
  assert.equal(list.error, null);
  assert.equal(list.data!.length, 1);
  assert.deepEqual(list.data![0].data, { n: 2 });

  const got = await t().select('data, updated_at').eq('user_id', a.id).single();
  assert.equal(got.error, null);
  assert.deepEqual(got.data!.data, { n: 2 });
  // Compared as instants, because the same time can be written differently, for example with `Z`
  // or with `+00:00`.
  assert.equal(Date.parse(got.data!.updated_at), Date.parse('2026-03-02T10:00:00.000Z'));

  const counted = await t().select('*', { count: 'exact' });
  assert.equal(counted.count, 1);
  assert.equal(counted.data!.length, 1);
  // A head request has no body, so the count has to arrive in the response headers and `data`
  // stays null.
  const head = await t().select('*', { count: 'exact', head: true });
  assert.equal(head.error, null);
  assert.equal(head.status, 200);
  assert.equal(head.count, 1);
  assert.equal(head.data, null);

  const updated = await t().update({ data: { n: 3 } }).eq('user_id', a.id).select('data');
  assert.equal(updated.error, null);
  assert.deepEqual(updated.data, [{ data: { n: 3 } }]);
  // Without `select` no rows are asked for, hence 204 with no content instead of the list above.
  const quiet = await t().update({ data: { n: 4 } }).eq('user_id', a.id);
  assert.deepEqual([quiet.error, quiet.status], [null, 204]);

  // The other user's row: not written, not reached, not removed.
  const foreign = await t().upsert([{ user_id: b.id, data: { stolen: true } }]);
  assert.equal(foreign.error?.code, '42501');
  const moved = await t().update({ user_id: b.id }).eq('user_id', a.id);
  assert.equal(moved.error?.code, '42501');
  // Unlike a forbidden write, a filter on another user's id raises no error: it matches nothing
  // and gives an empty list.
  assert.deepEqual((await t().update({ data: { x: 1 } }).eq('user_id', b.id).select()).data, []);
  // The second user's row has to exist before the delete, so that the empty result means a row out
  // of reach and not a missing one. Reading it back through its owner shows it unchanged.
  await b.sb.from('invoice_app_data').upsert({ user_id: b.id, data: { mine: true } });
  assert.deepEqual((await t().delete().eq('user_id', b.id).select()).data, []);
  assert.deepEqual((await b.sb.from('invoice_app_data').select('data').eq('user_id', b.id).single()).data, { data: { mine: true } });

  const deleted = await t().delete({ count: 'exact' }).eq('user_id', a.id);
  assert.equal(deleted.error, null);
  assert.equal(deleted.count, 1);
  // The second user's row is still stored, so a count of 0 without any filter shows that a select
  // sees only the caller's rows.
  assert.equal((await t().select('*', { count: 'exact', head: true })).count, 0);

  // 42703 is PostgreSQL's code for an undefined column.
  const unknown = await t().select('nope');
  assert.equal(unknown.error?.code, '42703');
  // An operator the service does not take must be refused; dropping the filter silently would
  // return rows the caller meant to leave out.
  const otherOp = await t().select('data').gt('updated_at', '2026-01-01');
  assert.equal(otherOp.status, 400);
  assert.ok(otherOp.error);
});

test('text that jsonb cannot hold is refused as PostgreSQL refuses it', async () => {
  const a = await member('dora@example.org');
  const cases: [string, unknown, string][] = [
    ['a NUL character', { name: 'a\u0000b' }, '22P05'],
    ['a NUL in a key', { ['k\u0000']: 1 }, '22P05'],
    ['a lone high surrogate', { name: 'x\ud800' }, '22P02'],
    ['a lone low surrogate', ['\udc00'], '22P02'],
  ];
  for (const [name, data, code] of cases) {
    const r = await a.sb.from('invoice_app_data').upsert({ user_id: a.id, data });
    assert.equal(r.status, 400, name);
    assert.equal(r.error?.code, code, name);
  }
  const fine = await a.sb.from('invoice_app_data').upsert({ user_id: a.id, data: { name: 'emoji \ud83d\ude00 and \\u0000 as text' } }).select('data').single();
  assert.equal(fine.error, null);
  assert.equal((fine.data as { data: { name: string } }).data.name, 'emoji \ud83d\ude00 and \\u0000 as text');
});

test('storage: upload of a Buffer and a Blob, download, list, update, remove of several', async () => {
  const a = await member('emil@example.org');
  const b = await member('fred@example.org');
  const bucket = () => a.sb.storage.from('invoice-pdfs');
  const bytes = pdf('twenty-three bytes');

  // The client sends a Buffer as the plain request body with the given content type, but wraps a
  // Blob in a multipart form. Both must end up as the same bytes and type, which the loop below
  // checks.
  const up1 = await bucket().upload(`${a.id}/2026/one.pdf`, bytes, { contentType: 'application/pdf' });
  assert.equal(up1.error, null);
  assert.equal(up1.data!.path, `${a.id}/2026/one.pdf`);
  const up2 = await bucket().upload(`${a.id}/2026/two.pdf`, new Blob([bytes], { type: 'application/pdf' }));
  assert.equal(up2.error, null);
  for (const name of ['one', 'two']) {
    const d = await bucket().download(`${a.id}/2026/${name}.pdf`);
    assert.equal(d.error, null);
    assert.deepEqual(Buffer.from(await d.data!.arrayBuffer()), bytes, name);
    assert.equal(d.data!.type, 'application/pdf');
  }
  const dup = await bucket().upload(`${a.id}/2026/one.pdf`, bytes);
  // The status may sit in `statusCode` as text or in `status` as a number, so both are brought to
  // text before the comparison.
  assert.equal((dup.error as { statusCode?: string })?.statusCode ?? (dup.error as { status?: number })?.status?.toString(), '409');

  const listed = await bucket().list(`${a.id}/2026`);
  assert.equal(listed.error, null);
  assert.deepEqual(listed.data!.map((e) => [e.name, e.metadata?.size]), [['one.pdf', bytes.length], ['two.pdf', bytes.length]]);
  // Listing one level up shows `2026` once, although two objects lie under it; a null `id` marks
  // it as a folder and not an object.
  assert.deepEqual((await bucket().list(a.id)).data!.map((e) => [e.name, e.id]), [['2026', null]]);

  const newer = pdf('replaced');
  // `update` overwrites an existing object, where the plain `upload` of the same key was refused
  // with 409.
  assert.equal((await bucket().update(`${a.id}/2026/one.pdf`, new Blob([newer], { type: 'application/pdf' }))).error, null);
  assert.deepEqual(Buffer.from(await (await bucket().download(`${a.id}/2026/one.pdf`)).data!.arrayBuffer()), newer);

  // The first segment of the key names the owner, so an upload under another user's id must fail.
  const foreign = await bucket().upload(`${b.id}/x.pdf`, bytes);
  assert.ok(foreign.error);
  await b.sb.storage.from('invoice-pdfs').upload(`${b.id}/kept.pdf`, bytes);
  // Four keys are named: two of the caller's, one of another user and one that was never uploaded.
  // The call succeeds and reports only the two it removed; the names are sorted because their
  // order is not part of the check.
  const removed = await bucket().remove([`${a.id}/2026/one.pdf`, `${a.id}/2026/two.pdf`, `${b.id}/kept.pdf`, `${a.id}/2026/none.pdf`]);
  assert.equal(removed.error, null);
  assert.deepEqual(removed.data!.map((o) => o.name).sort(), [`${a.id}/2026/one.pdf`, `${a.id}/2026/two.pdf`]);
  assert.deepEqual((await bucket().list(`${a.id}/2026`)).data, []);
  assert.equal((await b.sb.storage.from('invoice-pdfs').download(`${b.id}/kept.pdf`)).error, null);

  const moved = await bucket().move(`${a.id}/x.pdf`, `${a.id}/y.pdf`);
  assert.ok(moved.error, 'an unsupported call is refused, never a wrong success');
});
