// What an e-invoice still lacks before a recipient's system would accept it, said in the user's
// words and where to fill it in. The checks mirror the fatal rules that data (not this program's
// writing) can break: EN 16931 for every e-invoice, and the German rules for XRechnung. Pure.

import type { CiiProfile } from './cii.ts';
import type { EInvoice } from './einvoice.ts';

/**
 * The missing items of an e-invoice, empty when it is complete.
 * @example eInvoiceGaps(invoice, 'xrechnung') // ["the client's Leitweg-ID or buyer reference (Clients)"]
 */
export function eInvoiceGaps(inv: EInvoice, profile: CiiProfile): string[] {
  const gaps: string[] = [];
  const s = inv.seller;
  const b = inv.buyer;
  const xr = profile === 'xrechnung';
  if (!s.name) gaps.push('your business name (Settings)');
  if (!s.vatId && !s.taxNumber && !s.id) gaps.push('your tax number or VAT ID (Settings)');
  if (xr && (!s.address.postcode || !s.address.city)) gaps.push('your postcode and city (Settings)');
  if (xr && !s.contact?.phone) gaps.push('your phone number (Settings)');
  if (xr && !s.contact?.email) gaps.push('your e-mail address (Settings)');
  if (xr && !s.endpoint) gaps.push('your electronic address for e-invoices (Settings)');
  if (!b.name) gaps.push("the client's name");
  if (xr && (!b.address.postcode || !b.address.city)) gaps.push("the client's postcode and city (Clients)");
  if (xr && !b.endpoint) gaps.push("the client's e-mail or electronic address (Clients)");
  if (xr && !inv.buyerReference) gaps.push("the client's Leitweg-ID or buyer reference (Clients)");
  if (xr && !inv.payment) gaps.push('your bank account, IBAN (Settings)');
  const categories = new Set(inv.lines.map((l) => l.vat.category));
  if ((categories.has('AE') || categories.has('K')) && !s.vatId) gaps.push('your VAT ID, needed for reverse charge (Settings)');
  if ((categories.has('AE') || categories.has('K')) && !b.vatId) gaps.push("the client's VAT ID, needed for reverse charge (Clients)");
  if (!inv.lines.length) gaps.push('at least one line');
  return gaps;
}
