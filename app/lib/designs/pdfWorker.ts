// Worker thread of pdfPool.ts: one PDF job per message, its answer or its error message back.
import { parentPort } from 'node:worker_threads';
import { extractLayout, readText, renderPdfPages, type RenderOptions } from './pdfRead.ts';

type Job =
  | { id: number; kind: 'layout'; bytes: Uint8Array; maxPages?: number }
  | { id: number; kind: 'render'; bytes: Uint8Array; options: RenderOptions }
  | { id: number; kind: 'text'; bytes: Uint8Array };

function run(job: Job): Promise<unknown> {
  if (job.kind === 'layout') return extractLayout(job.bytes, job.maxPages);
  if (job.kind === 'render') return renderPdfPages(job.bytes, job.options);
  return readText(job.bytes);
}

// Jobs are not queued here: a second message can start while an earlier job still awaits, so
// answers may come back out of order and `id` is what ties each one to its request.
parentPort!.on('message', (job: Job) => {
  // An error crosses as its message string only; its class and stack stay in this thread.
  run(job).then(
    (result) => parentPort!.postMessage({ id: job.id, result }),
    (err) => parentPort!.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
