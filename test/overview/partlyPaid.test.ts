// A partly paid invoice in every figure: the open rest where money is owed, what came in where
// money was received, and VAT counted when paid by each payment's share in its own quarter.
import test from 'node:test';
import assert from 'node:assert/strict';
import { historyFigures, yearOverview, isOverdue } from '../../app/lib/overview/overview.ts';
import { quarterTable } from '../../app/lib/overview/taxSplit.ts';
import { historyList } from '../../app/lib/invoices/historyList.ts';

// Net 100.00 + 19 % = 119.00, due 24.03.2026; 40.00 came on 30.03. and 40.00 on 02.04.: 39.00 open.
// Each 40.00 carries 40 / 119 of net and VAT: 33.61 and 6.39.
const partly = {
  number: '2026-010', date: '2026-03-10', dueDate: '2026-03-24', net: 100, vat: 19, total: 119, vatRate: 19, paid: false, paidDate: '',
  client: { name: 'Acme' }, payments: [{ date: '2026-03-30', amount: 40, payer: 'Acme', reference: '' }, { date: '2026-04-02', amount: 40, payer: 'Acme', reference: '' }],
};
/**
 * This one has no payments list: being marked paid, it counts as received in full on its paidDate,
 * 20 March.
 */
const paid = { number: '2026-011', date: '2026-03-12', dueDate: '2026-03-26', net: 200, vat: 38, total: 238, vatRate: 19, paid: true, paidDate: '2026-03-20', client: { name: 'Bern' } };
const TODAY = '2026-04-15';

test('history: the open rest is still open, and the partly paid invoice is overdue', () => {
  assert.deepEqual(historyFigures([partly, paid], TODAY), { count: 2, invoiced: 357, open: 39, overdue: 1 });
  assert.equal(isOverdue(partly, TODAY), true);
  // The paid flag stays false here; the payments alone settle the invoice, as 40 + 40 + 39 = 119.
  const settled = { ...partly, payments: [...partly.payments, { date: '2026-04-10', amount: 39, payer: '', reference: '' }] };
  assert.equal(isOverdue(settled, TODAY), false, 'paid in full by its payments');
});

test('overview tiles, month and client: received and open parts, the reserve from what came in', () => {
  const y = yearOverview([partly, paid], 2026, TODAY, 30);
  // Overdue counts only the rest of 39, not the invoice total of 119.
  assert.deepEqual([y.paid, y.open, y.overdue, y.overdueCount], [80 + 238, 39, 39, 1]);
  // 33.61 + 33.61 + 200 = 267.22 net received; 30 % = 80.166 → 80.17
  assert.equal(y.reserve, 80.17);
  // The month follows the invoice date, so the April payment counts in March too: 67.22 + 200 =
  // 267.22 net paid, and 300 − 267.22 = 32.78 open.
  assert.deepEqual(y.months[2], { month: 3, name: 'Mar', total: 300, paid: 267.22, open: 32.78 });
  assert.deepEqual(y.clients.find((c) => c.name === 'Acme'), { name: 'Acme', count: 1, net: 100, open: 39 });
});

test('VAT counted when paid: each payment in its own quarter with its share', () => {
  const t = quarterTable([partly, paid], 2026, 'paid');
  // The partly paid invoice counts once in each quarter where a payment came in. Q1 holds 33.61 +
  // 200 net and 6.39 + 38 VAT; the 39.00 still open appears in no quarter.
  assert.deepEqual(t.rows.map((r) => [r.count, r.net, r.vat, r.total]), [[2, 233.61, 44.39, 278], [1, 33.61, 6.39, 40], [0, 0, 0, 0], [0, 0, 0, 0]]);
  const byInvoice = quarterTable([partly, paid], 2026, 'invoice');
  assert.deepEqual(byInvoice.rows[0].net, 300, 'on the invoice date the whole invoice counts');
});

test('history filter "Partly paid": only invoices with payments short of the total', () => {
  // The copy with an empty list is merely open and the second invoice is paid in full, so only the
  // first remains. It is past its due date too, which does not take it out of the partly paid
  // group.
  const list = [partly, paid, { ...partly, number: '2026-012', payments: [] }];
  assert.deepEqual(historyList(list, { query: '', status: 'partly', year: 'all' }, TODAY).map((i) => i.number), ['2026-010']);
});
