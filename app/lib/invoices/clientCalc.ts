// One client's invoice for the loaded period as the screens show it before it is made: which
// sessions wait for a decision, which are picked, the travel line, the extra lines and the sums.
// The sums come from the same pricing and cleaning the main program uses for the draft, so the
// total on screen is the total of the invoice that gets created. Pure: the display zone and the
// money format come in as parameters.

import { money, timeAmount, totals } from '../billing/billing.ts';
import { calcOf, cleanExtra, defaultVat, type ExtraItem, type InvoiceRequest } from './draft.ts';
import type { Client, Settings } from '../core/store.ts';
import { money as moneyIn, qty as qtyIn } from '../documents/invText.ts';

export type BillBy = 'time' | 'visit';

/** A loaded session as the screens receive it (a matched session). */
export interface LoadedSession {
  key: string; title?: string; start: string; end: string; minutes: number;
  colorHex?: string; status?: string; clientId?: string; lockedBy?: string | null;
  removed?: boolean; cancelledTitle?: boolean;
}

/** A session typed in by hand on the client invoice screen. */
export interface ManualEntry { id: string; date: string; from: string; to: string; title: string }

/** An extra line of the screen; a late-cancellation fee line carries the key of its session. */
export interface ExtraEntry { text: string; qty: number; price: number; feeKey?: string }

export interface TravelChange { off?: boolean; trips?: number; km?: number }

/** The parts of the calendar-invoicing working state that one client's invoice depends on. */
export interface CalcState {
  from: string;
  to: string;
  mode: Record<string, BillBy>;
  skip: Record<string, boolean>;
  restore: Record<string, boolean>;
  /** session key → client id */
  fee: Record<string, string>;
  manual: Record<string, ManualEntry[]>;
  extras: Record<string, ExtraEntry[]>;
  travel: Record<string, TravelChange>;
  refs: Record<string, Record<string, string>>;
}

export interface ManualSession {
  key: string; manualId: string; title: string; start: string; end: string; minutes: number; valid: boolean;
}

export interface TravelLine { text: string; qty: number; price: number; amount: number; visits: number; days: number; km: number; off: boolean }

export interface CalcEnv {
  settings: Pick<Settings, 'business' | 'invoice'>;
  /** The display zone, for the visited days of the travel line. */
  tz: string;
  /** The screens' money format. */
  eur: (n: number) => string;
}

export interface ClientInvoice {
  mode: BillBy;
  asks: LoadedSession[];
  free: LoadedSession[];
  used: LoadedSession[];
  manual: ManualSession[];
  picked: (LoadedSession | ManualSession)[];
  minutes: number;
  extras: ExtraItem[];
  travel: TravelLine | null;
  vatRate: number;
  net: number;
  vat: number;
  total: number;
  amt: (s: { minutes: number }) => number;
}

export const QUICK_EXTRAS: readonly ExtraItem[] = [
  { text: 'Material', qty: 1, price: 0 },
  { text: 'Expenses', qty: 1, price: 0 },
  { text: 'Travel costs', qty: 1, price: 0 },
];

// The generated line texts are printed on the invoice, so they follow its language.
const LINE_WORDS = {
  en: { travel: 'Travel costs', visit: 'visit', visits: 'visits', late: 'Late cancellation', quick: ['Material', 'Expenses', 'Travel costs'],
    days: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'], pct: (p: number) => `${p}%` },
  de: { travel: 'Fahrtkosten', visit: 'Besuch', visits: 'Besuche', late: 'Ausfallhonorar', quick: ['Material', 'Auslagen', 'Fahrtkosten'],
    days: ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'], pct: (p: number) => `${p} %` },
} as const;
type LineLang = keyof typeof LINE_WORDS;
const lineLang = (lang: unknown): LineLang => (lang === 'de' ? 'de' : 'en');

const partFormats = new Map<string, Intl.DateTimeFormat>();
// Weekday, date and time of a moment in a zone, on the 24-hour clock.
function zoneParts(moment: string, tz: string): { weekday: number; date: string; time: string } {
  let f = partFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, weekday: 'short', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    partFormats.set(tz, f);
  }
  const parts = f.formatToParts(new Date(moment));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const weekday = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(get('weekday'));
  return { weekday, date: `${get('day')}.${get('month')}.${get('year')}`, time: `${get('hour')}:${get('minute')}` };
}

/**
 * The line of a late-cancellation fee in the invoice's language; the percentage only below 100.
 * @example lateFeeText({ start: '2026-11-24T09:00:00Z', end: '2026-11-24T10:00:00Z' }, 50, 'de', 'Europe/Berlin')
 *   // 'Ausfallhonorar Di. 24.11.2026, 10:00–11:00 (50 %)'
 */
export function lateFeeText(s: { start: string; end: string }, pct: number, lang: unknown, tz: string): string {
  const w = LINE_WORDS[lineLang(lang)];
  const from = zoneParts(s.start, tz);
  const to = zoneParts(s.end, tz);
  return `${w.late} ${w.days[from.weekday] ?? ''} ${from.date}, ${from.time}–${to.time}${pct < 100 ? ` (${w.pct(pct)})` : ''}`;
}

export const BASIS_TXT: Readonly<Record<number, string>> = { 30: 'per 30 min', 45: 'per 45 min', 60: 'per hour', 90: 'per 90 min' };

export const CYCLES: readonly (readonly [string, string])[] = [
  ['weekly', 'Every week'], ['biweekly', 'Every 2 weeks'], ['monthly', 'Every month'], ['bimonthly', 'Every 2 months'],
  ['quarterly', 'Every quarter'], ['halfyearly', 'Every 6 months'], ['yearly', 'Every year'],
  ['course', 'At the end of a course'], ['manual', 'Whenever I decide'],
];

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The text of a billing cycle; one not in the list reads as monthly.
 * @example cycleTxt('biweekly') // 'Every 2 weeks'
 */
export function cycleTxt(cycle: unknown): string {
  return CYCLES.find(([k]) => k === cycle)?.[1] ?? 'Every month';
}

/**
 * The invoice's billing mode: the choice made on screen, else the client's, else by time.
 * @example modeOf({ billBy: 'visit' }, {}) // 'visit'
 */
export function modeOf(client: Partial<Client>, mode: Record<string, BillBy> | undefined): BillBy {
  const chosen = mode?.[text(client.id)];
  if (chosen === 'time' || chosen === 'visit') return chosen;
  return client.billBy === 'visit' ? 'visit' : 'time';
}

/**
 * The client's rate with its unit.
 * @example rateTxt({ rate: 80, rateBasis: 45 }, 'time', eur) // '€80.00 per 45 min'
 */
export function rateTxt(client: Partial<Client>, mode: BillBy, eur: (n: number) => string): string {
  const unit = mode === 'visit' ? 'per visit' : BASIS_TXT[Number(client.rateBasis)] ?? 'per hour';
  return `${eur(Number(client.rate) || 0)} ${unit}`;
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const HM = /^(\d{1,2}):(\d{2})$/;

/** A local moment from a date text and an hour:minute text (empty = 00:00), or null. */
function localMoment(date: string, time: string): Date | null {
  const d = YMD.exec(date);
  if (!d) return null;
  const t = time ? HM.exec(time) : ['', '0', '0'];
  if (!t) return null;
  const [y, m, day, h, mi] = [Number(d[1]), Number(d[2]), Number(d[3]), Number(t[1]), Number(t[2])];
  if (h > 23 || mi > 59) return null;
  const at = new Date(y, m - 1, day, h, mi);
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== day) return null;
  return at;
}

/**
 * The client's manual sessions as session-like records, read in the computer's local time.
 * @example manualSessions([{ id: 'a1', date: '2026-03-02', from: '09:00', to: '10:30', title: '' }])[0].minutes // 90
 */
export function manualSessions(entries: readonly ManualEntry[] | undefined): ManualSession[] {
  return (entries ?? []).map((e) => {
    const start = localMoment(text(e.date), text(e.from));
    const end = localMoment(text(e.date), text(e.to));
    const minutes = start && end ? Math.max(0, Math.round((end.getTime() - start.getTime()) / 60000)) : 0;
    return {
      key: `m:${e.id}`, manualId: e.id, title: text(e.title),
      start: start ? start.toISOString() : '', end: end ? end.toISOString() : '',
      minutes, valid: minutes > 0 && Boolean(e.date),
    };
  });
}

// Making a formatter costs far more than using one; a screen of 3,000 sessions asks for thousands.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
function dayFormat(tz: string): Intl.DateTimeFormat {
  let f = dayFormats.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone: tz, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(tz, f);
  }
  return f;
}

/**
 * The calendar date of a moment in a time zone.
 * @example zoneYmd('2026-03-09T22:30:00.000Z', 'Europe/Berlin') // '2026-03-09'
 */
export function zoneYmd(moment: string, tz: string): string {
  const parts = dayFormat(tz).formatToParts(new Date(moment));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/**
 * The travel line of the picked sessions, or null when the client has no travel costs.
 * @example travelLine({ travel: { mode: 'visit', amount: 15, count: 'day' } }, picked, {}, env)?.amount // 30
 */
export function travelLine(client: Partial<Client>, picked: readonly { start: string }[], change: TravelChange | undefined, env: Pick<CalcEnv, 'tz' | 'eur'> & { lang?: unknown }): TravelLine | null {
  const t = client.travel ?? {};
  if (t.mode !== 'visit' && t.mode !== 'km') return null;
  const days = t.count === 'session' ? picked.length : new Set(picked.map((s) => zoneYmd(s.start, env.tz))).size;
  const c = change ?? {};
  const visits = c.trips !== undefined && c.trips !== null ? Number(c.trips) || 0 : days;
  const lang = lineLang(env.lang);
  const w = LINE_WORDS[lang];
  const times = `${visits} ${visits === 1 ? w.visit : w.visits}`;
  // A German line writes its money German style; an English one as the screens do.
  const eurIn = (n: number) => (lang === 'de' ? moneyIn(n, 'de') : env.eur(n));
  const off = c.off === true;
  if (t.mode === 'visit') {
    const price = Number(t.amount) || 0;
    return { text: `${w.travel}: ${times} × ${eurIn(price)}`, qty: visits, price, amount: money(visits * price), visits, days, km: 0, off };
  }
  const km = c.km !== undefined && c.km !== null ? Number(c.km) || 0 : Number(t.km) || 0;
  const price = Number(t.perKm) || 0;
  return {
    text: `${w.travel}: ${times} × ${lang === 'de' ? qtyIn(km, 'de') : km} km × ${eurIn(price)}/km`,
    qty: visits * km, price, amount: money(visits * km * price), visits, days, km, off,
  };
}

/**
 * Whether a session is billed as a late-cancellation fee: recorded for this client and its fee
 * line is still among the client's lines. Removing the line gives the session back.
 */
export function isFee(cs: Pick<CalcState, 'fee' | 'extras'>, clientId: string, key: string): boolean {
  if (cs.fee?.[key] !== clientId) return false;
  return (cs.extras?.[clientId] ?? []).some((e) => e.feeKey === key && text(e.text).trim() !== '');
}

const asksDecision = (s: LoadedSession) => Boolean(s.removed || s.cancelledTitle);

/**
 * One client's invoice as the screen computes it, from the client's loaded sessions in their order.
 * @example clientCalc(client, sessions, createState, env).total
 */
export function clientCalc(client: Client, sessions: readonly LoadedSession[], cs: CalcState, env: CalcEnv): ClientInvoice {
  const id = client.id;
  const mode = modeOf(client, cs.mode);
  const asks: LoadedSession[] = [];
  const free: LoadedSession[] = [];
  const used: LoadedSession[] = [];
  for (const s of sessions) {
    if (s.lockedBy) { used.push(s); continue; }
    if (isFee(cs, id, s.key)) continue;
    if (asksDecision(s) && !cs.restore?.[s.key]) { asks.push(s); continue; }
    free.push(s);
  }
  const manual = manualSessions(cs.manual?.[id]);
  const picked: (LoadedSession | ManualSession)[] = [
    ...free.filter((s) => !cs.skip?.[s.key]),
    ...manual.filter((m) => m.valid),
  ];
  const minutes = picked.reduce((sum, s) => sum + (Number(s.minutes) || 0), 0);

  const { rateBasis } = calcOf(client);
  const rate = Number(client.rate) || 0;
  const amt = (s: { minutes: number }) => (mode === 'visit' ? money(rate) : timeAmount(s.minutes, rate, rateBasis, client.rounding));

  const travel = travelLine(client, picked, cs.travel?.[id], { ...env, lang: env.settings?.invoice?.lang });
  const extras: ExtraItem[] = [];
  if (travel && !travel.off && travel.amount > 0) extras.push({ text: travel.text, qty: travel.qty, price: travel.price });
  for (const e of cs.extras?.[id] ?? []) {
    const line: ExtraItem & { feeKey?: string } = cleanExtra(e);
    // A fee line names its session, so cancelling the invoice can offer that session again.
    if (e.feeKey && isFee(cs, id, e.feeKey)) line.feeKey = e.feeKey;
    if (line.text) extras.push(line);
  }

  const vatRate = defaultVat(client, env.settings);
  const lines = [...picked.map((s) => ({ amount: amt(s) })), ...extras.map((e) => ({ amount: money(e.qty * e.price) }))];
  return { mode, asks, free, used, manual, picked, minutes, extras, travel, vatRate, ...totals(lines, vatRate), amt };
}

/** The request for createInvoice or draftInvoice, and the fee sessions it bills. */
export interface BuiltRequest { request: InvoiceRequest; feeKeys: string[] }

/**
 * The invoice request of a computed invoice; `feeKeys` are the sessions whose fee lines it carries,
 * the only ones to dismiss once it is created.
 * @example invoiceRequest(client, calc, createState, false).request.keys
 */
export function invoiceRequest(client: Client, calc: ClientInvoice, cs: CalcState, allowEmpty: boolean): BuiltRequest {
  const id = client.id;
  const feeKeys = (cs.extras?.[id] ?? [])
    .filter((e) => e.feeKey && cleanExtra(e).text && isFee(cs, id, e.feeKey))
    .map((e) => e.feeKey as string);
  const request: InvoiceRequest = {
    clientId: id,
    from: cs.from,
    to: cs.to,
    keys: calc.picked.filter((s) => !('manualId' in s)).map((s) => s.key),
    extras: calc.extras.map((e: ExtraItem & { feeKey?: string }) => ({ text: e.text, qty: e.qty, price: e.price, ...(e.feeKey ? { feeKey: e.feeKey } : {}) })),
    manual: calc.manual.filter((m) => m.valid).map((m) => ({ start: m.start, end: m.end, title: m.title })),
    billBy: calc.mode,
    refValues: { ...(cs.refs?.[id] ?? {}) },
  };
  if (allowEmpty) request.allowEmpty = true;
  return { request, feeKeys };
}

/**
 * The references the client's design asks for on every invoice.
 * @example askedRefs({ template: { references: [{ label: 'PO', ask: true }] } }) // [{ label: 'PO', ask: true }]
 */
export function askedRefs(client: Partial<Client>): { label: string; value?: string; ask?: boolean; example?: string }[] {
  const refs = client.template && Array.isArray(client.template.references) ? client.template.references : [];
  return refs.filter((r: any) => r && r.ask && text(r.label));
}

/**
 * The client's extra presets as remembered after ticking "Remember these extras": the old presets
 * without those named like a current line, then the current lines. The travel line is never one.
 * @example rememberedExtras([{ text: 'Material', qty: 1, price: 5 }], [{ text: 'material', qty: 2, price: 6 }])
 */
export function rememberedExtras(presets: readonly Partial<ExtraItem>[] | undefined, lines: readonly Partial<ExtraItem>[] | undefined): ExtraItem[] {
  const now = (lines ?? []).filter((l) => text(l.text).trim()).map((l) => cleanExtra(l));
  const names = new Set(now.map((l) => l.text.toLowerCase()));
  const kept = (presets ?? []).filter((p) => !names.has(text(p.text).trim().toLowerCase()))
    .map((p) => ({ text: text(p.text), qty: Number(p.qty) || 1, price: Number(p.price) || 0 }));
  return [...kept, ...now];
}

/**
 * The chips offered on the screen: the presets, then the quick extras not named like a preset
 * (without "Travel costs" when the client has travel costs).
 * @example extraChips({ extrasPreset: [], travel: { mode: 'km' } }).map((c) => c.text) // ['Material', 'Expenses']
 */
export function extraChips(client: Partial<Client>, lang?: unknown): ExtraItem[] {
  const presets: ExtraItem[] = (Array.isArray(client.extrasPreset) ? client.extrasPreset : [])
    .map((p: any) => ({ text: text(p?.text), qty: Number(p?.qty) || 1, price: Number(p?.price) || 0 }));
  const names = new Set(presets.map((p) => p.text.trim().toLowerCase()));
  const hasTravel = Boolean(client.travel?.mode) && client.travel.mode !== 'none';
  const words = LINE_WORDS[lineLang(lang)].quick;
  const quick = QUICK_EXTRAS.map((q, i) => ({ ...q, text: words[i] }))
    .filter((q, i) => !names.has(q.text.toLowerCase()) && !(hasTravel && i === QUICK_EXTRAS.length - 1));
  return [...presets, ...quick];
}

/**
 * The invoice to cancel, given the whole list: the newest is the one a deletion may give its
 * number back for (latest `createdAt`, the later one in the list on equal times).
 * @example newestInvoice(invoices)?.number
 */
export function newestInvoice<T extends Record<string, any>>(invoices: readonly T[]): T | null {
  let best: T | null = null;
  for (const inv of invoices) {
    if (inv.cancelled) continue;
    if (!best || text(inv.createdAt) >= text(best.createdAt)) best = inv;
  }
  return best;
}
