// Matches beyond one payment for one whole invoice: a payment that carries an invoice's creditor
// reference (sure, whatever the amount: a smaller one is a partial payment), and one payment that
// equals the open rests of several invoices of one client (each "check"). Amounts compare with the
// open rest, so a partly paid invoice is matched by what is still owed. Pure.

import { openRest } from './invoicePayments.ts';
import { findRf, rfOf } from './rf.ts';

export interface PaymentTx { date: string; name: string; iban: string; reference: string; amount: number; structuredRef?: string }

export interface OpenInvoice {
  id: string; number: string; total: number; date?: string; paid?: boolean; cancelled?: boolean; clientId?: string;
  payments?: unknown[]; client?: { name?: string };
}

/** A match that pays `amount` of the invoice (its open rest, or less for a partial payment). */
export interface AmountMatch { tx: PaymentTx; invoiceId: string; level: 'sure' | 'check'; why: string; amount: number }

const two = (n: number) => (Math.round(n * 100) / 100).toFixed(2);
const cents = (n: number) => Math.round(n * 100);

// The most invoices of one client a combined payment is searched among (the oldest ones): 2^12
// subsets at most per client and payment.
const MAX_COMBINED = 12;

const openOf = (invoices: OpenInvoice[]) => invoices.filter((inv) => !inv.paid && !inv.cancelled && openRest(inv) > 0);

/**
 * Payments whose reference or structured reference holds an open invoice's creditor reference:
 * sure matches, each payment for one invoice; a payment smaller than the open rest pays part of it.
 * @example rfMatches([{ date: '', name: '', iban: '', reference: 'RF92 2026 007', amount: 50 }],
 *   [{ id: 'i', number: '2026-007', total: 100 }])[0].why
 * // 'creditor reference RF922026007 in the reference, partial payment: 50.00 of 100.00 open'
 */
export function rfMatches(transactions: PaymentTx[], invoices: OpenInvoice[]): AmountMatch[] {
  const byRf = new Map<string, OpenInvoice>();
  for (const inv of openOf(invoices)) {
    const rf = rfOf(inv.number);
    if (rf && !byRf.has(rf)) byRf.set(rf, inv);
  }
  const out: AmountMatch[] = [];
  const taken = new Set<string>();
  for (const tx of transactions) {
    if (!(tx.amount > 0)) continue;
    const refs = [...findRf(tx.structuredRef), ...findRf(tx.reference)];
    const inv = refs.map((rf) => byRf.get(rf)).find((i) => i && !taken.has(i.id));
    if (!inv) continue;
    taken.add(inv.id);
    const rest = openRest(inv);
    const why = [`creditor reference ${rfOf(inv.number)} in the reference`];
    if (cents(tx.amount) < cents(rest) - 1) why.push(`partial payment: ${two(tx.amount)} of ${two(rest)} open`);
    else if (cents(tx.amount) > cents(rest) + 1) why.push(`amount differs: paid ${two(tx.amount)} of ${two(rest)}`);
    else why.push('amount matches');
    out.push({ tx, invoiceId: inv.id, level: 'sure', why: why.join(', '), amount: Math.min(tx.amount, rest) });
  }
  return out;
}

// The first set (by age) of at least two open rests that adds up to `target` cents, give or take one.
function subsetFor(rests: number[], target: number): number[] | null {
  const suffix = rests.map((_, i) => rests.slice(i).reduce((s, r) => s + r, 0));
  const pick: number[] = [];
  function walk(i: number, sum: number): boolean {
    if (Math.abs(sum - target) <= 1 && pick.length >= 2) return true;
    if (i >= rests.length || sum > target + 1 || sum + suffix[i] < target - 1) return false;
    pick.push(i);
    if (walk(i + 1, sum + rests[i])) return true;
    pick.pop();
    return walk(i + 1, sum);
  }
  return walk(0, 0) ? [...pick] : null;
}

/**
 * Payments that equal the open rests of two or more invoices of one client, each such invoice a
 * "check" match paying its open rest. `takenInvoices` are left out (already matched otherwise).
 * The oldest invoices are tried first; a payment is given to the first client whose invoices fit.
 * @example combinedMatches([{ date: '', name: '', iban: '', reference: '', amount: 150 }],
 *   [{ id: 'a', number: '1', total: 100, clientId: 'c' }, { id: 'b', number: '2', total: 50, clientId: 'c' }]).length // 2
 */
export function combinedMatches(transactions: PaymentTx[], invoices: OpenInvoice[], takenInvoices: ReadonlySet<string> = new Set()): AmountMatch[] {
  const byClient = new Map<string, OpenInvoice[]>();
  for (const inv of openOf(invoices)) {
    if (takenInvoices.has(inv.id)) continue;
    const key = inv.clientId || `name:${inv.client?.name ?? ''}`;
    byClient.set(key, [...(byClient.get(key) ?? []), inv]);
  }
  for (const list of byClient.values()) list.sort((a, b) => String(a.date ?? '').localeCompare(String(b.date ?? '')));
  const used = new Set<string>();
  const out: AmountMatch[] = [];
  for (const tx of transactions) {
    if (!(tx.amount > 0)) continue;
    for (const list of byClient.values()) {
      const free = list.filter((inv) => !used.has(inv.id)).slice(0, MAX_COMBINED);
      if (free.length < 2) continue;
      const rests = free.map((inv) => cents(openRest(inv)));
      const pick = subsetFor(rests, cents(tx.amount));
      if (!pick) continue;
      const chosen = pick.map((i) => free[i]);
      const numbers = chosen.map((inv) => inv.number).join(', ');
      for (const inv of chosen) {
        used.add(inv.id);
        out.push({ tx, invoiceId: inv.id, level: 'check', why: `one payment for ${chosen.length} invoices of ${inv.client?.name ?? 'one client'}: ${numbers}`, amount: openRest(inv) });
      }
      break;
    }
  }
  return out;
}
