/*
 * Runs the exact design end to end: a sample PDF is read by the pool, mapped by hand and stored
 * with the client, then createInvoice must print the new invoice on it. A second test checks
 * exactOn, which decides whether a client's template is used. Both work on the Chromium sample,
 * and the pool's single worker is shared and closed at the end.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeWorld, client, session, pdfText } from '../invoices/world.ts';
import { makeInvoicePdf } from '../../app/lib/documents/pdfOut.ts';
import { exactPdf, exactOn } from '../../app/lib/designs/exact.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { pdfIdOf } from '../../app/lib/designs/readSample.ts';
import { templateOf } from './handMapping.ts';
import { sample } from './samples.ts';

const pool = new PdfPool(1);
test.after(() => pool.close());
/**
 * Printing the calendar design throws here, so a silent fallback to it fails the test instead of
 * passing with another layout.
 */
const refuse = { print: async () => { throw new Error('the calendar design was printed'); } };

test('createInvoice prints the invoice of a client with an exact design in that design', async (t) => {
  const w = makeWorld({ current: (inv, file) => makeInvoicePdf({ data: w.store.data, printer: refuse, logoDataUrl: '', exactPdf: (inv, data) => exactPdf(pool, inv, data) }, inv, file) });
  t.after(w.cleanup);
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const { fields, table } = templateOf(layout);
  // The id links the client's template to the sample's bytes: the same pdfId must be the key in
  // templateFiles, which holds them as base64.
  const pdfId = pdfIdOf(pdf);
  w.store.data.templateFiles[pdfId] = pdf.toString('base64');
  w.store.data.clients.push(client({ rate: 90, rateBasis: 60, template: { design: 'exact', pdfId, layout, fields, table } }) as any);
  // Month 1 is February in a JavaScript Date, so n = 1 to 3 gives 3, 4 and 5 February.
  for (let n = 1; n <= 3; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  w.store.save();
  const { invoice } = await w.ops.createInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: w.cache.map((s) => s.key) });
  const text = pdfText(invoice.file);
  assert.match(text, /RECHNUNG/, 'the sample\'s heading');
  assert.match(text, /Hafenweg 3/, 'the sample\'s sender line');
  assert.ok(text.includes(invoice.number), 'the new number');
  assert.doesNotMatch(text, /RE-2025-0042|963,90/);
  assert.equal(text.split(invoice.items[0].title).length - 1, 3, 'one row per session');
  assert.match(text, /321,30/, 'the new total: 3 × 90 € and 19 % VAT');
  assert.match(text, /03\.02\.2026[\s\S]*05\.02\.2026/, 'the sessions\' dates');
});

test('exact design off, pruned or missing: the calendar design prints the invoice', () => {
  const pdf = sample('chromium.pdf');
  const data = { templateFiles: { abc: pdf.toString('base64') } };
  // Only the first case has both the design 'exact' and a pdfId that is a key of templateFiles; an
  // empty layout does not matter.
  const cases: [string, unknown, boolean][] = [
    ['exact with its stored sample', { design: 'exact', pdfId: 'abc', layout: { pages: [], segs: [] } }, true],
    ['mine', { design: 'mine', pdfId: 'abc', layout: { pages: [], segs: [] } }, false],
    ['sample pruned', { design: 'exact', pdfId: 'gone', layout: { pages: [], segs: [] } }, false],
    ['no template', null, false],
  ];
  for (const [label, template, want] of cases) assert.equal(exactOn(data, { id: 'c', name: '', rules: [], template }), want, label);
});
