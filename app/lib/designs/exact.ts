// The client's own design for a calendar invoice: whether it is on, and the filled PDF when it is.
import type { Client, Data } from '../core/store.ts';
import type { InvoiceDraft } from '../invoices/draft.ts';
import type { Template } from './fill.ts';
import type { PdfPool } from './pdfPool.ts';

/** The stored sample PDF's bytes, empty when there is none. */
export function templateBuf(data: Pick<Data, 'templateFiles'>, pdfId: unknown): Buffer {
  const b64 = typeof pdfId === 'string' && pdfId ? data.templateFiles?.[pdfId] : undefined;
  return typeof b64 === 'string' ? Buffer.from(b64, 'base64') : Buffer.alloc(0);
}

/** True when the client's calendar invoices are printed in its own sample's design. */
export function exactOn(data: Pick<Data, 'templateFiles'>, client: Client | undefined): boolean {
  const t = client?.template;
  return !!t && t.design === 'exact' && typeof t.pdfId === 'string' && !!t.pdfId && templateBuf(data, t.pdfId).length > 0 && !!t.layout;
}

/**
 * The calendar invoice filled into its client's design, or null when the client has none on.
 * @example await exactPdf(pool, invoice, data) // null: the calendar design prints it
 */
export async function exactPdf(pool: PdfPool, inv: Record<string, any>, data: Data): Promise<Uint8Array | null> {
  const client = data.clients.find((c) => c.id === inv?.clientId);
  if (!client || !exactOn(data, client)) return null;
  const t = client.template;
  const template: Template = { layout: t.layout, fields: t.fields ?? [], table: t.table ?? { header: [], rows: [] } };
  const bytes = await pool.fillTemplate(templateBuf(data, t.pdfId), template, structuredClone(inv) as InvoiceDraft, data.settings);
  return new Uint8Array(bytes);
}
