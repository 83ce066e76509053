// The write-an-invoice form: its choices in both invoice languages, a new draft, recalculating
// the VAT and due date, choosing a saved client, presets, and reopening a stored invoice. Pure:
// "today" comes in as a date text.

import type { Client } from '../core/store.ts';

export type QuickLang = 'en' | 'de';

export interface QuickFormLine { title: string; details: string; qty: number; unit: string; price: number }

export interface QuickFormDraft {
  kind: 'manual'; clientId: string;
  client: { name: string; contact: string; address: string; email: string; vatId: string };
  title: string; number: string; date: string; dueDate: string; serviceFrom: string; serviceTo: string;
  reference: string; subject: string; intro: string; notes: string; thanks: string;
  vatRate: number; vatNote: string; discountPct: number; items: QuickFormLine[];
  refs?: { label: string; value: string }[];
  dueDays: number; vatKey: string;
}

export const UNITS: Readonly<Record<QuickLang, readonly string[]>> = {
  en: ['hours', 'days', 'pcs', 'flat rate', 'months', 'words', 'pages', 'km'],
  de: ['Std.', 'Tage', 'Stk.', 'pauschal', 'Monate', 'Wörter', 'Seiten', 'km'],
};

export const PRESETS: Readonly<Record<QuickLang, readonly (readonly [string, string])[]>> = {
  en: [['Consulting', 'hours'], ['Project (flat rate)', 'flat rate'], ['Workshop / training', 'days'],
    ['Design / creative work', 'hours'], ['Material / expenses', 'pcs'], ['Travel costs', 'km']],
  de: [['Beratung', 'Std.'], ['Projekt (pauschal)', 'pauschal'], ['Workshop / Schulung', 'Tage'],
    ['Gestaltung / kreative Arbeit', 'Std.'], ['Material / Auslagen', 'Stk.'], ['Fahrtkosten', 'km']],
};

export interface VatChoice { key: string; rate: number; label: string; note: Record<QuickLang, string> }

const noNote = { en: '', de: '' };
const VAT_ALL: readonly VatChoice[] = [
  { key: 'sb', rate: 0, label: '0% – small business (§ 19 UStG)', note: noNote },
  { key: '19', rate: 19, label: '19% (Germany, standard)', note: noNote },
  { key: '7', rate: 7, label: '7% (reduced)', note: noNote },
  {
    key: 'rc', rate: 0, label: '0% – EU business client (reverse charge)', note: {
      en: 'Reverse charge: VAT to be accounted for by the recipient (Art. 196 EU VAT Directive).',
      de: 'Steuerschuldnerschaft des Leistungsempfängers (Reverse Charge, Art. 196 MwStSystRL).',
    },
  },
  {
    key: 'abroad', rate: 0, label: '0% – client outside the EU', note: {
      en: 'Not taxable in Germany: service supplied to a recipient outside the EU.',
      de: 'Nicht im Inland steuerbare Leistung (Leistungsempfänger außerhalb der EU).',
    },
  },
  { key: '0', rate: 0, label: '0% (other reason)', note: noNote },
];

/**
 * The VAT choices offered; the small-business one only to a small business, and then first.
 * @example vatChoices(false).map((v) => v.key) // ['19', '7', 'rc', 'abroad', '0']
 */
export function vatChoices(smallBusiness: boolean): VatChoice[] {
  return VAT_ALL.filter((v) => smallBusiness || v.key !== 'sb');
}

export const DOC_TYPES: readonly { en: string; de: string; stored: boolean }[] = [
  { en: 'INVOICE', de: 'RECHNUNG', stored: false },
  { en: 'PROFORMA INVOICE', de: 'PROFORMA-RECHNUNG', stored: true },
  { en: 'PARTIAL INVOICE', de: 'ABSCHLAGSRECHNUNG', stored: true },
  { en: 'FINAL INVOICE', de: 'SCHLUSSRECHNUNG', stored: true },
  { en: 'CREDIT NOTE', de: 'GUTSCHRIFT', stored: true },
];

export const DISCOUNTS = [0, 2, 3, 5, 10, 15, 20, 25];
const PAY_DAYS = [0, 7, 10, 14, 21, 30, 45, 60];

const INTRO: Record<QuickLang, string> = {
  en: 'Thank you for your order. I am invoicing the following services:',
  de: 'Vielen Dank für Ihren Auftrag. Ich berechne Ihnen folgende Leistungen:',
};

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The invoice language of the settings.
 * @example quickLang('de') // 'de'
 */
export function quickLang(lang: unknown): QuickLang {
  return lang === 'de' ? 'de' : 'en';
}

/**
 * The payment-days choices as value and label; a current value outside the list is offered too,
 * in its place by size, so the field never shows a value other than the one stored.
 * @example payDayChoices(90).at(-1) // [90, 'Within 90 days']
 */
export function payDayChoices(current: number): [number, string][] {
  const days = [...PAY_DAYS];
  const now = Math.max(0, Math.trunc(Number(current) || 0));
  if (!days.includes(now)) days.push(now);
  return days.sort((a, b) => a - b).map((d) => [d, d === 0 ? 'Immediately' : `Within ${d} days`]);
}

/**
 * A date text some calendar days after another; counting days on the calendar, not hours.
 * @example addDays('2026-01-31', 30) // '2026-03-02'
 */
export function addDays(ymd: string, days: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  if (!m) return '';
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (Math.trunc(Number(days)) || 0)));
  return d.toISOString().slice(0, 10);
}

/**
 * Whole calendar days from one date text to another, never below 0.
 * @example daysBetween('2026-03-01', '2026-03-15') // 14
 */
export function daysBetween(from: string, to: string): number {
  const a = Date.parse(`${from}T00:00:00Z`);
  const b = Date.parse(`${to}T00:00:00Z`);
  if (!Number.isFinite(a) || !Number.isFinite(b)) return 0;
  return Math.max(0, Math.round((b - a) / 86400000));
}

export interface FormSettings {
  smallBusiness: boolean; vatRate: unknown; paymentDays: unknown; thanks: unknown; lang: QuickLang;
}

/**
 * A new, empty draft.
 * @example newQuickDraft({ smallBusiness: false, vatRate: 19, paymentDays: 14, thanks: '', lang: 'en' }, '2026-03-09').dueDate // '2026-03-23'
 */
export function newQuickDraft(s: FormSettings, today: string): QuickFormDraft {
  const dueDays = s.paymentDays === undefined || s.paymentDays === null || s.paymentDays === '' ? 14 : Math.max(0, Number(s.paymentDays) || 0);
  const rate = Number(s.vatRate);
  const vatKey = s.smallBusiness ? 'sb' : rate === 7 ? '7' : rate === 0 ? '0' : '19';
  const draft: QuickFormDraft = {
    kind: 'manual', clientId: '', client: { name: '', contact: '', address: '', email: '', vatId: '' },
    title: '', number: '', date: today, dueDate: '', serviceFrom: today, serviceTo: '', reference: '', subject: '',
    intro: INTRO[s.lang], notes: '', thanks: text(s.thanks), vatRate: 0, vatNote: '', discountPct: 0,
    items: [{ title: '', details: '', qty: 1, unit: UNITS[s.lang][0], price: 0 }],
    dueDays, vatKey,
  };
  return recalc(draft, s, today);
}

/**
 * The draft with VAT rate and note from its VAT choice and the due date from its payment days.
 * @example recalc({ ...draft, vatKey: 'rc' }, settings, today).vatNote
 */
export function recalc(d: QuickFormDraft, s: Pick<FormSettings, 'smallBusiness' | 'lang'>, today: string): QuickFormDraft {
  const choices = vatChoices(s.smallBusiness);
  const vat = choices.find((v) => v.key === d.vatKey) ?? choices[0];
  d.vatRate = vat.rate;
  d.vatNote = vat.note[s.lang];
  d.dueDate = addDays(d.date || today, d.dueDays);
  return d;
}

/**
 * The draft after choosing a saved client (or none): its details, reverse charge for a foreign
 * VAT ID (only one that is set), and its payment days when it has its own.
 * @example chooseClient(draft, { id: 'c1', name: 'Wien AG', vatId: 'ATU12345678', rules: [] }, false).vatKey // 'rc'
 */
export function chooseClient(d: QuickFormDraft, client: Client | undefined, smallBusiness: boolean): QuickFormDraft {
  if (!client) {
    d.clientId = '';
    d.client = { name: '', contact: '', address: '', email: '', vatId: '' };
    return d;
  }
  d.clientId = client.id;
  d.client = {
    name: text(client.name), contact: text(client.contact), address: text(client.address),
    email: text(client.email), vatId: text(client.vatId),
  };
  const vatId = d.client.vatId.trim();
  if (vatId && !/^de/i.test(vatId) && !smallBusiness) d.vatKey = 'rc';
  const days = client.paymentDays;
  if (days !== undefined && days !== null && days !== '' && Number.isFinite(Number(days))) d.dueDays = Math.max(0, Number(days));
  return d;
}

/**
 * Puts a preset line into the first line without a title and with price 0, or appends it;
 * answers the line's position.
 * @example applyPreset(draft, ['Consulting', 'hours']) // 0
 */
export function applyPreset(d: QuickFormDraft, [name, unit]: readonly [string, string]): number {
  const line = { title: name, details: '', qty: 1, unit, price: 0 };
  const at = d.items.findIndex((l) => !text(l.title).trim() && !(Number(l.price) || 0));
  if (at >= 0) {
    d.items[at] = line;
    return at;
  }
  d.items.push(line);
  return d.items.length - 1;
}

/**
 * Removes a line; the last one removed leaves one empty line.
 * @example removeLine(draft, 0, 'en').items.length // 1
 */
export function removeLine(d: QuickFormDraft, i: number, lang: QuickLang): QuickFormDraft {
  d.items.splice(i, 1);
  if (!d.items.length) d.items.push({ title: '', details: '', qty: 1, unit: UNITS[lang][0], price: 0 });
  return d;
}

/**
 * Appends an empty line with the unit of the last one; answers its position.
 * @example addLine(draft, 'en') // 1
 */
export function addLine(d: QuickFormDraft, lang: QuickLang): number {
  const unit = d.items.length ? d.items[d.items.length - 1].unit : UNITS[lang][0];
  d.items.push({ title: '', details: '', qty: 1, unit, price: 0 });
  return d.items.length - 1;
}

/**
 * The units a line offers: the language's, then any other already used on a line.
 * @example unitChoices(draft, 'en')
 */
export function unitChoices(d: QuickFormDraft, lang: QuickLang): string[] {
  const list = [...UNITS[lang]];
  for (const l of d.items) if (text(l.unit) && !list.includes(l.unit)) list.push(l.unit);
  return list;
}

/**
 * The newest hand-written, not cancelled invoice of a client, for "Repeat last invoice".
 * @example lastQuickInvoice(invoices, 'c1')?.number
 */
export function lastQuickInvoice<T extends Record<string, any>>(invoices: readonly T[], clientId: string): T | null {
  if (!clientId) return null;
  let best: T | null = null;
  for (const inv of invoices) {
    if (inv.kind !== 'manual' || inv.clientId !== clientId || inv.cancelled || inv.cancels) continue;
    if (!best || text(inv.createdAt) >= text(best.createdAt)) best = inv;
  }
  return best;
}

/**
 * The draft with the lines, heading, reference and discount of an earlier invoice.
 * @example repeatInvoice(draft, last).items.length
 */
export function repeatInvoice(d: QuickFormDraft, inv: Record<string, any>): QuickFormDraft {
  const lines = Array.isArray(inv.items) ? inv.items : [];
  d.items = lines.map((l: any) => ({
    title: text(l.title), details: text(l.details), qty: Number(l.qty) || 0, unit: text(l.unit), price: Number(l.price) || 0,
  }));
  if (!d.items.length) d.items.push({ title: '', details: '', qty: 1, unit: '', price: 0 });
  d.subject = text(inv.subject);
  d.reference = text(inv.reference);
  d.discountPct = Number(inv.discountPct) || 0;
  return d;
}

/**
 * A stored hand-written invoice as a draft to change: its payment days and VAT choice recovered.
 * @example reopenDraft(invoice, false).vatKey
 */
export function reopenDraft(inv: Record<string, any>, smallBusiness: boolean): QuickFormDraft {
  const choices = vatChoices(smallBusiness);
  const rate = Number(inv.vatRate) || 0;
  const note = text(inv.vatNote);
  const vat = choices.find((v) => v.rate === rate && (v.note.en === note || v.note.de === note)) ?? choices.find((v) => v.rate === rate) ?? choices[0];
  const c = inv.client ?? {};
  return {
    kind: 'manual', clientId: text(inv.clientId),
    client: { name: text(c.name), contact: text(c.contact), address: text(c.address), email: text(c.email), vatId: text(c.vatId) },
    title: text(inv.title), number: text(inv.number), date: text(inv.date), dueDate: text(inv.dueDate),
    serviceFrom: text(inv.serviceFrom), serviceTo: text(inv.serviceTo), reference: text(inv.reference), subject: text(inv.subject),
    intro: text(inv.intro), notes: text(inv.notes), thanks: text(inv.thanks), vatRate: rate, vatNote: note,
    discountPct: Number(inv.discountPct) || 0,
    items: (Array.isArray(inv.items) ? inv.items : []).map((l: any) => ({
      title: text(l.title), details: text(l.details), qty: Number(l.qty) || 0, unit: text(l.unit), price: Number(l.price) || 0,
    })),
    ...(Array.isArray(inv.refs) ? { refs: inv.refs.map((r: any) => ({ label: text(r.label), value: text(r.value) })) } : {}),
    dueDays: daysBetween(text(inv.date), text(inv.dueDate)),
    vatKey: vat.key,
  };
}
