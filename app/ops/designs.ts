// Client designs as the screens reach them: reading a client's sample invoice into the client form
// and, where the sample allows, into an exact design whose PDF is kept in the data file.
import type { Context } from './context.ts';
import { UserError } from './context.ts';
import { api } from './cloudSession.ts';
import { PdfPool } from '../lib/designs/pdfPool.ts';
import { readSample, SampleError, type SampleAnswer } from '../lib/designs/readSample.ts';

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

export function designOps(ctx: Context) {
  const rt = designRuntime(ctx);
  return {
    /** Reads a client's sample invoice (a dropped file, or one the user chooses); null when cancelled. */
    async analyzeTemplate(file?: unknown): Promise<Omit<SampleAnswer, 'pdf'> | null> {
      let chosen = typeof file === 'string' ? file : '';
      if (!chosen) {
        const picked = await ctx.shell.chooseFile({ title: "Choose the client's sample invoice", filters: FILTERS });
        if (!picked) return null;
        chosen = picked;
      }
      let answer: SampleAnswer;
      try {
        answer = await readSample(chosen, { pool: rt.pool, ask: (body) => api(ctx, '/ai', body), now: ctx.now() });
      } catch (err) {
        if (err instanceof SampleError) throw new UserError(err.message);
        throw err;
      }
      const { pdf, ...rest } = answer;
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
