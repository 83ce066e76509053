// The account service in its own thread, as the main program runs it: the same answers as the
// service started in the test's own thread, the same refusals, and its data where the other finds it.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { startAccountServerThread } from '../../server/thread.ts';
import { account, downloadPdf, readRow, send, uploadPdf, writeRow, type Target } from './requests.ts';

/**
 * The folder belongs to the test `t` and goes when that test ends; `force` lets the removal pass
 * if the folder is already gone.
 */
const tempDir = (t: { after(fn: () => void): void }) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  t.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
};

/** What a client sees of one round of requests, with the parts that differ by nature (ids, tokens, times) left out. */
async function round(t: Target) {
  const u = await account(t, 'anna@example.org');
  const seen: unknown[] = [];
  // Entries are compared in order, so both servers must be taken through the same steps.
  const note = (what: string, a: { status: number; json: unknown }) => seen.push([what, a.status, a.json]);
  // The spread changes the key for this one request; `t` keeps the right one.
  note('wrong key', await send({ ...t, key: 'blr_publishable_wrong' }, 'GET', '/auth/v1/user', { token: u.token }));
  note('no token', await readRow(t, '', u.id));
  // Swaps the last four characters and keeps the length, so the token still looks whole but its
  // end no longer fits.
  note('forged token', await readRow(t, `${u.token.slice(0, -4)}AAAA`, u.id));
  const data = { meta: { modifiedAt: '2026-03-01T10:00:00.000Z' }, invoices: [{ number: '2026-001', client: 'Müller & Söhne' }] };
  note('row written', await writeRow(t, u.token, { user_id: u.id, data, updated_at: '2026-03-01T10:00:01.000Z' }));
  const row = await readRow(t, u.token, u.id);
  note('row read', { status: row.status, json: row.json.map((r: { data: unknown }) => r.data) });
  // 9 + 102,400 = 102,409 bytes. One fits into the 153,600 byte quota set below, while a second
  // under another name would make 204,818.
  const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(100 * 1024, 9)]);
  // The answer's body is replaced by null, which leaves the status as the thing compared.
  note('upload', { ...(await uploadPdf(t, u.token, u.id, '2026/a.pdf', pdf)), json: null });
  const back = await downloadPdf(t, u.token, u.id, '2026/a.pdf');
  // Notes whether the bytes came back equal rather than the bytes themselves, which keeps a failed
  // comparison readable.
  note('download', { status: back.status, json: back.bytes.equals(pdf) });
  note('over the quota', await uploadPdf(t, u.token, u.id, '2026/b.pdf', pdf));
  note('another folder', await uploadPdf(t, u.token, 'someone-else', '2026/a.pdf', pdf));
  note('version', await send(t, 'GET', '/version'));
  return seen;
}

test('the service in its thread answers as the one in this thread does', async (t) => {
  const limits = { storageQuota: 150 * 1024 };
  const here = await startAccountServer({ dir: tempDir(t), limits, log: () => {} });
  t.after(() => here.close());
  const lines: string[] = [];
  const there = await startAccountServerThread({ dir: tempDir(t), limits, log: (line) => lines.push(line) });
  t.after(() => there.close());
  assert.match(there.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  // The rounds run one after the other, the threaded service first, and `lines` is read once both
  // are done.
  assert.deepEqual(await round(there), await round(here));
  assert.deepEqual(lines, [], 'nothing went wrong on the way');
});

test('its data stays in its folder for the next start; closing ends the thread', async (t) => {
  const dir = tempDir(t);
  const first = await startAccountServerThread({ dir });
  const u = await account(first, 'bert@example.org');
  const bytes = Buffer.from('%PDF-1.4\nkept\n%%EOF\n');
  assert.equal((await uploadPdf(first, u.token, u.id, 'x.pdf', bytes)).status, 200);
  // Two closes at once must both resolve, and the failing fetch after them shows that the port is
  // no longer served.
  await Promise.all([first.close(), first.close()]);
  await assert.rejects(fetch(`${first.url}/version`));
  // Kept nullable for the hook: it closes this server if an assertion fails, and finds null once
  // the test has closed it itself.
  let second: AccountServer | null = await startAccountServer({ dir });
  t.after(() => second?.close());
  // The key comes out of the folder again, and the old token is accepted for the download below.
  assert.equal(second.key, first.key);
  assert.deepEqual((await downloadPdf(second, u.token, u.id, 'x.pdf')).bytes, bytes);
  await second.close();
  second = null;
});

test('a start that cannot happen is told, as in this thread', async (t) => {
  await assert.rejects(startAccountServerThread({ dir: tempDir(t), host: '0.0.0.0' }), /https/);
  const notAFolder = path.join(tempDir(t), 'file');
  fs.writeFileSync(notAFolder, 'x');
  // A folder cannot be made beneath a regular file. The failure happens while the service starts
  // and must reach the caller as a rejection with the system's message.
  await assert.rejects(startAccountServerThread({ dir: path.join(notAFolder, 'server') }), /ENOTDIR|not a directory/);
});
