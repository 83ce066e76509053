// The XRechnung XML goes where its invoice's PDF goes: made with it, renamed with it when the
// invoice is voided, to the trash with it when the invoice is deleted. Real store, printer, trash.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inTrash } from '../trashHome.ts';
import { makeWorld, client, session, closePrinter } from '../invoices/world.ts';
import { xmlBeside } from '../../app/lib/invoices/invoiceFiles.ts';

// Follows an invoice through creating, voiding and deleting, and looks at the files on disk after
// each step. setup fills a world with business, bank, client and two sessions, request bills all
// of those sessions, w.ops does the work and w.store shows what was recorded. Each test has a
// world of its own and removes it through t.after, even when an assertion fails; the printer is
// closed once at the end.
after(closePrinter);

/**
 * Fills in enough for an XRechnung to be created, so a test can empty a single field and know
 * which gap stopped it.
 */
function setup(einvoice: string) {
  const w = makeWorld();
  Object.assign(w.store.data.settings.business, {
    name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany',
    vatId: 'DE123456789', phone: '+49 40 123456', email: 'jana@studio-nord.de',
  });
  Object.assign(w.store.data.settings.bank, { holder: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02' });
  w.store.data.clients.push(client({ address: 'Amtsplatz 1\n80331 München', email: 'ap@acme.de', einvoice, buyerReference: '09162000-12345-67' }) as any);
  // One hour each on 3 and 4 February, inside the period that request bills.
  for (let n = 1; n <= 2; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  w.store.save();
  return w;
}
const request = (w: ReturnType<typeof setup>) => ({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: w.cache.map((s) => s.key) });

test('XRechnung client: the XML is made beside the PDF and renamed with it when the invoice is voided', async (t) => {
  const w = setup('xrechnung');
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  const xml = xmlBeside(invoice.file);
  assert.match(fs.readFileSync(xml, 'utf8'), new RegExp(`<ram:ID>${invoice.number}</ram:ID>`));
  await w.ops.cancelInvoice(invoice.id, 'void');
  // Voiding changes the path in the record, so it is read again from the store; `xml` still holds
  // the path from before.
  const voided = w.store.data.invoices[0].file;
  assert.match(path.basename(voided), /_CANCELLED\.pdf$/);
  // Both checks are needed: this one alone would pass for a deleted XML, the next one alone for a
  // copied one.
  assert.equal(fs.existsSync(xml), false);
  assert.equal(fs.existsSync(xmlBeside(voided)), true);
});

test('XRechnung client: deleting the newest invoice puts its XML in the trash with the PDF', async (t) => {
  const w = setup('xrechnung');
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  await w.ops.cancelInvoice(invoice.id, 'delete');
  assert.equal(fs.existsSync(xmlBeside(invoice.file)), false);
  // A missing file could also have been erased for good; finding both in the trash rules that out.
  assert.ok(inTrash(xmlBeside(invoice.file)) && inTrash(invoice.file));
});

test('an incomplete e-invoice stops the create: no number used, no file written', async (t) => {
  const w = setup('xrechnung');
  t.after(w.cleanup);
  w.store.data.clients[0].buyerReference = '';
  await assert.rejects(w.ops.createInvoice(request(w)), /needs the client's Leitweg-ID/);
  assert.equal(w.store.data.invoices.length, 0);
  // A refused create must not use up a number, or the next invoice would start at 2 and leave a
  // hole.
  assert.equal(w.store.data.settings.invoice.nextNumber, 1);
  // The output folder may not exist yet, which counts as no files.
  assert.deepEqual(fs.existsSync(w.out) ? fs.readdirSync(w.out, { recursive: true }).filter((f) => /\.(pdf|xml)$/.test(String(f))) : [], []);
});
