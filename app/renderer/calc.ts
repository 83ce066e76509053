// A client's invoice as the screens compute it for the loaded period: which sessions are free,
// picked, already billed or waiting for a decision, the travel line and the sums. Every amount comes
// from the billing module itself. Pure: the display zone comes in as a parameter.

import { money, timeAmount, totals } from '../lib/billing.ts';
import { eur, fDate } from './format.ts';
import type { Ev } from './sessions.ts';

export interface ExtraLine { text: string; qty: number; price: number }
export interface TravelSettings { mode?: string; amount?: number; perKm?: number; km?: number; count?: string }

export interface CalcClient {
  id: string;
  rate?: number | string;
  rateBasis?: number | string;
  rounding?: string;
  billBy?: string;
  vatRate?: number | string | null;
  travel?: TravelSettings;
}

/** The working state of one client's invoice on the create screen. */
export interface CalcWork {
  mode?: Record<string, string>;
  skip?: Record<string, boolean>;
  fee?: Record<string, string>;
  restore?: Record<string, boolean>;
  extras?: Record<string, ExtraLine[]>;
  travel?: Record<string, { off?: boolean; trips?: number | string; km?: number | string }>;
}

export interface TaxSettings { business: { smallBusiness?: boolean }; invoice: { vatRate?: number | string } }

export interface ClientCalc {
  mode: 'time' | 'visit';
  asks: Ev[];
  free: Ev[];
  used: Ev[];
  picked: Ev[];
  minutes: number;
  extras: ExtraLine[];
  travel: (ExtraLine & { amount: number }) | null;
  vatRate: number;
  net: number;
  vat: number;
  total: number;
  amt: (s: Ev) => number;
}

const BASES = [30, 45, 60, 90];
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The block length a client's price is for: 30, 45, 60 or 90 minutes, else 60. */
export function blockOf(client: Pick<CalcClient, 'rateBasis'>): number {
  const b = Number(client.rateBasis);
  return BASES.includes(b) ? b : 60;
}

export const BASIS_TXT: Readonly<Record<number, string>> = { 30: 'per 30 min', 45: 'per 45 min', 60: 'per hour', 90: 'per 90 min' };

/** @example rateTxt({ id: 'a', rate: 60, rateBasis: 60 }, 'time') // '€60.00 per hour' */
export function rateTxt(client: Pick<CalcClient, 'id' | 'rate' | 'rateBasis'>, mode: string): string {
  const basis = Number(client.rateBasis);
  return `${eur(Number(client.rate) || 0)} ${mode === 'visit' ? 'per visit' : BASIS_TXT[basis] ?? 'per hour'}`;
}

function travelLine(client: CalcClient, picked: readonly Ev[], work: CalcWork, zone: string) {
  const t = client.travel;
  if (!t || (t.mode !== 'visit' && t.mode !== 'km')) return null;
  const typed = work.travel?.[client.id] ?? {};
  const days = t.count === 'session' ? picked.length : new Set(picked.map((s) => fDate(s.start, zone))).size;
  const visits = isSet(typed.trips) ? Number(typed.trips) || 0 : days;
  const plural = visits === 1 ? 'visit' : 'visits';
  if (t.mode === 'visit') {
    const price = Number(t.amount) || 0;
    return { text: `Travel costs: ${visits} ${plural} × ${eur(price)}`, qty: visits, price, amount: money(visits * price), off: !!typed.off };
  }
  const km = isSet(typed.km) ? Number(typed.km) || 0 : Number(t.km) || 0;
  const price = Number(t.perKm) || 0;
  return {
    text: `Travel costs: ${visits} ${plural} × ${km} km × ${eur(price)}/km`, qty: visits * km, price,
    amount: money(visits * km * price), off: !!typed.off,
  };
}

/**
 * The client's invoice for its loaded sessions (in their order).
 * @example clientCalc(client, sessions, {}, settings).total
 */
export function clientCalc(client: CalcClient, sessions: readonly Ev[], work: CalcWork, settings: TaxSettings, zone: string): ClientCalc {
  const mode = work.mode?.[client.id] === 'visit' || (!work.mode?.[client.id] && client.billBy === 'visit') ? 'visit' : 'time';
  const asks: Ev[] = [], free: Ev[] = [], used: Ev[] = [];
  for (const s of sessions) {
    if (work.fee?.[s.key]) continue;
    if (s.lockedBy) used.push(s);
    else if ((s.removed || s.cancelledTitle) && !work.restore?.[s.key]) asks.push(s);
    else free.push(s);
  }
  const picked = free.filter((s) => !work.skip?.[s.key]);
  const block = blockOf(client);
  const rate = Number(client.rate) || 0;
  const amt = (s: Ev) => (mode === 'visit' ? money(rate) : timeAmount(s.minutes, rate, block, client.rounding || 'exact'));
  const travel = travelLine(client, picked, work, zone);
  const extras: ExtraLine[] = [];
  if (travel && !travel.off && travel.amount > 0) extras.push({ text: travel.text, qty: travel.qty, price: travel.price });
  for (const e of work.extras?.[client.id] ?? []) if (String(e.text ?? '').trim()) extras.push(e);
  const vatRate = isSet(client.vatRate) ? Number(client.vatRate) || 0
    : settings.business.smallBusiness ? 0 : Number(settings.invoice.vatRate) || 0;
  const items = [
    ...picked.map((s) => ({ amount: amt(s) })),
    ...extras.map((e) => ({ amount: money((Number(e.qty) || 0) * (Number(e.price) || 0)) })),
  ];
  const sums = totals(items, vatRate);
  return {
    mode, asks, free, used, picked, minutes: picked.reduce((n, s) => n + (Number(s.minutes) || 0), 0),
    extras, travel: travel && { text: travel.text, qty: travel.qty, price: travel.price, amount: travel.amount }, vatRate, ...sums, amt,
  };
}
