/*
 * Exercises the data row, the PDF objects, the service API and account deletion on one running
 * server with small size caps. Two accounts made at the start serve as each other's stranger: what
 * one stores, the other must neither see nor change. Rows and objects stay between tests, and some
 * checks count what earlier ones left. The deletion test has to stay last, because it closes the
 * server and opens its database directly.
 */
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { account, downloadPdf, errorText, objectPath, readRow, send, sendRaw, signIn, signUp, uploadPdf, writeRow } from './requests.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
/**
 * The caps are set low, 65536 bytes for an object and 262144 for a row, so that small bodies are
 * enough to pass them.
 */
const srv = await startAccountServer({ dir, limits: { objectBody: 64 * 1024, rowBody: 256 * 1024 } });
after(async () => {
  // The last test has closed this server already, so close must bear a second call; a rejection
  // here would skip the removal of the folder.
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const anna = await account(srv, 'anna@example.org');
const bert = await account(srv, 'bert@example.org');
/**
 * The text makes each file's bytes different, so a read shows which upload is stored.
 */
const pdf = (text: string) => Buffer.from(`%PDF-1.4\n${text}\n%%EOF\n`);
/**
 * Has folders and spaces in it, so both the splitting into segments and their encoding are put to
 * use.
 */
const REL = '2026/03 March/Invoice_2026-001_Anna Muster.pdf';

test('the data row: none at first, then written by upsert and read back', async () => {
  const empty = await readRow(srv, anna.token, anna.id);
  assert.equal(empty.status, 200);
  // No row yet is an empty list with status 200, not a 404.
  assert.deepEqual(empty.json, []);

  const data = { meta: { modifiedAt: '2026-03-01T10:00:00.000Z' }, clients: [{ name: 'Jörg & Söhne' }] };
  const put = await writeRow(srv, anna.token, { user_id: anna.id, data, updated_at: '2026-03-01T10:00:01.000Z' });
  assert.equal(put.status, 201);
  assert.equal(put.text, '');

  const got = await readRow(srv, anna.token, anna.id);
  assert.equal(got.status, 200);
  assert.equal(got.json.length, 1);
  // The comparison covers the order of the columns too, and shows that user_id is not sent along
  // when it was not selected.
  assert.deepEqual(Object.keys(got.json[0]), ['data', 'updated_at']);
  assert.deepEqual(got.json[0].data, data);
  // Compared as moments, so the server may write the same time in another format.
  assert.equal(Date.parse(got.json[0].updated_at), Date.parse('2026-03-01T10:00:01.000Z'));

  const newer = { meta: { modifiedAt: '2026-03-02T08:00:00.000Z' }, clients: [] };
  assert.equal((await writeRow(srv, anna.token, { user_id: anna.id, data: newer, updated_at: '2026-03-02T08:00:01.000Z' })).status, 201);
  // The second write replaces the whole data value; nothing of the first client list is merged in.
  assert.deepEqual((await readRow(srv, anna.token, anna.id)).json[0].data, newer);
});

test('a plain insert over an existing row is a conflict, as without the merge preference', async () => {
  await writeRow(srv, bert.token, { user_id: bert.id, data: { n: 1 }, updated_at: new Date().toISOString() });
  // Sends neither on_conflict nor a merge preference, so the existing row is a conflict. 23505 is
  // the PostgreSQL code for a unique violation.
  const a = await send(srv, 'POST', '/rest/v1/invoice_app_data', { token: bert.token, json: { user_id: bert.id, data: { n: 2 } } });
  assert.equal(a.status, 409);
  assert.equal(a.json.code, '23505');
  assert.deepEqual((await readRow(srv, bert.token, bert.id)).json[0].data, { n: 1 });
});

test('two users: neither reads nor writes the other one\'s row', async () => {
  // Both rows are written anew, so the checks below do not depend on what earlier tests stored.
  await writeRow(srv, anna.token, { user_id: anna.id, data: { owner: 'anna' }, updated_at: new Date().toISOString() });
  await writeRow(srv, bert.token, { user_id: bert.id, data: { owner: 'bert' }, updated_at: new Date().toISOString() });

  const peek = await readRow(srv, bert.token, anna.id);
  assert.equal(peek.status, 200);
  // Reading a row of somebody else looks just like reading one that does not exist: status 200 and
  // an empty list.
  assert.deepEqual(peek.json, []);
  const all = await send(srv, 'GET', '/rest/v1/invoice_app_data?select=*', { token: bert.token });
  // No user filter is sent here, so the server itself has to narrow the answer to the caller's
  // row.
  assert.deepEqual(all.json.map((r: { user_id: string }) => r.user_id), [bert.id]);

  const overwrite = await writeRow(srv, bert.token, { user_id: anna.id, data: { owner: 'bert was here' }, updated_at: new Date().toISOString() });
  assert.equal(overwrite.status, 403);
  assert.match(errorText(overwrite), /row-level security/);
  assert.deepEqual((await readRow(srv, anna.token, anna.id)).json[0].data, { owner: 'anna' });

  // No token this time. Reading gives an empty list, while the write further down is refused with
  // 401.
  const anon = await send(srv, 'GET', `/rest/v1/invoice_app_data?select=data,updated_at&user_id=eq.${anna.id}`);
  assert.deepEqual(anon.json, []);
  const anonWrite = await send(srv, 'POST', '/rest/v1/invoice_app_data?on_conflict=user_id', {
    json: { user_id: anna.id, data: {} }, headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
  });
  assert.equal(anonWrite.status, 401);
});

/**
 * ME is a placeholder that is never sent: the loop spreads the row first and then puts the real id
 * over it.
 */
const badWrites = [
  ['unknown column', { user_id: 'ME', data: {}, secret: 1 }, 400, 'PGRST204'],
  ['a time that is no time', { user_id: 'ME', data: {}, updated_at: 'yesterday' }, 400, '22007'],
] as const;
for (const [label, row, status, code] of badWrites) {
  test(`data row refused: ${label}`, async () => {
    const a = await send(srv, 'POST', '/rest/v1/invoice_app_data?on_conflict=user_id', {
      token: anna.token, json: { ...row, user_id: anna.id }, headers: { Prefer: 'resolution=merge-duplicates,return=minimal' },
    });
    assert.equal(a.status, status);
    assert.equal(a.json.code, code);
  });
}

test('a data row past the cap is refused and the stored one stays', async () => {
  // Whatever row earlier tests left is taken as the reference, so the refused write can be shown
  // to have changed nothing.
  const before = (await readRow(srv, anna.token, anna.id)).json;
  // 300 * 1024 is 307200 characters, above the row cap of 262144.
  const a = await writeRow(srv, anna.token, { user_id: anna.id, data: { blob: 'x'.repeat(300 * 1024) }, updated_at: new Date().toISOString() });
  assert.equal(a.status, 413);
  assert.deepEqual((await readRow(srv, anna.token, anna.id)).json, before);
});

test('a PDF object: stored under the user id with each segment encoded, replaced on upsert, read back', async () => {
  // Slashes stay as separators and each space becomes %20; the Key answered below has the plain
  // spaces again.
  assert.equal(objectPath(anna.id, REL), `/storage/v1/object/invoice-pdfs/${anna.id}/2026/03%20March/Invoice_2026-001_Anna%20Muster.pdf`);
  const up = await uploadPdf(srv, anna.token, anna.id, REL, pdf('first'));
  assert.equal(up.status, 200);
  assert.equal(up.json.Key, `invoice-pdfs/${anna.id}/${REL}`);
  assert.equal((await uploadPdf(srv, anna.token, anna.id, REL, pdf('second'))).status, 200);
  const down = await downloadPdf(srv, anna.token, anna.id, REL);
  assert.equal(down.status, 200);
  assert.equal(down.headers.get('content-type'), 'application/pdf');
  assert.deepEqual(down.bytes, pdf('second'));

  // Without the x-upsert header an existing key is a conflict, where the upload helper above
  // replaced the file.
  const noUpsert = await send(srv, 'POST', objectPath(anna.id, REL), { token: anna.token, body: pdf('third'), headers: { 'Content-Type': 'application/pdf' } });
  assert.equal(noUpsert.status, 409);
  const missing = await downloadPdf(srv, anna.token, anna.id, '2026/01 January/none.pdf');
  assert.ok(missing.status >= 400);
  assert.ok(!missing.text.includes('%PDF'));
});

test('two users: neither reads, writes nor lists the other one\'s objects', async () => {
  await uploadPdf(srv, anna.token, anna.id, 'private.pdf', pdf('anna only'));
  const read = await downloadPdf(srv, bert.token, anna.id, 'private.pdf');
  // Objects differ from rows here: a read in a stranger's folder is refused with 403 instead of
  // coming back empty.
  assert.equal(read.status, 403);
  assert.ok(!read.text.includes('anna only'));
  const write = await uploadPdf(srv, bert.token, anna.id, 'private.pdf', pdf('bert'));
  assert.equal(write.status, 403);
  assert.deepEqual((await downloadPdf(srv, anna.token, anna.id, 'private.pdf')).bytes, pdf('anna only'));
  const list = await send(srv, 'POST', '/storage/v1/object/list/invoice-pdfs', { token: bert.token, json: { prefix: anna.id } });
  assert.equal(list.status, 200);
  // Listing a stranger's folder is no error but gives an empty list, as reading a stranger's row
  // does.
  assert.deepEqual(list.json, []);
  const own = await send(srv, 'POST', '/storage/v1/object/list/invoice-pdfs', { token: anna.token, json: { prefix: anna.id } });
  // The listing shows one level, so the PDF uploaded by the test before appears as its top folder
  // 2026.
  assert.deepEqual(own.json.map((e: { name: string }) => e.name).sort(), ['2026', 'private.pdf']);
  assert.equal((await downloadPdf(srv, '', anna.id, 'private.pdf')).status, 404);
});

// Keys a hosted Storage would refuse, or that would climb out of the user's folder.
const badKeys = [
  ['umlaut', `${encodeURIComponent('Müller.pdf')}`],
  ['percent sign', `${encodeURIComponent('50%.pdf')}`],
  ['backslash', `${encodeURIComponent('a\\b.pdf')}`],
  ['parent segment', '../other/x.pdf'],
  ['encoded parent segment', '%2E%2E/x.pdf'],
  ['encoded slash inside a segment', 'a%2F..%2Fx.pdf'],
  ['empty segment', 'a//x.pdf'],
  ['broken escape', 'a%E0%A4%A.pdf'],
] as const;
for (const [label, tail] of badKeys) {
  test(`object key refused: ${label}`, async () => {
    // The path has to go out exactly as written: ordinary URL parsing resolves ../ and %2E%2E
    // before sending, and the server would never see those keys.
    const a = await sendRaw(srv, 'POST', `/storage/v1/object/invoice-pdfs/${anna.id}/${tail}`, {
      Authorization: `Bearer ${anna.token}`, 'Content-Type': 'application/pdf', 'x-upsert': 'true',
    }, pdf('x'));
    assert.equal(a.status, 400, a.text);
    assert.equal(a.json.error, 'InvalidKey');
  });
}

test('an object past the size cap is refused', async () => {
  // 65 * 1024 is 66560 bytes, 1024 above the cap. The read afterwards checks that no part of it
  // was kept.
  const a = await uploadPdf(srv, anna.token, anna.id, 'big.pdf', Buffer.alloc(65 * 1024, 1));
  assert.equal(a.status, 413);
  assert.ok((await downloadPdf(srv, anna.token, anna.id, 'big.pdf')).status >= 400);
});

test('service API: the version without sign-in, the AI usage with it', async () => {
  const v = await send(srv, 'GET', '/version', { noKey: true });
  assert.equal(v.status, 200);
  assert.equal(v.json.latest, '1.0.0');
  assert.equal(typeof v.json.page, 'string');
  assert.equal(typeof v.json.notes, 'string');
  const usage = await send(srv, 'GET', '/ai/usage', { noKey: true, token: anna.token });
  assert.equal(usage.status, 200);
  // Sorted, so the order of the fields is free, but an added or missing one fails.
  assert.deepEqual(Object.keys(usage.json).sort(), ['dayLimit', 'month', 'monthLimit', 'provider', 'today']);
  for (const k of ['today', 'dayLimit', 'month', 'monthLimit']) assert.equal(typeof usage.json[k], 'number');
  assert.equal(usage.json.provider, 'Billora reader');
  const anon = await send(srv, 'GET', '/ai/usage', { noKey: true });
  assert.equal(anon.status, 401);
  assert.equal(typeof anon.json.error, 'string');
});

test('deleting the account removes the user, the row and every object; the other user keeps theirs', async () => {
  // A third account, so that deleting it leaves the data of the shared two alone.
  const c = await account(srv, 'carla@example.org');
  await writeRow(srv, c.token, { user_id: c.id, data: { owner: 'carla' }, updated_at: new Date().toISOString() });
  await uploadPdf(srv, c.token, c.id, REL, pdf('carla'));
  const del = await send(srv, 'POST', '/account/delete', { noKey: true, token: c.token, json: {} });
  assert.equal(del.status, 200);

  assert.equal((await signIn(srv, c.email, c.password)).status, 400);
  // The token has not expired, but it ends with the account; a second deletion with it is refused
  // the same way.
  assert.equal((await readRow(srv, c.token, c.id)).status, 401);
  assert.equal((await send(srv, 'POST', '/account/delete', { noKey: true, token: c.token, json: {} })).status, 401);
  const again = await signUp(srv, c.email, c.password);
  assert.equal(again.status, 200);
  const fresh = { token: again.json.access_token, id: again.json.user.id };
  // The address can be registered again and gets a new id, so the new account starts without the
  // old row.
  assert.notEqual(fresh.id, c.id);
  assert.deepEqual((await readRow(srv, fresh.token, fresh.id)).json, []);
  // Nothing of the old account is left in the database file either.
  await srv.close().catch(() => {});
  // Starts once more on the same folder and closes, so the counts below hold after a restart and
  // no server has the database open.
  const s2 = await startAccountServer({ dir });
  await s2.close();
  const { DatabaseSync } = await import('node:sqlite');
  const db = new DatabaseSync(path.join(dir, 'accounts.db'));
  // Each entry ends just before the equals sign of the query, and the id is bound as a parameter.
  // All four must count 0.
  for (const table of ['objects WHERE owner', 'invoice_app_data WHERE user_id', 'sessions WHERE user_id', 'users WHERE id']) {
    assert.equal((db.prepare(`SELECT COUNT(*) AS n FROM ${table} = ?`).get(c.id) as { n: number }).n, 0, table);
  }
  // The two are the invoice under 2026 and private.pdf; the refused uploads left nothing. Another
  // stored upload for this user in an earlier test changes this number.
  assert.equal((db.prepare('SELECT COUNT(*) AS n FROM objects WHERE owner = ?').get(anna.id) as { n: number }).n, 2);
  db.close();
});
