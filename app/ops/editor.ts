// What the invoice editor asks of the main program besides creating: the page preview of a draft,
// and the changes the user chose to keep for the client's future invoices.

import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { UserError, type Context, type OpGroup } from './context.ts';
import { asUser } from './lifecycle.ts';
import { cleanDraft } from '../lib/invoices/draft.ts';
import { nextNumberText } from '../lib/invoices/numbering.ts';
import type { Invoice } from '../lib/core/store.ts';

const run = promisify(execFile);
/** Pages shown in the preview; an invoice longer than this is rare, and the PDF has them all. */
const PREVIEW_PAGES = 3;

export interface EditorDeps {
  makeInvoicePdf(invoice: Invoice, outFile: string): Promise<unknown>;
}

const TEXTS = ['subject', 'contact', 'address'] as const;
const DESIGN_TEXTS = ['title', 'intro', 'notes', 'thanks'] as const;

export function editorOps(ctx: Context, deps: EditorDeps): OpGroup {
  return {
    /**
     * The first pages of the PDF the draft would give, as PNG data URLs, made exactly as
     * createFromDraft makes it (same cleaning, same printer); nothing is stored.
     */
    previewDraft: (draft: any) => asUser(async () => {
      const data = ctx.store.data;
      const now = ctx.now();
      const body = cleanDraft(draft, data.clients);
      const record = {
        ...body, id: 'preview', number: body.number || nextNumberText(data.settings.invoice, data.invoices, now),
        paid: false, paidDate: '', createdAt: now.toISOString(), file: '',
      } as Invoice;
      const client = data.clients.find((c) => c.id === body.clientId);
      const exact = client?.template?.design === 'exact' && Boolean(client.template.pdfId);
      const dir = fs.mkdtempSync(path.join(ctx.shell.folders.temp, 'blr-preview-'));
      try {
        const file = path.join(dir, 'preview.pdf');
        await deps.makeInvoicePdf(record, file);
        try {
          await run('pdftoppm', ['-png', '-r', '70', '-l', String(PREVIEW_PAGES), file, path.join(dir, 'page')]);
        } catch {
          throw new UserError('The preview could not be drawn: the program pdftoppm (poppler-utils) is missing.');
        }
        const images = fs.readdirSync(dir).filter((f) => /^page-\d+\.png$/.test(f))
          .sort((a, b) => Number(a.replace(/\D/g, '')) - Number(b.replace(/\D/g, '')))
          .map((f) => `data:image/png;base64,${fs.readFileSync(path.join(dir, f)).toString('base64')}`);
        return { images, exact };
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }),

    /** Stores the chosen changes (key → value) on the client; answers the public state. */
    applyTemplate(clientId: string, changes: Record<string, unknown>) {
      const client = ctx.store.data.clients.find((c) => c.id === clientId);
      if (!client) throw new UserError('Client not found.');
      const ch = changes && typeof changes === 'object' ? changes : {};
      const has = (k: string) => Object.prototype.hasOwnProperty.call(ch, k);
      const str = (k: string) => String(ch[k] ?? '');
      if (has('lineText') && str('lineText').trim()) {
        client.lineText = str('lineText').trim();
        client.lineMode = 'fixed';
      }
      if (has('name') && str('name').trim()) client.name = str('name').trim();
      for (const k of TEXTS) if (has(k)) client[k] = str(k);
      for (const k of ['rate', 'vatRate'] as const) {
        const n = Number(ch[k]);
        if (has(k) && ch[k] !== '' && Number.isFinite(n) && n >= 0) client[k] = n;
      }
      const design = DESIGN_TEXTS.filter(has);
      if (design.length) {
        if (!client.template || typeof client.template !== 'object') client.template = { design: 'plain' };
        for (const k of design) client.template[k] = str(k);
      }
      ctx.store.save();
      return ctx.publicState();
    },
  };
}
