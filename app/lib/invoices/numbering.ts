// The invoice counter and the names of invoice PDFs. Pure: the clock comes in as `now`.

import { formatNumber } from '../billing/billing.ts';

/** The counter fields of `settings.invoice`. */
export interface Counter {
  format: string;
  nextNumber: number;
  counterYear: number;
  resetYearly: boolean;
}

/** What taking a number decided; nothing is changed until the invoice is stored (`advanceCounter`). */
export interface TakenNumber {
  number: string;
  /** The counter value current for this invoice (the skipped-to value for an automatic number). */
  seq: number;
  /** The counter's year once the invoice is stored. */
  counterYear: number;
  /** The number equals the automatic one, also when the user typed it. */
  automatic: boolean;
}

/** A refusal of the invoice rules; its text is shown to the user as it stands. */
export class InvoiceError extends Error {}

const restarts = (c: Counter, now: Date) => c.resetYearly && c.counterYear !== now.getFullYear();

/**
 * The counter value the next automatic number starts from: 1 after a yearly restart, else `nextNumber`.
 * @example currentSeq({ format: '{N}', nextNumber: 9, counterYear: 2025, resetYearly: true }, new Date(2026, 0, 2)) // 1
 */
export function currentSeq(c: Counter, now: Date): number {
  return restarts(c, now) ? 1 : Math.max(1, Math.trunc(Number(c.nextNumber)) || 1);
}

/**
 * The automatic number: the pattern at the current counter value, moved on past values whose number
 * an invoice already has (a typed number, or `{N}` after a yearly restart), so it never dead-ends.
 * Answers null when no free value exists (a pattern without a counter token that is taken).
 * @example automaticNumber(counter, new Set(['2026-007']), new Date(2026, 4, 1)) // { seq: 8, number: '2026-008' }
 */
export function automaticNumber(c: Counter, taken: ReadonlySet<string>, now: Date): { seq: number; number: string } | null {
  let seq = currentSeq(c, now);
  // Each taken number can block one value at most, so this many steps always reach a free one.
  for (let step = 0; step <= taken.size; step++, seq++) {
    const number = formatNumber(c.format, seq, now);
    if (!taken.has(number)) return { seq, number };
  }
  return null;
}

/**
 * The number the next automatic invoice would get; shown by drafts, previews and the public state,
 * never reserved.
 * @example nextNumberText(counter, invoices, new Date(2026, 4, 1)) // '2026-007'
 */
export function nextNumberText(c: Counter, invoices: readonly { number?: unknown }[], now: Date): string {
  const auto = automaticNumber(c, numbersOf(invoices), now);
  return auto ? auto.number : formatNumber(c.format, currentSeq(c, now), now);
}

export function numbersOf(invoices: readonly { number?: unknown }[]): Set<string> {
  return new Set(invoices.map((inv) => String(inv.number ?? '')));
}

/**
 * The number for a new invoice: `wanted` trimmed, or the automatic one when empty. A number any
 * invoice (cancelled ones included) already has fails.
 * @example takeNumber(counter, [], '', new Date(2026, 4, 1)) // { number: '2026-007', seq: 7, counterYear: 2026, automatic: true }
 */
export function takeNumber(c: Counter, invoices: readonly { number?: unknown }[], wanted: unknown, now: Date): TakenNumber {
  const taken = numbersOf(invoices);
  const auto = automaticNumber(c, taken, now);
  const typed = typeof wanted === 'string' ? wanted.trim() : wanted === undefined || wanted === null ? '' : String(wanted).trim();
  const number = typed || (auto ? auto.number : formatNumber(c.format, currentSeq(c, now), now));
  if (taken.has(number)) throw new InvoiceError(`Invoice number ${number} already exists. Use another number.`);
  const automatic = auto !== null && number === auto.number;
  return {
    number,
    seq: automatic ? auto.seq : currentSeq(c, now),
    counterYear: restarts(c, now) ? now.getFullYear() : c.counterYear,
    automatic,
  };
}

/**
 * The counter once an invoice with this number is stored: restarted for a new year, and moved past
 * the number when it was automatic.
 * @example advanceCounter({ format: '{N}', nextNumber: 7, counterYear: 2026, resetYearly: true }, taken) // nextNumber 8
 */
export function advanceCounter(c: Counter, taken: TakenNumber): { nextNumber: number; counterYear: number } {
  const restart = c.resetYearly && c.counterYear !== taken.counterYear;
  const base = restart ? { nextNumber: 1, counterYear: taken.counterYear } : { nextNumber: c.nextNumber, counterYear: c.counterYear };
  return taken.automatic ? { ...base, nextNumber: taken.seq + 1 } : base;
}

// Format characters (\p{Cf}) are invisible but reorder what is shown: U+202E made "…exe.pdf" read
// as another type.
const UNSAFE = /[\\/:*?"<>|\p{Cc}\p{Cf}]/gu;
const MAX_NAME = 60;

/**
 * A text made safe as part of a file name: path and reserved characters, control and format
 * characters removed, white space runs as "_", at most 60 characters (never half a character), "Client" when empty.
 * @example safeName('Müller / Söhne GmbH') // 'Müller_Söhne_GmbH'
 */
export function safeName(text: unknown): string {
  const s = String(text ?? '').replace(UNSAFE, '').trim().replace(/\s+/gu, '_');
  const cut = Array.from(s).slice(0, MAX_NAME).join('');
  return cut || 'Client';
}

export const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August',
  'September', 'October', 'November', 'December'] as const;

const prefixFor = (lang: unknown) => (lang === 'de' ? 'Rechnung_' : 'Invoice_');

/**
 * Where an invoice PDF goes below the output folder: year, month folder, file name, and the
 * file names to try, in order, when that one is taken.
 * @example invoicePlace('en', '2026-003', 'Acme', new Date(2026, 2, 9)).folders // ['2026', '03 March']
 */
export function invoicePlace(lang: unknown, number: string, clientName: string, when: Date) {
  const month = when.getMonth();
  const stem = `${prefixFor(lang)}${safeName(number)}_${safeName(clientName)}`;
  return {
    folders: [String(when.getFullYear()), `${String(month + 1).padStart(2, '0')} ${MONTHS[month]}`],
    name: `${stem}.pdf`,
    /** The n-th other name (n from 2): the suffix is added to the fresh name, never cut from it. */
    alternative: (n: number) => `${stem}_${n}.pdf`,
  };
}

/**
 * Whether a PDF's file name is the one made for this number and client name (with or without a
 * collision suffix), compared in the same safe form the name was made with, so numbers with "/"
 * or "_" keep their file across edits.
 * @example fileHasNumber('/out/2026/03 March/Invoice_RE_2026_1_Acme_2.pdf', 'RE_2026/_1', 'Acme') // true
 */
export function fileHasNumber(file: string, number: string, clientName: string): boolean {
  const base = file.split(/[\\/]/).pop() ?? '';
  const stem = `${safeName(number)}_${safeName(clientName)}`;
  for (const prefix of ['Invoice_', 'Rechnung_']) {
    if (!base.startsWith(prefix + stem)) continue;
    if (/^(_\d+)?\.pdf$/i.test(base.slice(prefix.length + stem.length))) return true;
  }
  return false;
}

/**
 * The name a kept cancelled invoice's PDF gets; the n-th alternative (n from 2) when it is taken.
 * @example cancelledName('Invoice_7_Acme.PDF') // 'Invoice_7_Acme_CANCELLED.PDF'
 */
export function cancelledName(name: string, n = 1): string {
  return name.replace(/(\.pdf)$/i, (ext) => `_CANCELLED${n > 1 ? `_${n}` : ''}${ext}`);
}

const TOKEN = /\{(YYYY|YY|NNNN|NNN|NN|N)\}/g;
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A matcher of the numbers the pattern gives in the year of `now`, answering the counter value
// of a number (null when it is none of them). `literal` turns the pattern's fixed text into the
// form it has where the number is found (in a file name: the safe form).
function patternSeq(format: string, now: Date, literal: (s: string) => string, whole: boolean): (text: string) => number | null {
  const year = String(now.getFullYear()).padStart(4, '0');
  let source = '';
  let last = 0;
  let counters = 0;
  for (const m of format.matchAll(TOKEN)) {
    source += escape(literal(format.slice(last, m.index)));
    if (m[1] === 'YYYY') source += year;
    else if (m[1] === 'YY') source += year.slice(-2);
    else { source += '(\\d+)'; counters++; }
    last = m.index + m[0].length;
  }
  source += escape(literal(format.slice(last)));
  if (!counters) return () => null;
  const re = new RegExp(whole ? `^${source}$` : `^(?:Invoice|Rechnung)_${source}_`);
  return (text) => {
    const m = re.exec(text);
    if (!m) return null;
    const values = new Set(m.slice(1).map(Number));
    return values.size === 1 ? [...values][0] : null;
  };
}

const safeLiteral = (s: string) => s.replace(UNSAFE, '').replace(/\s+/gu, '_');

/**
 * The counter moved past every automatic number already carried by an invoice (`numbers`) or by a
 * PDF file name (`fileNames`, as `invoicePlace` makes them), so a replaced document can never give
 * such a number again. The counter only moves forward.
 * @example counterPast({ format: '{YYYY}-{NNN}', nextNumber: 1, counterYear: 2026, resetYearly: true }, ['2026-004'], ['Invoice_2026-007_Anna.pdf'], new Date(2026, 4, 1)) // { nextNumber: 8, counterYear: 2026 }
 */
export function counterPast(c: Counter, numbers: Iterable<string>, fileNames: Iterable<string>, now: Date): { nextNumber: number; counterYear: number } {
  const format = c.format || '{YYYY}-{NNN}';
  const ofNumber = patternSeq(format, now, (s) => s, true);
  const ofFile = patternSeq(format, now, safeLiteral, false);
  let top = 0;
  for (const n of numbers) top = Math.max(top, ofNumber(n) ?? 0);
  for (const f of fileNames) top = Math.max(top, ofFile(f) ?? 0);
  if (top < currentSeq(c, now)) return { nextNumber: c.nextNumber, counterYear: c.counterYear };
  return { nextNumber: top + 1, counterYear: restarts(c, now) ? now.getFullYear() : c.counterYear };
}
