// The figures of the overview and the invoice history, computed from the invoices of the public
// state. Pure: "today" comes in as the local calendar date (YYYY-MM-DD), never read from a clock,
// since an invoice due today must not turn overdue when the UTC date has already moved on.

import { money } from '../billing/billing.ts';

/** The invoice fields these figures read. */
export interface FigureInvoice {
  number?: string; date?: string; dueDate?: string; paid?: boolean; paidDate?: string; cancelled?: boolean;
  net?: number; vat?: number; total?: number; createdAt?: string; client?: { name?: string };
  /** Set on a cancellation invoice: the invoice it takes back. */
  cancels?: unknown;
}

/**
 * Whether an invoice counts in the figures: neither cancelled nor a cancellation invoice, so an
 * invoice and the cancellation that takes it back leave the figures together.
 * @example counts({ total: -119, cancels: { number: '2026-001' } }) // false
 */
export const counts = (inv: FigureInvoice): boolean => !inv.cancelled && !inv.cancels;

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);
const yearOf = (date: unknown) => Number(String(date ?? '').slice(0, 4)) || 0;
const monthOf = (date: unknown) => Number(String(date ?? '').slice(5, 7)) || 0;
const sum = (list: readonly FigureInvoice[], field: 'net' | 'vat' | 'total') => money(list.reduce((s, i) => s + num(i[field]), 0));

/**
 * Whether an invoice is unpaid and its due date lies before today (both local calendar dates).
 * @example isOverdue({ dueDate: '2026-03-09' }, '2026-03-10') // true; isOverdue({ dueDate: '2026-03-10' }, '2026-03-10') // false
 */
export function isOverdue(inv: FigureInvoice, today: string): boolean {
  return counts(inv) && !inv.paid && Boolean(inv.dueDate) && String(inv.dueDate) < today;
}

/** The day an invoice counts as paid on: its payment date, else its invoice date. */
export function paidOn(inv: FigureInvoice): string {
  return String(inv.paidDate || inv.date || '');
}

export interface HistoryFigures { count: number; invoiced: number; open: number; overdue: number }

/**
 * The history's header over the invoices that are not cancelled.
 * @example historyFigures([{ total: 100 }, { total: 50, paid: true }], '2026-01-01') // { count: 2, invoiced: 150, open: 100, overdue: 0 }
 */
export function historyFigures(invoices: readonly FigureInvoice[], today: string): HistoryFigures {
  const live = invoices.filter(counts);
  const unpaid = live.filter((i) => !i.paid);
  return { count: live.length, invoiced: sum(live, 'total'), open: sum(unpaid, 'total'), overdue: unpaid.filter((i) => isOverdue(i, today)).length };
}

/**
 * The year buttons: the current year and every year a live invoice is dated in, newest first.
 * @example yearChoices([{ date: '2024-05-01' }], 2026) // [2026, 2024]
 */
export function yearChoices(invoices: readonly FigureInvoice[], currentYear: number): number[] {
  const years = new Set([currentYear]);
  for (const i of invoices) if (counts(i) && yearOf(i.date)) years.add(yearOf(i.date));
  return [...years].sort((a, b) => b - a);
}

export interface MonthIncome { month: number; name: string; total: number; paid: number; open: number }
export interface ClientRow { name: string; count: number; net: number; open: number }

export interface YearOverview {
  invoiced: number; paid: number; open: number; overdue: number; overdueCount: number; reserve: number;
  months: MonthIncome[]; best: MonthIncome[]; clients: ClientRow[];
}

/**
 * Everything the overview shows for one year except the tax table: the five tiles, income per
 * month, the best months and the clients. `reserve` is the percentage set aside for income tax.
 * @example yearOverview([{ date: '2026-02-01', net: 100, total: 119 }], 2026, '2026-03-01', 30).invoiced // 100
 */
export function yearOverview(invoices: readonly FigureInvoice[], year: number, today: string, reserve: number): YearOverview {
  const live = invoices.filter(counts);
  const mine = live.filter((i) => yearOf(i.date) === year);
  const unpaid = mine.filter((i) => !i.paid);
  const overdue = unpaid.filter((i) => isOverdue(i, today));
  const paidInYear = live.filter((i) => i.paid && yearOf(paidOn(i)) === year);
  const months: MonthIncome[] = MONTHS.map((name, k) => {
    const inMonth = mine.filter((i) => monthOf(i.date) === k + 1);
    const paid = sum(inMonth.filter((i) => i.paid), 'net');
    const open = sum(inMonth.filter((i) => !i.paid), 'net');
    return { month: k + 1, name, total: money(paid + open), paid, open };
  });
  const best = months.filter((m) => m.total > 0).sort((a, b) => b.total - a.total || a.month - b.month).slice(0, 3);
  const byName = new Map<string, FigureInvoice[]>();
  for (const i of mine) {
    const name = String(i.client?.name ?? '');
    const list = byName.get(name);
    if (list) list.push(i); else byName.set(name, [i]);
  }
  // Array.prototype.sort is stable, so equal nets keep the order the clients first appeared in.
  const clients = [...byName].map(([name, list]) => ({ name, count: list.length, net: sum(list, 'net'), open: sum(list.filter((i) => !i.paid), 'total') }))
    .sort((a, b) => b.net - a.net);
  return {
    invoiced: sum(mine, 'net'), paid: sum(mine.filter((i) => i.paid), 'total'), open: sum(unpaid, 'total'),
    overdue: sum(overdue, 'total'), overdueCount: overdue.length,
    reserve: money(sum(paidInYear, 'net') * num(reserve) / 100),
    months, best, clients,
  };
}

/**
 * An amount as a tax form wants it typed: two decimals, decimal comma, no grouping.
 * @example commaAmount(1234.5) // '1234,50'
 */
export function commaAmount(n: number): string {
  const x = money(num(n));
  return `${x < 0 ? '-' : ''}${Math.abs(x).toFixed(2).replace('.', ',')}`;
}
