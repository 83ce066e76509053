// The booking batch a German tax advisor imports (DATEV format "EXTF", category 21 Buchungsstapel,
// format version 13): one header line of 31 fields, the 125 column headings, and one booking per
// document and VAT case: the gross amount from the debtor to the revenue account of that case.
// A cancellation is booked on the other side (Haben). Written in windows-1252 with CRLF. Pure.

import { money } from '../billing/billing.ts';
import { vatNoteFor } from '../documents/invoiceHtml.ts';
import { vatOf } from '../einvoice/fromInvoice.ts';
import { quickRates } from '../invoices/quickDraft.ts';
import { encodeCp1252 } from './cp1252.ts';

type Rec = Record<string, any>;

/** The VAT cases that get revenue accounts of their own. */
export type VatCase = 'vat19' | 'vat7' | 'vatOther' | 'smallBusiness' | 'exempt' | 'reverseCharge' | 'intraEu' | 'abroad';
export type Chart = 'SKR03' | 'SKR04';

/**
 * The standard revenue accounts per case. 8400/4400 and 8300/4300 are automatic accounts (the VAT
 * follows from the account, no tax key needed); reverse charge is the service to a business in
 * another EU country (§ 3a UStG, the buyer owes the VAT), "abroad" a service not taxable here.
 */
export const REVENUE: Readonly<Record<Chart, Readonly<Record<VatCase, number>>>> = {
  SKR03: { vat19: 8400, vat7: 8300, vatOther: 8200, smallBusiness: 8195, exempt: 8100, reverseCharge: 8336, intraEu: 8125, abroad: 8338 },
  SKR04: { vat19: 4400, vat7: 4300, vatOther: 4200, smallBusiness: 4185, exempt: 4100, reverseCharge: 4336, intraEu: 4125, abroad: 4338 },
};

export interface DatevSettings {
  chart: Chart;
  /** Revenue accounts per case; the chart's standard where not set. */
  accounts: Record<VatCase, number>;
  /** The debtor booked against when a client has none of its own (a collective debtor). */
  debtor: number;
  /** Use the client's `debtorAccount` where it has one. */
  debtorPerClient: boolean;
  advisorNo: number;
  clientNo: number;
  /** Month and day the business year begins, "MM-DD". */
  yearStart: string;
  /** Digits of the ledger accounts (4 in the standard charts). */
  accountLength: number;
}

const int = (v: unknown, fallback: number) => (Number.isInteger(Number(v)) && Number(v) > 0 ? Number(v) : fallback);

/**
 * The export settings with their defaults (SKR03, debtor 10000, business year from 1 January).
 * @example datevSettings({}).accounts.vat19 // 8400
 */
export function datevSettings(settings: Rec | undefined): DatevSettings {
  const b: Rec = settings?.bookkeeping ?? {};
  const chart: Chart = b.chart === 'SKR04' ? 'SKR04' : 'SKR03';
  const given: Rec = b.accounts ?? {};
  const accounts = Object.fromEntries(Object.entries(REVENUE[chart]).map(([k, v]) => [k, int(given[k], v)])) as Record<VatCase, number>;
  return {
    chart, accounts, debtor: int(b.debtor, 10000), debtorPerClient: b.debtorPerClient === true,
    advisorNo: int(b.advisorNo, 1001), clientNo: int(b.clientNo, 1),
    yearStart: typeof b.yearStart === 'string' && /^\d{2}-\d{2}$/.test(b.yearStart) ? b.yearStart : '01-01',
    accountLength: int(b.accountLength, 4),
  };
}

/** The 125 column headings of format version 13, in order. */
export const COLUMNS: readonly string[] = [
  'Umsatz (ohne Soll/Haben-Kz)', 'Soll/Haben-Kennzeichen', 'WKZ Umsatz', 'Kurs', 'Basis-Umsatz', 'WKZ Basis-Umsatz', 'Konto',
  'Gegenkonto (ohne BU-Schlüssel)', 'BU-Schlüssel', 'Belegdatum', 'Belegfeld 1', 'Belegfeld 2', 'Skonto', 'Buchungstext',
  'Postensperre', 'Diverse Adressnummer', 'Geschäftspartnerbank', 'Sachverhalt', 'Zinssperre', 'Beleglink',
  ...Array.from({ length: 8 }, (_, i) => [`Beleginfo - Art ${i + 1}`, `Beleginfo - Inhalt ${i + 1}`]).flat(),
  'KOST1 - Kostenstelle', 'KOST2 - Kostenstelle', 'Kost-Menge', 'EU-Land u. UStID (Bestimmung)', 'EU-Steuersatz (Bestimmung)',
  'Abw. Versteuerungsart', 'Sachverhalt L+L', 'Funktionsergänzung L+L', 'BU 49 Hauptfunktionstyp', 'BU 49 Hauptfunktionsnummer',
  'BU 49 Funktionsergänzung',
  ...Array.from({ length: 20 }, (_, i) => [`Zusatzinformation - Art ${i + 1}`, `Zusatzinformation- Inhalt ${i + 1}`]).flat(),
  'Stück', 'Gewicht', 'Zahlweise', 'Forderungsart', 'Veranlagungsjahr', 'Zugeordnete Fälligkeit', 'Skontotyp', 'Auftragsnummer',
  'Buchungstyp', 'USt-Schlüssel (Anzahlungen)', 'EU-Land (Anzahlungen)', 'Sachverhalt L+L (Anzahlungen)', 'EU-Steuersatz (Anzahlungen)',
  'Erlöskonto (Anzahlungen)', 'Herkunft-Kz', 'Buchungs GUID', 'KOST-Datum', 'SEPA-Mandatsreferenz', 'Skontosperre',
  'Gesellschaftername', 'Beteiligtennummer', 'Identifikationsnummer', 'Zeichnernummer', 'Postensperre bis',
  'Bezeichnung SoBil-Sachverhalt', 'Kennzeichen SoBil-Buchung', 'Festschreibung', 'Leistungsdatum', 'Datum Zuord. Steuerperiode',
  'Fälligkeit', 'Generalumkehr (GU)', 'Steuersatz', 'Land', 'Abrechnungsreferenz', 'BVV-Position', 'EU-Land u. UStID (Ursprung)',
  'EU-Steuersatz (Ursprung)', 'Abw. Skontokonto',
];

/** One booking of the batch, before it is written. */
export interface Booking {
  /** Gross amount, positive; the side says which way. */
  amount: number;
  side: 'S' | 'H';
  debtor: number;
  revenue: number;
  vatCase: VatCase;
  rate: number;
  /** Document date, year-month-day. */
  date: string;
  number: string;
  /** A cancellation's original number. */
  ref: string;
  text: string;
  serviceDate: string;
  dueDate: string;
}

const isYmd = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
const clientOf = (inv: Rec, clients: readonly Rec[]) => clients.find((c) => c.id === inv.clientId) ?? null;

const SMALL_BUSINESS = /§\s*19\s*(abs\.\s*1\s*)?UStG|kleinunternehmer|small business/i;

/**
 * The VAT case of a rate on an invoice: 19 and 7 % by rate, other rates apart; at 0 % the reason
 * the invoice prints (small business, reverse charge, intra-EU goods, abroad, exempt).
 * @example vatCaseOf(0, 'Kleinunternehmer gemäß § 19 UStG', true) // 'smallBusiness'
 */
export function vatCaseOf(rate: number, note: string, smallBusiness: boolean): VatCase {
  if (rate === 19) return 'vat19';
  if (rate === 7) return 'vat7';
  if (rate > 0) return 'vatOther';
  const v = vatOf(0, note, smallBusiness);
  if (smallBusiness || SMALL_BUSINESS.test(note)) return 'smallBusiness';
  return v.category === 'AE' ? 'reverseCharge' : v.category === 'K' ? 'intraEu' : v.category === 'O' ? 'abroad' : 'exempt';
}

/** Net and VAT of each rate an invoice bills. */
function rateGroups(inv: Rec): { rate: number; net: number; vat: number }[] {
  if (inv.kind === 'manual') return quickRates(inv);
  return [{ rate: Math.max(0, Number(inv.vatRate) || 0), net: money(Number(inv.net) || 0), vat: money(Number(inv.vat) || 0) }];
}

/**
 * Whether a stored invoice is a document the books hold: everything issued, including originals
 * that a cancellation invoice took back; not an invoice voided before anyone received it.
 */
export function isBooked(inv: Rec): boolean {
  return !(inv.cancelled && !inv.cancelledBy && !inv.cancels);
}

/** The bookings of the documents dated within [from, to] (year-month-day), in date and number order. */
export function bookingsOf(invoices: readonly Rec[], clients: readonly Rec[], settings: Rec, from: string, to: string): Booking[] {
  const cfg = datevSettings(settings);
  const small = Boolean(settings?.business?.smallBusiness);
  const out: Booking[] = [];
  const docs = invoices.filter((inv) => isYmd(inv.date) && inv.date >= from && inv.date <= to && isBooked(inv))
    .sort((a, b) => a.date.localeCompare(b.date) || String(a.number).localeCompare(String(b.number), 'de', { numeric: true }));
  for (const inv of docs) {
    const client = clientOf(inv, clients);
    const note = vatNoteFor(inv, settings, inv.kind === 'manual' ? null : client ?? inv.client);
    const debtor = cfg.debtorPerClient && Number.isInteger(Number(client?.debtorAccount)) && Number(client?.debtorAccount) > 0
      ? Number(client!.debtorAccount) : cfg.debtor;
    const name = String(inv.client?.name || client?.name || '').trim();
    const ref = inv.cancels ? String(inv.cancels.number ?? '') : '';
    for (const g of rateGroups(inv)) {
      const gross = money(g.net + g.vat);
      if (gross === 0) continue;
      const vatCase = vatCaseOf(g.rate, note, small && g.rate === 0);
      const service = [inv.serviceTo, inv.serviceFrom, inv.periodTo, inv.periodFrom].find(isYmd) ?? '';
      out.push({
        amount: Math.abs(gross), side: gross > 0 ? 'S' : 'H', debtor, revenue: cfg.accounts[vatCase], vatCase, rate: g.rate,
        date: inv.date, number: String(inv.number ?? ''), ref,
        text: (ref ? `Storno ${ref} ${name}` : `${inv.number} ${name}`).trim(), serviceDate: service, dueDate: isYmd(inv.dueDate) ? inv.dueDate : '',
      });
    }
  }
  return out;
}

const ddmm = (ymd: string) => `${ymd.slice(8, 10)}${ymd.slice(5, 7)}`;
const ddmmyyyy = (ymd: string) => (isYmd(ymd) ? `${ddmm(ymd)}${ymd.slice(0, 4)}` : '');
const quote = (s: string) => `"${s.replace(/"/g, '""')}"`;
const amountText = (n: number) => n.toFixed(2).replace('.', ',');
// Belegfeld 1 takes letters, digits and $ & % * + - / only, at most 36 characters.
const beleg = (s: string, max: number) => s.replace(/[^A-Za-z0-9$&%*+\-/]/g, '').slice(0, max);
// Quoted text ends its field at the next quote, so one is not enough to trim; cut characters, not bytes.
const cut = (s: string, max: number) => [...s.replace(/[\r\n;]+/g, ' ')].slice(0, max).join('');

/** The business year's first day for a date, year-month-day. */
function yearStartOf(cfg: DatevSettings, ymd: string): string {
  const start = `${ymd.slice(0, 4)}-${cfg.yearStart}`;
  return start <= ymd ? start : `${Number(ymd.slice(0, 4)) - 1}-${cfg.yearStart}`;
}

export class ExportError extends Error {}

/**
 * The batch as text: the header line, the headings and the bookings, lines ended by CRLF. A
 * period that crosses the start of a business year is refused (one batch holds one year).
 */
export function datevText(bookings: readonly Booking[], settings: Rec, from: string, to: string, created: Date, label = ''): string {
  const cfg = datevSettings(settings);
  if (!isYmd(from) || !isYmd(to) || from > to) throw new ExportError('Choose a period: a first and a last day.');
  const start = yearStartOf(cfg, from);
  if (yearStartOf(cfg, to) !== start) throw new ExportError('The period crosses the start of a business year. Export each business year by itself.');
  const stamp = `${created.getFullYear()}${String(created.getMonth() + 1).padStart(2, '0')}${String(created.getDate()).padStart(2, '0')}`
    + `${String(created.getHours()).padStart(2, '0')}${String(created.getMinutes()).padStart(2, '0')}${String(created.getSeconds()).padStart(2, '0')}`
    + String(created.getMilliseconds()).padStart(3, '0');
  const ymd = (d: string) => d.replaceAll('-', '');
  const header = [
    quote('EXTF'), '700', '21', quote('Buchungsstapel'), '13', stamp, '', quote('RE'), quote(''), quote(''),
    String(cfg.advisorNo), String(cfg.clientNo), ymd(start), String(cfg.accountLength), ymd(from), ymd(to),
    quote(cut(label || `Rechnungen ${ymd(from)}-${ymd(to)}`, 30)), quote(''), '1', '0', '0', quote('EUR'), '', quote(''), '', '',
    quote(cfg.chart.slice(3)), '', '', quote(''), quote(''),
  ];
  const lines = [header.join(';'), COLUMNS.join(';')];
  for (const b of bookings) {
    const row: string[] = new Array(COLUMNS.length).fill('');
    row[0] = amountText(b.amount);
    row[1] = quote(b.side);
    row[2] = quote('EUR');
    row[6] = String(b.debtor);
    row[7] = String(b.revenue);
    row[9] = ddmm(b.date);
    row[10] = quote(beleg(b.number, 36));
    row[11] = quote(beleg(b.ref, 12));
    row[13] = quote(cut(b.text, 60));
    row[114] = ddmmyyyy(b.serviceDate);
    row[116] = ddmmyyyy(b.dueDate);
    lines.push(row.join(';'));
  }
  return `${lines.join('\r\n')}\r\n`;
}

/** The batch as the bytes of its file. */
export function datevFile(bookings: readonly Booking[], settings: Rec, from: string, to: string, created: Date): Uint8Array {
  return encodeCp1252(datevText(bookings, settings, from, to, created));
}
