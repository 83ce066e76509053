// What the invoice history asks of the desktop beyond the invoice lifecycle: opening an invoice's PDF.

import fs from 'node:fs';
import path from 'node:path';
import { UserError, type Context, type OpGroup } from './context.ts';
import { isOwnPdf, outputRoot } from '../lib/invoices/invoiceFiles.ts';

export const NO_PDF = 'The PDF of this invoice is not in your invoice folder any more.';

/**
 * The invoice's file when it is an existing PDF inside the output folder, else null. The stored
 * path can come from a restore or another computer, so it is checked on disk too: a link inside
 * the folder that leads elsewhere, or anything that is not a plain file, is not opened.
 */
export function invoicePdfPath(file: unknown, root: string): string | null {
  if (!isOwnPdf(file, root)) return null;
  try {
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(root);
    if (!isOwnPdf(real, realRoot) || !fs.statSync(real).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

export function historyOps(ctx: Context) {
  return {
    /** Opens an invoice's PDF with the system's program; answers empty text or the reason it could not. */
    async openInvoicePdf(id: string): Promise<string> {
      const inv = ctx.store.data.invoices.find((i) => i.id === id);
      if (!inv) throw new UserError('Invoice not found.');
      const root = outputRoot(ctx.store.data.settings.invoice.outputDir, ctx.shell.folders.documents);
      const file = invoicePdfPath(inv.file, root);
      if (!file) throw new UserError(NO_PDF);
      return ctx.shell.openPath(path.resolve(file));
    },
  } satisfies OpGroup;
}
