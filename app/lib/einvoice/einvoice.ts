// The semantic content of an electronic invoice (the EN 16931 business terms this program can fill),
// independent of the syntax it is written in, and its VAT breakdown and totals. Pure.
//
// Amounts are euros; a line's amount is its net amount after rounding to cents. The totals are
// computed here from the lines and the document allowances, exactly as the rules check them
// (BR-CO-10 … BR-CO-17), so an invoice whose printed totals differ can be caught before it leaves.

import { money } from '../billing/billing.ts';

/**
 * VAT category codes of UNCL 5305 as EN 16931 admits them. A reduced rate is "S" with its own
 * percentage: the code "AA" is not in the standard's list and the rules reject it (BR-CL-17).
 * S standard or reduced · E exempt (§ 4 UStG, and the § 19 small business) · AE reverse charge ·
 * K intra-community supply of goods · O not subject to VAT in Germany (service abroad) · Z zero rated.
 */
export type VatCategory = 'S' | 'E' | 'AE' | 'K' | 'O' | 'Z';

export interface Vat {
  category: VatCategory;
  /** Percentage; 0 for every category but S. */
  rate: number;
  /** Why no VAT is charged (BT-120): required for E, AE, K and O, absent for S and Z. */
  exemptionReason?: string;
  /** VATEX code (BT-121), for example "VATEX-EU-AE". */
  exemptionCode?: string;
}

export interface Address {
  /** Street lines, at most three. */
  lines: string[];
  postcode: string;
  city: string;
  /** ISO 3166-1 alpha-2. */
  country: string;
}

export interface Party {
  name: string;
  address: Address;
  /** VAT identification number with its country prefix (BT-31 / BT-48). */
  vatId?: string;
  /** National tax number, "Steuernummer" (BT-32). */
  taxNumber?: string;
  /** Seller or buyer identifier (BT-29 / BT-46). */
  id?: string;
  /** Electronic address (BT-34 / BT-49) and its scheme, "EM" for an e-mail address. */
  endpoint?: { id: string; scheme: string };
  contact?: { name?: string; phone?: string; email?: string };
}

export interface EInvoiceLine {
  /** Item name (BT-153). */
  name: string;
  description?: string;
  /** Invoiced quantity (BT-129) and its UN/ECE recommendation 20 unit (BT-130). */
  quantity: number;
  unit: string;
  /** Item net price (BT-146) for `baseQuantity` units (BT-149, 1 when missing). */
  price: number;
  baseQuantity?: number;
  /** Line net amount (BT-131), to cents. */
  amount: number;
  vat: Vat;
  /** Line period (BT-134 / BT-135), dates year-month-day. */
  period?: { from: string; to: string };
}

/** A document-level allowance (BG-20), such as a discount on the whole invoice. */
export interface Allowance {
  amount: number;
  reason: string;
  /** UNCL 5189 reason code; "95" is a discount. */
  reasonCode?: string;
  /** Percentage and base, when the allowance is a share of the lines. */
  percent?: number;
  base?: number;
  vat: Vat;
}

/** UNTDID 1001: 380 commercial invoice, 381 credit note, 326 partial invoice, 384 corrected (here: cancelling) invoice. */
export type DocumentType = '380' | '381' | '326' | '384';

export interface EInvoice {
  number: string;
  type: DocumentType;
  /** Dates year-month-day. */
  issueDate: string;
  dueDate?: string;
  /** Delivery date (BT-72) or invoicing period (BT-73 / BT-74). */
  deliveryDate?: string;
  period?: { from: string; to: string };
  currency: 'EUR';
  /** Buyer reference (BT-10): the Leitweg-ID for the public sector. */
  buyerReference?: string;
  /** Free notes (BT-22). */
  notes: string[];
  seller: Party;
  buyer: Party;
  /** SEPA credit transfer to the seller's account (BG-16, payment means 58). */
  payment?: { iban: string; bic?: string; accountName?: string; reference?: string };
  paymentTerms?: string;
  /** The invoice this one corrects or cancels (BG-3: BT-25 number, BT-26 date). */
  preceding?: { number: string; date?: string };
  lines: EInvoiceLine[];
  allowances: Allowance[];
}

export interface VatBreakdown { vat: Vat; basis: number; tax: number }

export interface EInvoiceTotals {
  lineTotal: number;
  allowanceTotal: number;
  taxBasis: number;
  taxTotal: number;
  grandTotal: number;
  duePayable: number;
  breakdown: VatBreakdown[];
}

const vatKey = (v: Vat) => `${v.category}|${v.category === 'S' ? v.rate : 0}`;

/**
 * The VAT breakdown (BG-23) and the document totals (BG-22) of an e-invoice: each category's basis
 * is its lines less its allowances, its tax the basis times the rate rounded half up to cents.
 * @example eInvoiceTotals({ lines: [{ amount: 100, vat: { category: 'S', rate: 19 } }], allowances: [] }).grandTotal // 119
 */
export function eInvoiceTotals(inv: Pick<EInvoice, 'lines' | 'allowances'>): EInvoiceTotals {
  const groups = new Map<string, { vat: Vat; basis: number }>();
  const group = (vat: Vat) => {
    const key = vatKey(vat);
    let g = groups.get(key);
    if (!g) groups.set(key, g = { vat, basis: 0 });
    return g;
  };
  for (const l of inv.lines) group(l.vat).basis += l.amount;
  for (const a of inv.allowances) group(a.vat).basis -= a.amount;
  const breakdown = [...groups.values()].map((g) => {
    const basis = money(g.basis);
    return { vat: g.vat, basis, tax: g.vat.category === 'S' ? money(basis * g.vat.rate / 100) : 0 };
  });
  const lineTotal = money(inv.lines.reduce((s, l) => s + l.amount, 0));
  const allowanceTotal = money(inv.allowances.reduce((s, a) => s + a.amount, 0));
  const taxBasis = money(lineTotal - allowanceTotal);
  const taxTotal = money(breakdown.reduce((s, b) => s + b.tax, 0));
  const grandTotal = money(taxBasis + taxTotal);
  return { lineTotal, allowanceTotal, taxBasis, taxTotal, grandTotal, duePayable: grandTotal, breakdown };
}
