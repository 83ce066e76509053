// The creditor reference from end to end: printed into the invoice's payment code (read back with
// zbarimg), carried by the payer's bank in a CAMT statement, and matched surely even when the
// amount is smaller; a statement line paying two invoices of one client is offered to check.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { makeInvoicePdf } from '../../app/lib/documents/pdfOut.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import { readCamt } from '../../app/lib/payments/camt.ts';
import { matchPayments } from '../../app/lib/payments/match.ts';
import { decodeQr, tempDir } from '../documents/pdfTools.ts';
import { settingsWith, calendarInvoice, quickInvoice } from '../documents/fixtures.ts';

const printer = new ChromiumPrinter();
const dir = tempDir('rf-camt');
// The printer is closed first, then the folder with its PDF is removed.
after(async () => { await printer.close(); fs.rmSync(dir, { recursive: true, force: true }); });

const camt = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'camt053-rf.xml'), 'utf8');

test('RF from the printed code, found in a CAMT statement: partial payment sure, free text sure, combined payment to check', async () => {
  const data = { ...defaultData('/nowhere'), settings: settingsWith() };
  const a = { id: 'a', ...calendarInvoice() }; // 2026-007, 214.20
  const file = await makeInvoicePdf({ data, printer, logoDataUrl: '' }, a, path.join(dir, 'a.pdf'));
  const lines = decodeQr(file).toString('utf8').split('\n');
  assert.deepEqual([lines[9], lines[10]], ['RF922026007', undefined], 'structured reference, no remittance text');

  // The first two invoices can be found by their references. The last two belong to one client and
  // add up to 300, which neither total equals alone.
  const invoices = [
    a,
    { id: 'b', ...quickInvoice({ total: 714 }) }, // 2026-008
    { id: 'c', number: '2026-020', total: 100, clientId: 'acme', date: '2026-02-01', client: { name: 'Acme GmbH' } },
    { id: 'd', number: '2026-021', total: 200, clientId: 'acme', date: '2026-02-15', client: { name: 'Acme GmbH' } },
  ];
  const txs = readCamt(camt, 'not a statement');
  // This ties the two halves together: the statement is a fixed file, so the test proves a full
  // round trip only while its reference equals the one read from the printed code.
  assert.equal(txs[0].structuredRef, lines[9], 'the bank carried the reference of the code in <CdtrRefInf>');
  // One call covers both kinds of match, by reference and by combination, so matchPayments itself
  // has to bring their results together.
  const { matches, unmatched } = matchPayments(txs, invoices as any, [{ id: 'acme', name: 'Acme GmbH' }]);
  // The payment of 300 appears twice, once per invoice, with shares of 100 and 200. The 100 for
  // the first invoice stays sure although 214.20 is open, because the reference identifies it.
  assert.deepEqual(matches.map((m) => [m.tx.amount, m.invoiceId, m.level, m.amount]), [
    [100, 'a', 'sure', 100],
    [714, 'b', 'sure', 714],
    [300, 'c', 'check', 100],
    [300, 'd', 'check', 200],
  ]);
  assert.match(matches[0].why, /^creditor reference RF922026007 in the reference, partial payment: 100\.00 of 214\.20 open$/);
  assert.match(matches[2].why, /^one payment for 2 invoices of Acme GmbH: 2026-020, 2026-021$/);
  // A payment split over two invoices counts as matched and must not be listed here as well.
  assert.deepEqual(unmatched, []);
});
