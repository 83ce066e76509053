/*
 * Backs up invoices and data to a simulated Google Drive and restores them on other test
 * computers. Connecting Drive starts a backup run by itself, so the tests wait for it to end
 * before they count requests or start their own run. One simulated Google can serve several
 * computers, which is how a restore gets its source. Failures are queued as faults that requests
 * use up, and the checks read the request log and the files as Drive holds them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, fakePdf } from '../cloud/computer.ts';
import { googleComputer, standin, type GoogleComputer } from './world.ts';
import { parseDriveQuery, type DriveItem, type GoogleStandin } from '../standins/google.ts';
import { runtime } from '../../app/ops/runtime.ts';
import { folderParts, quoted } from '../../app/lib/google/drive.ts';

const EMAIL = 'ana@example.com';
const MONTHS = ['01 January', '02 February', '03 March'];

/** Waits for the backup run that connecting Drive starts. */
async function settled(c: GoogleComputer) {
  // Loops because another run may have been set by the time one ends. A failure is swallowed here,
  // since the tests read the outcome from the stored status.
  while (runtime(c.ctx).backup) await runtime(c.ctx).backup!.catch(() => {});
}

/**
 * Gives a connected computer whose first run is over. Invoices added afterwards are therefore sent
 * by the test's own backupRun, and the counts it returns are exact.
 */
async function driveComputer(google: GoogleStandin): Promise<GoogleComputer> {
  const c = await googleComputer(google);
  await c.g.googleConnect('drive');
  await settled(c);
  return c;
}

/**
 * Counts finished uploads only, so refused attempts do not show. POST makes a new file and PATCH
 * replaces the content of an existing one.
 */
const uploads = (google: GoogleStandin, method?: string) => google.requests.filter((r) => r.path.startsWith('/upload/') && r.status === 200 && (!method || r.method === method)).length;

/** Every non-folder item below PDFs with its path, as Drive holds them. */
function drivePdfs(google: GoogleStandin): Map<string, DriveItem[]> {
  // Holds a list per path because Drive allows several items of one name in one folder; a list
  // longer than one reveals a duplicate.
  const out = new Map<string, DriveItem[]>();
  const walk = (at: string) => {
    for (const item of google.itemsAt(EMAIL, at)) {
      const p = `${at}/${item.name}`;
      if (item.mimeType === 'application/vnd.google-apps.folder') walk(p);
      else out.set(p, [...(out.get(p) ?? []), item]);
    }
  };
  walk('Billora Backup/PDFs');
  return out;
}

test('200 PDFs to Drive, 3 to 4 at a time, surviving a 500, a 429 and a 403 rate answer; a second run sends only the new ones; a restore on a second data folder', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  // A little delay makes uploads overlap; without it the number running at once could not be
  // measured reliably.
  google.uploadLatencyMs = 3;
  const c = await googleComputer(google);
  // The invoices exist before Drive is connected, so the run that connecting starts has to send
  // all 200. They are spread over three month folders by the remainder: number 61 goes to "02
  // February".
  const invoices = Array.from({ length: 200 }, (_, i) => addInvoice(c, { rel: `2026/${MONTHS[i % 3]}/Invoice_D${i}_Client.pdf`, content: `pdf ${i}` }));
  // "skip" lets that many matching requests through first, and "times" sets how many are then
  // refused, four in total here. The 403 counts as a rate limit because of its reason; the status
  // alone would also fit a missing permission.
  google.faults.push(
    { method: 'POST', path: /^\/upload\//, status: 500, skip: 60, times: 1 },
    { method: 'POST', path: /^\/upload\//, status: 429, reason: 'rateLimitExceeded', skip: 90, times: 1 },
    { method: 'POST', path: /^\/upload\//, status: 403, reason: 'userRateLimitExceeded', skip: 120, times: 2 },
  );
  const state = await c.g.googleConnect('drive');
  assert.equal(state.driveConnected, true);
  assert.equal(state.settings.google.driveEmail, EMAIL);
  assert.match(new URL(c.browsed[0]).searchParams.get('scope')!, /auth\/drive\.file/);
  await settled(c);
  assert.equal(google.faults.length, 0, 'every fault was met');
  assert.deepEqual([c.store.data.backup.lastStatus, c.store.data.backup.lastError], ['ok', '']);
  assert.equal(Object.keys(c.store.data.backup.uploaded).length, 200);
  const onDrive = drivePdfs(google);
  assert.equal(onDrive.size, 200);
  assert.ok([...onDrive.values()].every((items) => items.length === 1), 'no name twice, retries included');
  for (const inv of [invoices[0], invoices[61], invoices[199]]) {
    // The paths in Drive are written with "/", so the separator of the platform is replaced before
    // the look-up.
    const rel = path.relative(c.out, inv.file).split(path.sep).join('/');
    assert.deepEqual(onDrive.get(`Billora Backup/PDFs/${rel}`)![0].content, fs.readFileSync(inv.file));
  }
  assert.ok(google.maxUploadsAtOnce >= 3 && google.maxUploadsAtOnce <= 4, `uploads at once: ${google.maxUploadsAtOnce}`);
  // The dated copy is named by the UTC day of the computer's own clock, not by local time.
  const day = c.ctx.now().toISOString().slice(0, 10);
  assert.deepEqual(google.itemsAt(EMAIL, 'Billora Backup').map((f) => f.name).sort(), ['PDFs', `data-${day}.json`, 'data.json']);
  assert.deepEqual(google.itemsAt(EMAIL, 'Billora Backup/PDFs/2026').map((f) => f.name).sort(), MONTHS);

  // Taken before the second run, so that the differences below belong to it alone.
  const before = { post: uploads(google, 'POST'), patch: uploads(google, 'PATCH') };
  const dataId = google.itemsAt(EMAIL, 'Billora Backup').find((f) => f.name === 'data.json')!.id;
  for (let i = 0; i < 5; i++) addInvoice(c, { rel: `2026/04 April/Invoice_N${i}_New.pdf` });
  // The result counts PDFs only; data.json and the dated copy are uploaded as well but not
  // included in the 5.
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 5 });
  assert.deepEqual({ post: uploads(google, 'POST') - before.post, patch: uploads(google, 'PATCH') - before.patch }, { post: 5, patch: 2 }, 'five new PDFs; data.json and the dated copy replaced');
  assert.equal(google.itemsAt(EMAIL, 'Billora Backup').find((f) => f.name === 'data.json')!.id, dataId, 'replaced by content, same Drive file');
  assert.equal(JSON.parse(google.itemsAt(EMAIL, 'Billora Backup').find((f) => f.name === 'data.json')!.content.toString()).invoices.length, 205);

  // A fresh computer connects to the same account. The run this starts must not replace the good
  // backup with its own empty invoice list, or there would be nothing left to restore.
  const other = await driveComputer(google);
  assert.equal(JSON.parse(google.itemsAt(EMAIL, 'Billora Backup').find((f) => f.name === 'data.json')!.content.toString()).invoices.length, 205,
    'connecting Drive on a computer with nothing in it leaves the backup alone');
  const restored = await other.ops.backupRestore('drive');
  assert.ok(!restored.cancelled);
  assert.equal(restored.invoices, 205);
  assert.equal(restored.pdfs, 205);
  // Invoices are matched by id, because the same PDF lies under a different folder on each
  // computer; the next check makes sure the stored paths were moved to the new one.
  for (const inv of other.store.data.invoices) assert.deepEqual(fs.readFileSync(inv.file), fs.readFileSync(c.store.data.invoices.find((i) => i.id === inv.id)!.file));
  assert.ok(other.store.data.invoices.every((inv) => inv.file.startsWith(other.out)));
});

test('an upload that keeps failing ends the run part-way; what went up stays done and the next run sends only the rest', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  const c = await driveComputer(google);
  for (let i = 0; i < 30; i++) addInvoice(c, { rel: `2026/03 March/Invoice_F${i}_X.pdf` });
  // Lets 12 uploads through and then fails far more often than retries can outlast.
  google.faults.push({ method: 'POST', path: /^\/upload\//, status: 500, skip: 12, times: 99 });
  await assert.rejects(c.ops.backupRun(), { message: 'Google Drive: Backend Error' });
  const done = Object.keys(c.store.data.backup.uploaded).length;
  // A range, because the count depends on which uploads were running side by side when the run
  // broke off.
  assert.ok(done >= 8 && done < 30, `done after the failure: ${done}`);
  assert.equal(c.store.data.backup.lastStatus, 'failed');
  // The fault is not used up by the failed run, so it is removed by hand before the next one.
  google.faults.length = 0;
  // What was recorded before the failure is not sent again: with 12 done, 18 would follow.
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 30 - done });
  const onDrive = drivePdfs(google);
  assert.equal(onDrive.size, 30);
  assert.ok([...onDrive.values()].every((items) => items.length === 1));
});

test('duplicates of a name in Drive: backup and restore both take the oldest, and no third one is made', async () => {
  const google = await standin();
  const acc = google.addAccount(EMAIL);
  const folder = 'application/vnd.google-apps.folder';
  // Builds Drive entries directly, without the app, since the app itself is meant not to create
  // such duplicates.
  const item = (id: string, name: string, mimeType: string, parent: string, createdTime: string, content = '') =>
    ({ id, name, mimeType, parents: [parent], trashed: false, createdTime, content: Buffer.from(content) });
  const data = (who: string) => JSON.stringify({ version: 1, settings: { business: { name: who } }, clients: [], invoices: [] });
  // Listed newest first unless asked for an order: the older ones are the ones to find.
  acc.drive.push(
    item('rootNew', 'Billora Backup', folder, 'root', '2025-06-01T00:00:00.000Z'),
    item('rootOld', 'Billora Backup', folder, 'root', '2025-01-01T00:00:00.000Z'),
    item('dataNew', 'data.json', 'application/json', 'rootOld', '2025-02-02T00:00:00.000Z', data('Newer copy')),
    item('dataOld', 'data.json', 'application/json', 'rootOld', '2025-02-01T00:00:00.000Z', data('Older copy')),
    item('dataOther', 'data.json', 'application/json', 'rootNew', '2025-06-02T00:00:00.000Z', data('Other root')),
  );
  // Picks the oldest root first and then the oldest data.json inside it, so "Older copy" is
  // restored. "Other root" must not be considered, as it lies in the newer root.
  const c = await driveComputer(google);
  await c.ops.backupRestore('drive');
  assert.equal(c.store.data.settings.business.name, 'Older copy');
  addInvoice(c);
  await c.ops.backupRun();
  const roots = acc.drive.filter((f) => f.name === 'Billora Backup');
  assert.equal(roots.length, 2);
  // The restored data had no invoices, so the one added just before makes exactly one.
  assert.equal(JSON.parse(acc.drive.find((f) => f.id === 'dataOld')!.content.toString()).invoices.length, 1, 'the oldest data.json was replaced');
  assert.equal(JSON.parse(acc.drive.find((f) => f.id === 'dataNew')!.content.toString()).settings.business.name, 'Newer copy');
  // Still the three from the start: the backup replaced one and added none. The PDFs folder is
  // likewise made once, under the older root.
  assert.equal(acc.drive.filter((f) => f.name === 'data.json').length, 3);
  assert.equal(acc.drive.filter((f) => f.name === 'PDFs').map((f) => f.parents[0]).join(), 'rootOld');
});

test('a PDF above 5 MB goes through a resumable upload, a smaller one in one multipart request', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  const c = await driveComputer(google);
  const big = addInvoice(c, { rel: '2026/03 March/Invoice_Big.pdf' });
  // Six megabytes of filler after a small PDF push the file over the limit. It is written over the
  // file addInvoice made, so the invoice keeps its path.
  const bytes = Buffer.concat([fakePdf('big'), Buffer.alloc(6 * 1024 * 1024, 7)]);
  fs.writeFileSync(big.file, bytes);
  addInvoice(c, { rel: '2026/03 March/Invoice_Small.pdf' });
  await c.ops.backupRun();
  const onDrive = drivePdfs(google);
  assert.deepEqual(onDrive.get('Billora Backup/PDFs/2026/03 March/Invoice_Big.pdf')![0].content, bytes);
  const ups = google.requests.filter((r) => r.path.startsWith('/upload/'));
  // A resumable upload opens a session with one POST and sends the bytes with PUT; a single
  // successful PUT shows that the file went up in one piece.
  assert.equal(ups.filter((r) => r.query.uploadType === 'resumable' && r.method === 'POST').length, 1);
  assert.equal(ups.filter((r) => r.method === 'PUT' && r.status === 200).length, 1);
  const other = await driveComputer(google);
  await other.ops.backupRestore('drive');
  assert.deepEqual(fs.readFileSync(other.store.data.invoices.find((i) => i.id === big.id)!.file), bytes, 'downloaded whole with alt=media');
});

test("a folder whose name has a single quote is found again by the next run's fresh look-up", async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  const c = await driveComputer(google);
  addInvoice(c, { rel: "O'Brien & Co/Invoice_Q1.pdf" });
  await c.ops.backupRun();
  // The second PDF makes the next run look the folder up by name. An unescaped quote would end the
  // name early in the query, and the folder would not be found or would be made twice.
  addInvoice(c, { rel: "O'Brien & Co/Invoice_Q2.pdf" });
  await c.ops.backupRun();
  assert.equal(google.itemsAt(EMAIL, 'Billora Backup/PDFs').filter((f) => f.name === "O'Brien & Co").length, 1);
  assert.deepEqual(google.itemsAt(EMAIL, "Billora Backup/PDFs/O'Brien & Co").map((f) => f.name).sort(), ['Invoice_Q1.pdf', 'Invoice_Q2.pdf']);
});

test('restore from a Drive without a backup, and Drive not connected', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  google.addAccount('other@example.com');
  const c = await driveComputer(google);
  addInvoice(c);
  await c.ops.backupRun();
  // Decides which account the next sign-in uses: the second computer lands in a Drive without a
  // backup, although the first account has one. Its own first run has nothing to save and so
  // leaves that Drive empty.
  google.consent = { email: 'other@example.com' };
  const other = await driveComputer(google);
  await assert.rejects(other.ops.backupRestore('drive'), { message: 'No backup found in this Google Drive yet. Make a backup first (or check that you connected the right account).' });
  await other.g.googleDisconnect('drive');
  await assert.rejects(other.ops.backupRestore('drive'), { message: 'Connect Google Drive first.' });
});

// In the last case the backslash has to be escaped before the quote; the other way round, the
// backslash added for the quote would itself be doubled.
for (const [label, name] of [
  ['plain', 'Billora Backup'],
  ['single quote', "Anna's invoices"],
  ['backslash', 'back\\slash'],
  ['both', "it\\'s"],
] as const) {
  test(`query escapes: ${label}`, () => {
    // Sends the name through the app's escaping and back through the query parser. The second
    // check, with an x added, rules out a condition that accepts whatever it is given.
    const [byName] = parseDriveQuery(`name = ${quoted(name)}`);
    const file = (n: string) => ({ id: 'x', name: n, mimeType: 'a', parents: ['root'], trashed: false, createdTime: '', content: Buffer.alloc(0) });
    assert.equal(byName(file(name)), true);
    assert.equal(byName(file(`${name}x`)), false);
  });
}

// Both kinds of slash separate folders, and empty or "." parts are dropped: "./2026//./a.pdf"
// leaves the folder "2026" and the name "a.pdf". A bare name gives no folders.
for (const [rel, folders, name] of [
  ['2026/03 March/Invoice_2026-001_Anna.pdf', ['2026', '03 March'], 'Invoice_2026-001_Anna.pdf'],
  ['2026\\03 March\\a.pdf', ['2026', '03 March'], 'a.pdf'],
  ['./2026//./a.pdf', ['2026'], 'a.pdf'],
  ['a.pdf', [], 'a.pdf'],
] as const) {
  test(`folder parts of ${JSON.stringify(rel)}`, () => assert.deepEqual(folderParts(rel), { folders, name }));
}

test('a restore goes on through a 500 on a list and a 429 on a download', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  const c = await driveComputer(google);
  for (let i = 0; i < 4; i++) addInvoice(c, { rel: `2026/03 March/Invoice_R${i}.pdf` });
  await c.ops.backupRun();
  const other = await driveComputer(google);
  // Queued after the second computer has connected, so that the faults hit the restore and not its
  // first run. The first path is the file list, the second a request for one file by its id.
  google.faults.push(
    { method: 'GET', path: /^\/drive\/v3\/files$/, status: 500, skip: 1, times: 1 },
    { method: 'GET', path: /^\/drive\/v3\/files\/[^/]+$/, status: 429, reason: 'rateLimitExceeded', skip: 2, times: 1 },
  );
  const r = await other.ops.backupRestore('drive');
  assert.ok(!r.cancelled);
  assert.equal(r.pdfs, 4);
  assert.equal(google.faults.length, 0, 'both faults were met');
  // Exactly one refusal of each kind and no further error, so the repeated requests succeeded.
  assert.deepEqual(google.requests.filter((q) => q.status >= 400).map((q) => q.status).sort(), [429, 500]);
});

test('dated copies: replaced within the UTC day with the same Drive file, a new one on the next day', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  const c = await driveComputer(google);
  addInvoice(c);
  // The clock takes an offset in milliseconds, here the distance from now to 23:30 UTC on 9 March.
  // Ten minutes later is 23:40 on the same day; forty minutes later is 00:10 on the 10th.
  const day = new Date('2026-03-09T23:30:00Z').getTime() - Date.now();
  c.clock.ahead = day;
  await c.ops.backupRun();
  // Returns the ids with the names: an equal id after the second run shows that the content was
  // replaced, not the file deleted and made anew.
  const dated = () => google.itemsAt(EMAIL, 'Billora Backup').filter((f) => f.name.startsWith('data-')).map((f) => [f.name, f.id]);
  const first = dated();
  c.clock.ahead = day + 10 * 60_000;
  addInvoice(c);
  await c.ops.backupRun();
  assert.deepEqual(dated(), first);
  assert.equal(JSON.parse(google.itemsAt(EMAIL, 'Billora Backup').find((f) => f.name === 'data-2026-03-09.json')!.content.toString()).invoices.length, 2);
  c.clock.ahead = day + 40 * 60_000;
  await c.ops.backupRun();
  assert.deepEqual(dated().map(([name]) => name).sort(), ['data-2026-03-09.json', 'data-2026-03-10.json']);
});

test('a root folder moved to the trash: the next run makes a new one and sends every PDF again into it', async () => {
  const google = await standin();
  const acc = google.addAccount(EMAIL);
  const c = await driveComputer(google);
  addInvoice(c, { rel: '2026/03 March/Invoice_T1.pdf' });
  await c.ops.backupRun();
  // Only the root folder is marked; the record of uploaded PDFs on the computer stays as it was.
  // The run must therefore not rely on that record once the root is new, or the new folder would
  // lack the PDF.
  for (const f of acc.drive) if (f.name === 'Billora Backup') f.trashed = true;
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 1 }, 'though the done-map lists it');
  assert.equal(acc.drive.filter((f) => f.name === 'Billora Backup' && !f.trashed).length, 1);
  assert.deepEqual([...drivePdfs(google).keys()], ['Billora Backup/PDFs/2026/03 March/Invoice_T1.pdf']);
});

test('two invoices with one PDF path: one file in Drive, written twice in turn', async () => {
  const google = await standin();
  google.addAccount(EMAIL);
  const c = await driveComputer(google);
  const a = addInvoice(c, { rel: '2026/03 March/Invoice_Same.pdf' });
  const b = addInvoice(c, { rel: '2026/03 March/Invoice_Same.pdf' });
  assert.equal(a.file, b.file);
  // Counts invoices, not files, hence 2. The two uploads must follow one another: side by side,
  // both could look for the name, find nothing and create a file each.
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 2 });
  assert.deepEqual(drivePdfs(google).get('Billora Backup/PDFs/2026/03 March/Invoice_Same.pdf')!.length, 1);
});
