// The tax helper's quarter table, split by VAT case: the advance VAT return asks for each case on
// its own line (Kennzahl), so one "net" figure for everything would put reduced-rate, reverse-charge
// and exempt turnover into the standard-rate box. Pure.

import { money } from '../billing/billing.ts';
import { counts, MONTHS, paidOn, type FigureInvoice } from './overview.ts';

export type VatCase = 'std' | 'reduced' | 'other' | 'rc' | 'abroad' | 'none';

export interface TaxInvoice extends FigureInvoice {
  vatRate?: number; vatNote?: string; client?: { name?: string; vatId?: string; vatNote?: string };
}

/** Each case's line: its label and the box of the VAT return it goes into ('' = not in the return). */
export const VAT_CASES: readonly { key: VatCase; label: string; kennzahl: string }[] = [
  { key: 'std', label: '19 %', kennzahl: '81' },
  { key: 'reduced', label: '7 %', kennzahl: '86' },
  { key: 'other', label: 'Other rate', kennzahl: '35' },
  { key: 'rc', label: 'EU business client, reverse charge (§ 13b)', kennzahl: '21' },
  { key: 'abroad', label: 'Client outside the EU (not taxable here)', kennzahl: '45' },
  { key: 'none', label: 'No VAT (exempt, § 19 small business)', kennzahl: '' },
];

const REVERSE = /reverse[\s-]*charge|steuerschuldnerschaft|§\s*13b|art\.?\s*196/i;
// The notes of a service to a client outside the EU, in both invoice languages.
const ABROAD = /outside the EU|außerhalb der EU|nicht im Inland steuerbar|not taxable in Germany/i;
// EU member states' VAT-number prefixes other than Germany's (Greece writes EL).
const EU_OTHER = /^(AT|BE|BG|CY|CZ|DK|EE|EL|ES|FI|FR|HR|HU|IE|IT|LT|LU|LV|MT|NL|PL|PT|RO|SE|SI|SK)[0-9A-Z]/;

/**
 * Which line of the VAT return an invoice belongs to: by its rate, and for 0 % by its reverse-charge
 * note or an EU client's VAT number outside Germany, or by its note of a client outside the EU.
 * @example vatCase({ vatRate: 7 }) // 'reduced'; vatCase({ vatRate: 0, client: { vatId: 'ATU12345678' } }) // 'rc'
 */
export function vatCase(inv: TaxInvoice): VatCase {
  const rate = Number(inv.vatRate);
  if (rate === 19) return 'std';
  if (rate === 7) return 'reduced';
  if (rate > 0) return 'other';
  const notes = `${inv.vatNote ?? ''} ${inv.client?.vatNote ?? ''}`;
  if (REVERSE.test(notes)) return 'rc';
  if (EU_OTHER.test(String(inv.client?.vatId ?? '').replace(/\s+/g, '').toUpperCase())) return 'rc';
  if (ABROAD.test(notes)) return 'abroad';
  return 'none';
}

export interface TaxFigures { count: number; net: number; vat: number; total: number }
export interface CaseLine extends TaxFigures { key: VatCase; label: string; kennzahl: string }
export interface QuarterRow extends TaxFigures { label: string; cases: CaseLine[] }

function figures(list: readonly TaxInvoice[]): TaxFigures {
  let net = 0, vat = 0, total = 0;
  for (const i of list) { net += Number(i.net) || 0; vat += Number(i.vat) || 0; total += Number(i.total) || 0; }
  return { count: list.length, net: money(net), vat: money(vat), total: money(total) };
}

function caseLines(list: readonly TaxInvoice[]): CaseLine[] {
  return VAT_CASES.map((c) => ({ ...c, ...figures(list.filter((i) => vatCase(i) === c.key)) })).filter((c) => c.count > 0);
}

/**
 * The four quarters of a year and the year row. With `vatMode` "paid" a quarter holds the paid
 * invoices of any invoice year whose payment day lies in it; with "invoice" the invoices dated in it.
 * Each row carries its lines per VAT case (cases without invoices left out).
 * @example quarterTable([{ date: '2026-02-01', net: 100, vat: 19, total: 119, vatRate: 19 }], 2026, 'invoice').rows[0].cases[0].kennzahl // '81'
 */
export function quarterTable(invoices: readonly TaxInvoice[], year: number, vatMode: string): { rows: QuarterRow[]; year: QuarterRow } {
  const byPayment = vatMode !== 'invoice';
  const counted = invoices.filter((i) => counts(i) && (!byPayment || i.paid));
  const dayOf = (i: TaxInvoice) => (byPayment ? paidOn(i) : String(i.date ?? ''));
  const rows: QuarterRow[] = [0, 1, 2, 3].map((q) => {
    const list = counted.filter((i) => {
      const d = dayOf(i);
      const m = Number(d.slice(5, 7));
      return Number(d.slice(0, 4)) === year && m >= q * 3 + 1 && m <= q * 3 + 3;
    });
    return { label: `Q${q + 1} (${MONTHS[q * 3]}–${MONTHS[q * 3 + 2]})`, ...figures(list), cases: caseLines(list) };
  });
  const all = counted.filter((i) => Number(dayOf(i).slice(0, 4)) === year && Number(dayOf(i).slice(5, 7)) >= 1);
  const total = rows.reduce((t, r) => ({ count: t.count + r.count, net: money(t.net + r.net), vat: money(t.vat + r.vat), total: money(t.total + r.total) }),
    { count: 0, net: 0, vat: 0, total: 0 });
  return { rows, year: { label: 'Year', ...total, cases: caseLines(all) } };
}
