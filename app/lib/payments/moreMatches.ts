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

// The most invoices of one client a combined payment is searched among (the oldest ones): the
// 2^12 sums of their subsets are made once per client, then each payment is a look-up.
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

// Every sum of two or more of the open rests (in cents) and the set that makes it, as a bit mask
// over the list. Where several sets make one sum, the one with the older invoices wins: of two
// masks, the one holding the lowest index where they differ.
function subsetSums(rests: number[]): Map<number, number> {
  const n = rests.length;
  const sums = new Int32Array(1 << n);
  const out = new Map<number, number>();
  for (let mask = 1; mask < 1 << n; mask++) {
    const low = mask & -mask;
    sums[mask] = sums[mask ^ low] + rests[31 - Math.clz32(low)];
    if ((mask & (mask - 1)) === 0) continue;
    const had = out.get(sums[mask]);
    if (had === undefined) { out.set(sums[mask], mask); continue; }
    const diff = had ^ mask;
    if (mask & diff & -diff) out.set(sums[mask], mask);
  }
  return out;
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
    const list = byClient.get(key);
    if (list) list.push(inv); else byClient.set(key, [inv]);
  }
  for (const list of byClient.values()) list.sort((a, b) => String(a.date ?? '').localeCompare(String(b.date ?? '')));
  const used = new Set<string>();
  const out: AmountMatch[] = [];
  // Per client: its free invoices (the oldest ones) and their subset sums, made again only after
  // one of its invoices was taken.
  const tables = new Map<OpenInvoice[], { free: OpenInvoice[]; sums: Map<number, number> }>();
  const tableOf = (list: OpenInvoice[]) => {
    let t = tables.get(list);
    if (!t) {
      const free = list.filter((inv) => !used.has(inv.id)).slice(0, MAX_COMBINED);
      t = { free, sums: free.length >= 2 ? subsetSums(free.map((inv) => cents(openRest(inv)))) : new Map() };
      tables.set(list, t);
    }
    return t;
  };
  for (const tx of transactions) {
    if (!(tx.amount > 0)) continue;
    const target = cents(tx.amount);
    for (const list of byClient.values()) {
      const { free, sums } = tableOf(list);
      const mask = sums.get(target) ?? sums.get(target - 1) ?? sums.get(target + 1);
      if (mask === undefined) continue;
      const chosen = free.filter((_, i) => mask & (1 << i));
      const numbers = chosen.map((inv) => inv.number).join(', ');
      for (const inv of chosen) {
        used.add(inv.id);
        out.push({ tx, invoiceId: inv.id, level: 'check', why: `one payment for ${chosen.length} invoices of ${inv.client?.name ?? 'one client'}: ${numbers}`, amount: openRest(inv) });
      }
      tables.delete(list);
      break;
    }
  }
  return out;
}
