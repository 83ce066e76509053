// Reminders for invoices paid late, in three levels (a friendly payment reminder, a first and a
// second dunning letter), and what each may claim under German law: default interest (§ 288 BGB:
// the base rate plus 9 points between businesses, plus 5 points with consumers, from the day after
// the due date) and, between businesses, the €40 flat fee (§ 288 (5) BGB). The base rate changes
// every 1 January and 1 July; it is a setting with the date it applies from, never looked up. Pure.

import { money } from '../billing/billing.ts';
import { addDays } from '../invoices/quickForm.ts';
import { paymentsOf, openRest } from '../payments/invoicePayments.ts';

export type ReminderLevel = 1 | 2 | 3;

export interface LevelSettings {
  /** Days from the reminder's date to its new due date. */
  days: number;
  /** A dunning fee in euros charged with this level (0 = none). */
  fee: number;
  /** Claim default interest with this level. */
  interest: boolean;
  /** Claim the €40 flat fee with this level (between businesses only, once per invoice). */
  flatFee: boolean;
}

export interface DunningSettings {
  /** The base rate of § 247 BGB in percent, as published for the half-year from `baseRateFrom`. */
  baseRate: number;
  baseRateFrom: string;
  levels: [LevelSettings, LevelSettings, LevelSettings];
}

// The base rate published for 1 July 2025; the settings screen asks for the current one.
export const DUNNING_DEFAULTS: DunningSettings = {
  baseRate: 1.27,
  baseRateFrom: '2025-07-01',
  levels: [
    { days: 7, fee: 0, interest: false, flatFee: false },
    { days: 10, fee: 0, interest: true, flatFee: true },
    { days: 7, fee: 0, interest: true, flatFee: false },
  ],
};

// Points above the base rate (§ 288 (1) and (2) BGB) and the flat fee (§ 288 (5) BGB).
const POINTS_BUSINESS = 9;
const POINTS_CONSUMER = 5;
export const FLAT_FEE = 40;

type Rec = Record<string, any>;

const num = (v: unknown, d: number) => (Number.isFinite(Number(v)) ? Number(v) : d);
const isYmd = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

/**
 * The dunning settings with every missing or unusable field at its default.
 * @example dunningSettings(undefined).levels[1].interest // true
 */
export function dunningSettings(saved: unknown): DunningSettings {
  const s: Rec = saved && typeof saved === 'object' ? saved : {};
  const levels = DUNNING_DEFAULTS.levels.map((d, i) => {
    const l: Rec = Array.isArray(s.levels) && s.levels[i] && typeof s.levels[i] === 'object' ? s.levels[i] : {};
    return {
      days: Math.max(0, Math.round(num(l.days, d.days))), fee: Math.max(0, money(num(l.fee, d.fee))),
      interest: typeof l.interest === 'boolean' ? l.interest : d.interest, flatFee: typeof l.flatFee === 'boolean' ? l.flatFee : d.flatFee,
    };
  }) as DunningSettings['levels'];
  return {
    baseRate: num(s.baseRate, DUNNING_DEFAULTS.baseRate),
    baseRateFrom: isYmd(s.baseRateFrom) ? s.baseRateFrom : DUNNING_DEFAULTS.baseRateFrom,
    levels,
  };
}

const dayNo = (ymd: string) => Date.UTC(+ymd.slice(0, 4), +ymd.slice(5, 7) - 1, +ymd.slice(8, 10)) / 86_400_000;

/**
 * Days from one calendar date to another (negative when `to` is earlier).
 * @example daysBetween('2026-03-15', '2026-04-30') // 46
 */
export function daysBetween(from: string, to: string): number {
  return dayNo(to) - dayNo(from);
}

/**
 * Whether the base rate may have changed since the date it was set for: a 1 January or 1 July
 * lies after it and on or before `today`.
 * @example baseRateOutdated('2025-07-01', '2026-01-01') // true
 */
export function baseRateOutdated(from: string, today: string): boolean {
  if (!isYmd(from) || !isYmd(today)) return true;
  const y = +from.slice(0, 4);
  const next = from < `${y}-07-01` ? `${y}-07-01` : `${y + 1}-01-01`;
  return today >= next;
}

/**
 * Whether an invoice's client counts as a business for § 288 BGB: one with a VAT ID or one that
 * takes e-invoices. Anything else counts as a consumer, the lower claim.
 * @example isBusinessClient({ vatId: 'DE123456789' }) // true
 */
export function isBusinessClient(client: Rec | null | undefined): boolean {
  return Boolean(String(client?.vatId ?? '').trim()) || (client?.einvoice !== undefined && client.einvoice !== 'none');
}

/** What one reminder claims, as printed and recorded on the invoice. */
export interface ReminderClaim {
  level: ReminderLevel;
  /** The reminder's date and its new due date, YYYY-MM-DD. */
  date: string;
  dueDate: string;
  total: number;
  paid: number;
  /** The open rest of the invoice on the reminder's date. */
  open: number;
  business: boolean;
  /** Interest per year in percent, the days it ran, the first and last of them, and the amount. */
  interestRate: number;
  interestDays: number;
  interestFrom: string;
  interestTo: string;
  interest: number;
  fee: number;
  flatFee: number;
  /** Everything now due: the open rest, interest, fee and flat fee. */
  due: number;
}

/**
 * Default interest on the open rest from the day after `dueDate` to `date`, both included, at
 * `rate` percent a year by actual days over 365; a payment on a day stops interest on its amount
 * from that day on. Rounded to cents once at the end.
 * @example interestOn(1000, [], '2026-03-15', '2026-04-30', 10.27) // 12.94
 */
export function interestOn(total: number, payments: { date: string; amount: number }[], dueDate: string, date: string, rate: number): number {
  if (!isYmd(dueDate) || !isYmd(date) || date <= dueDate) return 0;
  let balance = total;
  const cuts = payments.filter((p) => p.date <= dueDate).reduce((s, p) => s - Number(p.amount), 0);
  balance += cuts;
  const later = payments.filter((p) => p.date > dueDate && p.date <= date).sort((a, b) => (a.date < b.date ? -1 : 1));
  let sum = 0;
  let start = dueDate; // interest for the days after `start` up to the next cut
  for (const p of later) {
    // A payment on day d pays that day's interest no more: the days up to d − 1 run on the old balance.
    const end = addDays(p.date, -1);
    if (end > start) sum += Math.max(0, balance) * daysBetween(start, end);
    start = end > start ? end : start;
    balance -= Number(p.amount);
  }
  sum += Math.max(0, balance) * daysBetween(start, date);
  return money((sum * rate) / 100 / 365);
}

/**
 * The claim of a reminder of `level` for an invoice on `date`. The flat fee is claimed once: not
 * again when an earlier reminder of the invoice claimed it. Between businesses a dunning fee is
 * covered by the flat fee (§ 288 (5) sentence 3 BGB) and is not charged beside it.
 * @example reminderClaim({ total: 1000, dueDate: '2026-03-15' }, 2, '2026-04-30', true, dunningSettings({ baseRate: 1.27 })).interest // 12.94
 */
export function reminderClaim(inv: Rec, level: ReminderLevel, date: string, business: boolean, settings: DunningSettings): ReminderClaim {
  const cfg = settings.levels[level - 1];
  const total = money(num(inv.total, 0));
  const payments = paymentsOf(inv).filter((p) => !isYmd(p.date) || p.date <= date);
  const paid = money(payments.reduce((s, p) => s + Number(p.amount), 0));
  const open = openRest({ ...inv, paid: false, payments });
  const dueDate = isYmd(inv.dueDate) ? inv.dueDate : String(inv.date ?? '');
  const interestRate = cfg.interest ? Math.round((settings.baseRate + (business ? POINTS_BUSINESS : POINTS_CONSUMER)) * 100) / 100 : 0;
  const interestDays = cfg.interest && isYmd(dueDate) && date > dueDate ? daysBetween(dueDate, date) : 0;
  const interest = interestDays ? interestOn(total, payments, dueDate, date, interestRate) : 0;
  const claimedBefore = (Array.isArray(inv.reminders) ? inv.reminders : []).some((r: Rec) => Number(r.flatFee) > 0);
  const flatFee = business && cfg.flatFee && !claimedBefore && open > 0 ? FLAT_FEE : 0;
  const fee = business && (flatFee > 0 || claimedBefore) ? 0 : cfg.fee;
  return {
    level, date, dueDate: addDays(date, cfg.days), total, paid, open, business,
    interestRate, interestDays, interestFrom: interestDays ? addDays(dueDate, 1) : '', interestTo: interestDays ? date : '', interest,
    fee, flatFee, due: money(open + interest + fee + flatFee),
  };
}

/**
 * The level the next reminder of an invoice takes: one above the last sent, at most 3.
 * @example nextLevel({ reminders: [{ level: 1 }] }) // 2
 */
export function nextLevel(inv: Rec): ReminderLevel {
  return Math.min(3, reminderLevel(inv) + 1) as ReminderLevel;
}

/**
 * The highest reminder level sent for an invoice, 0 for none.
 * @example reminderLevel({ reminders: [{ level: 1 }, { level: 2 }] }) // 2
 */
export function reminderLevel(inv: Rec): 0 | ReminderLevel {
  const levels = (Array.isArray(inv?.reminders) ? inv.reminders : []).map((r: Rec) => Number(r.level)).filter((l: number) => l >= 1 && l <= 3);
  return (levels.length ? Math.max(...levels) : 0) as 0 | ReminderLevel;
}

/** Overdue invoices and their open rest, counted by the reminder level they reached. */
export interface OverdueLevel { level: 0 | ReminderLevel; count: number; open: number }

/**
 * The invoices still owing money after their due date (the latest reminder's due date when one
 * was sent), grouped by their reminder level 0 (none sent yet) to 3.
 * @example overdueByLevel([{ total: 50, dueDate: '2026-01-10' }], '2026-02-01')[0] // { level: 0, count: 1, open: 50 }
 */
export function overdueByLevel(invoices: Rec[], today: string): OverdueLevel[] {
  const out: OverdueLevel[] = [0, 1, 2, 3].map((level) => ({ level: level as 0 | ReminderLevel, count: 0, open: 0 }));
  for (const inv of invoices) {
    if (!isOverdue(inv, today)) continue;
    const row = out[reminderLevel(inv)];
    row.count++;
    row.open = money(row.open + openRest(inv));
  }
  return out;
}

/**
 * Whether an invoice owes money past its due date (due yesterday is overdue, due today is not).
 * @example isOverdue({ total: 50, dueDate: '2026-01-10' }, '2026-01-11') // true
 */
export function isOverdue(inv: Rec, today: string): boolean {
  const due = String(inv?.dueDate ?? '');
  return openRest(inv) > 0 && isYmd(due) && due < today;
}
