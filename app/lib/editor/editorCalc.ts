// The invoice editor's working draft: opening it, what each keystroke changes, the automatic line
// amounts and the sums. The sums are those the main program stores for the same draft (draftTotals
// of lib/invoices/draft), so the screen, the preview and the PDF agree. Pure: the display formats
// come in as parameters.

import { money, timeAmount } from '../billing/billing.ts';
import { draftTotals } from '../invoices/draft.ts';

export interface EdCalc { rateBasis: number; rounding: string }

/** The editor's state while it is open. */
export interface EdState {
  d: Record<string, any>;
  calc: EdCalc;
  orig: Record<string, any>;
  /** Positions of the lines whose amount was typed. */
  manual: Set<number>;
  saveAsk: TemplateChange[] | null;
  allText: string;
  created: Record<string, any> | null;
  /** The number the invoice had when the editor opened (empty for a new invoice). */
  openNumber: string;
  /** The page preview on top of the editor, while it is shown. */
  preview?: { images: string[]; exact: boolean } | null;
  /** The keys of the template changes the user unticked in the question. */
  unticked?: Set<string>;
}

export interface TemplateChange { key: string; label: string; value: string | number }

export interface EdFormats {
  fDay(moment: string): string;
  fDate(moment: string): string;
  fTime(moment: string): string;
  eur(n: number): string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => Number(v) || 0;

/**
 * An empty extra line, as "+ Add a line" appends it.
 * @example emptyLine() // { extra: true, title: '', qty: 1, rate: 0, amount: 0 }
 */
export const emptyLine = () => ({ extra: true, title: '', qty: 1, rate: 0, amount: 0 });

/**
 * The editor's state for an answer of draftInvoice or editInvoice.
 * @example openDraft({ draft: { items: [] }, calc: { rateBasis: 60, rounding: 'exact' }, thanks: '' }, f).d.items.length // 1
 */
export function openDraft(answer: { draft: any; calc?: Partial<EdCalc>; thanks?: string }, f: EdFormats): EdState {
  const d = structuredClone(answer.draft ?? {});
  if (!d.template || typeof d.template !== 'object') d.template = { title: '', intro: '', notes: '' };
  if (d.template.thanks === undefined || d.template.thanks === null) d.template.thanks = text(answer.thanks);
  if (!Array.isArray(d.items)) d.items = [];
  if (!Array.isArray(d.refs)) d.refs = [];
  if (!d.client || typeof d.client !== 'object') d.client = {};
  for (const l of d.items) {
    if (l.extra) continue;
    if (!l.dateText && l.start) l.dateText = `${f.fDay(l.start)} ${f.fDate(l.start)}`;
    if (!l.timeText && l.start && l.end) l.timeText = `${f.fTime(l.start)}–${f.fTime(l.end)}`;
  }
  if (!d.items.length) d.items.push(emptyLine());
  const calc = { rateBasis: num(answer.calc?.rateBasis) || 60, rounding: text(answer.calc?.rounding) || 'exact' };
  return {
    d, calc, orig: structuredClone(d), manual: new Set(), saveAsk: null, allText: '', created: null,
    openNumber: d.editId ? text(d.number) : '',
  };
}

/**
 * A line's automatic amount, to whole cents with halves up.
 * @example edAuto({ minutes: 90, rate: 60, rateBasis: 60 }, { billBy: 'time' }, { rateBasis: 60, rounding: 'exact' }) // 90
 */
export function edAuto(line: Record<string, any>, d: Record<string, any>, calc: EdCalc): number {
  if (line.extra) return money(num(line.qty) * num(line.rate));
  if (d.billBy === 'visit' || !num(line.rateBasis)) return money(num(line.rate));
  return timeAmount(num(line.minutes), num(line.rate), num(line.rateBasis), calc.rounding);
}

/**
 * Net, VAT and total of the working draft: exactly what createFromDraft stores for it.
 * @example edTotals({ items: [{ amount: 100 }, { amount: 'x' }], vatRate: 19 }) // { net: 100, vat: 19, total: 119 }
 */
export function edTotals(d: Record<string, any>): { net: number; vat: number; total: number } {
  return draftTotals(Array.isArray(d.items) ? d.items : [], d.vatRate);
}

const NUMBER_FIELDS = new Set(['minutes', 'rate', 'qty', 'amount', 'vatRate']);

/**
 * Whether the field at a path holds a number.
 * @example isNumberPath('items.3.qty') // true; isNumberPath('number') // false
 */
export function isNumberPath(path: string): boolean {
  return NUMBER_FIELDS.has(path.split('.').pop() ?? '');
}

/**
 * Stores a typed value at its path ("client.address", "refs.2.value", "items.4.minutes") and
 * follows it up: a typed amount is kept from then on, a changed duration, rate or quantity reprices
 * a line whose amount was not typed. Number fields get the number the text stands for.
 * @example setField(ed, 'items.0.minutes', 90); ed.d.items[0].amount // 90 at 60 per hour, exact
 */
export function setField(ed: EdState, path: string, value: string | number | boolean): void {
  const parts = path.split('.');
  let owner: any = ed.d;
  for (const p of parts.slice(0, -1)) {
    if (owner[p] === undefined || owner[p] === null || typeof owner[p] !== 'object') owner[p] = {};
    owner = owner[p];
  }
  const key = parts[parts.length - 1];
  owner[key] = value;
  if (parts[0] !== 'items' || parts.length !== 3) return;
  const i = Number(parts[1]);
  const line = ed.d.items[i];
  if (key === 'dateText') line.dateEdited = true;
  if (key === 'timeText') line.timeEdited = true;
  if (key === 'amount') ed.manual.add(i);
  if ((key === 'minutes' || key === 'rate' || key === 'qty') && !ed.manual.has(i)) line.amount = edAuto(line, ed.d, ed.calc);
}

/**
 * Removes a line; the typed-amount marks of the lines after it move up with them.
 * @example ed.manual = new Set([2, 3]); removeLine(ed, 1); ed.manual // Set {1, 2}
 */
export function removeLine(ed: EdState, i: number): Record<string, any> | undefined {
  const [gone] = ed.d.items.splice(i, 1);
  const next = new Set<number>();
  for (const m of ed.manual) if (m < i) next.add(m); else if (m > i) next.add(m - 1);
  ed.manual = next;
  return gone;
}

/**
 * "Apply to all sessions": false (nothing changed) when the text is blank.
 * @example applyToAll(ed, ' Coaching ') // true; every session line's title is 'Coaching'
 */
export function applyToAll(ed: EdState, typed: string): boolean {
  const t = text(typed).trim();
  if (!t) return false;
  ed.allText = t;
  for (const l of ed.d.items) if (!l.extra) l.title = t;
  return true;
}

/**
 * The session lines whose description is still the calendar's title.
 * @example calendarTitled({ items: [{ title: 'Anna', calendarTitle: 'Anna' }] }).length // 1
 */
export function calendarTitled(d: Record<string, any>): Record<string, any>[] {
  return (d.items ?? []).filter((l: any) => !l.extra && text(l.calendarTitle) !== '' && text(l.title) === text(l.calendarTitle));
}

/**
 * The keys of the sessions whose late-cancellation fee is on the draft.
 * @example feeKeysOf([{ extra: true, feeKey: 'k1' }, { key: 'k2' }]) // ['k1']
 */
export function feeKeysOf(items: unknown): string[] {
  return (Array.isArray(items) ? items : []).map((l: any) => (l?.extra && typeof l.feeKey === 'string' ? l.feeKey : '')).filter(Boolean);
}

/**
 * What of the edited draft could be kept for the client's future invoices, compared with the
 * draft as it was opened.
 * @example templateChanges(ed.d, ed.orig, client, { eur }).map((c) => c.key) // ['subject', 'vatRate']
 */
export function templateChanges(d: Record<string, any>, orig: Record<string, any>, client: { rate?: number | string | null } | undefined, f: Pick<EdFormats, 'eur'>): TemplateChange[] {
  const out: TemplateChange[] = [];
  const sessions = (x: any) => (x.items ?? []).filter((l: any) => !l.extra);
  const shared = (x: any) => {
    const titles = new Set(sessions(x).map((l: any) => text(l.title).trim()));
    return titles.size === 1 ? [...titles][0] as string : null;
  };
  const now = shared(d);
  if (now && shared(orig) !== now) out.push({ key: 'lineText', label: `Use “${now}” as the description of every session`, value: now });
  const t = (x: any, k: string) => text(x.template?.[k]);
  const c = (x: any, k: string) => text(x.client?.[k]);
  if (t(d, 'title') !== t(orig, 'title') && t(d, 'title')) out.push({ key: 'title', label: `Document title “${t(d, 'title')}”`, value: t(d, 'title') });
  if (c(d, 'subject') !== c(orig, 'subject')) out.push({ key: 'subject', label: `Heading “${c(d, 'subject')}”`, value: c(d, 'subject') });
  if (t(d, 'intro') !== t(orig, 'intro')) out.push({ key: 'intro', label: 'The intro sentence', value: t(d, 'intro') });
  if (t(d, 'notes') !== t(orig, 'notes')) out.push({ key: 'notes', label: 'The note at the end', value: t(d, 'notes') });
  if (t(d, 'thanks') !== t(orig, 'thanks')) out.push({ key: 'thanks', label: `Closing line “${t(d, 'thanks')}”`, value: t(d, 'thanks') });
  if (d.client?.name !== orig.client?.name) out.push({ key: 'name', label: `Client name “${c(d, 'name')}”`, value: c(d, 'name') });
  if (c(d, 'contact') !== c(orig, 'contact')) out.push({ key: 'contact', label: `Contact person “${c(d, 'contact')}”`, value: c(d, 'contact') });
  if (c(d, 'address') !== c(orig, 'address')) out.push({ key: 'address', label: 'The new address', value: c(d, 'address') });
  const rates = new Set<number>(sessions(d).map((l: any) => num(l.rate)));
  if (rates.size === 1) {
    const rate = [...rates][0];
    if (rate !== num(client?.rate)) out.push({ key: 'rate', label: `New price ${f.eur(rate)}`, value: rate });
  }
  if (num(d.vatRate) !== num(orig.vatRate)) out.push({ key: 'vatRate', label: `VAT ${num(d.vatRate)}%`, value: num(d.vatRate) });
  return out;
}
