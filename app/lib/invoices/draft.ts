// Calendar invoice drafts: the picked sessions of one client priced line by line, and the cleaning
// of a draft that comes back from the invoice editor. Pure: "now" and ids come in as parameters.

import { money, timeAmount, totals } from '../billing/billing.ts';
import { InvoiceError } from './numbering.ts';
import type { Client, Settings } from '../core/store.ts';

export interface ExtraItem { text: string; qty: number; price: number }

export interface InvoiceRequest {
  clientId: string;
  from: string;
  to: string;
  keys?: string[];
  extras?: (Partial<ExtraItem> & { feeKey?: string })[];
  manual?: { start: string; end: string; title?: string }[];
  billBy?: string;
  refValues?: Record<string, string>;
  allowEmpty?: boolean;
}

/** What a draft needs of a session of the session cache. */
export interface SessionLike { key: string; title?: string; start: string; end: string; minutes: number }

export interface SessionLine {
  key: string; start: string; end: string; minutes: number; rate: number; rateBasis: number;
  title: string; calendarTitle?: string; amount: number;
  dateText?: string; timeText?: string; dateEdited?: boolean; timeEdited?: boolean;
}
/** `feeKey`: the session a late-cancellation fee line bills, given back when the invoice is cancelled. */
export interface ExtraLine { extra: true; title: string; qty: number; rate: number; amount: number; feeKey?: string }
export type Line = SessionLine | ExtraLine;

export interface DraftTemplate { title: string; intro: string; notes: string; thanks?: string; showTime: boolean; showMinutes: boolean }
export interface DraftClient { name: string; contact: string; address: string; subject: string; vatNote: string; reference: string; customerNo: string }

export interface InvoiceDraft {
  clientId: string; number: string; date: string; dueDate: string; periodFrom: string; periodTo: string;
  client: DraftClient; billBy: 'time' | 'visit'; template: DraftTemplate | null;
  refs: { label: string; value: string }[]; items: Line[]; vatRate: number; net: number; vat: number; total: number;
  editId?: string;
}

const BASES = [30, 45, 60, 90];
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * The local calendar date of a moment.
 * @example localYmd(new Date(2026, 2, 9, 23, 30)) // '2026-03-09'
 */
export function localYmd(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * The local date some calendar days after a moment; counting days, not 24-hour steps, so the
 * clock change cannot land it a day early or late.
 * @example dateAfter(new Date(2026, 9, 20, 0, 30), 14) // '2026-11-03'
 */
export function dateAfter(d: Date, days: number): string {
  return localYmd(new Date(d.getFullYear(), d.getMonth(), d.getDate() + (Math.trunc(days) || 0), 12));
}

/**
 * The text of a session line: the calendar title in "calendar" mode, else the client's line text,
 * heading, or "Session".
 * @example lineTextFor({ lineMode: 'fixed', lineText: '', subject: 'Coaching' }, { title: 'Anna' }) // 'Coaching'
 */
// The line of a session without a text of its own is printed in the invoice's language.
const sessionWord = (lang: unknown) => (lang === 'de' ? 'Sitzung' : 'Session');

export function lineTextFor(client: Partial<Client>, session: { title?: string }, lang?: string): string {
  if (client.lineMode === 'calendar') return text(session.title);
  return text(client.lineText).trim() || text(client.subject).trim() || sessionWord(lang);
}

/**
 * The client's VAT rate, else 0 for a small business, else the default rate of the settings.
 * @example defaultVat({ vatRate: null }, settings) // 19
 */
export function defaultVat(client: Partial<Client>, settings: Pick<Settings, 'business' | 'invoice'>): number {
  if (isSet(client.vatRate)) return Number(client.vatRate) || 0;
  if (settings.business.smallBusiness) return 0;
  return Number(settings.invoice.vatRate) || 0;
}

/**
 * What the editor needs to reprice a session line.
 * @example calcOf({ rateBasis: 50 }) // { rateBasis: 60, rounding: 'exact' }
 */
export function calcOf(client: Partial<Client>): { rateBasis: number; rounding: string } {
  const basis = Number(client.rateBasis);
  return { rateBasis: BASES.includes(basis) ? basis : 60, rounding: text(client.rounding) || 'exact' };
}

/**
 * An extra item as clients store them: text trimmed, quantity 0 or missing as 1, price missing as 0.
 * @example cleanExtra({ text: ' Parking ', qty: 0 }) // { text: 'Parking', qty: 1, price: 0 }
 */
export function cleanExtra(e: Partial<ExtraItem> | null | undefined): ExtraItem {
  return { text: text(e?.text).trim(), qty: Number(e?.qty) || 1, price: Number(e?.price) || 0 };
}

export interface DraftInput {
  request: InvoiceRequest;
  clients: readonly Client[];
  settings: Settings;
  /** The session cache, in cache order. */
  sessions: readonly SessionLike[];
  locks: Readonly<Record<string, string>>;
  now: Date;
  newId: () => string;
  /** The provisional number. */
  number: string;
  /** A picked key missing from the cache fails instead of being skipped (creating directly). */
  strictKeys?: boolean;
}

/**
 * Builds the invoice draft of a request; fails with the user's message when it cannot.
 * @example buildDraft({ request, clients, settings, sessions, locks: {}, now, newId, number: '2026-001' }).total
 */
export function buildDraft(input: DraftInput): InvoiceDraft {
  const { request, settings, now } = input;
  const client = input.clients.find((c) => c.id === request.clientId);
  if (!client) throw new InvoiceError('Client not found.');
  if (client.archived) throw new InvoiceError(`${client.name} is archived. Bring the client back on the Clients screen to invoice them.`);

  const wanted = new Set((request.keys ?? []).map(String));
  const picked = input.sessions.filter((s) => wanted.has(s.key));
  if (input.strictKeys && picked.length < wanted.size) {
    throw new InvoiceError('Some sessions are no longer loaded. Load the calendar again.');
  }
  const billed = picked.filter((s) => input.locks[s.key]);
  if (billed.length) {
    throw new InvoiceError(`${billed.length} of these sessions are already on invoice ${input.locks[billed[0].key]}.`);
  }

  const extras = (request.extras ?? []).map((e) => ({ ...cleanExtra(e), feeKey: typeof e?.feeKey === 'string' ? e.feeKey : '' })).filter((e) => e.text);
  const manual: SessionLike[] = [];
  for (const m of request.manual ?? []) {
    const start = Date.parse(m?.start);
    const minutes = Math.round((Date.parse(m?.end) - start) / 60000);
    if (!Number.isFinite(start) || !(minutes > 0)) continue;
    manual.push({
      key: `manual|${input.newId()}`, start: new Date(start).toISOString(), end: new Date(Date.parse(m.end)).toISOString(),
      minutes, title: text(m.title).trim() || sessionWord(settings.invoice?.lang),
    });
  }
  const sessions = [...picked, ...manual].sort((a, b) => Date.parse(a.start) - Date.parse(b.start));
  if (!sessions.length && !extras.length && !request.allowEmpty) {
    throw new InvoiceError(`Nothing selected for ${client.name}.`);
  }

  const billBy = request.billBy === 'visit' || request.billBy === 'time' ? request.billBy
    : client.billBy === 'visit' ? 'visit' : 'time';
  const { rateBasis: basis } = calcOf(client);
  const rate = Number(client.rate) || 0;
  const items: Line[] = sessions.map((s) => ({
    key: s.key, start: s.start, end: s.end, minutes: s.minutes, rate,
    rateBasis: billBy === 'visit' ? 0 : basis,
    title: lineTextFor(client, s, settings.invoice?.lang), calendarTitle: text(s.title),
    amount: billBy === 'visit' ? money(rate) : timeAmount(s.minutes, rate, basis, client.rounding),
  }));
  for (const e of extras) items.push({ extra: true, title: e.text, qty: e.qty, rate: e.price, amount: money(e.qty * e.price), ...(e.feeKey ? { feeKey: e.feeKey } : {}) });

  const vatRate = defaultVat(client, settings);
  const days = client.paymentDays !== null && isSet(client.paymentDays) ? Number(client.paymentDays) : Number(settings.invoice.paymentDays);
  const tpl = client.template && typeof client.template === 'object' ? client.template : null;
  const refs: { label: string; value: string }[] = [];
  for (const f of Array.isArray(tpl?.references) ? tpl.references : []) {
    const value = f?.ask ? text(request.refValues?.[f.label]).trim() : text(f?.value);
    if (value.trim()) refs.push({ label: text(f.label), value });
  }
  return {
    clientId: client.id,
    number: input.number,
    date: localYmd(now),
    dueDate: dateAfter(now, days || 0),
    periodFrom: request.from,
    periodTo: request.to,
    client: copyClient(client),
    billBy,
    template: tpl ? {
      title: text(tpl.title), intro: text(tpl.intro), notes: text(tpl.notes), thanks: tpl.thanks,
      showTime: tpl.showTime !== false, showMinutes: tpl.showMinutes !== false,
    } : null,
    refs,
    items,
    vatRate,
    ...totals(items, vatRate),
  };
}

function copyClient(c: Partial<Client>): DraftClient {
  return {
    name: text(c.name), contact: text(c.contact), address: text(c.address), subject: text(c.subject),
    vatNote: text(c.vatNote), reference: text(c.reference), customerNo: text(c.customerNo),
  };
}

const cents = (v: unknown) => money(Number(v) || 0);

/**
 * The sums of an edited draft as they are stored: each line's amount to cents first (as the line
 * is stored), VAT at a rate of at least 0. The invoice editor shows these same sums while typing.
 * @example draftTotals([{ amount: 10.005 }, { amount: 'x' }], 19) // { net: 10.01, vat: 1.9, total: 11.91 }
 */
export function draftTotals(items: readonly { amount?: unknown }[], vatRate: unknown): { net: number; vat: number; total: number } {
  return totals(items.map((l) => ({ amount: cents(l?.amount) })), Math.max(0, Number(vatRate) || 0));
}

/**
 * A draft that comes back from the invoice editor, cleaned into an invoice body. Amounts stay as
 * typed (to cents); they are not recomputed from minutes.
 * @example cleanDraft(editedDraft, clients).items.length
 */
export function cleanDraft(draft: any, clients: readonly Client[]): InvoiceDraft {
  const d = draft && typeof draft === 'object' ? draft : {};
  const client = clients.find((c) => c.id === d.clientId);
  if (!client) throw new InvoiceError('Client not found.');
  const items: Line[] = [];
  for (const l of Array.isArray(d.items) ? d.items : []) {
    if (!l || typeof l !== 'object') continue;
    const title = text(l.title).trim();
    const rate = cents(l.rate);
    const amount = cents(l.amount);
    if (!title && !amount) continue;
    if (l.extra === true) {
      // A late-cancellation fee keeps its session, which is given back when the invoice is cancelled.
      const feeKey = typeof l.feeKey === 'string' ? l.feeKey : '';
      items.push({ extra: true, title, qty: Number(l.qty) || 0, rate, amount, ...(feeKey ? { feeKey } : {}) });
    } else {
      items.push({
        key: text(l.key), start: text(l.start), end: text(l.end), minutes: Math.max(0, Math.round(Number(l.minutes) || 0)),
        rate, rateBasis: Number(l.rateBasis) || 0, title, amount,
        dateText: text(l.dateText).trim(), timeText: text(l.timeText).trim(),
        dateEdited: Boolean(l.dateEdited), timeEdited: Boolean(l.timeEdited),
      });
    }
  }
  if (!items.length) throw new InvoiceError('The invoice has no lines.');
  const vatRate = Math.max(0, Number(d.vatRate) || 0);
  const c = d.client && typeof d.client === 'object' ? d.client : {};
  const tpl = d.template && typeof d.template === 'object' ? d.template : null;
  let template: DraftTemplate | null = null;
  if (tpl) {
    const t: DraftTemplate = { ...tpl, title: text(tpl.title), intro: text(tpl.intro), notes: text(tpl.notes) };
    if (isSet(tpl.thanks)) t.thanks = text(tpl.thanks);
    else delete t.thanks;
    template = t;
  }
  return {
    clientId: client.id,
    number: text(d.number).trim(),
    date: text(d.date), dueDate: text(d.dueDate), periodFrom: text(d.periodFrom), periodTo: text(d.periodTo),
    client: { ...copyClient(c), name: text(c.name).trim() || client.name },
    billBy: d.billBy === 'visit' ? 'visit' : 'time',
    template,
    refs: cleanRefs(d.refs),
    items,
    vatRate,
    ...draftTotals(items, vatRate),
  };
}

/**
 * Reference pairs trimmed; pairs missing a label or a value are dropped.
 * @example cleanRefs([{ label: ' PO ', value: '42' }, { label: 'x' }]) // [{ label: 'PO', value: '42' }]
 */
export function cleanRefs(refs: unknown): { label: string; value: string }[] {
  const out: { label: string; value: string }[] = [];
  for (const r of Array.isArray(refs) ? refs : []) {
    const label = text(r?.label).trim();
    const value = text(r?.value).trim();
    if (label && value) out.push({ label, value });
  }
  return out;
}
