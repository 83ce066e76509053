// Wording of the own invoice designs in English and German, and how they print dates, times,
// amounts, quantities and colours. Pure apart from reading the computer's time zone.

const en = {
  invoice: 'INVOICE',
  no: 'No.',
  attn: 'Attn:',
  billedTo: 'Billed to',
  number: 'Invoice number',
  date: 'Invoice date',
  period: 'Service period',
  serviceDate: 'Service date',
  due: 'Payment due',
  customerNo: 'Customer no.',
  yourRef: 'Your reference',
  vatIdClient: 'VAT ID',
  pos: '#',
  day: 'Date',
  time: 'Time',
  desc: 'Description',
  duration: 'Duration',
  rate: 'Rate',
  amount: 'Amount',
  qty: 'Qty',
  unit: 'Unit',
  unitPrice: 'Unit price',
  perVisit: ' / visit',
  perHour: ' / hour',
  perMin: (n: number | string) => ` / ${n} min`,
  sessions: (n: number) => (n === 1 ? `${n} session` : `${n} sessions`),
  extras: (n: number) => (n === 1 ? `${n} extra` : `${n} extras`),
  subtotal: 'Subtotal',
  discount: 'Discount',
  net: 'Net amount',
  vat: 'VAT',
  total: 'Total due',
  pay: (amt: string, date: string, no: string) => `Please transfer ${amt} by ${date}, quoting invoice number ${no}.`,
  holder: 'Account holder',
  bank: 'Bank',
  iban: 'IBAN',
  bic: 'BIC',
  scan: ['Scan with your', 'banking app'] as readonly [string, string],
  phone: 'Phone',
  email: 'Email',
  taxNumber: 'Tax number',
  vatId: 'VAT ID',
  page: (p: number | string, t: number | string) => `Page ${p} of ${t}`,
  subject: 'Services',
  intro: 'For the services in the period stated above, I am charging as follows:',
  quickIntro: 'Thank you for your order. I am invoicing the following services:',
  thanks: 'Thank you for your business.',
  smallBusiness: 'No VAT is charged (small business under § 19 UStG).',
  reverseCharge: 'Reverse charge: VAT to be accounted for by the recipient (Art. 196 EU VAT Directive).',
  abroad: 'Not taxable in Germany: service supplied to a recipient outside the EU.',
  reference: 'Invoice',
};

export type Wording = typeof en;
export type Lang = 'en' | 'de';

const de: Wording = {
  invoice: 'RECHNUNG',
  no: 'Nr.',
  attn: 'z. Hd.',
  billedTo: 'Rechnung an',
  number: 'Rechnungsnummer',
  date: 'Rechnungsdatum',
  period: 'Leistungszeitraum',
  serviceDate: 'Leistungsdatum',
  due: 'Zahlbar bis',
  customerNo: 'Kundennummer',
  yourRef: 'Ihre Referenz',
  vatIdClient: 'USt-IdNr.',
  pos: 'Pos.',
  day: 'Datum',
  time: 'Uhrzeit',
  desc: 'Leistung',
  duration: 'Dauer',
  rate: 'Preis',
  amount: 'Betrag',
  qty: 'Menge',
  unit: 'Einheit',
  unitPrice: 'Einzelpreis',
  perVisit: ' / Termin',
  perHour: ' / Std.',
  perMin: (n) => ` / ${n} Min.`,
  sessions: (n) => (n === 1 ? `${n} Termin` : `${n} Termine`),
  extras: (n) => `${n} Zusatzposten`,
  subtotal: 'Zwischensumme',
  discount: 'Rabatt',
  net: 'Nettobetrag',
  vat: 'USt.',
  total: 'Gesamtbetrag',
  pay: (amt, date, no) => `Bitte überweisen Sie ${amt} bis zum ${date} unter Angabe der Rechnungsnummer ${no}.`,
  holder: 'Kontoinhaber',
  bank: 'Bank',
  iban: 'IBAN',
  bic: 'BIC',
  scan: ['Mit der Banking-App', 'scannen'],
  phone: 'Telefon',
  email: 'E-Mail',
  taxNumber: 'Steuernummer',
  vatId: 'USt-IdNr.',
  page: (p, t) => `Seite ${p} von ${t}`,
  subject: 'Leistungen',
  intro: 'Für die im oben genannten Zeitraum erbrachten Leistungen berechne ich Ihnen:',
  quickIntro: 'Vielen Dank für Ihren Auftrag. Ich berechne Ihnen folgende Leistungen:',
  thanks: 'Vielen Dank für die gute Zusammenarbeit.',
  smallBusiness: 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.',
  reverseCharge: 'Steuerschuldnerschaft des Leistungsempfängers (Reverse Charge, Art. 196 MwStSystRL).',
  abroad: 'Nicht im Inland steuerbare Leistung (Leistungsempfänger außerhalb der EU).',
  reference: 'Rechnung',
};

export const T: Readonly<Record<Lang, Wording>> = { en, de };

/** Base colour of every design; stands in for a missing or malformed main colour. */
export const BASE_COLOR = '#0d3b78';

/**
 * Language and wording from the settings: German only for exactly 'de'.
 * @example texts({ invoice: { lang: 'de' } }).t.total // 'Gesamtbetrag'
 */
export function texts(settings: unknown): { lang: Lang; t: Wording } {
  const lang: Lang = (settings as { invoice?: { lang?: unknown } } | null | undefined)?.invoice?.lang === 'de' ? 'de' : 'en';
  return { lang, t: T[lang] };
}

/**
 * The computer's time zone name, Europe/Berlin when the system gives none.
 * @example TZ() // 'Europe/Berlin'
 */
export function TZ(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Berlin';
  } catch {
    return 'Europe/Berlin';
  }
}

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
// ISO 8601 moments only: date, "T", hours and minutes, optional seconds and fraction, optional zone.
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/i;

const two = (n: number) => String(n).padStart(2, '0');

function isBlank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

// A calendar date read as 12:00 UTC, so the zone cannot move it to another day; null when it is no
// real date (2025-02-30).
function calendarDate(text: string): Date | null {
  const m = YMD.exec(text);
  if (!m) return null;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], 12));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3] ? d : null;
}

// A point in time from an ISO moment (or Date); a bare calendar date counts as its local midnight.
function moment(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = String(value).trim();
  const day = calendarDate(text);
  if (day) return new Date(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate());
  if (!MOMENT.test(text)) return null;
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * A date as dd.mm.yyyy; a calendar date prints as itself in every zone, a moment as its local date,
 * anything unreadable unchanged.
 * @example fmtDate('2025-09-15') // '15.09.2025'
 */
export function fmtDate(iso: unknown): string {
  if (isBlank(iso)) return '';
  const text = iso instanceof Date ? '' : String(iso).trim();
  const day = calendarDate(text);
  if (day) return `${two(day.getUTCDate())}.${two(day.getUTCMonth() + 1)}.${String(day.getUTCFullYear()).padStart(4, '0')}`;
  const d = moment(iso);
  if (!d) return String(iso);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

/**
 * Local time of a moment on the 24-hour clock.
 * @example fmtTime('2025-09-15T07:00:00.000Z') // '09:00' in Berlin summer time
 */
export function fmtTime(iso: unknown): string {
  if (isBlank(iso)) return '';
  const d = moment(iso);
  if (!d) return String(iso);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

// The CLDR abbreviations of de-DE and en-GB, Sunday first; the tests hold them against Intl.
const WEEKDAYS: Readonly<Record<Lang, readonly string[]>> = {
  de: ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.'],
  en: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
};

/**
 * Abbreviated local weekday.
 * @example fmtDay('2025-09-15T09:00:00', 'de') // 'Mo.'
 */
export function fmtDay(iso: unknown, lang?: string): string {
  if (isBlank(iso)) return '';
  const d = moment(iso);
  if (!d) return '';
  return WEEKDAYS[lang === 'de' ? 'de' : 'en'][d.getDay()];
}

// Rounds half away from zero to `places` decimals and gives sign, integer digits and decimals.
// The product is read back at 15 significant digits first, so 1.005 counts as the 1.005 it was
// typed as, not the 1.00499… binary holds.
function decimal(n: unknown, places: number): { neg: boolean; int: string; frac: string } {
  const x = isBlank(n) ? 0 : Number(n);
  const v = Number.isFinite(x) ? x : 0;
  const scale = 10 ** places;
  const units = Math.round(Number((Math.abs(v) * scale).toPrecision(15)));
  const int = Math.floor(units / scale);
  const frac = places ? String(units - int * scale).padStart(places, '0') : '';
  return { neg: v < 0 && units > 0, int: String(int), frac };
}

function group(digits: string, sep: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, sep);
}

/**
 * A euro amount with two decimals: German 1.234,50 €, English €1,234.50; minus before the digits.
 * @example money(-12, 'en') // '€-12.00'
 */
export function money(n: unknown, lang?: string): string {
  const { neg, int, frac } = decimal(n, 2);
  const sign = neg ? '-' : '';
  return lang === 'de' ? `${sign}${group(int, '.')},${frac} €` : `€${sign}${group(int, ',')}.${frac}`;
}

/**
 * A quantity with at most two decimals and no trailing zeros.
 * @example qty(1.5, 'de') // '1,5'
 */
export function qty(n: unknown, lang?: string): string {
  const { neg, int, frac } = decimal(n, 2);
  const de = lang === 'de';
  const tail = frac.replace(/0+$/, '');
  return `${neg ? '-' : ''}${group(int, de ? '.' : ',')}${tail ? (de ? ',' : '.') + tail : ''}`;
}

const HEX6 = /^#?([0-9a-f]{6})$/i;

/**
 * The colour when it is # and six hex digits, else the base colour.
 * @example safeColor('red') // '#0d3b78'
 */
export function safeColor(hex: unknown): string {
  return typeof hex === 'string' && /^#[0-9a-f]{6}$/i.test(hex) ? hex : BASE_COLOR;
}

/** Red, green and blue of six hex digits (with or without #), else of the base colour. */
export function rgb(hex: unknown): [number, number, number] {
  const m = typeof hex === 'string' ? HEX6.exec(hex) : null;
  const digits = (m ? m[1] : BASE_COLOR.slice(1)).toLowerCase();
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number];
}

/** #rrggbb in lower case from three channels, each rounded and kept within 0 to 255. */
export function hexOf(channels: readonly number[]): string {
  return `#${channels.map((c) => Math.min(255, Math.max(0, Math.round(c))).toString(16).padStart(2, '0')).join('')}`;
}

/**
 * A lighter shade: each channel moved towards 255 by the fraction `amount`.
 * @example shade('#000000', 0.5) // '#808080'
 */
export function shade(hex: unknown, amount: number): string {
  return hexOf(rgb(hex).map((c) => c + (255 - c) * amount));
}
