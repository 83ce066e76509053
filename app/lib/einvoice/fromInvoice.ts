// The e-invoice of a stored invoice: what the PDF says, read into the EN 16931 terms. Calendar and
// hand-written invoices come here; so will the client's own design, whose invoice record is a
// calendar invoice's. Pure: the zone comes from invText's TZ like the printed dates.

import { money } from '../billing/billing.ts';
import { fmtDate, fmtTime, money as printMoney, texts, TZ } from '../documents/invText.ts';
import { vatNoteFor } from '../documents/invoiceHtml.ts';
import type { Address, Allowance, DocumentType, EInvoice, EInvoiceLine, Party, Vat } from './einvoice.ts';

type Rec = Record<string, any>;

/** What a client asked for: no e-invoice, the XML inside the PDF, or XRechnung beside it. */
export type EInvoiceChoice = 'none' | 'zugferd' | 'xrechnung';

/**
 * The client's e-invoice choice; anything unknown is "none".
 * @example eInvoiceChoice({ einvoice: 'xrechnung' }) // 'xrechnung'
 */
export function eInvoiceChoice(client: Rec | null | undefined): EInvoiceChoice {
  const c = client?.einvoice;
  return c === 'zugferd' || c === 'xrechnung' ? c : 'none';
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

// UN/ECE recommendation 20 codes for the units the write-an-invoice screen offers, in both languages.
const UNITS: Readonly<Record<string, string>> = {
  hours: 'HUR', hour: 'HUR', h: 'HUR', 'std.': 'HUR', std: 'HUR', stunden: 'HUR', stunde: 'HUR',
  min: 'MIN', minutes: 'MIN', minuten: 'MIN',
  days: 'DAY', day: 'DAY', tage: 'DAY', tag: 'DAY',
  pcs: 'H87', pc: 'H87', 'stk.': 'H87', stk: 'H87', stück: 'H87',
  'flat rate': 'LS', pauschal: 'LS', pauschale: 'LS',
  months: 'MON', month: 'MON', monate: 'MON', monat: 'MON',
  words: 'D68', wörter: 'D68', pages: 'QR', seiten: 'QR',
  km: 'KMT',
};

/**
 * The unit code of a unit text; "C62" (one) for texts without their own code.
 * @example unitCode('Std.') // 'HUR'
 */
export function unitCode(unit: unknown): string {
  return UNITS[text(unit).toLowerCase()] ?? 'C62';
}

const COUNTRIES: Readonly<Record<string, string>> = {
  germany: 'DE', deutschland: 'DE', austria: 'AT', österreich: 'AT', oesterreich: 'AT', switzerland: 'CH', schweiz: 'CH',
  france: 'FR', frankreich: 'FR', netherlands: 'NL', niederlande: 'NL', belgium: 'BE', belgien: 'BE', italy: 'IT', italien: 'IT',
  spain: 'ES', spanien: 'ES', poland: 'PL', polen: 'PL', denmark: 'DK', dänemark: 'DK', luxembourg: 'LU', luxemburg: 'LU',
  'czech republic': 'CZ', czechia: 'CZ', tschechien: 'CZ', sweden: 'SE', schweden: 'SE', ireland: 'IE', irland: 'IE',
  portugal: 'PT', 'united kingdom': 'GB', uk: 'GB', 'great britain': 'GB', großbritannien: 'GB', 'united states': 'US', usa: 'US',
};
const EU = new Set(['AT', 'BE', 'BG', 'CY', 'CZ', 'DE', 'DK', 'EE', 'ES', 'FI', 'FR', 'GR', 'HR', 'HU', 'IE', 'IT', 'LT', 'LU', 'LV',
  'MT', 'NL', 'PL', 'PT', 'RO', 'SE', 'SI', 'SK']);

/**
 * The ISO country code of a country as people write it; empty when it is not known.
 * @example countryCode('Österreich') // 'AT'
 */
export function countryCode(name: unknown): string {
  const t = text(name);
  if (/^[A-Za-z]{2}$/.test(t)) return t.toUpperCase();
  return COUNTRIES[t.toLowerCase()] ?? '';
}

const POSTCODE_CITY = /^(?:([A-Z]{1,2})\s*-\s*)?(\d{4,5})\s+(.+)$/;

/**
 * A postal address from the lines people type: street lines, then "postcode city", then maybe a
 * country. The country falls back to the VAT ID's prefix, then to `home`.
 * @example parseAddress('Hauptstr. 5\n10115 Berlin') // { lines: ['Hauptstr. 5'], postcode: '10115', city: 'Berlin', country: 'DE' }
 */
export function parseAddress(textLines: unknown, home = 'DE', vatId = ''): Address {
  const lines = text(textLines).split(/\r?\n|,\s*(?=\d{4,5}\s)/).map((l) => l.trim()).filter(Boolean);
  let country = '';
  if (lines.length > 1 && countryCode(lines[lines.length - 1]) && !POSTCODE_CITY.test(lines[lines.length - 1])) {
    country = countryCode(lines.pop());
  }
  let postcode = '';
  let city = '';
  const at = lines.findLastIndex((l) => POSTCODE_CITY.test(l));
  if (at >= 0) {
    const m = POSTCODE_CITY.exec(lines[at])!;
    postcode = m[2];
    city = m[3].trim();
    if (!country && m[1]) country = m[1] === 'A' ? 'AT' : m[1] === 'D' ? 'DE' : m[1] === 'CH' ? 'CH' : countryCode(m[1]);
    lines.splice(at, 1);
  } else if (lines.length > 1) {
    city = lines.pop()!;
  }
  if (!country) {
    const prefix = text(vatId).slice(0, 2).toUpperCase();
    country = prefix === 'EL' ? 'GR' : EU.has(prefix) ? prefix : home;
  }
  return { lines: lines.slice(0, 3), postcode, city, country };
}

const REVERSE = /reverse.?charge|steuerschuldnerschaft|art\.?\s*196/i;
const ABROAD = /nicht im inland steuerbar|not taxable in germany|outside the eu|au(ß|ss)erhalb der eu|drittland/i;
const INTRA_EU = /innergemeinschaftliche lieferung|intra-community supply|§\s*4\s*nr\.?\s*1\s*b/i;

/**
 * The VAT category of a rate and the note printed with it (Part of how the PDF explains a 0 %):
 * a rate above zero is standard (S) also when reduced; at 0 % the small business and exempt
 * services are E, an EU business client AE, goods to one K, a client outside the EU O.
 * @example vatOf(0, 'Steuerschuldnerschaft des Leistungsempfängers …', false).category // 'AE'
 */
export function vatOf(rate: number, note: string, smallBusiness: boolean, lang: 'en' | 'de' = 'de'): Vat {
  if (rate > 0) return { category: 'S', rate };
  const reason = note.trim();
  if (smallBusiness) return { category: 'E', rate: 0, exemptionReason: reason || 'Kleinunternehmer gemäß § 19 UStG' };
  if (REVERSE.test(reason)) return { category: 'AE', rate: 0, exemptionReason: reason, exemptionCode: 'VATEX-EU-AE' };
  if (INTRA_EU.test(reason)) return { category: 'K', rate: 0, exemptionReason: reason, exemptionCode: 'VATEX-EU-IC' };
  if (ABROAD.test(reason)) return { category: 'O', rate: 0, exemptionReason: reason, exemptionCode: 'VATEX-EU-O' };
  return { category: 'E', rate: 0, exemptionReason: reason || (lang === 'de' ? 'Steuerfreie Leistung' : 'Exempt from VAT') };
}

const TYPES: readonly [RegExp, DocumentType | null][] = [
  [/credit note|gutschrift/i, '381'],
  [/partial invoice|abschlagsrechnung/i, '326'],
  [/pro-?forma/i, null],
];

/**
 * The document type of an invoice title; null for a pro-forma invoice, which is no invoice.
 * @example documentType('GUTSCHRIFT') // '381'
 */
export function documentType(title: unknown): DocumentType | null {
  for (const [re, code] of TYPES) if (re.test(text(title))) return code;
  return '380';
}

const zoneYmd = (iso: string) => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return new Intl.DateTimeFormat('en-CA', { timeZone: TZ(), year: 'numeric', month: '2-digit', day: '2-digit' }).format(d);
};
const isYmd = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);

// Quantity and price that multiply to the amount the PDF shows; where an edited amount no longer
// fits them, the line becomes one flat unit at its amount, so the sum still holds.
function fitted(amount: number, qty: number, unit: string, price: number, base = 1): Pick<EInvoiceLine, 'quantity' | 'unit' | 'price' | 'baseQuantity'> {
  const q = Math.round(qty * 10000) / 10000;
  if (price !== 0 && q !== 0 && money(q * price / base) === amount) return { quantity: q, unit, price, ...(base !== 1 ? { baseQuantity: base } : {}) };
  return { quantity: 1, unit: 'LS', price: amount };
}

function sessionLine(l: Rec, vat: Vat): EInvoiceLine {
  const amount = money(Number(l.amount) || 0);
  const rate = Number(l.rate) || 0;
  const basis = Number(l.rateBasis) || 0;
  let q: Pick<EInvoiceLine, 'quantity' | 'unit' | 'price' | 'baseQuantity'>;
  if (!basis) q = fitted(amount, 1, 'C62', rate);
  else if (basis === 60) q = fitted(amount, rate ? amount / rate : 0, 'HUR', rate);
  else q = fitted(amount, rate ? amount / rate * basis : 0, 'MIN', rate, basis);
  const day = isYmd(text(l.start).slice(0, 10)) ? zoneYmd(l.start) : '';
  const when = text(l.dateText) || fmtDate(l.start);
  const time = text(l.timeText) || (l.start && l.end ? `${fmtTime(l.start)}–${fmtTime(l.end)}` : '');
  return {
    name: text(l.title) || 'Session', description: [when, time].filter(Boolean).join(', ') || undefined,
    ...q, amount, vat, ...(day ? { period: { from: day, to: day } } : {}),
  };
}

function extraLine(l: Rec, vat: Vat): EInvoiceLine {
  const amount = money(Number(l.amount) || 0);
  const unit = /\/\s*km\b/i.test(text(l.title)) ? 'KMT' : 'C62';
  return { name: text(l.title) || 'Item', ...fitted(amount, Number(l.qty) || 0, unit, Number(l.rate) || 0), amount, vat };
}

function quickLine(l: Rec, vat: Vat): EInvoiceLine {
  const amount = money(Number(l.amount) || 0);
  return {
    name: text(l.title) || text(l.details) || 'Item', description: text(l.title) ? text(l.details) || undefined : undefined,
    ...fitted(amount, Number(l.qty) || 0, unitCode(l.unit), Number(l.price) || 0), amount, vat,
  };
}

export interface EInvoiceSource {
  /** The stored invoice record (calendar or hand-written). */
  invoice: Rec;
  settings: Rec;
  /** The saved client the invoice is for, when there is one. */
  client?: Rec | null;
}

/**
 * The e-invoice content of a stored invoice, or null for a document that is no invoice (pro-forma).
 * @example eInvoiceOf({ invoice, settings, client })?.lines.length
 */
export function eInvoiceOf({ invoice: inv, settings, client }: EInvoiceSource): EInvoice | null {
  // A cancellation invoice is a corrected invoice with negated amounts that names the original.
  const cancels = inv.cancels && typeof inv.cancels === 'object' ? inv.cancels : null;
  const type = cancels ? '384' : documentType(inv.title);
  if (!type) return null;
  const { lang, t } = texts(settings);
  const b: Rec = settings.business ?? {};
  const manual = inv.kind === 'manual';
  const rate = Math.max(0, Number(inv.vatRate) || 0);
  const note = vatNoteFor(inv, settings, manual ? null : client ?? inv.client);
  const invoiceVat = vatOf(rate, note, Boolean(b.smallBusiness) && rate === 0, lang);
  const lineVat = (l: Rec) => (l && typeof l.vatRate === 'number' && l.vatRate !== rate
    ? vatOf(Math.max(0, l.vatRate), note, Boolean(b.smallBusiness), lang) : invoiceVat);

  const items: Rec[] = Array.isArray(inv.items) ? inv.items : [];
  const lines = items.map((l) => (manual ? quickLine(l, lineVat(l)) : l.extra ? extraLine(l, lineVat(l)) : sessionLine(l, lineVat(l))));

  const allowances: Allowance[] = [];
  const pct = manual ? Number(inv.discountPct) || 0 : 0;
  if (pct > 0) {
    const bases = new Map<string, { vat: Vat; base: number }>();
    for (const l of lines) {
      const key = `${l.vat.category}|${l.vat.rate}`;
      const g = bases.get(key) ?? { vat: l.vat, base: 0 };
      g.base += l.amount;
      bases.set(key, g);
    }
    for (const g of bases.values()) {
      const base = money(g.base);
      allowances.push({ amount: money(base * pct / 100), percent: pct, base, reason: lang === 'de' ? 'Rabatt' : 'Discount', reasonCode: '95', vat: g.vat });
    }
  }

  const notExempt = lines.every((l) => l.vat.category !== 'O');
  const sellerVat = text(b.vatId).replace(/\s+/g, '');
  const taxNumber = text(b.taxNumber);
  const home = countryCode(b.country) || 'DE';
  const sellerAddress = parseAddress([b.street, b.city].filter((v) => text(v)).join('\n'), home);
  sellerAddress.country = home;
  const ownAddress = text(b.electronicAddress) || text(b.email);
  const seller: Party = {
    name: text(b.name) || text(b.person),
    address: sellerAddress,
    ...(sellerVat && notExempt ? { vatId: sellerVat } : { id: taxNumber || sellerVat || undefined }),
    ...(taxNumber ? { taxNumber } : {}),
    ...(ownAddress ? { endpoint: { id: ownAddress, scheme: 'EM' } } : {}),
    contact: { name: text(b.person) || text(b.name), phone: text(b.phone) || undefined, email: text(b.email) || undefined },
  };

  const c: Rec = inv.client ?? {};
  const buyerVat = text(manual ? c.vatId || client?.vatId : client?.vatId).replace(/\s+/g, '');
  const buyerMail = text(client?.eAddress) || text(manual ? c.email || client?.email : client?.email);
  const buyerReference = text(client?.buyerReference) || text(manual ? inv.reference : c.reference);
  const buyer: Party = {
    name: text(c.name) || text(client?.name),
    address: parseAddress(c.address ?? client?.address, home, buyerVat),
    ...(buyerVat && notExempt ? { vatId: buyerVat } : {}),
    ...(buyerMail ? { endpoint: { id: buyerMail, scheme: 'EM' } }
      : /^\d{2,12}(-[A-Za-z0-9]{1,30})?-\d{2}$/.test(buyerReference) ? { endpoint: { id: buyerReference, scheme: '0204' } } : {}),
  };

  const from = manual ? text(inv.serviceFrom) : text(inv.periodFrom);
  const to = manual ? text(inv.serviceTo) || from : text(inv.periodTo) || from;
  const bank: Rec = settings.bank ?? {};
  const iban = text(bank.iban).replace(/\s+/g, '');
  const total = Number(inv.total) || 0;
  const notesText = manual ? text(inv.notes) : text(inv.template?.notes);
  const dueDate = isYmd(inv.dueDate) ? inv.dueDate : undefined;
  return {
    number: text(inv.number),
    type,
    issueDate: text(inv.date),
    ...(dueDate ? { dueDate } : {}),
    ...(isYmd(from) && isYmd(to) && from !== to ? { period: { from, to } } : isYmd(from) ? { deliveryDate: from } : {}),
    currency: 'EUR',
    ...(buyerReference ? { buyerReference } : {}),
    notes: notesText ? [notesText] : [],
    seller,
    buyer,
    ...(iban ? { payment: { iban, ...(text(bank.bic) ? { bic: text(bank.bic) } : {}), accountName: text(bank.holder) || text(b.person) || undefined, reference: text(inv.number) } } : {}),
    ...(iban && dueDate && total > 0 ? { paymentTerms: t.pay(printMoney(total, lang), fmtDate(dueDate), text(inv.number)) } : {}),
    ...(cancels ? { preceding: { number: text(cancels.number), ...(isYmd(cancels.date) ? { date: cancels.date } : {}) } } : {}),
    lines,
    allowances,
  };
}
