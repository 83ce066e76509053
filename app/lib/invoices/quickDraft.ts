// Hand-written invoices: the cleaning of what the write-an-invoice screen sends, and its totals.
// The screen, the preview, the PDF and the stored record all use quickTotals, so one invoice
// never shows two totals. Pure.

import { money } from '../billing/billing.ts';
import { cleanRefs } from './draft.ts';
import { InvoiceError } from './numbering.ts';

export interface QuickLine {
  title: string; details: string; qty: number; unit: string; price: number; amount: number;
  /** The line's own VAT rate, when it differs from the invoice's (mixed rates, 7 % beside 19 %). */
  vatRate?: number;
}
export interface QuickClient { name: string; contact: string; address: string; email: string; vatId: string }

export interface QuickBody {
  kind: 'manual'; clientId: string; title: string; number: string; date: string; dueDate: string;
  serviceFrom: string; serviceTo: string; periodFrom: string; periodTo: string; reference: string;
  subject: string; intro: string; notes: string; thanks: string; vatNote: string; discountPct: number;
  vatRate: number; client: QuickClient; refs: { label: string; value: string }[]; items: QuickLine[];
  sub: number; disc: number; net: number; vat: number; total: number;
}

export interface QuickTotals { sub: number; disc: number; net: number; vat: number; total: number }
export interface QuickRate { rate: number; net: number; vat: number }

type TotalsInput = { items?: readonly { amount?: unknown; vatRate?: unknown }[]; discountPct?: unknown; vatRate?: unknown };

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => Number(v) || 0;

/**
 * The net amount and VAT of each rate of a hand-written invoice, highest rate first: one entry
 * unless lines carry their own rates. The discount and the VAT are taken per rate, as the VAT
 * breakdown of an e-invoice takes them.
 * @example quickRates({ items: [{ amount: 100 }, { amount: 50, vatRate: 7 }], vatRate: 19 }) // [{ rate: 19, net: 100, vat: 19 }, { rate: 7, net: 50, vat: 3.5 }]
 */
export function quickRates(body: TotalsInput): QuickRate[] {
  const pct = num(body.discountPct);
  const base = Math.max(0, num(body.vatRate));
  const groups = new Map<number, number>();
  for (const l of body.items ?? []) {
    const rate = lineRate(l?.vatRate, base);
    groups.set(rate, (groups.get(rate) ?? 0) + num(l?.amount));
  }
  if (!groups.size) groups.set(base, 0);
  return [...groups].sort((a, b) => b[0] - a[0]).map(([rate, amount]) => {
    const gross = money(amount);
    const net = money(gross - money(gross * pct / 100));
    return { rate, net, vat: money(net * rate / 100) };
  });
}

/**
 * Totals of a hand-written invoice, each step rounded half up to cents (per rate, see quickRates).
 * @example quickTotals({ items: [{ amount: 900 }, { amount: 150 }], discountPct: 5, vatRate: 19 }) // { sub: 1050, disc: 52.5, net: 997.5, vat: 189.53, total: 1187.03 }
 */
export function quickTotals(body: TotalsInput): QuickTotals {
  const sub = money((body.items ?? []).reduce((s, l) => s + num(l?.amount), 0));
  const rates = quickRates(body);
  const net = money(rates.reduce((s, r) => s + r.net, 0));
  const vat = money(rates.reduce((s, r) => s + r.vat, 0));
  return { sub, disc: money(sub - net), net, vat, total: money(net + vat) };
}

const lineRate = (v: unknown, base: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : base);

/**
 * One line as stored; the amount is quantity times price, to cents.
 * @example quickLine({ title: ' Design ', qty: '12', price: 75 }) // { title: 'Design', details: '', qty: 12, unit: '', price: 75, amount: 900 }
 */
export function quickLine(l: any): QuickLine {
  const qty = num(l?.qty);
  const price = money(num(l?.price));
  const line: QuickLine = {
    title: text(l?.title).trim(), details: text(l?.details).trim(), qty, unit: text(l?.unit).trim(),
    price, amount: money(qty * price),
  };
  const rate = l?.vatRate === '' || l?.vatRate === null || l?.vatRate === undefined ? NaN : Number(l.vatRate);
  if (Number.isFinite(rate) && rate >= 0) line.vatRate = rate;
  return line;
}

/**
 * The screen's quick draft cleaned into a hand-written invoice body with its totals.
 * @example cleanQuickDraft({ client: { name: 'Acme' }, items: [{ title: 'Design', qty: 12, price: 75 }] }).total
 */
export function cleanQuickDraft(draft: any): QuickBody {
  const d = draft && typeof draft === 'object' ? draft : {};
  const items = (Array.isArray(d.items) ? d.items : []).map(quickLine).filter((l: QuickLine) => l.title || l.amount);
  if (!items.length) throw new InvoiceError('Add at least one line to the invoice.');
  const c = d.client && typeof d.client === 'object' ? d.client : {};
  const name = text(c.name).trim();
  if (!name) throw new InvoiceError('Who is the invoice for? Please fill in the client name.');
  const date = text(d.date);
  const serviceFrom = text(d.serviceFrom);
  const serviceTo = text(d.serviceTo);
  const body = {
    kind: 'manual' as const,
    clientId: text(d.clientId),
    title: text(d.title).trim(),
    number: text(d.number).trim(),
    date,
    dueDate: text(d.dueDate),
    serviceFrom,
    serviceTo,
    periodFrom: serviceFrom || date,
    periodTo: serviceTo || serviceFrom || date,
    reference: text(d.reference).trim(),
    subject: text(d.subject).trim(),
    intro: text(d.intro),
    notes: text(d.notes),
    thanks: text(d.thanks),
    vatNote: text(d.vatNote),
    discountPct: Math.min(100, Math.max(0, num(d.discountPct))),
    vatRate: Math.max(0, num(d.vatRate)),
    client: {
      name, contact: text(c.contact).trim(), address: text(c.address), email: text(c.email).trim(), vatId: text(c.vatId).trim(),
    },
    refs: cleanRefs(d.refs),
    items,
  };
  return { ...body, ...quickTotals(body) };
}

/**
 * What the live preview shows: the cleaned body, or for a draft that cannot be cleaned yet the draft
 * as it is with line amounts and totals added. Never fails.
 * @example previewBody({}).total // 0
 */
export function previewBody(draft: any): Record<string, any> {
  try {
    return cleanQuickDraft(draft);
  } catch (err) {
    if (!(err instanceof InvoiceError)) throw err;
    const d = draft && typeof draft === 'object' ? draft : {};
    const items = (Array.isArray(d.items) ? d.items : []).map((l: any) => ({ ...l, amount: money(num(l?.qty) * num(l?.price)) }));
    const loose = { ...d, kind: 'manual', items };
    return { ...loose, ...quickTotals(loose) };
  }
}
