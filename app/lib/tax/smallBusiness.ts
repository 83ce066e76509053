// The turnover limits of the small-business rule (§ 19 UStG as of 2025): no VAT is charged while
// the previous year's turnover was at most €25,000 and the current year's stays at most €100,000;
// the invoice that takes the current year over the limit is the first one with VAT. The amounts
// are settings with the year they apply from, as the law changes them now and then. Pure.

import { money } from '../billing/billing.ts';

export interface SmallBusinessLimits {
  /** The first calendar year these amounts apply to. */
  year: number;
  /** Limit on the previous year's turnover, in euros. */
  previous: number;
  /** Limit on the current year's turnover, in euros. */
  current: number;
  /** Warn from this percentage of a limit on. */
  warnAt: number;
}

export const LIMIT_DEFAULTS: SmallBusinessLimits = { year: 2025, previous: 25_000, current: 100_000, warnAt: 80 };

type Rec = Record<string, any>;

const num = (v: unknown, d: number) => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d);

/**
 * The limits with missing or unusable fields at their defaults.
 * @example smallBusinessLimits({ current: 110000 }).previous // 25000
 */
export function smallBusinessLimits(saved: unknown): SmallBusinessLimits {
  const s: Rec = saved && typeof saved === 'object' ? saved : {};
  return {
    year: Math.round(num(s.year, LIMIT_DEFAULTS.year)), previous: num(s.previous, LIMIT_DEFAULTS.previous),
    current: num(s.current, LIMIT_DEFAULTS.current), warnAt: Math.min(100, num(s.warnAt, LIMIT_DEFAULTS.warnAt)),
  };
}

export interface LimitFigure { sum: number; limit: number; percent: number }

export type LimitWarning =
  | { kind: 'previousOver'; year: number; sum: number; limit: number }
  | { kind: 'previousNear'; year: number; sum: number; limit: number; percent: number }
  | { kind: 'crossed'; year: number; number: string; date: string; sum: number; limit: number }
  | { kind: 'currentNear'; year: number; sum: number; limit: number; percent: number };

export interface LimitCheck {
  year: number;
  /** Whether the limits apply to the year at all (they begin with `limits.year`). */
  applies: boolean;
  previous: LimitFigure;
  current: LimitFigure;
  warnings: LimitWarning[];
}

const turnover = (inv: Rec) => Number(inv?.net) || 0;
const yearOf = (inv: Rec) => Number(String(inv?.date ?? '').slice(0, 4));

// Invoices of a year in the order they were issued: by date, then by creation.
function ofYear(invoices: Rec[], year: number): Rec[] {
  return invoices.filter((inv) => !inv?.cancelled && yearOf(inv) === year)
    .map((inv, i) => ({ inv, i }))
    .sort((a, b) => (a.inv.date < b.inv.date ? -1 : a.inv.date > b.inv.date ? 1 : a.i - b.i))
    .map((x) => x.inv);
}

const figure = (sum: number, limit: number): LimitFigure => ({ sum: money(sum), limit, percent: Math.floor((sum / limit) * 1000 + 1e-9) / 10 });

/**
 * The year's turnover (invoice net by invoice date, cancelled ones left out) and the previous
 * year's against the limits, with the warnings in the order to show: the previous year over or
 * near its limit, the invoice that took this year over, or this year near its limit.
 * @example checkLimits([{ date: '2026-05-01', net: 85000 }], 2026, LIMIT_DEFAULTS).warnings[0].kind // 'currentNear'
 */
export function checkLimits(invoices: Rec[], year: number, limits: SmallBusinessLimits): LimitCheck {
  const prevSum = ofYear(invoices, year - 1).reduce((s, inv) => s + turnover(inv), 0);
  const warnings: LimitWarning[] = [];
  const previous = figure(prevSum, limits.previous);
  if (previous.sum > limits.previous) warnings.push({ kind: 'previousOver', year: year - 1, sum: previous.sum, limit: limits.previous });
  else if (previous.percent >= limits.warnAt) warnings.push({ kind: 'previousNear', year: year - 1, sum: previous.sum, limit: limits.previous, percent: previous.percent });
  let running = 0;
  let crossed: Rec | null = null;
  for (const inv of ofYear(invoices, year)) {
    running = money(running + turnover(inv));
    if (!crossed && running > limits.current) crossed = { number: String(inv.number ?? ''), date: String(inv.date), sum: running };
  }
  const current = figure(running, limits.current);
  if (crossed) warnings.push({ kind: 'crossed', year, number: crossed.number, date: crossed.date, sum: crossed.sum, limit: limits.current });
  else if (current.percent >= limits.warnAt) warnings.push({ kind: 'currentNear', year, sum: current.sum, limit: limits.current, percent: current.percent });
  return { year, applies: year >= limits.year, previous, current, warnings };
}

/**
 * Whether a new invoice of `net` dated `date` would take its year's turnover over the limit;
 * from that invoice on VAT is due.
 * @example wouldCross([{ date: '2026-03-01', net: 99000 }], 1500, '2026-04-01', LIMIT_DEFAULTS) // true
 */
export function wouldCross(invoices: Rec[], net: number, date: string, limits: SmallBusinessLimits): boolean {
  const year = Number(String(date).slice(0, 4));
  if (year < limits.year) return false;
  const sum = ofYear(invoices, year).reduce((s, inv) => s + turnover(inv), 0);
  return sum <= limits.current && money(sum + net) > limits.current;
}
