/*
 * Checks how incoming payments are paired with invoices and how a payer's name is scored against a
 * client. A table sends one payment and one invoice at a time through matchPayments and compares
 * the level and the exact wording of the reasons; a null level means the payment must come back as
 * unmatched. The later tests pass several payments or invoices together, so that pairs compete for
 * the same invoice. At the end nameScore is called on its own with exact numbers.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { matchPayments, nameScore, type MatchClient, type MatchInvoice } from '../../app/lib/payments/match.ts';
import type { Transaction } from '../../app/lib/payments/types.ts';

/**
 * Without overrides a payment brings 100 nine days after the default invoice's date, so its amount
 * already fits. A case that wants no amount evidence has to change the amount, as the ones with
 * 55, 42 or 5 do.
 */
const tx = (t: Partial<Transaction>): Transaction => ({ date: '2026-02-10', name: '', iban: '', reference: '', amount: 100, ...t });
/**
 * The default clientId points at the first client below. Cases that must not gain from a name set
 * clientId to 'none', which no client in the list has.
 */
const inv = (i: Partial<MatchInvoice>): MatchInvoice => ({ id: 'a', number: 'RE-2026-007', total: 100, date: '2026-02-01', clientId: 'c1', ...i });
const clients: MatchClient[] = [
  { id: 'c1', name: 'Praxis Lindner GmbH', contact: 'Eva Lindner', payerNames: ['Dr. E. Lindner'] },
  { id: 'c2', name: 'Berger und Söhne GmbH', contact: '' },
];

// [label, transaction, invoice, expected level or null for no match, expected reasons]
const cases: [string, Partial<Transaction>, Partial<MatchInvoice>, 'sure' | 'check' | null, string][] = [
  ['number and amount', { reference: 'RE-2026-007' }, {}, 'sure', 'invoice number RE-2026-007 in the reference, amount matches'],
  ['number with spaces', { reference: 're 2026 007' }, {}, 'sure', 'invoice number RE-2026-007 in the reference, amount matches'],
  ['number without leading zeros', { reference: 'Rechnung RE2026-7' }, {}, 'sure', 'invoice number RE-2026-007 in the reference, amount matches'],
  ['number without its letters', { reference: 'Rechnung 2026/7 Februar' }, {}, 'sure', 'invoice number RE-2026-007 in the reference, amount matches'],
  ['another number is not this one', { reference: 'RE-2026-017', amount: 55 }, {}, null, ''],
  ['a longer number is not this one', { reference: 'RE 2026 71', amount: 55 }, {}, null, ''],
  ['structured reference only', { reference: '', structuredRef: 'RF18RE2026007' }, {}, 'sure', 'invoice number RE-2026-007 in the reference, amount matches'],
  ['number, smaller amount', { reference: 'RE-2026-007', amount: 50 }, {}, 'check', 'invoice number RE-2026-007 in the reference, amount differs: paid 50.00 of 100.00'],
  ['equal amount only', { reference: 'Miete' }, { clientId: 'none' }, 'check', 'amount matches'],
  ['equal amount only, paid before the invoice', { reference: 'Miete', date: '2026-01-20' }, { clientId: 'none' }, null, ''],
  ['one cent off still equal', { amount: 100.01 }, { clientId: 'none' }, 'check', 'amount matches'],
  ['two cents off', { amount: 100.02 }, { clientId: 'none' }, null, ''],
  ['amount and a shared name word', { name: 'Eva Lindner' }, {}, 'sure', 'amount matches, name matches Praxis Lindner GmbH'],
  ['amount and only GmbH in common', { name: 'Kurz GmbH', reference: 'Zahlung' }, {}, 'check', 'amount matches'],
  ['amount and only "und" in common', { name: 'Hahn und Kern', reference: '' }, { clientId: 'c2' }, 'check', 'amount matches'],
  ['known payer, empty reference', { name: 'DR. E. LINDNER' }, {}, 'sure', 'amount matches, payer known from before'],
  ['known payer with a reference counts by words', { name: 'Dr. E. Lindner', reference: 'Danke' }, {}, 'sure', 'amount matches, name matches Praxis Lindner GmbH'],
  ['name alone never matches', { name: 'Eva Lindner', amount: 42 }, {}, null, ''],
  ['number dated a day early stays sure', { reference: 'RE-2026-007', date: '2026-01-31' }, {}, 'sure', 'invoice number RE-2026-007 in the reference, amount matches'],
  ['short number never looked for', { reference: 'R7', amount: 5 }, { number: 'R7' }, null, ''],
  ['paid invoice', { reference: 'RE-2026-007' }, { paid: true }, null, ''],
  ['cancelled invoice', { reference: 'RE-2026-007' }, { cancelled: true }, null, ''],
  ["invoice's own client copy", { name: 'Tom Berger' }, { clientId: 'gone', client: { name: 'Tom Berger' } }, 'sure', 'amount matches, name matches Tom Berger'],
];

// Each row becomes a test of its own, so a failure names the rule that broke and the other rows
// still run.
for (const [label, t, i, level, why] of cases) {
  test(`payment match: ${label}`, () => {
    const r = matchPayments([tx(t)], [inv(i)], clients);
    // A payment without a match must turn up in unmatched, not vanish. The return also keeps the
    // checks below from reading matches[0] of an empty list.
    if (!level) {
      assert.equal(r.matches.length, 0);
      assert.equal(r.unmatched.length, 1);
      return;
    }
    assert.equal(r.matches.length, 1);
    // Level and wording are compared together: changing a reason text in the matcher breaks these
    // rows even when the pairing stays right.
    assert.deepEqual({ level: r.matches[0].level, why: r.matches[0].why }, { level, why });
    assert.equal(r.unmatched.length, 0);
  });
}

test('scores decide the order: number beats amount, the date penalty lowers without changing the level', () => {
  const invoices = [inv({ id: 'x', number: 'RE-2026-101', total: 100 }), inv({ id: 'y', number: 'RE-2026-102', total: 100 })];
  // The first payment equals both totals; the second names y: y goes to the second, x to the first.
  const r = matchPayments([tx({ reference: 'Zahlung' }), tx({ reference: 'RE-2026-102' })], invoices, []);
  // The order of the result counts too: the payment that names its invoice was passed second but
  // comes out first, ahead of the one with only an equal amount.
  assert.deepEqual(r.matches.map((m) => [m.tx.reference, m.invoiceId, m.level]), [['RE-2026-102', 'y', 'sure'], ['Zahlung', 'x', 'check']]);
});

test('one payment per invoice and one invoice per payment', () => {
  // Both payments name the invoice, but 40 differs from the total of 100 while the second fits it.
  // The better pair wins although it stands later in the list, and the 40 goes to unmatched
  // instead of joining the same invoice.
  const payments = [tx({ reference: 'RE-2026-007', amount: 40 }), tx({ reference: 'RE-2026-007' })];
  const r = matchPayments(payments, [inv({})], clients);
  assert.deepEqual(r.matches.map((m) => m.tx.amount), [100]);
  assert.deepEqual(r.unmatched.map((t) => t.amount), [40]);
});

test('two open invoices of the same total and a bare payment: the first in the list, as check', () => {
  // Both pairs have the same evidence, an equal amount, so the position in the invoice list breaks
  // the tie. Sorting that list differently before the call would change the result.
  const r = matchPayments([tx({})], [inv({ id: 'first', clientId: 'none' }), inv({ id: 'second', clientId: 'none' })], []);
  assert.deepEqual(r.matches.map((m) => [m.invoiceId, m.level]), [['first', 'check']]);
});

test('outgoing payments and zero amounts appear nowhere', () => {
  // The outgoing payment carries the right invoice number and is still dropped. Neither payment is
  // reported as unmatched, so the two result lists together can be shorter than the input.
  const r = matchPayments([tx({ amount: -100, reference: 'RE-2026-007' }), tx({ amount: 0 })], [inv({})], clients);
  assert.deepEqual(r, { matches: [], unmatched: [] });
});

test('an invoice number is found inside a longer one when its compact form is there', () => {
  // Without spaces and hyphens the reference reads RE202612, which contains 20261. The amount of 5
  // against 100 gives no support, so the match rests on the number.
  const r = matchPayments([tx({ reference: 'RE 2026-12', amount: 5 })], [inv({ number: '2026-1' })], []);
  assert.equal(r.matches.length, 1);
});

test('name score: shared words, remembered names, stop words', () => {
  const cases: [string, MatchClient, number][] = [
    ['Eva Lindner', clients[0], 0.9],
    ['Lindner', clients[0], 0.7],
    ['dr e lindner', clients[0], 1],
    ['Müller GmbH & Co. KG', { id: 'm', name: 'Schulz GmbH & Co. KG' }, 0],
    ['The Ltd Inc', { id: 'm', name: 'The Ltd Inc' }, 0],
    ['Weiß Consulting', { id: 'w', name: 'Weiss Consulting GmbH' }, 0.9],
    ['', clients[0], 0],
  ];
  // The comparison is strict, so a scoring formula that lands a rounding error away from 0.9 or
  // 0.7 fails here.
  for (const [payer, client, want] of cases) assert.equal(nameScore(payer, client), want, payer);
});
