// What the user does with a held bank result, without drawing: tick on import, give a payment an
// invoice by hand, take the AI's suggestions, collect the ticked items. Pure.

import type { Transaction } from '../lib/payments/types.ts';
import type { AiSuggestion, BankItem, BankMatch, BankResult, OpenInvoice } from '../ops/payments.ts';

export interface HeldMatch extends Omit<BankMatch, 'level'> { level: BankMatch['level'] | 'ai'; on: boolean; remember: boolean }
export interface HeldResult { file: string; count: number | null; matches: HeldMatch[]; unmatched: Transaction[]; open: OpenInvoice[] }

/**
 * A bank result as the screens hold it: every match ticked, "remember" as `remember` says.
 * @example held(result, 'x.csv', 3, (m) => m.level === 'sure').matches[0].on // true
 */
export function held(r: BankResult, file: string, count: number | null, remember: (m: BankMatch) => boolean): HeldResult {
  return {
    file, count, unmatched: [...r.unmatched], open: [...r.open],
    matches: r.matches.map((m) => ({ ...m, on: true, remember: remember(m) })),
  };
}

/** Invoices a payment without a match can still be given: open, and not among the matches. */
export function choosable(r: HeldResult): OpenInvoice[] {
  const taken = new Set(r.matches.map((m) => m.invoiceId));
  return r.open.filter((o) => !taken.has(o.id));
}

function moveToMatches(r: HeldResult, tx: Transaction, inv: OpenInvoice, level: HeldMatch['level'], why: string, on: boolean, remember: boolean) {
  r.unmatched = r.unmatched.filter((t) => t !== tx);
  r.matches.push({ tx, invoiceId: inv.id, number: inv.number, client: inv.client, total: inv.total, clientId: '', level, why, on, remember });
}

/** The user gives the unmatched payment at `index` the invoice `invoiceId`; false when it cannot be. */
export function chooseInvoice(r: HeldResult, index: number, invoiceId: string): boolean {
  const tx = r.unmatched[index];
  const inv = choosable(r).find((o) => o.id === invoiceId);
  if (!tx || !inv) return false;
  moveToMatches(r, tx, inv, 'check', 'chosen by you', true, true);
  return true;
}

/**
 * Takes the AI's suggestions for the payments `sent`, in order: each invoice and each payment once,
 * none for an invoice already among the matches; ticked from 75 % confidence on. Answers the count.
 */
export function takeSuggestions(r: HeldResult, sent: Transaction[], suggestions: AiSuggestion[]): number {
  const used = new Set<number>();
  let n = 0;
  for (const s of suggestions) {
    const tx = sent[s.i];
    const inv = r.open.find((o) => o.id === s.invoiceId);
    if (!tx || !inv || used.has(s.i) || !r.unmatched.includes(tx) || r.matches.some((m) => m.invoiceId === s.invoiceId)) continue;
    used.add(s.i);
    moveToMatches(r, tx, inv, 'ai', `${s.reason} (${s.confidence}% sure)`, s.confidence >= 75, false);
    n++;
  }
  return n;
}

/** The ticked matches as the items that mark their invoices paid. */
export function tickedItems(r: HeldResult): BankItem[] {
  return r.matches.filter((m) => m.on).map((m) => ({ invoiceId: m.invoiceId, date: m.tx.date, payer: m.tx.name, reference: m.tx.reference, remember: m.remember, ...(m.amount !== undefined ? { amount: m.amount } : {}) }));
}
