/*
 * Follows invoices through their payments and checks the state, the open rest and the VAT shares
 * that result. The tests merge what withPayment returns into a copy of the invoice and hand that
 * copy to the next payment, so the order of payments matters. The same functions are also tried on
 * invoices that have no payments list or are cancelled.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { paidSum, openRest, paymentState, withPayment, paidShares, paymentsOf, type Payment } from '../../app/lib/payments/invoicePayments.ts';

const pay = (date: string, amount: number, payer = 'Acme GmbH'): Payment => ({ date, amount, payer, reference: 'RE 2026-007' });

// [label, total, amounts paid one after another, state after each, open rest after each]
const roads: [string, number, number[], string[], number[]][] = [
  ['one payment of the total', 119, [119], ['paid'], [0]],
  ['two halves', 119, [59.5, 59.5], ['partly', 'paid'], [59.5, 0]],
  ['three parts with cents', 100, [33.33, 33.33, 33.34], ['partly', 'partly', 'paid'], [66.67, 33.34, 0]],
  ['a cent short is paid', 250, [249.99], ['paid'], [0]],
  ['two cents short is partly paid', 250, [249.98], ['partly'], [0.02]],
  ['more than the total is paid', 80, [50, 40], ['partly', 'paid'], [30, 0]],
  ['float sums: 0.1 + 0.2 of 0.3', 0.3, [0.1, 0.2], ['partly', 'paid'], [0.2, 0]],
  ['a zero payment adds nothing', 50, [0, 50], ['open', 'paid'], [50, 0]],
];
// One cent short is forgiven: 249.99 of 250 is paid with a rest of 0, while 249.98 leaves 0.02.
// Rests are rounded to cents, since 0.3 − 0.1 is 0.19999999999999998 in floating point and 0.2 is
// expected.
for (const [label, total, amounts, states, rests] of roads) {
  test(`partial payments to paid: ${label}`, () => {
    let inv: Record<string, any> = { total, payments: [] };
    amounts.forEach((amount, i) => {
      // The day is a single digit after a fixed 0, so a row can hold at most nine payments.
      inv = { ...inv, ...withPayment(inv, pay(`2026-03-0${i + 1}`, amount)) };
      assert.equal(paymentState(inv), states[i], `state after payment ${i + 1}`);
      assert.equal(openRest(inv), rests[i], `rest after payment ${i + 1}`);
      assert.equal(inv.paid, states[i] === 'paid');
    });
    // paidDate is the date of the payment that settles the invoice; until then it stays empty.
    if (inv.paid) assert.equal(inv.paidDate, `2026-03-0${amounts.length}`);
    else assert.equal(inv.paidDate, '');
  });
}

test('an invoice marked paid before payments were listed counts as paid in full on its paid date', () => {
  const old = { total: 119, net: 100, vat: 19, paid: true, paidDate: '2026-02-01', paidBy: 'Weber' };
  // Without a payments list, one payment is built from the total, paidDate and paidBy.
  assert.deepEqual(paymentsOf(old), [{ date: '2026-02-01', amount: 119, payer: 'Weber', reference: '' }]);
  assert.equal(paidSum(old), 119);
  assert.equal(openRest(old), 0);
  assert.equal(paymentState(old), 'paid');
});

test('a cancelled invoice owes nothing and counts no VAT', () => {
  const inv = { total: 119, cancelled: true, payments: [pay('2026-01-01', 50)] };
  assert.equal(openRest(inv), 0);
  assert.equal(paymentState(inv), 'cancelled');
  // The 50 already received yields no share either.
  assert.deepEqual(paidShares(inv), []);
});

// Net 100.00, VAT 19 % = 19.00, total 119.00, paid in three parts on three dates.
test('VAT counted when paid: each payment carries its share, the last takes the rest', () => {
  let inv: Record<string, any> = { net: 100, vat: 19, total: 119, payments: [] };
  for (const [date, amount] of [['2026-03-30', 40], ['2026-04-02', 40], ['2026-07-01', 39]] as const) inv = { ...inv, ...withPayment(inv, pay(date, amount)) };
  // Rounded on its own, the last share would be 32.77 net and 6.23 VAT, and the sums would be
  // 99.99 and 19.01 instead of 100 and 19.
  const shares = paidShares(inv);
  // 40 / 119 of 100 = 33.613… → 33.61; of 19 = 6.386… → 6.39; the last: 100 − 2 × 33.61, 19 − 2 × 6.39
  assert.deepEqual(shares, [
    { date: '2026-03-30', net: 33.61, vat: 6.39, total: 40 },
    { date: '2026-04-02', net: 33.61, vat: 6.39, total: 40 },
    { date: '2026-07-01', net: 32.78, vat: 6.22, total: 39 },
  ]);
});

test('VAT counted when paid: a partly paid invoice counts only what came in', () => {
  const inv = { net: 100, vat: 19, total: 119, payments: [pay('2026-05-10', 59.5)] };
  // 59.5 is half of 119, so half of the net and half of the VAT count.
  assert.deepEqual(paidShares(inv), [{ date: '2026-05-10', net: 50, vat: 9.5, total: 59.5 }]);
});
