// Client designs as the screens reach them: reading a client's sample invoice into the client form
// and, where the sample allows, into an exact design whose PDF is kept in the data file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Invoice } from '../lib/core/store.ts';
import { cleanDraft } from '../lib/invoices/draft.ts';
import { nextNumberText } from '../lib/invoices/numbering.ts';
import { cleanQuickDraft } from '../lib/invoices/quickDraft.ts';
import type { Context } from './context.ts';
import { UserError } from './context.ts';
import { api } from './cloudSession.ts';
import { runtime } from './runtime.ts';
import { asUser } from './lifecycle.ts';
import { PdfPool } from '../lib/designs/pdfPool.ts';
import { readSample, SampleError, type SampleAnswer } from '../lib/designs/readSample.ts';
import { cleanTemplate } from '../lib/designs/record.ts';
import { templateBuf } from '../lib/designs/exact.ts';
import { sampleForClient } from '../lib/designs/sampleInvoice.ts';
import type { Template } from '../lib/designs/fill.ts';

/** What the design area keeps for one running program: its PDF workers and the samples read in this run. */
export interface DesignRuntime { pool: PdfPool; fresh: Set<string> }

const runtimes = new WeakMap<Context, DesignRuntime>();

/** The design area's runtime of a Context, made on first use. */
export function designRuntime(ctx: Context): DesignRuntime {
  let rt = runtimes.get(ctx);
  if (!rt) {
    rt = { pool: new PdfPool(), fresh: new Set() };
    runtimes.set(ctx, rt);
  }
  return rt;
}

const FILTERS = [{ name: 'Invoice sample', extensions: ['pdf', 'docx', 'doc', 'odt', 'rtf', 'png', 'jpg', 'jpeg', 'webp', 'txt'] }];

export interface DesignDeps {
  /** The invoice's PDF as the invoice would get it (the own designs or the client's exact design). */
  makeInvoicePdf(inv: Invoice, outFile: string): Promise<unknown>;
}

export function designOps(ctx: Context, deps: DesignDeps) {
  const rt = designRuntime(ctx);
  return {
    /**
     * Pictures of an invoice draft's first four pages before anything is saved: no number is used
     * up and the temporary PDF is removed in every case.
     */
    previewDraft: (draft: unknown) => asUser(async () => {
      const data = ctx.store.data;
      const manual = (draft as { kind?: unknown } | null)?.kind === 'manual';
      const inv = (manual ? cleanQuickDraft(draft) : cleanDraft(draft, data.clients)) as unknown as Invoice;
      if (!String(inv.number ?? '').trim()) {
        inv.number = String((draft as { number?: unknown }).number ?? '').trim() || nextNumberText(data.settings.invoice, data.invoices, ctx.now());
      }
      const file = path.join(ctx.shell.folders.temp, `blr-preview-${crypto.randomBytes(5).toString('hex')}.pdf`);
      try {
        await deps.makeInvoicePdf(inv, file);
        const { images, pages } = await rt.pool.renderPdfPages(fs.readFileSync(file), { scale: 1.6, maxPages: 4 });
        const client = data.clients.find((c) => c.id === inv.clientId);
        return { images: images ?? [], pages, exact: !manual && client?.template?.design === 'exact' };
      } finally {
        fs.rmSync(file, { force: true });
      }
    }),

    /**
     * The design check: the stored sample beside the same design filled with a sample invoice for
     * the client form's current values (template and client unsaved).
     */
    previewTemplate: (template: unknown, client: unknown) => asUser(async () => {
      const t = template && typeof template === 'object' ? (template as Record<string, any>) : null;
      if (!t || !t.pdfId || !t.layout) throw new UserError('This template has no design to show.');
      const data = ctx.store.data;
      const pdf = templateBuf(data, t.pdfId);
      if (!pdf.length) throw new UserError('The template file is missing. Please drop their sample invoice again.');
      const clean = cleanTemplate(t) as unknown as Template & Record<string, any>;
      const form = client && typeof client === 'object' ? (client as Record<string, any>) : {};
      const now = ctx.now();
      const inv = sampleForClient(form, clean, data.settings, nextNumberText(data.settings.invoice, data.invoices, now), now);
      const filling = rt.pool.fillTemplate(pdf, { layout: clean.layout, fields: clean.fields ?? [], table: clean.table ?? { header: [], rows: [] } }, inv, data.settings);
      const [original, filled] = await Promise.all([
        rt.pool.renderPdfPages(pdf, { scale: 1.6, maxPages: 2 }),
        filling.then((bytes) => rt.pool.renderPdfPages(bytes, { scale: 1.6, maxPages: 3 })),
      ]);
      return { original: original.images ?? [], filled: filled.images ?? [] };
    }),

    /**
     * Reads a client's sample invoice (a dropped file, or one the user chooses); null when cancelled.
     * `name` is a dropped file's own name, shown instead of the name of the copy the bridge kept.
     */
    async analyzeTemplate(file?: unknown, name?: unknown): Promise<Omit<SampleAnswer, 'pdf'> | null> {
      let chosen = typeof file === 'string' ? file : '';
      if (!chosen) {
        const picked = await ctx.shell.chooseFile({ title: "Choose the client's sample invoice", filters: FILTERS });
        if (!picked) return null;
        chosen = picked;
      }
      let answer: SampleAnswer;
      try {
        answer = await readSample(chosen, { pool: rt.pool, ask: (body) => api(ctx, '/ai', body, 'POST', runtime(ctx).aiTimeoutMs), now: ctx.now() });
      } catch (err) {
        if (err instanceof SampleError) throw new UserError(err.message);
        throw err;
      }
      const { pdf, ...rest } = answer;
      const own = typeof name === 'string' && chosen === file ? path.basename(name.replaceAll('\\', '/')).trim() : '';
      if (own) rest.file = own;
      if (pdf && rest.pdfId) {
        const data = ctx.store.data;
        data.templateFiles[rest.pdfId] = pdf.toString('base64');
        rt.fresh.add(rest.pdfId);
        ctx.store.quietly(() => ctx.store.save());
      }
      return rest;
    },
  };
}
