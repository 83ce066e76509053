/*
 * Checks two further ways to pair a payment with invoices: by a creditor reference, and by finding
 * several open invoices of one client that add up to the amount. The first gives sure matches even
 * for a partial payment, the second gives matches to check. Both work with what is still open on
 * an invoice, not with its total, and report for each invoice the share of the payment it gets.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { rfMatches, combinedMatches, type PaymentTx, type OpenInvoice } from '../../app/lib/payments/moreMatches.ts';

/**
 * The structuredRef key is left out when no value is given, so such a payment looks like one from
 * a statement without that field.
 */
const tx = (amount: number, reference = '', structuredRef?: string): PaymentTx => ({ date: '2026-04-02', name: 'Acme GmbH', iban: '', reference, amount, ...(structuredRef ? { structuredRef } : {}) });
/**
 * The length of the id sets the month: 'a' is dated January, 'bb' February, 'dddd' April. Longer
 * ids are therefore younger invoices, which the cases about the oldest ones rely on.
 */
const inv = (id: string, number: string, total: number, clientId = 'acme', extra: Partial<OpenInvoice> = {}): OpenInvoice =>
  ({ id, number, total, clientId, date: `2026-0${id.length}-01`, client: { name: clientId === 'acme' ? 'Acme GmbH' : 'Other' }, ...extra });

// RF922026007 is the reference of 2026-007, RF652026008 of 2026-008.
const rfCases: [string, PaymentTx, OpenInvoice[], [string, string, number][]][] = [
  ['structured reference, exact amount', tx(119, 'Danke', 'RF922026007'), [inv('a', '2026-007', 119)], [['a', 'creditor reference RF922026007 in the reference, amount matches', 119]]],
  ['in free text, grouped, smaller amount: a partial payment, still sure', tx(50, 'RF92 2026 007 Teilzahlung'), [inv('a', '2026-007', 119)], [['a', 'creditor reference RF922026007 in the reference, partial payment: 50.00 of 119.00 open', 50]]],
  ['partly paid before: compared with the open rest', tx(69, 'RF922026007'),
    [inv('a', '2026-007', 119, 'acme', { payments: [{ date: '2026-03-01', amount: 50, payer: '', reference: '' }] })], [['a', 'creditor reference RF922026007 in the reference, amount matches', 69]]],
  ['wrong check digits find nothing', tx(119, 'RF93 2026 007'), [inv('a', '2026-007', 119)], []],
  ['a paid invoice is never matched', tx(119, 'RF922026007'), [inv('a', '2026-007', 119, 'acme', { paid: true })], []],
  ['the reference picks its invoice among equal amounts', tx(119, 'RF652026008'), [inv('a', '2026-007', 119), inv('b', '2026-008', 119)], [['b', 'creditor reference RF652026008 in the reference, amount matches', 119]]],
];
for (const [label, payment, invoices, want] of rfCases) {
  test(`creditor reference match: ${label}`, () => {
    const got = rfMatches([payment], invoices);
    // The third value is the share credited to the invoice. With 50 of 119 already paid, a payment
    // of 69 equals the open rest and counts as a full match.
    assert.deepEqual(got.map((m) => [m.invoiceId, m.why, m.amount]), want);
    for (const m of got) assert.equal(m.level, 'sure');
  });
}

// [label, payment, open invoices, ids paid (each "check")]
const combined: [string, number, OpenInvoice[], string[]][] = [
  ['two invoices of one client', 300, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200)], ['a', 'bb']],
  ['three of four, the oldest that fit', 350, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200), inv('ccc', '2026-003', 50), inv('dddd', '2026-004', 150)], ['a', 'bb', 'ccc']],
  ['a cent off still fits', 299.99, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200)], ['a', 'bb']],
  ['open rests of partly paid invoices', 250, [inv('a', '2026-001', 100, 'acme', { payments: [{ date: '2026-02-01', amount: 50, payer: '', reference: '' }] }), inv('bb', '2026-002', 200)], ['a', 'bb']],
  ['invoices of two clients never combine', 300, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200, 'other')], []],
  ['one invoice alone is not combined', 100, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200)], []],
  ['no subset fits', 250, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200)], []],
  ['cancelled invoices left out', 300, [inv('a', '2026-001', 100), inv('bb', '2026-002', 200, 'acme', { cancelled: true }), inv('ccc', '2026-003', 200)], ['a', 'ccc']],
];
// For 350 both 100 + 200 + 50 and 200 + 150 would fit; the expected ids hold the set with the
// oldest invoice. An amount of 250 fits only when 50 of the first invoice is already paid: 50 +
// 200.
for (const [label, amount, invoices, want] of combined) {
  test(`combined payment: ${label}`, () => {
    const got = combinedMatches([tx(amount)], invoices);
    assert.deepEqual(got.map((m) => m.invoiceId), want);
    for (const m of got) assert.equal(m.level, 'check');
    // The shares must add up to the payment within a cent; 0.011 leaves room for floating-point
    // error at exactly one cent. Without the length check a case that expects nothing would
    // compare a sum of 0 with the amount and fail.
    if (want.length) assert.ok(Math.abs(got.reduce((s, m) => s + m.amount, 0) - amount) <= 0.011);
  });
}

test('combined payment: an invoice matched otherwise is not offered again, and two payments share no invoice', () => {
  const invoices = [inv('a', '2026-001', 100), inv('bb', '2026-002', 200), inv('ccc', '2026-003', 100), inv('dddd', '2026-004', 200)];
  // The set holds ids matched by other means. Without 'a' the 300 has to come from bb (200) and
  // ccc (100).
  assert.deepEqual(combinedMatches([tx(300)], invoices, new Set(['a'])).map((m) => m.invoiceId), ['bb', 'ccc']);
  const two = combinedMatches([tx(300), tx(300)], invoices);
  assert.deepEqual(two.map((m) => [m.tx.amount, m.invoiceId]), [[300, 'a'], [300, 'bb'], [300, 'ccc'], [300, 'dddd']]);
  // Both payments have the same content, so only object identity can show that the second pair of
  // invoices belongs to the second payment.
  assert.notEqual(two[0].tx, two[2].tx);
  assert.match(two[0].why, /^one payment for 2 invoices of Acme GmbH: 2026-001, 2026-002$/);
});
