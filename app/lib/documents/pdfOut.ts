// Invoice PDFs: the choice of design for an invoice, printing an own-design page with the margins
// and footer every own-design invoice shares, and writing the file so that a failure half-way never
// leaves a torn PDF or destroys the previous one.

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Data, Settings } from '../core/store.ts';
import { invoiceHtml, footerHtml } from './invoiceHtml.ts';
import { quickInvoiceHtml } from './quickInvoiceHtml.ts';
import { cancelledWords, withCancelledMark } from './cancelledMark.ts';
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

// The client's own design is a filled PDF, not a page: a cancelled one gets the mark drawn onto
// every page, framed in red across the middle, like the page designs show it.
async function stampCancelled(pdf: Uint8Array, inv: Rec, settings: Settings | Rec): Promise<Uint8Array> {
  const words = cancelledWords(inv, settings);
  if (!words) return pdf;
  // The PDF writer is large and only a cancelled own-design invoice needs it here.
  const { PDFDocument, StandardFonts, rgb } = await import('@cantoo/pdf-lib');
  const doc = await PDFDocument.load(pdf, { updateMetadata: false });
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const red = rgb(0.776, 0.157, 0.157);
  for (const page of doc.getPages()) {
    const { width, height } = page.getSize();
    const big = 44;
    const small = 15;
    const w1 = bold.widthOfTextAtSize(words[0], big);
    const w2 = words[1] ? bold.widthOfTextAtSize(words[1], small) : 0;
    const boxW = Math.max(w1, w2) + 56;
    const boxH = big + (words[1] ? small + 14 : 0) + 20;
    const x = (width - boxW) / 2;
    const y = height * 0.55 - boxH / 2;
    page.drawRectangle({ x, y, width: boxW, height: boxH, borderColor: red, borderWidth: 4, color: rgb(1, 1, 1), opacity: 0.82, borderOpacity: 1 });
    page.drawText(words[0], { x: (width - w1) / 2, y: y + boxH - 10 - big * 0.8, size: big, font: bold, color: red });
    if (words[1]) page.drawText(words[1], { x: (width - w2) / 2, y: y + 12, size: small, font: bold, color: red });
  }
  return doc.save();
}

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
  if (inv?.kind === 'manual') printed = await deps.printer.print(withCancelledMark(quickInvoiceHtml(inv, settings, deps.logoDataUrl), inv, settings), { footerHtml: footerHtml(settings), margin: MARGIN });
  else {
    printed = deps.exactPdf ? await deps.exactPdf(inv, deps.data) : null;
    if (printed) printed = await stampCancelled(printed, inv, settings);
    printed ??= await deps.printer.print(withCancelledMark(invoiceHtml(inv, settings, deps.logoDataUrl), inv, settings), { footerHtml: footerHtml(settings), margin: MARGIN });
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
