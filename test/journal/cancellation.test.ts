// Cancelling a sent invoice through the operations, with the real store, printer and trash: a
// cancellation invoice with its own number, the original's number and date and negated amounts in
// its PDF and its XRechnung, both listed, the sessions free again, and every step in the journal.
process.env.TZ = 'Europe/Berlin';
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { makeWorld, client, session, closePrinter, pdfText } from '../invoices/world.ts';
import { xmlBeside } from '../../app/lib/invoices/invoiceFiles.ts';
import { checkJournal } from '../../app/ops/journal.ts';
import { besideOriginals } from '../../app/lib/invoices/cancellation.ts';
import { cannotRun, cleanUp, validate } from '../einvoice/pipeline.ts';

// The printer and the validator's leftovers belong to the whole run of tests, so they are closed
// and cleared once after the last one. Each world is removed by its own test through t.after.
after(async () => { cleanUp(); await closePrinter(); });

/**
 * Builds a world with a complete German seller, bank details and one client. The given fields are
 * spread last, so a test can replace a client default: einvoice 'none' or 'zugferd' takes the
 * place of 'xrechnung'.
 */
function setup(fields: Record<string, unknown> = {}) {
  const w = makeWorld();
  Object.assign(w.store.data.settings.business, {
    name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany',
    vatId: 'DE123456789', phone: '+49 40 123456', email: 'jana@studio-nord.de',
  });
  Object.assign(w.store.data.settings.bank, { holder: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02' });
  w.store.data.settings.invoice.lang = 'de';
  w.store.data.clients.push(client({ address: 'Amtsplatz 1\n80331 München', email: 'ap@acme.de', einvoice: 'xrechnung', buyerReference: '09162000-12345-67', ...fields }) as any);
  // Months count from zero, so the two sessions fall on 3 and 4 February 2026, inside the range
  // that request() asks for. Sessions outside that range would not fit the request.
  for (let n = 1; n <= 2; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  w.store.save();
  return w;
}
/**
 * Bills both cached sessions on one invoice. A test that needs one invoice per session spreads
 * this object and replaces keys with a single one.
 */
const request = (w: ReturnType<typeof setup>) => ({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: w.cache.map((s) => s.key) });

test('cancelling a sent invoice makes a cancellation invoice: own number, the original named, amounts negated, sessions free', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  // Being sent is what makes the later 'void' produce a cancellation invoice. An unsent invoice
  // goes another way, shown in the next test.
  w.ops.markSent(invoice.id, { name: 'AP', email: 'ap@acme.de', via: 'mail' });
  // One lock per billed session: two sessions, two locks. This is the state that the cancellation
  // has to undo.
  assert.equal(Object.keys(w.store.data.locks).length, 2);
  // Moves the clock to 20 March 2026 before cancelling. The checks on the original's date below
  // read invoice.date, so they would notice if the cancellation's own day were printed in its
  // place.
  w.clock.now = new Date(2026, 2, 20, 9, 0);
  const { state, events } = await w.ops.cancelInvoice(invoice.id, 'void');

  // Relies on the stored order: the original keeps its place and the cancellation is added after
  // it.
  const [original, cancellation] = w.store.data.invoices;
  assert.equal(original.id, invoice.id);
  assert.equal(original.cancelled, true);
  // The two documents point at each other. The original holds the other's number in cancelledBy,
  // while the cancellation holds id, number and date of the original in cancels.
  assert.equal(original.cancelledBy, '2026-002');
  // The original stays as it was sent: same file, same bytes.
  assert.equal(original.file, invoice.file);
  assert.equal(cancellation.number, '2026-002');
  assert.deepEqual(cancellation.cancels, { id: invoice.id, number: '2026-001', date: invoice.date });
  assert.equal(cancellation.total, -invoice.total);
  // No pattern for cancellations is set here, so both documents draw on the invoice counter: 1 for
  // the original, 2 for the cancellation, 3 comes next.
  assert.equal(w.store.data.settings.invoice.nextNumber, 3);
  // Both are in the list the history shows.
  assert.deepEqual(state.invoices.map((i: any) => i.number), ['2026-001', '2026-002']);
  assert.deepEqual(w.store.data.locks, {}, 'the sessions can be billed again');
  // The events handed back must already show the released sessions, since a caller may draw them
  // without loading again.
  assert.deepEqual((events as { lockedBy: string | null }[]).map((e) => e.lockedBy), [null, null]);

  // Text taken from a PDF can break anywhere in a line, so each run of white space becomes one
  // space. Otherwise the patterns below would fail on a mere line wrap.
  const text = pdfText(cancellation.file).replace(/\s+/g, ' ');
  assert.match(text, /STORNORECHNUNG/i);
  assert.match(text, /Nr\. 2026-002/);
  // Turns the stored date into the printed German form: 2026-03-09 is split, reversed and joined
  // to 09\.03\.2026. The joining text carries a backslash so that the dot matches a real dot in
  // the pattern.
  assert.match(text, new RegExp(`Stornierung der Rechnung Nr\\. 2026-001 vom ${invoice.date.split('-').reverse().join('\\.')}`));
  // Gives 120 as 120,00. No thousands point is put in, so this form suits totals below 1000; the
  // hand-written invoice further down needs toLocaleString for its larger sum.
  const total = invoice.total.toFixed(2).replace('.', ',');
  assert.match(text, new RegExp(`-${total} €`));
  assert.doesNotMatch(text, /Bitte überweisen|Zahlbar bis/, 'a cancellation asks for no payment');
  assert.match(text, new RegExp(`Storno zu 2026-001 \\(${invoice.date.split('-').reverse().join('\\.')}\\)`));

  // For an XRechnung the XML is a separate file next to the PDF. With ZUGFeRD it sits inside the
  // PDF, so the last test has to unpack it.
  const xml = fs.readFileSync(xmlBeside(cancellation.file), 'utf8');
  // 384 is the standard document type code for a corrected invoice. The reference to the
  // original's number, checked next, tells the receiver which invoice is meant.
  assert.match(xml, /<ram:TypeCode>384<\/ram:TypeCode>/);
  assert.match(xml, /<ram:InvoiceReferencedDocument><ram:IssuerAssignedID>2026-001<\/ram:IssuerAssignedID>/);
  assert.match(xml, new RegExp(`<ram:GrandTotalAmount>-${invoice.total.toFixed(2)}</ram:GrandTotalAmount>`));
  // The full validation is left out where the validator cannot run; the pattern checks above still
  // hold there. Results come back under the key given, here x.
  if (!cannotRun) assert.deepEqual(validate({ x: xml }, 'XRechnung').x, { xsdErrors: [], fatal: [] });

  const report = checkJournal(w.ctx);
  assert.equal(report.ok, true, JSON.stringify(report.problems));
  const kinds = fs.readFileSync(`${w.store.dir}/journal.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l)).map((e) => `${e.kind} ${e.number}`);
  // The order matters: the new document is recorded first, then the mark on the original. The last
  // entry therefore carries 2026-001, not the cancellation's number.
  assert.deepEqual(kinds, ['invoice 2026-001', 'sent 2026-001', 'cancellation 2026-002', 'cancelled 2026-001']);
  assert.deepEqual(report.gaps.series, [{ series: 'invoice', year: 2026, lowest: 1, highest: 2, missing: [] }]);
});

// Covers the two ways that make no cancellation invoice. Invoice a is voided before anyone
// received it, and invoice b is refused deletion because it was sent. Each takes one session, so
// neither blocks the other.
test('an unsent invoice is still voided or deleted as before; a sent one cannot be deleted', async (t) => {
  const w = setup({ einvoice: 'none' });
  t.after(w.cleanup);
  const { invoice: a } = await w.ops.createInvoice({ ...request(w), keys: [w.cache[0].key] });
  const { invoice: b } = await w.ops.createInvoice({ ...request(w), keys: [w.cache[1].key] });
  await w.ops.cancelInvoice(a.id, 'void');
  // Voiding marks the stored file by its name, whereas a sent invoice keeps its file untouched.
  assert.match(w.store.data.invoices[0].file, /_CANCELLED\.pdf$/);
  assert.equal(w.store.data.invoices.length, 2, 'no cancellation invoice for an invoice nobody received');
  w.ops.markSent(b.id, { name: 'AP', email: 'ap@acme.de' });
  await assert.rejects(w.ops.cancelInvoice(b.id, 'delete'), /already sent or paid/);
  assert.equal(w.store.data.invoices.length, 2);
  const report = checkJournal(w.ctx);
  assert.equal(report.ok, true, JSON.stringify(report.problems));
  const kinds = fs.readFileSync(`${w.store.dir}/journal.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l).kind);
  // The refused deletion leaves no trace: the list ends with 'sent', and voiding has a kind of its
  // own, apart from 'cancelled'.
  assert.deepEqual(kinds, ['invoice', 'invoice', 'voided', 'sent']);
});

test('a cancellation in its own number pattern, and "Cancel and create a corrected invoice"', async (t) => {
  const w = setup({ einvoice: 'none' });
  t.after(w.cleanup);
  // The variable and the settings share this one object, so the counter that the operations write
  // into it can be read back at the end as bookkeeping.cancelNext.
  const bookkeeping: Record<string, unknown> = { cancelFormat: 'ST-{YYYY}-{NN}' };
  w.store.data.settings.bookkeeping = bookkeeping;
  const { invoice } = await w.ops.createInvoice(request(w));
  // The invoice is paid but not marked as sent. Payment alone is enough for it to need a
  // cancellation invoice instead of being voided.
  await w.ops.setPaid(invoice.id, true);
  const out = await w.ops.correctInvoice(invoice.id);
  assert.equal(w.store.data.invoices[0].paid, false, 'the paid mark goes with the cancellation, as with void');
  assert.equal(out.cancellation.number, 'ST-2026-01');
  // With its own pattern the cancellation uses up no invoice number, so 2026-002 is still free. In
  // the first test the cancellation itself took that number.
  assert.equal(out.draft.number, '2026-002', 'the corrected invoice takes the next invoice number');
  assert.deepEqual(out.draft.items.map((l: any) => l.key), invoice.items.map((l: any) => l.key));
  await assert.rejects(w.ops.editInvoice(out.cancellation.id) as any, /cancel/i);
  // The prefilled draft becomes the corrected invoice; its sessions were freed by the cancellation.
  const corrected = await w.ops.createFromDraft({ ...out.draft, items: out.draft.items.map((l: any, i: number) => (i === 0 ? { ...l, amount: 99 } : l)) });
  assert.equal(corrected.invoice.number, '2026-002');
  // ST-2026-01 used the value 1, so 2 is next. Creating the corrected invoice did not move this
  // counter.
  assert.equal(bookkeeping.cancelNext, 2);
  await assert.rejects(w.ops.cancelInvoice(out.cancellation.id, 'void'), /cancellation invoice cannot be cancelled/);
  const report = checkJournal(w.ctx);
  assert.equal(report.ok, true, JSON.stringify(report.problems));
  // Two patterns give two separate series in the gap report, each starting its own count.
  assert.deepEqual(report.gaps.series.map((s) => [s.series, s.highest, s.missing]), [['cancellation', 1, []], ['invoice', 2, []]]);
});

// A cancellation is placed directly after its original whichever way the list is sorted. Newest
// first, S1 moves from the top to behind A; oldest first, it moves up past B. Without its original
// in the list it stays where it was.
test('the history lists each cancellation invoice beside the invoice it cancels', () => {
  // The id doubles as the number to keep the rows short. Without an original the cancels key is
  // absent altogether, not undefined.
  const inv = (id: string, cancels?: string) => ({ id, number: id, ...(cancels ? { cancels: { id: cancels, number: cancels, date: '' } } : {}) });
  const cases: [string, ReturnType<typeof inv>[], string[]][] = [
    ['newest first', [inv('S1', 'A'), inv('C'), inv('B'), inv('A')], ['C', 'B', 'A', 'S1']],
    ['oldest first', [inv('A'), inv('B'), inv('S1', 'A'), inv('C')], ['A', 'S1', 'B', 'C']],
    ['original not listed (filtered out)', [inv('S1', 'X'), inv('B')], ['S1', 'B']],
  ];
  for (const [label, list, want] of cases) assert.deepEqual(besideOriginals(list).map((i) => i.number), want, label);
});

test('a hand-written invoice is cancelled in its own design: negative quantities, positive prices, negated sums', async (t) => {
  const w = setup({ einvoice: 'zugferd' });
  t.after(w.cleanup);
  // The empty number asks for the next one from the counter, which the text check below expects to
  // be 2026-001.
  const { invoice } = await w.ops.quickCreate({
    kind: 'manual', clientId: 'c1', number: '', date: '2026-03-09', dueDate: '2026-03-23', serviceFrom: '2026-03-02', serviceTo: '2026-03-06',
    vatRate: 19, vatNote: '', discountPct: 10, title: '', client: { name: 'Acme GmbH', contact: '', address: 'Amtsplatz 1\n80331 München', email: 'ap@acme.de', vatId: '' },
    items: [{ title: 'Gestaltung Broschüre', qty: 12, unit: 'Std.', price: 75 }, { title: 'Fachbuch', qty: 3, unit: 'Stk.', price: 29.9, vatRate: 7 }],
  });
  await w.ops.markSent(invoice.id, { name: 'AP', email: 'ap@acme.de' });
  const { state } = await w.ops.cancelInvoice(invoice.id, 'void');
  const cancellation = state.invoices.find((i: any) => i.cancels?.id === invoice.id)!;
  assert.equal(cancellation.kind, 'manual');
  // Unlike the first test, line breaks are kept here, so quantity, unit, price and sum must stand
  // on the same line of the page.
  const text = pdfText(cancellation.file).replace(/[ \t]+/g, ' ');
  assert.match(text, /STORNORECHNUNG/i);
  assert.match(text, /Stornierung der Rechnung Nr\. 2026-001 vom 09\.03\.2026/);
  // The sign sits on the quantity: -12 × 75,00 gives -900,00 while the unit price stays positive.
  assert.match(text, /-12 Std\. 75,00 € -900,00 €/);
  assert.match(text, /-3 Stk\. 29,90 € -89,70 €/);
  // The lines add up to 900,00 + 89,70 = 989,70, and 10% of that is 98,97. On a cancellation the
  // discount is given back, hence the plus sign.
  assert.match(text, /Rabatt 10% \+ 98,97 €/);
  assert.match(text, /Storno zu 2026-001 \(09\.03\.2026\)/);
  // The German format groups thousands, so 1050.28 would read 1.050,28. The point is escaped for
  // the pattern, and the minus is written in front.
  assert.match(text, new RegExp(`Gesamtbetrag -${invoice.total.toLocaleString('de-DE', { minimumFractionDigits: 2 }).replace('.', '\\.')} €`));
  assert.doesNotMatch(text, /Zahlbar bis/);
  // The hybrid PDF carries the corrected-invoice XML inside.
  const dir = fs.mkdtempSync(`${w.dir}/att-`);
  // Needs the pdfdetach program on the machine. If it is missing the call throws and the test
  // fails, whereas the validation below is skipped when it cannot run.
  execFileSync('pdfdetach', ['-saveall', '-o', dir, cancellation.file]);
  const xml = fs.readFileSync(`${dir}/factur-x.xml`, 'utf8');
  assert.match(xml, /<ram:TypeCode>384<\/ram:TypeCode>/);
  if (!cannotRun) assert.deepEqual(validate({ x: xml }, 'EN16931').x, { xsdErrors: [], fatal: [] });
});
