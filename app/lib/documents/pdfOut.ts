// Invoice PDFs: the choice of design for an invoice, printing an own-design page with the margins
// and footer every own-design invoice shares, and writing the file so that a failure half-way never
// leaves a torn PDF or destroys the previous one.

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Data, Settings } from '../core/store.ts';
import { invoiceHtml, footerHtml } from './invoiceHtml.ts';
import { quickInvoiceHtml } from './quickInvoiceHtml.ts';
import { withEInvoice } from '../einvoice/output.ts';
import { xmlBeside } from '../invoices/invoiceFiles.ts';

/** What the page-to-PDF printer is asked to do besides the page itself (A4, backgrounds on). */
export interface PrintJob {
  footerHtml: string;
  margin: { top: string; bottom: string; left: string; right: string };
  /** Longest time this job may take, in milliseconds; the printer's own limit when missing. */
  timeoutMs?: number;
}

/** The page-to-PDF printer (app/shell/printer.ts). */
export interface Printer {
  print(html: string, job: PrintJob): Promise<Uint8Array>;
}

type Rec = Record<string, any>;

export interface PdfDeps {
  data: Data;
  printer: Printer;
  /** The user's logo as a data: URL, or empty text. */
  logoDataUrl: string;
  /**
   * The client's own design, when one is switched on for this invoice: the filled PDF's bytes, or
   * null for the calendar design. Its bytes get the e-invoice like the printed designs.
   */
  exactPdf?: (inv: Rec, data: Data) => Promise<Uint8Array | null>;
  /** The clock, for the dates of the e-invoice's PDF/A metadata. */
  now?: () => Date;
}

const MARGIN = { top: '0.55in', bottom: '1.05in', left: '0.7in', right: '0.7in' };

/**
 * Writes the bytes to `file` through a temporary file in the same folder and a rename; missing
 * folders are created. On failure the temporary file is removed and an older file stays as it was.
 */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const tmp = path.join(dir, `.${path.basename(file)}.blr-${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = fs.openSync(tmp, 'wx', 0o644);
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Prints an own-design page to `outFile` as A4 with the shared margins and footer. */
export async function renderPdf(printer: Printer, html: string, settings: Settings | Rec, outFile: string): Promise<string> {
  const bytes = await printer.print(html, { footerHtml: footerHtml(settings), margin: MARGIN });
  writeFileAtomic(outFile, bytes);
  return outFile;
}

/**
 * The PDF of any invoice at `outFile`: hand-written invoices in their design, calendar invoices in
 * the client's own design when it is on, else in the calendar design. For a client who takes
 * e-invoices the PDF is the hybrid one, and an XRechnung client's XML is written beside it
 * (`xmlBeside`); an incomplete e-invoice fails before any file is written. Failures propagate.
 */
export async function makeInvoicePdf(deps: PdfDeps, inv: Rec, outFile: string): Promise<string> {
  const settings = deps.data.settings;
  let printed: Uint8Array | null;
  if (inv?.kind === 'manual') printed = await deps.printer.print(quickInvoiceHtml(inv, settings, deps.logoDataUrl), { footerHtml: footerHtml(settings), margin: MARGIN });
  else {
    printed = deps.exactPdf ? await deps.exactPdf(inv, deps.data) : null;
    printed ??= await deps.printer.print(invoiceHtml(inv, settings, deps.logoDataUrl), { footerHtml: footerHtml(settings), margin: MARGIN });
  }
  const out = await withEInvoice(printed, inv, deps.data, deps.now?.() ?? new Date());
  const xmlFile = xmlBeside(outFile);
  if (out.xrechnung !== null) writeFileAtomic(xmlFile, new TextEncoder().encode(out.xrechnung));
  try {
    writeFileAtomic(outFile, out.pdf);
  } catch (err) {
    if (out.xrechnung !== null) fs.rmSync(xmlFile, { force: true });
    throw err;
  }
  return outFile;
}
