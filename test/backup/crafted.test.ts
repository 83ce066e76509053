// Restore and pull of crafted data: entries of the wrong type, non-PDF files behind invoices, a
// counter set back. The app keeps working, the original is kept aside, what was skipped is told,
// no invoice file is anything but a PDF in the output folder, and no number is given a second time.
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, fakePdf, makeComputer, startService, type Computer, type Service } from '../cloud/computer.ts';
import { Cloud } from '../../app/lib/cloud/cloud.ts';
import { Store } from '../../app/lib/core/store.ts';
import { readSignIn } from '../../app/ops/cloudSession.ts';

/**
 * The running year goes into the numbers because the crafted settings name it as counterYear
 * beside a yearly reset. num(3) gives the year, a dash and 003, the same shape as the format
 * {YYYY}-{NNN}.
 */
const year = new Date().getFullYear();
const num = (n: number) => `${year}-${String(n).padStart(3, '0')}`;

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

/** A document as a broken writer or a hostile file could leave it. */
function crafted(out: string) {
  // Each call builds a new object, so the pull test can delete fields from its copy and the
  // restore test can compare the kept original with an untouched one. Of the invoices only r1 to
  // r3 carry a number and are expected to survive; null, 7 and the record without a number must
  // go. nextNumber is 1 although 1 to 3 are taken, so trusting it would give a number twice.
  return {
    version: 1,
    settings: { setupDone: true, invoice: { format: '{YYYY}-{NNN}', nextNumber: 1, counterYear: year, resetYearly: true } },
    clients: [null, 'text', { id: 'k', name: 'Kept', rules: 'not a list' }, { name: 'No id' }],
    invoices: [
      null,
      7,
      { id: 'r1', number: num(1), clientId: 'k', file: path.join(out, '2026', 'evil.html'), rel: '2026/evil.html' },
      { id: 'r2', number: num(2), clientId: 'k', file: path.join(out, '2026', 'x.desktop'), rel: '2026/x.desktop' },
      { id: 'r3', number: num(3), clientId: 'k', file: path.join(out, '2026', `Invoice_${num(3)}_Kept.pdf`), rel: `2026/Invoice_${num(3)}_Kept.pdf` },
      { id: 'no-number', clientId: 'k' },
    ],
    locks: { 'a|b|c': 5, 'd|e|f': num(3) },
  };
}

/** What must hold after a crafted document replaced the data of `c`. */
function assertSound(c: Computer, label: string, usedBefore: string[]) {
  const data = c.store.data;
  assert.ok(data.clients.every((x) => x && typeof x.id === 'string' && Array.isArray(x.rules)), `${label}: clients are records`);
  // The exact list also fixes the order and shows that r1 and r2 stay as invoices although their
  // files are refused.
  assert.deepEqual(data.invoices.map((i) => i.number), [num(1), num(2), num(3)], `${label}: invoices without a number are left out`);
  for (const inv of data.invoices) {
    // An empty file is the accepted result for a refused one. The separator after c.out matters:
    // without it a neighbouring folder whose name merely starts the same way would pass.
    assert.ok(inv.file === '' || (/\.pdf$/i.test(inv.file) && inv.file.startsWith(c.out + path.sep)), `${label}: ${inv.number} file ${inv.file}`);
  }
  // The recursive listing also returns folders such as 2026, which have no .pdf ending either, so
  // folders are taken out before the rest is called planted.
  const planted = fs.readdirSync(c.out, { recursive: true }).map(String).filter((f) => !/\.pdf$/i.test(f) && !fs.statSync(path.join(c.out, f)).isDirectory());
  assert.deepEqual(planted, [], `${label}: no other file was written into the output folder`);
  assert.deepEqual(data.locks, { 'd|e|f': num(3) }, `${label}: a lock naming no number is left out`);
  const next = c.ctx.publicState().nextNumber;
  assert.ok(![...usedBefore, ...data.invoices.map((i) => i.number)].includes(next), `${label}: next number ${next} was never given`);
  // The replaced data held 1, 4 and 5, the crafted document holds 1 to 3 and its counter says 1.
  // The highest of all is 5, so 6 comes next; looking at the new document alone would give 4,
  // which was already used.
  assert.equal(next, num(6), `${label}: the counter moved past the replaced data's numbers`);
  // A restart opens the stored document as it is, with nothing left to mend.
  const again = new Store(c.store.dir, path.join(c.dir, 'Documents'));
  // The second Store reads the same folder from disk, so this fails if mending happened in memory
  // only.
  assert.deepEqual(again.repairs, [], `${label}: the stored document is sound`);
  assert.equal(again.data.invoices.length, 3);
}

test('restore of crafted data: wrong types left out, non-PDFs not placed, the original kept, the counter past every number', async () => {
  const c = await makeComputer(null);
  // Numbers 4 and 5 exist only in the data about to be replaced, which is what tests the counter.
  const mine = [addInvoice(c, { number: num(1) }), addInvoice(c, { number: num(4) }), addInvoice(c, { number: num(5) })];
  const folder = path.join(c.dir, 'Backup', 'Billora Backup');
  fs.mkdirSync(path.join(folder, 'PDFs', '2026'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'data.json'), JSON.stringify(crafted(c.out)));
  fs.writeFileSync(path.join(folder, 'PDFs', '2026', 'evil.html'), '<script>alert(1)</script>');
  fs.writeFileSync(path.join(folder, 'PDFs', '2026', 'x.desktop'), '[Desktop Entry]\nExec=sh -c id\n');
  fs.writeFileSync(path.join(folder, 'PDFs', '2026', `Invoice_${num(3)}_Kept.pdf`), fakePdf('three'));
  c.folderAnswers.push(folder);

  const answer = await c.ops.backupRestore('folder') as { invoices: number; pdfs: number; skipped?: string[] };
  // Three invoices but one PDF: the records r1 to r3 come back, while only the file of r3 is
  // placed.
  assert.equal(answer.invoices, 3);
  assert.equal(answer.pdfs, 1);
  assert.ok(answer.skipped?.some((s) => /2 clients that were not client records/.test(s)), String(answer.skipped));
  assert.ok(answer.skipped?.some((s) => /invoice without a number/.test(s)));
  assert.ok(answer.skipped?.some((s) => /2 files that are not PDFs were not restored/.test(s)));
  const kept = fs.readdirSync(c.store.dir).filter((f) => f.startsWith('data-as-restored-'));
  assert.equal(kept.length, 1, 'the original is kept aside');
  // Comparing with a new crafted document shows that the copy holds the content from before
  // anything was left out, including the null entries.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(c.store.dir, kept[0]), 'utf8')), crafted(c.out));
  assertSound(c, 'restore', mine.map((i) => i.number));
});

test('pull of a crafted cloud row: the same checks, and non-PDF files in the bucket are never fetched', async () => {
  const address = `crafted.${process.pid}@example.test`;
  const a = await makeComputer(service);
  await a.ops.signUp({ email: address, password: 'correct horse 42' });
  const b = await makeComputer(service);
  b.store.data.settings.setupDone = true;
  const mine = [addInvoice(b, { number: num(1) }), addInvoice(b, { number: num(4) }), addInvoice(b, { number: num(5) })];
  await b.ops.signIn({ email: address, password: 'correct horse 42' });
  const cloud = new Cloud({ url: service.url, key: service.key });
  const session = readSignIn(a.ctx)!;
  // The time lies one hour (3,600,000 ms) ahead, so the row is newer than the data on b and the
  // sync has to pull it.
  const row = { ...crafted('/elsewhere/Billora'), meta: { modifiedAt: new Date(Date.now() + 3_600_000).toISOString() } };
  // Without file only rel is left to say where a PDF belongs. The check for a truthy value is
  // needed because typeof null is 'object' too, and delete on null would throw.
  for (const inv of row.invoices) if (inv && typeof inv === 'object') delete (inv as { file?: string }).file;
  await cloud.uploadPdf(session, '2026/evil.html', Buffer.from('<script>alert(1)</script>'));
  await cloud.uploadPdf(session, '2026/x.desktop', Buffer.from('[Desktop Entry]\nExec=sh -c id\n'));
  await cloud.uploadPdf(session, `2026/Invoice_${num(3)}_Kept.pdf`, fakePdf('three'));
  await cloud.writeRow(session, JSON.stringify(row), row.meta.modifiedAt);

  const { result } = await b.ops.sync();
  assert.equal(result?.action, 'pulled', JSON.stringify(result));
  const pulled = result as { invoices: number; pdfs: number; skipped?: string[] };
  assert.equal(pulled.invoices, 3);
  assert.equal(pulled.pdfs, 1);
  assert.ok(pulled.skipped?.some((s) => /invoice without a number/.test(s)), String(pulled.skipped));
  assert.equal(fs.readdirSync(b.store.dir).filter((f) => f.startsWith('data-as-pulled-')).length, 1, 'the original is kept aside');
  assertSound(b, 'pull', mine.map((i) => i.number));
  // A second sync must find both sides equal; if mending left b differing from the row, it would
  // pull or push again.
  assert.equal((await b.ops.sync()).result?.action, 'same', 'sync goes on working');
});
