// A client's invoice as the screens compute it for the loaded period: which sessions are free,
// picked, already billed or waiting for a decision, the travel line and the sums, as the client
// invoice screen computes them (lib/clientCalc). Pure: the display zone comes in as a parameter.

import { clientCalc as invoiceCalc, type CalcEnv, type CalcState } from '../lib/invoices/clientCalc.ts';
import type { Client } from '../lib/core/store.ts';
import { eur } from './format.ts';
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

/**
 * The client's invoice for its loaded sessions (in their order): the client invoice screen's own
 * computation, so a tile shows the amount the screen and the created invoice show.
 * @example clientCalc(client, sessions, {}, settings).total
 */
export function clientCalc(client: CalcClient, sessions: readonly Ev[], work: CalcWork, settings: TaxSettings, zone: string): ClientCalc {
  const state: CalcState = {
    from: '', to: '', mode: {}, skip: {}, restore: {}, fee: {}, manual: {}, extras: {}, travel: {}, refs: {},
    ...(work as Partial<CalcState>),
  };
  return invoiceCalc(client as Client, sessions, state, { settings: settings as CalcEnv['settings'], tz: zone, eur }) as unknown as ClientCalc;
}
