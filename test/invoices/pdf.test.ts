// Invoices through the real printer, read back with pdftotext.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeWorld, client, session, closePrinter, pdfText, type PdfWriter } from './world.ts';

// The worlds of this file share one printer, and a world's `cleanup` deletes only its folder, so
// the browser has to be closed separately, after the last test.
after(closePrinter);

test('the worked draft: three sessions of 60 minutes at 65 per 45 minutes, "tenth", down to the PDF text', async (t) => {
  const w = makeWorld();
  t.after(w.cleanup);
  w.store.data.clients.push(client() as any);
  // Months count from 0, so these are 3, 4 and 5 February at 10:00, inside the requested period.
  for (let n = 1; n <= 3; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  const { invoice } = await w.ops.createInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: w.cache.map((s) => s.key) });
  // 60 minutes are 1.333 units of 45, billed as 1.4 under "tenth": 1.4 × 65 = 91.00. Three
  // sessions make 273.00, 19 % of that is 51.87, and the total is 324.87. Unrounded units would
  // give 86.67 per session.
  assert.deepEqual([invoice.net, invoice.vat, invoice.total], [273, 51.87, 324.87]);
  const text = pdfText(invoice.file);
  // The dot doesn't cross a line break, so title, rate and amount must stand in the same printed
  // row to count as one of the three matches.
  assert.equal(text.match(/Session .*€65\.00 \/ 45 min +€91\.00/g)?.length, 3);
  for (const figure of ['No. 2026-001', '€273.00', 'VAT 19%', '€51.87', '€324.87', 'Acme GmbH', '23.03.2026']) assert.ok(text.includes(figure), figure);
});

test('50 creates at once: 50 consecutive numbers, 50 PDFs, counter +50; then one failing PDF loses nothing', async (t) => {
  // The world keeps this object and looks up `current` at each print. Left unset, it means the
  // real printer; setting it later affects only the second batch.
  const writer: { current?: PdfWriter } = {};
  const w = makeWorld(writer);
  t.after(w.cleanup);
  w.store.data.clients.push(client() as any);
  // Ten days with ten hourly starts from 8:00 to 17:00, so no two sessions overlap: n = 37 falls
  // on 4 February at 15:00.
  for (let n = 0; n < 100; n++) w.cache.push(session(n, new Date(2026, 1, 1 + Math.floor(n / 10), 8 + (n % 10)), 30));
  const create = (keys: string[]) => w.ops.createInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys });
  const number = (n: number) => `2026-${String(n).padStart(3, '0')}`;
  const month = path.join(w.out, '2026', '03 March');

  const first = await Promise.all(w.cache.slice(0, 50).map((s) => create([s.key])));
  // Which session gets which number is left open, hence the sort. Padding to three digits makes
  // text order equal number order.
  assert.deepEqual(first.map((r) => r.invoice.number).sort(), Array.from({ length: 50 }, (_, i) => number(i + 1)));
  assert.equal(w.store.data.settings.invoice.nextNumber, 51);
  assert.equal(fs.readdirSync(month).length, 50);
  for (const { invoice } of first) assert.ok(pdfText(invoice.file).includes(`No. ${invoice.number}`), invoice.number);

  let jobs = 0;
  writer.current = async (inv, file) => {
    // The 25th job throws before anything is printed, so its create fails while the others are
    // still under way.
    if (++jobs === 25) throw new Error('The printer stopped.');
    return w.print(inv, file);
  };
  // `allSettled` waits for all 50 creates; `Promise.all` would reject at the first failure while
  // others were still running.
  const second = await Promise.allSettled(w.cache.slice(50).map((s) => create([s.key])));
  const failed = second.filter((r) => r.status === 'rejected') as PromiseRejectedResult[];
  assert.deepEqual(failed.map((r) => r.reason.message), ['The printer stopped.']);
  const numbers = w.store.data.invoices.map((i) => i.number);
  assert.equal(new Set(numbers).size, 99);
  // Compared without sorting: the 50 earlier and 49 new invoices must be stored in number order
  // with no gap where the failed one was.
  assert.deepEqual(numbers, Array.from({ length: 99 }, (_, i) => number(i + 1)));
  assert.equal(w.store.data.settings.invoice.nextNumber, 100);
  assert.equal(fs.readdirSync(month).filter((f) => f.endsWith('.pdf')).length, 99);
  // Read back from disk, so the counts hold for the saved file and not just for memory. Each
  // invoice bills one session, hence 99 locks for 99 invoices.
  const saved = JSON.parse(fs.readFileSync(w.store.file, 'utf8'));
  assert.equal(saved.invoices.length, 99);
  assert.equal(Object.keys(saved.locks).length, 99);
  const unbilled = w.cache.filter((s) => !w.store.data.locks[s.key]);
  assert.equal(unbilled.length, 1);
  // The session of the failed job has no lock, so it can be billed again, and it takes the next
  // number, 100.
  assert.equal((await create([unbilled[0].key])).invoice.number, number(100));
});

test('a hand-written invoice prints the totals it stores', async (t) => {
  const w = makeWorld();
  t.after(w.cleanup);
  const { invoice } = await w.ops.quickCreate({
    client: { name: 'Bea Müller' }, date: '2026-03-09', dueDate: '2026-03-23', vatRate: 19, discountPct: 5,
    items: [{ title: 'Design', qty: 12, unit: 'hours', price: 75 }, { title: 'Logo', qty: 1, price: 150 }],
  });
  const text = pdfText(invoice.file);
  for (const v of [invoice.sub, invoice.disc, invoice.net, invoice.vat, invoice.total]) {
    // British formatting groups thousands, so 1187.03 is looked for as €1,187.03.
    const shown = `€${v.toLocaleString('en-GB', { minimumFractionDigits: 2 })}`;
    assert.ok(text.includes(shown), shown);
  }
  assert.equal(invoice.total, 1187.03);
});

// The layout still sums with its own rounding (no representation correction), so a discount of
// 10 % on 10.05 prints 1.00 while the record stores 1.01; it passes once the layout uses quickTotals
// of the hand-written drafts.
test('a hand-written invoice whose discount lands on half a cent prints the stored totals', async (t) => {
  const w = makeWorld();
  t.after(w.cleanup);
  const { invoice } = await w.ops.quickCreate({
    client: { name: 'Bea' }, date: '2026-03-09', vatRate: 0, discountPct: 10, items: [{ title: 'Fix', qty: 1, price: 10.05 }],
  });
  // 10 % of 10.05 is 1.005, which as a binary number lies just below the half cent; multiplying by
  // 100 and rounding plainly would give 1.00. The record must hold 1.01, and 10.05 − 1.01 = 9.04.
  assert.deepEqual([invoice.disc, invoice.net], [1.01, 9.04]);
  const text = pdfText(invoice.file);
  assert.ok(text.includes('€1.01') && text.includes('€9.04'), text);
});
