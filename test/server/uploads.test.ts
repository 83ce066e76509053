// Uploads stored piece by piece: a form read across any split of its pieces, the per-account storage
// quota, and the memory of the service under ten large uploads at once.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { formParts, type FormEvent } from '../../server/multipart.ts';
import { startAccountServer } from '../../server/app.ts';
import { account, downloadPdf, send, uploadPdf, type Target } from './requests.ts';

/**
 * Two levels up from this folder, where `server/main.ts` is found for the child process.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
/**
 * Folders are collected for one removal at the end of the run, because `serviceProcess` has no
 * test context to hang a clean-up on.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function* pieces(buf: Buffer, size: number) {
  for (let i = 0; i < buf.length; i += size) yield buf.subarray(i, i + size);
}

test('a form is read the same whatever pieces it arrives in', async () => {
  const boundary = '----formdata-x-12345';
  // The file holds text that looks like the boundary without being it.
  const file = Buffer.concat([Buffer.from('%PDF-1.4\r\n------formdata-x-1234 almost\r\n--'), Buffer.alloc(300, 7), Buffer.from('\r\n%%EOF\r\n')]);
  // Between parts stands `\r\n--` plus the 20 characters of the boundary, 24 bytes in all, so with
  // pieces of 1, 2, 3 or 17 it always spans several. The file's near miss agrees up to "1234" and
  // then has a space where "5" belongs: a reader has to hold those bytes back until it can tell,
  // then give them out as file content.
  const form = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: application/pdf\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  for (const size of [1, 2, 3, 17, 64, form.length]) {
    const events: FormEvent[] = [];
    // The third argument makes the error that is thrown for a malformed form, so the caller
    // decides its type.
    for await (const ev of formParts(pieces(form, size), boundary, () => new Error('bad form'))) events.push(ev);
    const parts = events.filter((e) => e.kind === 'part');
    // A part without a Content-Type counts as text/plain. A missing filename is null, while an
    // empty name stays an empty string.
    assert.deepEqual(parts.map((p) => [p.name, p.filename, p.contentType]), [['cacheControl', null, 'text/plain'], ['', 'blob', 'application/pdf']], `pieces of ${size}`);
    const second = events.indexOf(parts[1]);
    // Starts at the second part's own event, which leaves out the "3600" of the first; no part
    // follows, so the remaining data is all the file's.
    const bytes = Buffer.concat(events.slice(second).filter((e) => e.kind === 'data').map((e) => e.bytes));
    assert.deepEqual(bytes, file, `pieces of ${size}`);
  }
  // Ten bytes less takes away `-12345--\r\n`, so the closing boundary is never completed and the
  // form must not pass as finished.
  const cut = form.subarray(0, form.length - 10);
  await assert.rejects(async () => {
    // The loop is needed because a generator runs, and throws, only while it is being read.
    for await (const _ of formParts(pieces(cut, 5), boundary, () => new Error('bad form'))) void _;
  }, /bad form/);
});

test('the storage quota: a clear refusal when full, a replacement counted once, nothing left of a refused upload', async () => {
  const dir = tempDir();
  const srv = await startAccountServer({ dir, limits: { storageQuota: 100 * 1024 } });
  after(() => srv.close());
  const u = await account(srv, 'quota@example.org');
  const other = await account(srv, 'other@example.org');
  const kb = (n: number) => Buffer.alloc(n * 1024, 1);
  assert.equal((await uploadPdf(srv, u.token, u.id, 'a.pdf', kb(60))).status, 200);
  // 60 KB are stored and 60 more would make 120 against the 100 allowed.
  const full = await uploadPdf(srv, u.token, u.id, 'b.pdf', kb(60));
  assert.equal(full.status, 413);
  assert.equal(full.json.error, 'QuotaExceeded');
  assert.match(full.json.message, /storage space of this account is full \(0 MB\)|storage space of this account is full/);
  assert.equal((await downloadPdf(srv, u.token, u.id, 'b.pdf')).status, 404);
  // Replacing an object frees its old size.
  assert.equal((await uploadPdf(srv, u.token, u.id, 'a.pdf', kb(90))).status, 200);
  // The 90 KB took the place of the 60; counted on top they would have come to 150 and been
  // refused.
  assert.equal((await downloadPdf(srv, u.token, u.id, 'a.pdf')).bytes.length, 90 * 1024);
  // The quota is each account's own.
  assert.equal((await uploadPdf(srv, other.token, other.id, 'a.pdf', kb(90))).status, 200);
  // Two uploads at once cannot pass the quota together.
  await send(srv, 'DELETE', `/storage/v1/object/invoice-pdfs/${u.id}/a.pdf`, { token: u.token });
  // The account is empty again, so either upload fits alone, but together they need 120 KB. Which
  // one wins is open, hence the sorted statuses.
  const both = await Promise.all([uploadPdf(srv, u.token, u.id, 'c.pdf', kb(60)), uploadPdf(srv, u.token, u.id, 'd.pdf', kb(60))]);
  assert.deepEqual(both.map((a) => a.status).sort(), [200, 413]);
  // The server is closed before its database file is opened directly; the hook's later close then
  // finds it closed already.
  await srv.close();
  const db = new DatabaseSync(path.join(dir, 'accounts.db'), { readOnly: true });
  const stored = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(size), 0) AS bytes FROM objects').get() as { n: number; bytes: number };
  // Adds up the real length of the stored pieces, independent of the `size` column. Pieces left
  // behind by a refused upload would make this sum larger than the one over `objects`.
  const parts = db.prepare('SELECT COALESCE(SUM(length(bytes)), 0) AS bytes FROM object_parts').get() as { bytes: number };
  db.close();
  // One 60 KB file of the first account and the 90 KB file of the other.
  assert.deepEqual([stored.n, stored.bytes], [2, 150 * 1024]);
  assert.equal(parts.bytes, stored.bytes, 'no pieces of refused uploads are left');
});

test('the quota stays right through replacements, deletions, an account\'s deletion and a file from before its running figure', async () => {
  const dir = tempDir();
  const quota = 100 * 1024;
  // Replaced by a second server further down. The helpers below read this variable on each call,
  // so they follow to the new one.
  let srv = await startAccountServer({ dir, limits: { storageQuota: quota } });
  // Whichever of the two servers runs when the test ends.
  after(() => srv.close());
  const u = await account(srv, 'figure@example.org');
  const other = await account(srv, 'neighbour@example.org');
  const kb = (n: number) => Buffer.alloc(n * 1024, 2);
  const up = async (who: typeof u, rel: string, bytes: Buffer) => assert.equal((await uploadPdf(srv, who.token, who.id, rel, bytes)).status, 200, rel);
  const del = (rel: string) => send(srv, 'DELETE', `/storage/v1/object/invoice-pdfs/${u.id}/${rel}`, { token: u.token });
  // Exactly `free` bytes still fit, one more does not; the probe is taken away again.
  const room = async (free: number, when: string) => {
    // With 50 KB free, 51,201 bytes must be refused and 51,200 accepted. The refused try comes
    // first, so a figure that wrongly counted it would make the second one fail.
    assert.equal((await uploadPdf(srv, u.token, u.id, 'probe.pdf', Buffer.alloc(free + 1))).status, 413, `${when}: one byte too many`);
    assert.equal((await uploadPdf(srv, u.token, u.id, 'probe.pdf', Buffer.alloc(free))).status, 200, `${when}: what is left`);
    // Puts the account back as it was, so `room` can be called between any two steps.
    assert.equal((await del('probe.pdf')).status, 200);
  };
  await up(u, 'a.pdf', kb(30));
  await up(u, 'b.pdf', kb(20));
  await room(quota - 50 * 1024, 'two uploads');
  await up(u, 'a.pdf', kb(10));
  // `a.pdf` went from 30 to 10 KB beside the 20 of `b.pdf`: 30 used, 70 free.
  await room(quota - 30 * 1024, 'a replacement by a smaller one');
  assert.equal((await del('b.pdf')).status, 200);
  await room(quota - 10 * 1024, 'one deleted');
  await up(u, 'c.pdf', kb(40));
  await up(u, 'd.pdf', kb(5));
  await up(other, 'e.pdf', kb(70));
  // Two own files, one that does not exist and one of another account. The request as a whole
  // succeeds and its answer lists just the two that were removed.
  const many = await send(srv, 'DELETE', '/storage/v1/object/invoice-pdfs', { token: u.token, json: { prefixes: [`${u.id}/c.pdf`, `${u.id}/d.pdf`, `${u.id}/none.pdf`, `${other.id}/e.pdf`] } });
  assert.equal(many.status, 200);
  assert.equal(many.json.length, 2);
  // The 45 KB of `c.pdf` and `d.pdf` are given back, which leaves the 10 of `a.pdf`.
  await room(quota - 10 * 1024, 'several deleted at once, another account\'s left alone');
  // A database written before the running figure existed: it is worked out from the objects.
  await srv.close();
  const old = new DatabaseSync(path.join(dir, 'accounts.db'));
  // The triggers go along with the table, so the next start finds neither and has to set up both
  // and fill in the figures.
  old.exec('DROP TRIGGER storage_used_added; DROP TRIGGER storage_used_changed; DROP TRIGGER storage_used_removed; DROP TABLE storage_used');
  old.close();
  srv = await startAccountServer({ dir, limits: { storageQuota: quota } });
  await room(quota - 10 * 1024, 'after the upgrade');
  // This account still holds the 70 KB of `e.pdf`, and 31 more make 101.
  assert.equal((await uploadPdf(srv, other.token, other.id, 'f.pdf', kb(31))).status, 413, 'the other account keeps its own figure');
  assert.equal((await send(srv, 'POST', '/account/delete', { token: u.token })).status, 200);
  await srv.close();
  const db = new DatabaseSync(path.join(dir, 'accounts.db'), { readOnly: true });
  const figures = db.prepare('SELECT owner, bytes FROM storage_used ORDER BY owner').all();
  const sums = db.prepare('SELECT owner, SUM(size) AS bytes FROM objects GROUP BY owner ORDER BY owner').all();
  db.close();
  // Compared owner by owner. A row left at zero for the deleted account would appear in `figures`
  // but not in `sums`, so the row itself has to go.
  assert.deepEqual(figures, sums);
  assert.deepEqual(figures.map((f) => f.owner), [other.id], 'nothing is left of the deleted account');
});

/** `npm run server` in a child process, for its own memory figures. */
async function serviceProcess(): Promise<{ t: Target; pid: number }> {
  const dir = tempDir();
  // Port 0 lets the system choose a free one, so the address must be read from the output.
  // Standard error goes straight to the test's own.
  const child = spawn(process.execPath, [path.join(root, 'server', 'main.ts')], {
    env: { ...process.env, BLR_SERVER_DIR: dir, BLR_SERVER_PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'],
  });
  after(() => child.kill());
  let out = '';
  const t = await new Promise<Target>((resolve, reject) => {
    child.stdout.on('data', (c) => {
      // Output comes in chunks of any length, so it is gathered and both patterns are tried on the
      // whole text until address and key are there.
      out += c;
      const url = /service at (\S+)/.exec(out)?.[1];
      const key = /Publishable key: (\S+)/.exec(out)?.[1];
      if (url && key) resolve({ url, key });
    });
    // Ends the wait if the service dies before it is ready; once the promise is resolved, a later
    // exit changes nothing here.
    child.once('exit', () => reject(new Error(`the service ended: ${out}`)));
  });
  return { t, pid: child.pid! };
}

/**
 * VmHWM is the highest resident memory so far, given in kB of 1024 bytes: 150,000 kB becomes
 * 153,600,000 bytes.
 */
const peakOf = (pid: number) => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
// The password hashes of the sign-ups take their own memory for a moment; the peak counts from here.
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** Sends `size` bytes made on the fly by `make(offset)`, so the test holds no more than one piece either. */
function streamed(t: Target, token: string, method: string, urlPath: string, headers: Record<string, string>, size: number, make: (sent: number, n: number) => Buffer): Promise<number> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    // Content-Length is announced up front, so the pieces from `make` must add up to exactly
    // `size`.
    const req = http.request({
      host: u.hostname, port: u.port, method, path: urlPath,
      headers: { apikey: t.key, Authorization: `Bearer ${token}`, 'Content-Length': String(size), ...headers },
    }, (res) => {
      // The body is not needed, but unless it is read 'end' never comes and the promise stays
      // open.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    let sent = 0;
    // Writes until the socket's buffer is full, then leaves and is called again on 'drain'. `sent`
    // lives outside, so it continues where it stopped; without the wait, Node would queue the
    // whole body in the test's memory.
    const write = () => {
      while (sent < size) {
        const piece = make(sent, Math.min(1024 * 1024, size - sent));
        // Advances by the length `make` really returned, which may be less than asked for but must
        // not be zero, or the loop would not move on.
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', write);
          return;
        }
      }
      req.end();
    };
    write();
  });
}

function bytesOf(t: Target, token: string, urlPath: string): Promise<number> {
  const u = new URL(t.url);
  return new Promise((resolve, reject) => {
    http.get({ host: u.hostname, port: u.port, path: urlPath, headers: { apikey: t.key, Authorization: `Bearer ${token}` } }, (res) => {
      let n = 0;
      // Adds up lengths and lets the chunks go, so a large download is not held here.
      res.on('data', (c: Buffer) => { n += c.length; });
      res.on('end', () => resolve(n));
    }).on('error', reject);
  });
}

/**
 * For `skip`, false means run the test and a string is the reason shown for leaving it out.
 */
const linux = fs.existsSync('/proc/self/status') ? false : 'reads the peak memory from /proc';

test('ten uploads of 50 MB at once keep the service under 200 MB of memory', { skip: linux }, async () => {
  const { t, pid } = await serviceProcess();
  const users = await Promise.all(Array.from({ length: 10 }, (_, i) => account(t, `big${i}@example.org`)));
  // Comes after the sign-ups and before the first upload, so the peak read later belongs to the
  // uploads.
  resetPeak(pid);
  const size = 50 * 1000 * 1000;
  // Each piece sent is a view of this one buffer. 50,000,000 bytes are 47 full pieces and a last
  // one of 716,928.
  const piece = Buffer.alloc(1024 * 1024, 0x25);
  const statuses = await Promise.all(users.map((u) => streamed(t, u.token, 'POST', `/storage/v1/object/invoice-pdfs/${u.id}/big.pdf`,
    { 'Content-Type': 'application/pdf' }, size, (_, n) => piece.subarray(0, n))));
  assert.deepEqual(statuses, Array(10).fill(200));
  const peak = peakOf(pid);
  console.log(`peak memory of the service: ${(peak / 1e6).toFixed(0)} MB for 10 × 50 MB uploads at once`);
  // The bodies come to 500,000,000 bytes together against a limit of 209,715,200, so a service
  // that held them whole could not pass.
  assert.ok(peak < 200 * 1024 * 1024, `peak ${peak} bytes`);
  // The bytes are all there, and a download is sent without holding it whole either.
  assert.equal(await bytesOf(t, users[3].token, `/storage/v1/object/invoice-pdfs/${users[3].id}/big.pdf`), size);
});

test('ten data-row writes of 20 MB at once keep the service under 200 MB of memory', { skip: linux }, async () => {
  const { t, pid } = await serviceProcess();
  const users = await Promise.all(Array.from({ length: 10 }, (_, i) => account(t, `row${i}@example.org`)));
  resetPeak(pid);
  // Ten of these are 200,000,000 bytes of text, which alone would nearly use up the 209,715,200
  // allowed.
  const size = 20 * 1000 * 1000;
  const statuses = await Promise.all(users.map((u) => {
    // Opens a string that `tail` closes, so everything between them is one long note and the body
    // is valid JSON of exactly `size` bytes.
    const head = Buffer.from(`{"user_id":"${u.id}","updated_at":"2026-03-01T10:00:00Z","data":{"notes":["`);
    const tail = Buffer.from('"]}}');
    const fill = Buffer.alloc(1024 * 1024, 'ä');
    return streamed(t, u.token, 'POST', '/rest/v1/invoice_app_data?on_conflict=user_id',
      { 'Content-Type': 'application/json', Prefer: 'resolution=merge-duplicates,return=minimal' }, size, (sent, n) => {
        // The head goes first, the tail when exactly its length is left, and filler in between.
        // Clearing the lowest bit makes a filler length even, 7 becoming 6. The room between head
        // and tail must therefore be even as well: with one byte over, the piece would be empty
        // and `sent` would stop growing.
        if (sent === 0) return head;
        if (size - sent === tail.length) return tail;
        // Whole characters only: "ä" is two bytes.
        return fill.subarray(0, Math.min(n, size - sent - tail.length) & ~1);
      });
  }));
  assert.deepEqual(statuses, Array(10).fill(201));
  const peak = peakOf(pid);
  console.log(`peak memory of the service: ${(peak / 1e6).toFixed(0)} MB for 10 × 20 MB data rows at once`);
  assert.ok(peak < 200 * 1024 * 1024, `peak ${peak} bytes`);
  const answer = await bytesOf(t, users[5].token, `/rest/v1/invoice_app_data?select=data&user_id=eq.${users[5].id}`);
  // The answer is `[{"data":…}]`: the body sent, less its opening up to `"data"`, plus `[{` and
  // `]`; the body's last brace closes the row. A single space added or dropped inside `data` would
  // change the length.
  assert.equal(answer, size - `{"user_id":"${users[5].id}","updated_at":"2026-03-01T10:00:00Z",`.length + '[{'.length + ']'.length);
});
