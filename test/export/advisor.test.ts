// The tax advisor's ZIP from real invoices: every PDF and XML of the period, the journal (which
// still verifies when unpacked), the booking batch and the list; unzip reads and tests it.
process.env.TZ = 'Europe/Berlin';
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeWorld, client, session, closePrinter } from '../invoices/world.ts';
import { writeAdvisorExport } from '../../app/ops/export.ts';
import { readJournal, verifyLines } from '../../app/lib/journal/journal.ts';
import { zipArchive } from '../../app/lib/export/zip.ts';

// Plays a short billing history through the real operations and moves w.clock between the steps:
// two invoices in March, the first marked sent and voided on 20 March, one more invoice on 2
// April. writeAdvisorExport then packs March, and the test opens the ZIP with unzip and zipinfo
// and compares its parts with the store and with expected rows. The order of the calls matters,
// because invoice numbers and journal entries follow it. The second test hands bad names straight
// to zipArchive.
after(closePrinter);

test('the package for March: PDFs and XML of the invoices and the cancellation, journal, batch and list', async (t) => {
  const w = makeWorld();
  t.after(w.cleanup);
  Object.assign(w.store.data.settings.business, {
    name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany',
    vatId: 'DE123456789', phone: '+49 40 123456', email: 'jana@studio-nord.de',
  });
  Object.assign(w.store.data.settings.bank, { holder: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02' });
  w.store.data.settings.invoice.lang = 'de';
  w.store.data.clients.push(client({ name: 'Amt Süd', address: 'Amtsplatz 1\n80331 München', email: 'ap@amt.de', einvoice: 'xrechnung', buyerReference: '09162000-12345-67' }) as any);
  for (let n = 1; n <= 3; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  // Bills a single session, so the three sessions give three separate invoices.
  const req = (k: number) => ({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [w.cache[k].key] });
  const a = (await w.ops.createInvoice(req(0))).invoice;
  const b = (await w.ops.createInvoice(req(1))).invoice;
  await w.ops.markSent(a.id, { name: 'AP', email: 'ap@amt.de' });
  w.clock.now = new Date(2026, 2, 20, 10, 0);
  // Voiding the sent invoice creates a document of its own, 2026-003, dated by the clock set just
  // before.
  await w.ops.cancelInvoice(a.id, 'void');
  w.clock.now = new Date(2026, 3, 2, 10, 0);
  await w.ops.createInvoice(req(2));

  const out = path.join(w.dir, 'export');
  fs.mkdirSync(out);
  const done = writeAdvisorExport(w.ctx, out, '2026-03-01', '2026-03-31');
  // The three are 2026-001, 2026-002 and the cancellation 2026-003; the April invoice stays out.
  assert.deepEqual([done.documents, done.bookings, done.missing, done.journalOk], [3, 3, [], true]);
  assert.equal(path.basename(done.file), 'Steuerberater_2026-03-01_2026-03-31.zip');
  // Tests the checksum of each entry; a bad one gives a non-zero exit code, on which execFileSync
  // throws.
  execFileSync('unzip', ['-tq', done.file]);
  const names = execFileSync('zipinfo', ['-1', done.file], { encoding: 'utf8' }).trim().split('\n').sort();
  // Taken from the store after the voiding, so the voided invoice is expected under its present
  // file name.
  const docs = w.store.data.invoices.filter((i) => i.date.startsWith('2026-03')).flatMap((i) => [path.basename(i.file), path.basename(i.file).replace(/\.pdf$/, '.xml')]);
  assert.deepEqual(names, [...docs.map((d) => `Belege/${d}`), 'EXTF_Buchungsstapel_2026-03-01_2026-03-31.csv', 'Journal/Pruefung.txt',
    'Journal/journal.jsonl', 'Journal/journal_2026-03-01_2026-03-31.jsonl', 'Rechnungsliste_2026-03-01_2026-03-31.csv'].sort());
  // No encoding is set, so the result is a Buffer: the PDF is compared byte by byte and the batch
  // decoded as windows-1252.
  const inZip = (name: string) => execFileSync('unzip', ['-p', done.file, name], { maxBuffer: 16 << 20 });
  assert.deepEqual(inZip(`Belege/${path.basename(b.file)}`), fs.readFileSync(b.file));

  const batch = new TextDecoder('windows-1252').decode(inZip('EXTF_Buchungsstapel_2026-03-01_2026-03-31.csv')).split('\r\n');
  // Leaves out the two head lines and the empty string after the last line break. Splitting keeps
  // the quotes, hence '"S"' in the expected rows.
  const rows = batch.slice(2, -1).map((l) => l.split(';'));
  const gross = (a.total as number).toFixed(2).replace('.', ',');
  // The cancellation repeats the amount of 2026-001 without a minus and only changes S to H. In
  // the invoice list below, the same document has a negative amount.
  assert.deepEqual(rows.map((r) => [r[10], r[0], r[1], r[7]]), [
    ['"2026-001"', gross, '"S"', '8400'], ['"2026-002"', (b.total as number).toFixed(2).replace('.', ','), '"S"', '8400'], ['"2026-003"', gross, '"H"', '8400'],
  ]);
  const list = inZip('Rechnungsliste_2026-03-01_2026-03-31.csv').toString('utf8');
  // Decoding a Buffer with toString keeps the byte order mark, so it can be checked here.
  assert.ok(list.startsWith('\ufeffNummer;Art;Datum;Kunde;'));
  assert.match(list, /\r\n2026-003;Stornorechnung;2026-03-20;Amt Süd;-/);
  // The voided invoice keeps its own row and date, and names 2026-003 as the document that
  // cancelled it.
  assert.match(list, /\r\n2026-001;Rechnung;2026-03-09;Amt Süd;.*;2026-003;;/);

  const journal = path.join(w.dir, 'unpacked.jsonl');
  fs.writeFileSync(journal, inZip('Journal/journal.jsonl'));
  const v = verifyLines(readJournal(journal));
  assert.equal(v.ok, true);
  // The full journal goes beyond the period: its six entries include the April invoice, while the
  // excerpt for March has five.
  assert.equal(v.entries.length, 6);
  assert.equal(inZip('Journal/journal_2026-03-01_2026-03-31.jsonl').toString().trim().split('\n').length, 5, 'the April invoice is not the period\'s');
  assert.match(inZip('Journal/Pruefung.txt').toString(), /6 Einträge, Hash-Kette unversehrt/);
});

test('the archive refuses names that would leave the folder it is unpacked into', () => {
  // One name each for a parent folder at the start, an absolute path, a parent folder in the
  // middle, and a backslash, which Windows reads as a separator.
  for (const name of ['../x.pdf', '/etc/x', 'a/../../x', 'a\\b']) {
    assert.throws(() => zipArchive([{ name, data: new Uint8Array(1), date: new Date() }]), /Unsafe name/, name);
  }
});
