// The payments an invoice has received: a list on the invoice (`payments`), from which its state
// follows. An invoice is paid once its payments reach its total within a cent, partly paid while
// something came in but less, and open before that. Invoices marked paid before payments were
// listed (only `paid`, `paidDate`, `paidBy`, `paidRef`) count as paid in full on `paidDate`. Pure.

import { money } from '../billing/billing.ts';

/** One payment received for an invoice. `amount` in euros, `date` YYYY-MM-DD. */
export interface Payment { date: string; amount: number; payer: string; reference: string }

export type PaymentState = 'paid' | 'partly' | 'open' | 'cancelled';

type Inv = Record<string, any>;

// Within a cent: what is left below it is rounding on the payer's side, not money owed.
const CENT = 0.01;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/**
 * The invoice's payments, the listed ones or, for an invoice marked paid without a list, one
 * payment of its total.
 * @example paymentsOf({ total: 100, paid: true, paidDate: '2026-03-01' })[0].amount // 100
 */
export function paymentsOf(inv: Inv): Payment[] {
  if (Array.isArray(inv?.payments) && inv.payments.length) return inv.payments;
  if (inv?.paid) {
    return [{ date: String(inv.paidDate || inv.date || ''), amount: money(num(inv.total)), payer: String(inv.paidBy ?? ''), reference: String(inv.paidRef ?? '') }];
  }
  return [];
}

/**
 * The sum received, rounded to cents.
 * @example paidSum({ total: 100, payments: [{ amount: 30 }, { amount: 20.5 }] }) // 50.5
 */
export function paidSum(inv: Inv): number {
  return money(paymentsOf(inv).reduce((s, p) => s + num(p.amount), 0));
}

/**
 * What is still owed: the total less the payments, 0 once paid or cancelled.
 * @example openRest({ total: 100, payments: [{ amount: 30 }] }) // 70
 */
export function openRest(inv: Inv): number {
  if (inv?.cancelled || inv?.paid) return 0;
  const rest = money(num(inv?.total) - paidSum(inv));
  return rest <= CENT ? 0 : rest;
}

/**
 * The invoice's state from its payments.
 * @example paymentState({ total: 100, payments: [{ amount: 30 }] }) // 'partly'
 */
export function paymentState(inv: Inv): PaymentState {
  if (inv?.cancelled) return 'cancelled';
  if (inv?.paid) return 'paid';
  const sum = paidSum(inv);
  if (sum > 0 && money(num(inv?.total) - sum) <= CENT) return 'paid';
  return sum > 0 ? 'partly' : 'open';
}

/**
 * The invoice fields after one more payment: the list with it, and `paid` with `paidDate`,
 * `paidBy`, `paidRef` of the payment that completed it once the total is reached within a cent.
 * The amount is rounded to cents; a payment of 0 or less adds nothing.
 * @example withPayment({ total: 100, payments: [] }, { date: '2026-03-01', amount: 100, payer: 'A', reference: '' }).paid // true
 */
export function withPayment(inv: Inv, payment: Payment): { payments: Payment[]; paid: boolean; paidDate: string; paidBy: string; paidRef: string } {
  const before = paymentsOf(inv);
  const amount = money(num(payment.amount));
  const payments = amount > 0
    ? [...before, { date: String(payment.date ?? ''), amount, payer: String(payment.payer ?? ''), reference: String(payment.reference ?? '') }]
    : before;
  const next = { ...inv, payments, paid: false };
  const paid = paymentState(next) === 'paid';
  const last = payments[payments.length - 1];
  return paid
    ? { payments, paid, paidDate: last.date, paidBy: last.payer, paidRef: last.reference }
    : { payments, paid, paidDate: '', paidBy: '', paidRef: '' };
}

/** The share of one payment in an invoice's net, VAT and total, dated when it came in. */
export interface PaidShare { date: string; net: number; vat: number; total: number }

/**
 * The invoice's money as received, payment by payment: each payment carries net and VAT in the
 * invoice's proportion; the payment that completes the invoice takes the rest, so the shares of a
 * paid invoice add up to its net and VAT exactly. VAT counted when paid is summed from these.
 * @example paidShares({ net: 100, vat: 19, total: 119, payments: [{ date: '2026-01-05', amount: 59.5 }] })
 * // [{ date: '2026-01-05', net: 50, vat: 9.5, total: 59.5 }]
 */
export function paidShares(inv: Inv): PaidShare[] {
  if (inv?.cancelled) return [];
  const total = num(inv?.total);
  const net = num(inv?.net);
  const vat = num(inv?.vat);
  const complete = paymentState(inv) === 'paid';
  const payments = paymentsOf(inv);
  let netLeft = net;
  let vatLeft = vat;
  return payments.map((p, i) => {
    if (complete && i === payments.length - 1) return { date: p.date, net: money(netLeft), vat: money(vatLeft), total: money(num(p.amount)) };
    const part = total ? num(p.amount) / total : 0;
    const shareNet = money(net * part);
    const shareVat = money(vat * part);
    netLeft -= shareNet;
    vatLeft -= shareVat;
    return { date: p.date, net: shareNet, vat: shareVat, total: money(num(p.amount)) };
  });
}
