// The cancellation invoice (Stornorechnung): a document of its own that takes back an invoice the
// client has received. It repeats the original's lines with every amount negated, names the
// original's number and date, and is printed in the original's design. Pure.

import { formatNumber } from '../billing/billing.ts';
import { fmtDate } from '../documents/invText.ts';
import { InvoiceError, numbersOf, type TakenNumber } from './numbering.ts';
import type { Invoice } from '../core/store.ts';

type Rec = Record<string, any>;

/** Where cancellations take their numbers: the invoices' sequence, or an own pattern and counter. */
export interface CancelNumbering {
  /** Empty: the next number of the invoice sequence. */
  format: string;
  nextNumber: number;
  counterYear: number;
}

/**
 * The cancellation numbering settings with their defaults.
 * @example cancelNumbering({}) // { format: '', nextNumber: 1, counterYear: 0 }
 */
export function cancelNumbering(settings: Rec | undefined): CancelNumbering {
  const c: Rec = settings?.bookkeeping ?? {};
  return {
    format: typeof c.cancelFormat === 'string' ? c.cancelFormat.trim() : '',
    nextNumber: Math.max(1, Math.trunc(Number(c.cancelNext)) || 1),
    counterYear: Number(c.cancelYear) || 0,
  };
}

/**
 * A number from the cancellations' own pattern; the counter restarts each year when the pattern
 * holds a year, and never gives a number any document already has.
 * @example ownCancelNumber({ format: 'ST-{YYYY}-{NNN}', nextNumber: 4, counterYear: 2026 }, [], new Date(2026, 5, 1)) // { number: 'ST-2026-004', seq: 4, … }
 */
export function ownCancelNumber(c: CancelNumbering, invoices: readonly { number?: unknown }[], now: Date): TakenNumber {
  const taken = numbersOf(invoices);
  const yearly = /\{YY(YY)?\}/.test(c.format);
  let seq = yearly && c.counterYear !== now.getFullYear() ? 1 : c.nextNumber;
  for (let step = 0; step <= taken.size; step++, seq++) {
    const number = formatNumber(c.format, seq, now);
    if (!taken.has(number)) return { number, seq, counterYear: now.getFullYear(), automatic: true };
  }
  throw new InvoiceError(`The cancellation number pattern ${c.format} gives no free number. Change it in Settings.`);
}

const neg = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? -n : 0;
};

const TITLE = { de: 'Stornorechnung', en: 'Cancellation invoice' } as const;

/**
 * The words that tie a cancellation to its original, printed where the invoice's introduction goes.
 * @example cancelReference('de', 'RE-7', '2026-03-02') // 'Stornierung der Rechnung Nr. RE-7 vom 02.03.2026. Alle Beträge werden mit umgekehrtem Vorzeichen ausgewiesen.'
 */
export function cancelReference(lang: string, number: string, date: string): string {
  return lang === 'de'
    ? `Stornierung der Rechnung Nr. ${number} vom ${fmtDate(date)}. Alle Beträge werden mit umgekehrtem Vorzeichen ausgewiesen.`
    : `Cancellation of invoice no. ${number} of ${fmtDate(date)}. All amounts are shown with reversed sign.`;
}

/**
 * The content of the cancellation of `original`, dated `today` (year-month-day): the same client,
 * lines, rates and design, quantities (hand-written) or amounts (calendar) and every total negated,
 * nothing to pay, and `cancels` naming the original. Number, id and file are decided by the caller.
 */
export function cancellationOf(original: Invoice, lang: string, today: string): Rec {
  const copy: Rec = structuredClone(original);
  for (const f of ['id', 'number', 'seq', 'counterYear', 'file', 'paid', 'paidDate', 'paidBy', 'paidRef', 'sentTo', 'sentAt', 'sentVia',
    'cancelled', 'cancelledAt', 'cancelledBy', 'editedAt', 'createdAt', 'editId', 'autoNumber', 'numberSeries', 'corrects']) delete copy[f];
  const manual = original.kind === 'manual';
  copy.items = (Array.isArray(original.items) ? original.items : []).map((l: Rec) => {
    const line: Rec = { ...l, amount: neg(l.amount) };
    // Quantity times price must still give the line's amount; prices stay positive (a rule of e-invoices).
    if (manual || l.extra) line.qty = neg(l.qty);
    // The sessions stay free for a new invoice: the cancellation locks nothing.
    delete line.key;
    delete line.feeKey;
    return line;
  });
  for (const f of ['sub', 'disc', 'net', 'vat', 'total', 'subtotal']) if (f in copy) copy[f] = neg(copy[f]);
  if (Array.isArray(copy.rates)) copy.rates = copy.rates.map((r: Rec) => ({ ...r, net: neg(r.net), vat: neg(r.vat) }));
  const title = lang === 'de' ? TITLE.de : TITLE.en;
  const reference = cancelReference(lang, String(original.number ?? ''), String(original.date ?? ''));
  if (manual) {
    copy.title = title;
    copy.intro = reference;
  } else {
    copy.template = { ...(copy.template ?? {}), title, intro: reference };
  }
  copy.date = today;
  copy.dueDate = '';
  copy.cancels = { id: original.id, number: String(original.number ?? ''), date: String(original.date ?? '') };
  return copy;
}

/** Whether an invoice record is a cancellation invoice. */
export const isCancellation = (inv: Rec | null | undefined): boolean => !!inv?.cancels && typeof inv.cancels === 'object';

/**
 * Whether an invoice reached its client or was paid, so that it may only be taken back by a
 * cancellation invoice, never deleted or silently voided.
 */
export const wasIssued = (inv: Rec): boolean => !!(inv.sentAt || inv.paid || inv.paidDate);

/**
 * The draft of the corrected invoice that replaces `original`: its content, without its number,
 * marks and files, under the next number (which the editor shows and may change).
 */
export function correctionDraft(original: Invoice, nextNumber: string): Rec {
  const copy: Rec = structuredClone(original);
  for (const f of ['id', 'seq', 'counterYear', 'file', 'paid', 'paidDate', 'paidBy', 'paidRef', 'sentTo', 'sentAt', 'sentVia',
    'cancelled', 'cancelledAt', 'cancelledBy', 'editedAt', 'createdAt', 'editId', 'autoNumber', 'numberSeries']) delete copy[f];
  copy.number = nextNumber;
  copy.corrects = { id: original.id, number: String(original.number ?? '') };
  return copy;
}

/**
 * The invoices in the order a history lists them (`newestFirst` by creation, or as given), with
 * each cancellation invoice right beside the invoice it cancels instead of at its own date.
 * @example besideOriginals([a, b, stornoOfA]).map((i) => i.number) // ['A', 'Storno A', 'B']
 */
export function besideOriginals<T extends Rec>(invoices: readonly T[]): T[] {
  const byOriginal = new Map<string, T[]>();
  const ids = new Set(invoices.map((i) => i.id));
  for (const inv of invoices) {
    if (isCancellation(inv) && ids.has(inv.cancels.id)) byOriginal.set(inv.cancels.id, [...(byOriginal.get(inv.cancels.id) ?? []), inv]);
  }
  const out: T[] = [];
  for (const inv of invoices) {
    if (isCancellation(inv) && ids.has(inv.cancels.id)) continue;
    out.push(inv, ...(byOriginal.get(inv.id) ?? []));
  }
  return out;
}
