// The e-invoice step of PDF output: which invoices get one, the check that nothing the recipient's
// system needs is missing, the hybrid PDF, and the XRechnung file that lies beside the PDF under the
// same name. Every design passes through here after printing: the calendar and hand-written
// designs, and the client's own design once its filled PDF arrives (pdfOut's `exactPdf`).

import type { Data } from '../core/store.ts';
import { productName, version } from '../core/config.ts';
import { InvoiceError } from '../invoices/numbering.ts';
export { xmlBeside } from '../invoices/invoiceFiles.ts';
import { ciiXml } from './cii.ts';
import { facturXPdf } from './facturx.ts';
import { eInvoiceChoice, eInvoiceOf } from './fromInvoice.ts';
import { eInvoiceGaps } from './gaps.ts';

type Rec = Record<string, any>;

export interface EInvoiceOutput {
  /** The PDF to write: hybrid when the client takes e-invoices, else the printed one unchanged. */
  pdf: Uint8Array;
  /** XRechnung XML to write beside the PDF, or null. */
  xrechnung: string | null;
}

/**
 * Adds the e-invoice to a printed invoice as its client asked for it. Fails with the user's message
 * when the e-invoice would be incomplete, before any file is written.
 */
export async function withEInvoice(printed: Uint8Array, inv: Rec, data: Data, now: Date): Promise<EInvoiceOutput> {
  const client = data.clients.find((c) => c.id === inv?.clientId) ?? null;
  const choice = eInvoiceChoice(client);
  const e = choice === 'none' ? null : eInvoiceOf({ invoice: inv, settings: data.settings, client });
  if (!e) return { pdf: printed, xrechnung: null };
  const profile = choice === 'xrechnung' ? 'xrechnung' : 'en16931';
  const gaps = eInvoiceGaps(e, profile);
  if (gaps.length) {
    const kind = choice === 'xrechnung' ? 'XRechnung' : 'e-invoice';
    throw new InvoiceError(`The ${kind} for ${e.buyer.name || 'this client'} needs ${gaps.join(', ')}. Fill in the missing details, or set the client's e-invoice to "none".`);
  }
  const b = data.settings.business;
  const pdf = await facturXPdf(printed, ciiXml(e, 'en16931'), {
    title: `${e.type === '381' ? 'Credit note' : e.type === '384' ? 'Cancellation invoice' : 'Invoice'} ${e.number}`, author: b.name || b.person,
    producer: `${productName} ${version}`, date: now,
  });
  return { pdf, xrechnung: choice === 'xrechnung' ? ciiXml(e, 'xrechnung') : null };
}
