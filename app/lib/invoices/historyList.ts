// The invoice history's list: newest first, searched by number, client and amount, filtered by
// status and year. Pure. Built to answer a keystroke within a frame on thousands of invoices:
// the order and each invoice's search text are made once per list and reused while typing.

import { counts, isOverdue, type FigureInvoice } from '../overview/overview.ts';

export type HistoryStatus = 'all' | 'open' | 'overdue' | 'paid' | 'cancelled';

export interface HistoryFilter { query: string; status: HistoryStatus; year: string }

export const STATUS_CHOICES: readonly { value: HistoryStatus; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'open', label: 'Open' },
  { value: 'overdue', label: 'Overdue' },
  { value: 'paid', label: 'Paid' },
  { value: 'cancelled', label: 'Cancelled' },
];

interface Indexed<T> { sorted: T[]; text: string[] }

const cache = new WeakMap<readonly object[], Indexed<any>>();

const grouped = (n: number, sep: string, dec: string) => {
  const [whole, cents] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, sep)}${dec}${cents}`;
};

/** The text a search runs over: number, client, and the total as people type it (119.00, 119,00, 1.190,00, 1,190.00). */
function searchText(inv: FigureInvoice): string {
  const total = Number(inv.total) || 0;
  return [inv.number ?? '', inv.client?.name ?? '', total.toFixed(2), total.toFixed(2).replace('.', ','), grouped(total, '.', ','), grouped(total, ',', '.')]
    .join('\u0001').toLowerCase();
}

function indexOf<T extends FigureInvoice>(invoices: readonly T[]): Indexed<T> {
  let ix = cache.get(invoices);
  if (!ix) {
    const sorted = [...invoices].sort((a, b) => String(b.createdAt ?? '').localeCompare(String(a.createdAt ?? '')));
    ix = { sorted, text: sorted.map(searchText) };
    cache.set(invoices, ix);
  }
  return ix;
}

function statusOk(inv: FigureInvoice, status: HistoryStatus, today: string): boolean {
  switch (status) {
    case 'open': return counts(inv) && !inv.paid;
    case 'overdue': return isOverdue(inv, today);
    case 'paid': return counts(inv) && Boolean(inv.paid);
    case 'cancelled': return !counts(inv);
    default: return true;
  }
}

/**
 * The invoices to list, newest `createdAt` first. Every word of the query must appear in the
 * number, the client's name or the total; a leading "€" and blanks inside an amount are ignored.
 * @example historyList(invoices, { query: 'berger 119', status: 'open', year: '2026' }, '2026-03-10')
 */
export function historyList<T extends FigureInvoice>(invoices: readonly T[], filter: HistoryFilter, today: string): T[] {
  const ix = indexOf(invoices);
  const words = filter.query.toLowerCase().replace(/€/g, ' ').split(/\s+/).filter(Boolean);
  const year = filter.year && filter.year !== 'all' ? filter.year : '';
  const out: T[] = [];
  for (let k = 0; k < ix.sorted.length; k++) {
    const inv = ix.sorted[k];
    if (year && String(inv.date ?? '').slice(0, 4) !== year) continue;
    if (!statusOk(inv, filter.status, today)) continue;
    if (words.length && !words.every((w) => ix.text[k].includes(w))) continue;
    out.push(inv);
  }
  return out;
}
