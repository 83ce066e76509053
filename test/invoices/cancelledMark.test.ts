// A cancelled invoice's PDF says so on the page, in the invoice's language, with the date.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { makeInvoicePdf } from '../../app/lib/documents/pdfOut.ts';
import { makeWorld, client, session, closePrinter, pdfText, type PdfWriter } from './world.ts';

// Runs once after the last test, because the worlds of this file share the printer.
after(closePrinter);

/**
 * `writer` is an object so that a test can put another PDF writer into `current` after the world
 * is built. The two sessions fall on 3 and 4 February 2026, inside the period of `request`.
 */
function setup(lang: 'en' | 'de', writer: { current?: PdfWriter } = {}) {
  const w = makeWorld(writer);
  w.store.data.settings.invoice.lang = lang;
  w.store.data.clients.push(client() as any);
  for (let n = 1; n <= 2; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  w.store.save();
  return w;
}
const request = { clientId: 'c1', from: '2026-02-01', to: '2026-02-28' };

// [language, kind of invoice, mark, date line]
const cases: ['en' | 'de', 'calendar' | 'manual', string, string][] = [
  ['en', 'calendar', 'CANCELLED', 'on 09.03.2026'],
  ['de', 'calendar', 'STORNIERT', 'am 09.03.2026'],
  ['de', 'manual', 'STORNIERT', 'am 09.03.2026'],
];
for (const [lang, kind, mark, date] of cases) {
  test(`void (${lang}, ${kind}): the kept PDF carries "${mark}" and the date, and still the invoice`, async (t) => {
    const w = setup(lang);
    t.after(w.cleanup);
    // The calendar kind bills both cached sessions; the manual kind brings its own client and line
    // and uses no session.
    const { invoice } = kind === 'calendar'
      ? await w.ops.createInvoice({ ...request, keys: w.cache.map((s) => s.key) })
      : await w.ops.quickCreate({ client: { name: 'Bea Müller' }, date: '2026-03-09', vatRate: 19, items: [{ title: 'Design', qty: 2, price: 75 }] });
    const first = invoice.file;
    // Makes sure the word is not on the page beforehand, so that the later match can only come
    // from cancelling.
    assert.doesNotMatch(pdfText(first), new RegExp(mark));
    await w.ops.cancelInvoice(invoice.id, 'void');
    const kept = w.store.data.invoices[0];
    assert.match(path.basename(kept.file), /_CANCELLED\.pdf$/);
    assert.equal(fs.existsSync(first), false, 'no unmarked copy stays behind');
    const text = pdfText(kept.file);
    assert.match(text, new RegExp(mark));
    assert.ok(text.includes(date), text);
    assert.ok(text.includes(invoice.number));
    assert.deepEqual(fs.readdirSync(path.dirname(kept.file)).filter((f) => f.includes('.blr-')), [], 'no temporary files left');
  });
}

test('void: a failed print of the marked PDF cancels nothing', async (t) => {
  const writer: { current?: PdfWriter } = {};
  const w = setup('en', writer);
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice({ ...request, keys: w.cache.map((s) => s.key) });
  const before = fs.readFileSync(invoice.file);
  // Set only after the invoice exists, so its first PDF is written normally and only the marked
  // one fails.
  writer.current = async () => { throw new Error('The printer is gone.'); };
  await assert.rejects(w.ops.cancelInvoice(invoice.id, 'void'), { message: 'The printer is gone.' });
  const inv = w.store.data.invoices[0];
  // Printing has to come before any change to the record, the file or the locks. Otherwise a
  // failed print would leave an invoice marked as cancelled without its marked PDF, or free its
  // sessions for another invoice.
  assert.equal(inv.cancelled, undefined);
  assert.equal(inv.file, invoice.file);
  assert.deepEqual(fs.readFileSync(invoice.file), before);
  assert.equal(Object.keys(w.store.data.locks).length, 2, 'the sessions stay on the invoice');
});

test('the client\'s own design (a filled PDF) gets the mark drawn onto each page; a valid one stays unmarked', async (t) => {
  const w = setup('de');
  t.after(w.cleanup);
  const own = await PDFDocument.create();
  const font = await own.embedFont(StandardFonts.Helvetica);
  for (const n of [1, 2]) own.addPage([595, 842]).drawText(`Eigenes Design Seite ${n}`, { x: 60, y: 780, size: 14, font });
  const bytes = await own.save();
  // A call to the printer would fail the test, so the mark must be drawn onto the finished PDF's
  // own pages.
  const printer = { print: async () => { throw new Error('the own design is not printed from a page'); } };
  const deps = { data: w.store.data, printer, logoDataUrl: '', exactPdf: async () => bytes };
  const inv = { number: '2026-009', kind: 'calendar', items: [], cancelled: true, cancelledAt: '2026-03-09T10:00:00.000Z' };
  const file = path.join(w.dir, 'own.pdf');
  await makeInvoicePdf(deps, inv, file);
  // The text of the pages is separated by form feeds, and the filter drops an empty piece after
  // the last one.
  const pages = pdfText(file).split('\f').filter((p) => p.trim());
  assert.equal(pages.length, 2);
  for (const [i, page] of pages.entries()) {
    assert.match(page, /STORNIERT/, `page ${i + 1}`);
    assert.match(page, /am 09\.03\.2026/, `page ${i + 1}`);
    assert.match(page, new RegExp(`Eigenes Design Seite ${i + 1}`));
  }
  // `cancelledAt` is still set here, so the mark must depend on `cancelled` alone. The same file
  // is written again and must lose the mark.
  await makeInvoicePdf(deps, { ...inv, cancelled: false }, file);
  assert.doesNotMatch(pdfText(file), /STORNIERT/);
});
