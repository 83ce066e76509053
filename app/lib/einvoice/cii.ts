// An e-invoice written as a UN/CEFACT Cross Industry Invoice (schema D16B), the syntax that both the
// hybrid PDF invoices (profile EN 16931) and XRechnung in its CII form use. Pure.
//
// The schema fixes the order of the child elements in every group; the writer follows it exactly,
// since a validator rejects a file with two elements swapped although it holds the same data.

import type { Address, EInvoice, Party, Vat } from './einvoice.ts';
import { eInvoiceTotals } from './einvoice.ts';

/** The two outputs: the XML inside the PDF, and XRechnung 3.0 for the public sector. */
export type CiiProfile = 'en16931' | 'xrechnung';

/** BT-24, the guideline each profile declares it follows: a recipient validates the invoice against these rules. */
export const GUIDELINE: Readonly<Record<CiiProfile, string>> = {
  en16931: 'urn:cen.eu:en16931:2017',
  xrechnung: 'urn:cen.eu:en16931:2017#compliant#urn:xeinkauf.de:kosit:xrechnung_3.0',
};
// BT-23, the business process; the XRechnung rules expect the PEPPOL billing process.
const PROCESS = 'urn:fdc:peppol.eu:2017:poacc:billing:01:1.0';

const NS = [
  'xmlns:rsm="urn:un:unece:uncefact:data:standard:CrossIndustryInvoice:100"',
  'xmlns:ram="urn:un:unece:uncefact:data:standard:ReusableAggregateBusinessInformationEntity:100"',
  'xmlns:qdt="urn:un:unece:uncefact:data:standard:QualifiedDataType:100"',
  'xmlns:udt="urn:un:unece:uncefact:data:standard:UnqualifiedDataType:100"',
].join(' ');

/**
 * Text escaped for XML content and attribute values; characters XML 1.0 forbids are dropped.
 * @example xmlText('A & B <C>') // 'A &amp; B &lt;C&gt;'
 */
export function xmlText(v: unknown): string {
  return String(v ?? '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * An amount with two decimals, as the rules require of every amount (BR-DEC-*).
 * @example amount(336.9) // '336.90'
 */
export function amount(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}

/**
 * A quantity or price with up to four decimals and no trailing zeros.
 * @example decimal(1.5) // '1.5'
 */
export function decimal(n: number): string {
  const s = (Math.round(n * 10000) / 10000).toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

const date102 = (ymd: string) => `<udt:DateTimeString format="102">${ymd.replace(/-/g, '')}</udt:DateTimeString>`;
const el = (name: string, content: string) => `<ram:${name}>${content}</ram:${name}>`;
const opt = (name: string, value: string | undefined) => (value ? el(name, xmlText(value)) : '');
const hasRate = (v: Vat) => v.category !== 'O';

function address(a: Address): string {
  const [one, two, three] = a.lines;
  return el('PostalTradeAddress',
    opt('PostcodeCode', a.postcode) + opt('LineOne', one) + opt('LineTwo', two) + opt('LineThree', three)
    + opt('CityName', a.city) + el('CountryID', xmlText(a.country)));
}

function party(tag: string, p: Party, seller: boolean): string {
  let x = opt('ID', p.id) + el('Name', xmlText(p.name));
  const c = p.contact;
  if (seller && c && (c.name || c.phone || c.email)) {
    x += el('DefinedTradeContact', opt('PersonName', c.name)
      + (c.phone ? el('TelephoneUniversalCommunication', el('CompleteNumber', xmlText(c.phone))) : '')
      + (c.email ? el('EmailURIUniversalCommunication', el('URIID', xmlText(c.email))) : ''));
  }
  x += address(p.address);
  if (p.endpoint) x += el('URIUniversalCommunication', `<ram:URIID schemeID="${xmlText(p.endpoint.scheme)}">${xmlText(p.endpoint.id)}</ram:URIID>`);
  if (p.vatId) x += el('SpecifiedTaxRegistration', `<ram:ID schemeID="VA">${xmlText(p.vatId)}</ram:ID>`);
  if (seller && p.taxNumber) x += el('SpecifiedTaxRegistration', `<ram:ID schemeID="FC">${xmlText(p.taxNumber)}</ram:ID>`);
  return el(tag, x);
}

function lineTax(v: Vat): string {
  return el('ApplicableTradeTax', el('TypeCode', 'VAT') + el('CategoryCode', v.category)
    + (hasRate(v) ? el('RateApplicablePercent', decimal(v.rate)) : ''));
}

function period(p: { from: string; to: string }): string {
  return el('BillingSpecifiedPeriod', el('StartDateTime', date102(p.from)) + el('EndDateTime', date102(p.to)));
}

/**
 * The CII D16B XML of an e-invoice in the given profile. The totals and the VAT breakdown are
 * computed from the lines (eInvoiceTotals), never taken from elsewhere.
 * @example ciiXml(invoice, 'xrechnung').startsWith('<?xml') // true
 */
export function ciiXml(inv: EInvoice, profile: CiiProfile): string {
  const t = eInvoiceTotals(inv);
  const context = (profile === 'xrechnung'
    ? el('BusinessProcessSpecifiedDocumentContextParameter', el('ID', PROCESS)) : '')
    + el('GuidelineSpecifiedDocumentContextParameter', el('ID', GUIDELINE[profile]));

  const notes = inv.notes.filter((n) => n.trim()).map((n) => el('IncludedNote', el('Content', xmlText(n)))).join('');
  const header = `<rsm:ExchangedDocument>${el('ID', xmlText(inv.number))}${el('TypeCode', inv.type)}`
    + `${el('IssueDateTime', date102(inv.issueDate))}${notes}</rsm:ExchangedDocument>`;

  const lines = inv.lines.map((l, i) => el('IncludedSupplyChainTradeLineItem',
    el('AssociatedDocumentLineDocument', el('LineID', String(i + 1)))
    + el('SpecifiedTradeProduct', el('Name', xmlText(l.name)) + opt('Description', l.description))
    + el('SpecifiedLineTradeAgreement', el('NetPriceProductTradePrice', el('ChargeAmount', decimal(l.price))
      + (l.baseQuantity && l.baseQuantity !== 1 ? `<ram:BasisQuantity unitCode="${xmlText(l.unit)}">${decimal(l.baseQuantity)}</ram:BasisQuantity>` : '')))
    + el('SpecifiedLineTradeDelivery', `<ram:BilledQuantity unitCode="${xmlText(l.unit)}">${decimal(l.quantity)}</ram:BilledQuantity>`)
    + el('SpecifiedLineTradeSettlement', lineTax(l.vat) + (l.period ? period(l.period) : '')
      + el('SpecifiedTradeSettlementLineMonetarySummation', el('LineTotalAmount', amount(l.amount)))),
  )).join('');

  const agreement = el('ApplicableHeaderTradeAgreement', opt('BuyerReference', inv.buyerReference)
    + party('SellerTradeParty', inv.seller, true) + party('BuyerTradeParty', inv.buyer, false));

  // Goods to another EU country name the country they went to (BR-IC-12).
  const shipTo = inv.lines.some((l) => l.vat.category === 'K')
    ? el('ShipToTradeParty', el('PostalTradeAddress', el('CountryID', xmlText(inv.buyer.address.country)))) : '';
  const delivery = el('ApplicableHeaderTradeDelivery', shipTo + (inv.deliveryDate
    ? el('ActualDeliverySupplyChainEvent', el('OccurrenceDateTime', date102(inv.deliveryDate))) : ''));

  const pay = inv.payment;
  const means = pay ? el('SpecifiedTradeSettlementPaymentMeans', el('TypeCode', '58')
    + el('PayeePartyCreditorFinancialAccount', el('IBANID', xmlText(pay.iban.replace(/\s+/g, ''))) + opt('AccountName', pay.accountName))
    + (pay.bic ? el('PayeeSpecifiedCreditorFinancialInstitution', el('BICID', xmlText(pay.bic.replace(/\s+/g, '')))) : '')) : '';
  const taxes = t.breakdown.map((b) => el('ApplicableTradeTax', el('CalculatedAmount', amount(b.tax)) + el('TypeCode', 'VAT')
    + opt('ExemptionReason', b.vat.exemptionReason) + el('BasisAmount', amount(b.basis)) + el('CategoryCode', b.vat.category)
    // The breakdown keeps a rate also for "not subject" (0): XRechnung requires one (BR-DE-14), EN 16931
    // forbids it only on lines and allowances (BR-O-05, BR-O-06).
    + opt('ExemptionReasonCode', b.vat.exemptionCode) + el('RateApplicablePercent', decimal(b.vat.rate)))).join('');
  const allowances = inv.allowances.map((a) => el('SpecifiedTradeAllowanceCharge',
    el('ChargeIndicator', '<udt:Indicator>false</udt:Indicator>')
    + (a.percent !== undefined ? el('CalculationPercent', decimal(a.percent)) : '')
    + (a.base !== undefined ? el('BasisAmount', amount(a.base)) : '')
    + el('ActualAmount', amount(a.amount)) + opt('ReasonCode', a.reasonCode) + opt('Reason', a.reason)
    + el('CategoryTradeTax', el('TypeCode', 'VAT') + el('CategoryCode', a.vat.category)
      + (hasRate(a.vat) ? el('RateApplicablePercent', decimal(a.vat.rate)) : '')))).join('');
  const terms = inv.paymentTerms || inv.dueDate
    ? el('SpecifiedTradePaymentTerms', opt('Description', inv.paymentTerms)
      + (inv.dueDate ? el('DueDateDateTime', date102(inv.dueDate)) : '')) : '';
  const sums = el('SpecifiedTradeSettlementHeaderMonetarySummation', el('LineTotalAmount', amount(t.lineTotal))
    + (inv.allowances.length ? el('AllowanceTotalAmount', amount(t.allowanceTotal)) : '')
    + el('TaxBasisTotalAmount', amount(t.taxBasis))
    + `<ram:TaxTotalAmount currencyID="${inv.currency}">${amount(t.taxTotal)}</ram:TaxTotalAmount>`
    + el('GrandTotalAmount', amount(t.grandTotal)) + el('DuePayableAmount', amount(t.duePayable)));
  const preceding = inv.preceding ? el('InvoiceReferencedDocument', el('IssuerAssignedID', xmlText(inv.preceding.number))
    + (inv.preceding.date ? el('FormattedIssueDateTime', `<qdt:DateTimeString format="102">${inv.preceding.date.replaceAll('-', '')}</qdt:DateTimeString>`) : '')) : '';
  const settlement = el('ApplicableHeaderTradeSettlement', opt('PaymentReference', pay?.reference)
    + el('InvoiceCurrencyCode', inv.currency) + means + taxes + (inv.period ? period(inv.period) : '')
    + allowances + terms + sums + preceding);

  return `<?xml version="1.0" encoding="UTF-8"?>\n<rsm:CrossIndustryInvoice ${NS}>`
    + `<rsm:ExchangedDocumentContext>${context}</rsm:ExchangedDocumentContext>${header}`
    + `<rsm:SupplyChainTradeTransaction>${lines}${agreement}${delivery}${settlement}</rsm:SupplyChainTradeTransaction>`
    + '</rsm:CrossIndustryInvoice>\n';
}
