// Invoice documents as the screens reach them: the sample invoice of the settings screen.

import fs from 'node:fs';
import path from 'node:path';
import type { Context, OpGroup } from './context.ts';
import { renderPdf, type Printer } from '../lib/documents/pdfOut.ts';
import { invoiceHtml } from '../lib/documents/invoiceHtml.ts';
import { sampleInvoice } from '../lib/documents/sampleInvoice.ts';

export interface DocumentDeps {
  printer: Printer;
  /** The user's logo as a data: URL, or empty text. */
  logoDataUrl: () => string;
}

export const SAMPLE_FILE = 'Billora_Sample.pdf';

/** The operations of invoice documents. */
export function documentOps(ctx: Context, deps: DocumentDeps): OpGroup {
  // The sample stays for the PDF viewer, so it lives in a folder of our own (owner-only, random
  // name): a fixed name in the shared temporary folder could be planted by another user.
  let sampleDir = '';
  const sampleFolder = () => {
    if (!sampleDir || !fs.existsSync(sampleDir)) sampleDir = fs.mkdtempSync(path.join(ctx.shell.folders.temp, 'blr-sample-'));
    return sampleDir;
  };

  /** Lays out the sample invoice of the current settings, opens it in the PDF viewer, answers its path. */
  async function previewInvoice(): Promise<string> {
    const settings = ctx.store.data.settings;
    const html = invoiceHtml(sampleInvoice(settings, ctx.now()), settings, deps.logoDataUrl());
    const file = await renderPdf(deps.printer, html, settings, path.join(sampleFolder(), SAMPLE_FILE));
    await ctx.shell.openPath(file);
    return file;
  }

  return { previewInvoice };
}
