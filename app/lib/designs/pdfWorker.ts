// Worker thread of pdfPool.ts: one PDF job per message, its answer or its error message back.
import { parentPort } from 'node:worker_threads';
import { extractLayout, readText, renderPdfPages, type RenderOptions } from './pdfRead.ts';
import { fillable, fillTemplate, type Template } from './fill.ts';
import type { Settings } from '../core/store.ts';
import type { InvoiceDraft } from '../invoices/draft.ts';

type Job =
  | { id: number; kind: 'layout'; bytes: Uint8Array; maxPages?: number }
  | { id: number; kind: 'render'; bytes: Uint8Array; options: RenderOptions }
  | { id: number; kind: 'text'; bytes: Uint8Array }
  | { id: number; kind: 'fillable'; bytes: Uint8Array }
  | { id: number; kind: 'fill'; bytes: Uint8Array; template: Template; invoice: InvoiceDraft; settings: Settings };

function run(job: Job): Promise<unknown> {
  if (job.kind === 'layout') return extractLayout(job.bytes, job.maxPages);
  if (job.kind === 'render') return renderPdfPages(job.bytes, job.options);
  if (job.kind === 'fillable') return fillable(job.bytes);
  if (job.kind === 'fill') return fillTemplate(job.bytes, job.template, job.invoice, job.settings);
  return readText(job.bytes);
}

parentPort!.on('message', (job: Job) => {
  run(job).then(
    (result) => parentPort!.postMessage({ id: job.id, result }),
    (err) => parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
