// A data row larger than one piece: written, replaced, read back and deleted through the requests
// the app and the official client make, with nothing of it left behind.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { createClient } from '@supabase/supabase-js';
import { startAccountServer } from '../../server/app.ts';
import { account, readRow, send, writeRow } from './requests.ts';

/**
 * The two tests share one data folder and run in order: the first leaves one large row behind,
 * which the second counts on in its last assertion. Data goes in and out through the HTTP
 * requests, while `pieces` looks into the database file beside the running server to see what is
 * really stored. `srv` can be reassigned because the first test restarts the server on the same
 * folder.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
let srv = await startAccountServer({ dir });
after(async () => {
  await srv.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Multi-byte characters throughout, so that pieces end inside characters.
const big = (tag: string, n = 40_000) => ({ tag, clients: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, name: `Jörg Müller 😀 ${i}` })) });
/**
 * Counts the distinct stored values and their total bytes. The file is opened read-only and closed
 * again on each call, so the look does not disturb the server. SUM over no rows is null, which
 * COALESCE turns into 0.
 */
const pieces = () => {
  const db = new DatabaseSync(path.join(dir, 'accounts.db'), { readOnly: true });
  try {
    return (db.prepare('SELECT COUNT(DISTINCT data_id) AS ids, COALESCE(SUM(length(bytes)), 0) AS bytes FROM data_parts').get() as { ids: number; bytes: number });
  } finally {
    db.close();
  }
};

test('the app\'s write and read of a large row, replaced, and after a restart', async () => {
  const u = await account(srv, 'large@example.org');
  const first = big('first');
  // Guards the premise of the test: should the sample shrink, the row might no longer need several
  // pieces.
  assert.ok(JSON.stringify(first).length > 1_000_000);
  assert.equal((await writeRow(srv, u.token, { user_id: u.id, data: first, updated_at: '2026-03-01T10:00:00.000Z' })).status, 201);
  const got = await readRow(srv, u.token, u.id);
  assert.equal(got.status, 200);
  assert.deepEqual(got.json[0].data, first);
  const stored = pieces();
  assert.equal(stored.ids, 1);
  // The total is compared with the UTF-8 length, not the string length: the emoji counts 2 in a
  // JavaScript string but takes 4 bytes.
  assert.equal(stored.bytes, Buffer.byteLength(JSON.stringify(first)));

  // The replacement is smaller, 30,000 entries after 40,000, so any piece left from the first
  // value would make the total too large.
  const second = big('second', 30_000);
  assert.equal((await writeRow(srv, u.token, { user_id: u.id, data: second, updated_at: '2026-03-02T10:00:00.000Z' })).status, 201);
  assert.deepEqual((await readRow(srv, u.token, u.id)).json[0].data, second);
  assert.equal(pieces().bytes, Buffer.byteLength(JSON.stringify(second)), 'the replaced pieces are gone');

  // A large write refused at its very end leaves the stored row and no pieces behind.
  const broken = `{"user_id":"${u.id}","data":${JSON.stringify(big('broken')).slice(0, -1)},"bad":"\\u0000"}}`;
  // The body drops the closing brace of the large value and appends a member with an escaped NUL.
  // The fault thus comes only after all the large content, when pieces may already have been
  // written and must be taken back.
  const refused = await send(srv, 'POST', '/rest/v1/invoice_app_data?on_conflict=user_id', {
    token: u.token, body: broken, headers: { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates,return=minimal' },
  });
  assert.equal(refused.status, 400);
  assert.equal(refused.json.code, '22P05');
  assert.equal(pieces().bytes, Buffer.byteLength(JSON.stringify(second)));

  // After a restart on the same folder the row can come only from disk, not from memory.
  await srv.close();
  srv = await startAccountServer({ dir });
  assert.deepEqual((await readRow(srv, u.token, u.id)).json[0].data, second);
});

test('the official client: upsert of a list, single, update and delete of a large row', async () => {
  const sb = createClient(srv.url, srv.key, { auth: { persistSession: false, autoRefreshToken: false } });
  const { data: signed } = await sb.auth.signUp({ email: 'large2@example.org', password: 'correct horse 1' });
  const id = signed.user!.id;
  const t = () => sb.from('invoice_app_data');
  const one = big('one');
  // The upsert sends a list and asks for the written row back; `single` makes the answer one
  // object instead of an array.
  const up = await t().upsert([{ user_id: id, data: one }]).select('data').single();
  assert.equal(up.error, null);
  assert.deepEqual((up.data as { data: unknown }).data, one);
  const two = big('two', 20_000);
  const changed = await t().update({ data: two }).eq('user_id', id).select('data');
  assert.equal(changed.error, null);
  assert.deepEqual((changed.data as { data: unknown }[])[0].data, two);
  // A delete with `select` returns the removed data, so the large value has to be read before its
  // pieces go.
  const gone = await t().delete().eq('user_id', id).select('data');
  assert.deepEqual((gone.data as { data: unknown }[])[0].data, two);
  // A head request brings only the count. The first test's row still exists, so 0 also shows that
  // the count is limited to this user's rows.
  assert.equal((await t().select('*', { count: 'exact', head: true })).count, 0);
  const left = pieces();
  const others = (await readRow(srv, '', id)).json;
  assert.deepEqual(others, []);
  // Only the first test's row keeps pieces.
  assert.equal(left.ids, 1);
});
