// The reader's payment suggestions: which invoice a payment is suggested for and how sure it is.
import test from 'node:test';
import assert from 'node:assert/strict';
import { suggestPayments } from '../../server/ai/reader/index.ts';
import type { BankInvoice, BankPayment } from '../../server/ai/vocabulary.ts';

/**
 * Jörg Weiß has two open invoices on purpose: 80 + 95.5 = 175.5, the amount of the two "Februar"
 * cases below. The other totals, 120 and 310, each belong to one invoice only, so an equal amount
 * points to a single invoice. Changing a total or adding an invoice can shift the expected
 * confidences.
 */
const invoices: BankInvoice[] = [
  { number: 'RE-2026-0042', client: 'Anna Muster', contact: '', payerNames: [], total: 120, date: '2026-03-01' },
  { number: 'RE-2026-0043', client: 'Jörg Weiß', contact: 'Jörg Weiß', payerNames: ['J. Weiss Consulting'], total: 80, date: '2026-03-02' },
  { number: 'RE-2026-0044', client: 'Jörg Weiß', contact: 'Jörg Weiß', payerNames: [], total: 95.5, date: '2026-03-05' },
  { number: 'RE-2026-0045', client: 'Praxis Lindner', contact: 'Dr. Eva Lindner', payerNames: [], total: 310, date: '2026-03-06' },
];
/**
 * The default payer resembles no client, contact or payer name above, so a case that leaves it out
 * is decided by reference and amount alone.
 */
const pay = (reference: string, amount: number, name = 'Unbekannt'): BankPayment => ({ i: 0, date: '2026-03-20', name, reference, amount });

/**
 * Each case is a label, a payment and the exact [invoice number, confidence] pairs expected. The
 * same evidence in different strength gives the steps: the two-invoice sum of 175.5 yields 65 each
 * from an unknown payer, but 85 each once the payer is "J. Weiss Consulting". A negative amount
 * yields nothing even with a perfect invoice number.
 */
const cases: [string, BankPayment, [string, number][]][] = [
  ['number as it is, amount equal', pay('RE-2026-0042', 120), [['RE-2026-0042', 99]]],
  ['number spelled with blanks and without its zeros', pay('Rechnung RE 2026 42', 120), [['RE-2026-0042', 95]]],
  ['number spelled differently, amount differs', pay('re 2026/42 Teilzahlung', 60), [['RE-2026-0042', 85]]],
  ['number misspelled: two digits swapped', pay('RE-2026-0024', 120), [['RE-2026-0042', 85]]],
  ['number misspelled: a digit missing', pay('Zahlung RE-202-0042', 17), [['RE-2026-0042', 75]]],
  ['amount equal to two invoices of one client', pay('Februar', 175.5), [['RE-2026-0043', 65], ['RE-2026-0044', 65]]],
  ['two invoices together, payer known', pay('Februar', 175.5, 'J. Weiss Consulting'), [['RE-2026-0043', 85], ['RE-2026-0044', 85]]],
  ['amount only', pay('Miete', 310), [['RE-2026-0045', 55]]],
  ['amount and a name like the client', pay('Behandlung', 310, 'Eva Lindner'), [['RE-2026-0045', 80]]],
  ['name only: low confidence', pay('Danke', 42, 'Praxis Lindner'), [['RE-2026-0045', 35]]],
  ['nothing in common', pay('Lastschrift', 12.34, 'Stadtwerke'), []],
  ['outgoing payment', pay('RE-2026-0042', -120), []],
];

for (const [label, payment, want] of cases) {
  test(`bank suggestion: ${label}`, () => {
    const got = suggestPayments([payment], invoices);
    // The whole list is compared in order, so an additional weak suggestion fails a case just as a
    // missing one does.
    assert.deepEqual(got.map((s) => [s.number, s.confidence]), want);
    for (const s of got) assert.ok(s.reason.length > 0 && s.i === payment.i);
  });
}

test('bank suggestions keep each payment\'s position and the numbers as listed', () => {
  // Positions 3 and 7 differ from the array indexes 0 and 1, so a result numbered by index instead
  // of by the payment's own `i` would fail.
  const got = suggestPayments([{ ...pay('RE-2026-0042', 120), i: 3 }, { ...pay('Miete', 310), i: 7 }], invoices);
  assert.deepEqual(got.map((s) => [s.i, s.number]), [[3, 'RE-2026-0042'], [7, 'RE-2026-0045']]);
  assert.equal(got[0].reason, 'invoice number RE-2026-0042 in the reference, amount matches');
});
