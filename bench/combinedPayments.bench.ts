// Combined payments at their worst: 500 incoming payments against 1,000 open invoices of 80 clients
// (12 or 13 each) where no set of invoices adds up to any payment, so every client's subsets are
// searched for every payment. Beside it, the floor of the same data: one pass comparing every
// payment with every invoice's open rest, as the one-to-one matching does.
import { combinedMatches, rfMatches, type OpenInvoice, type PaymentTx } from '../app/lib/payments/moreMatches.ts';
import { openRest } from '../app/lib/payments/invoicePayments.ts';
import { median, report, timeRuns } from './stats.ts';

// Open rests are whole multiples of 4 cents and payments 2 cents off one, so no set of rests comes
// within the cent of a payment.
const invoices: OpenInvoice[] = Array.from({ length: 1000 }, (_, i) => ({
  id: `i${i}`, number: `2026-${String(i).padStart(4, '0')}`, total: 100 + (i % 13) * 10 + 0.04 * (1 + (i % 3)), clientId: `c${i % 80}`,
  date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-01`, client: { name: `Client ${i % 80}` },
}));
const payments: PaymentTx[] = Array.from({ length: 500 }, (_, t) => ({
  date: '2026-12-01', name: `Payer ${t}`, iban: '', reference: `Miete ${t}`, amount: 1000.02 + t * 1.04,
}));

const floor = () => {
  let n = 0;
  for (const tx of payments) for (const inv of invoices) if (Math.abs(tx.amount - openRest(inv)) < 0.011) n++;
  return n;
};
const full = () => [rfMatches(payments, invoices), combinedMatches(payments, invoices)];

if (full()[1].length !== 0) throw new Error('the worst case must find nothing');
const base = median(await timeRuns(9, floor));
const ours = median(await timeRuns(9, full));
report('creditor-reference and combined matching, worst case (median)', ours, 'one-to-one amount pass', base, '≤ 100 ms', ours <= 100);
