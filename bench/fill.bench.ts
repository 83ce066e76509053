// Filling a client's own design: a 40-line invoice through the PDF workers beside pdf-lib merely
// copying the sample's page in this thread; the longest main-loop stall while it fills beside an
// idle loop; the design check beside drawing the sample alone; the filled file's size against the
// sample's plus the fonts it embeds. Runs interleave.
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDict, PDFDocument, PDFName, PDFRawStream } from '@cantoo/pdf-lib';
import { PdfPool } from '../app/lib/designs/pdfPool.ts';
import { defaultData } from '../app/lib/core/store.ts';
import type { InvoiceDraft, Line } from '../app/lib/invoices/draft.ts';
import { templateOf } from '../test/designs/handMapping.ts';
import { median, report } from './stats.ts';
import { benchContext } from './benchContext.ts';
import { designOps, designRuntime } from '../app/ops/designs.ts';
import { pdfIdOf } from '../app/lib/designs/readSample.ts';

/**
 * Extracts the layout of a sample PDF, makes a template from it and fills that template with
 * generated invoices through the worker pool. A first loop measures filling and main-loop stalls,
 * then a 12-line invoice is filled for the size check. The design check runs last, through the
 * app's own operations and their separate pool. Each pool is closed once its part is done, and
 * missing any of the four targets sets exit code 1.
 */
const RUNS = 10;
const sample = fs.readFileSync(path.join(import.meta.dirname, '..', 'test', 'fixtures', 'designs', 'chromium.pdf'));
const settings = defaultData('/tmp').settings;
const pool = new PdfPool();
const layout = await pool.extractLayout(sample);
const template = templateOf(layout);
/**
 * The amounts scale with the line count so that the invoice adds up: 40 lines of 90 give net 3600,
 * VAT 684 and total 4284.
 */
const invoice = (n: number): InvoiceDraft => {
  const items: Line[] = Array.from({ length: n }, (_, i) => {
    const start = new Date(Date.UTC(2025, 10, 1 + (i % 28), 8)).toISOString();
    return { key: `k${i}`, start, end: new Date(Date.parse(start) + 3_600_000).toISOString(), minutes: 60, rate: 90, rateBasis: 60, title: 'Supervision', amount: 90 };
  });
  return {
    clientId: 'c1', number: 'RE-2025-0100', date: '2025-12-01', dueDate: '', periodFrom: '2025-11-01', periodTo: '2025-11-30',
    client: { name: 'Musterfirma GmbH', contact: '', address: '', subject: '', vatNote: '', reference: '', customerNo: '' },
    billBy: 'time', template: null, refs: [], items, vatRate: 19, net: 90 * n, vat: 17.1 * n, total: 107.1 * n,
  };
};
const forty = invoice(40);
await pool.fillTemplate(sample, template, forty, settings); // the workers' start and the font index

async function copyOnly() {
  const src = await PDFDocument.load(sample);
  const out = await PDFDocument.create();
  for (const p of await out.copyPages(src, src.getPageIndices())) out.addPage(p);
  await out.save();
}
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  // The histogram counts in nanoseconds, hence the division by 1e6 for milliseconds. It watches
  // this thread's loop only; work inside the pool's workers shows up just where it holds up this
  // thread.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  h.disable();
  return h.max / 1e6;
}
const idle = () => new Promise((r) => setTimeout(r, 200));

const fills: number[] = [];
const copies: number[] = [];
const stalls: number[] = [];
const idleStalls: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await pool.fillTemplate(sample, template, forty, settings);
  fills.push(performance.now() - t);
  t = performance.now();
  await copyOnly();
  copies.push(performance.now() - t);
  // A separate fill is used for the stall, so the 1 ms monitor does not weigh on the fill times
  // above.
  stalls.push(await longestStall(() => pool.fillTemplate(sample, template, forty, settings)));
  idleStalls.push(await longestStall(idle));
}

/** The bytes of the font files a PDF embeds. */
async function fontBytes(pdf: Uint8Array): Promise<number> {
  const doc = await PDFDocument.load(pdf);
  let sum = 0;
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    // Font files hang off font descriptors, so all other objects are skipped.
    if (!(obj instanceof PDFDict) || obj.get(PDFName.of('Type'))?.toString() !== '/FontDescriptor') continue;
    // A descriptor names its font file under one of three keys, depending on the font format.
    for (const key of ['FontFile', 'FontFile2', 'FontFile3']) {
      // The entry is usually a reference and has to be looked up; a missing key fails the
      // instanceof test and adds nothing. The length is that of the stream as stored, so
      // compressed fonts count with their compressed size, which suits a comparison of file sizes.
      const s = doc.context.lookup(obj.get(PDFName.of(key)));
      if (s instanceof PDFRawStream) sum += s.contents.length;
    }
  }
  return sum;
}
const filled = await pool.fillTemplate(sample, template, invoice(12), settings);
pool.close();

// The design check as the client form asks for it, beside drawing the sample's page alone.
const { ctx, dir } = await benchContext('fill');
/**
 * The design check is not expected to make an invoice PDF; should it try, the throw makes that
 * visible.
 */
const ops = designOps(ctx, { makeInvoicePdf: async () => { throw new Error('unused'); } });
const rt = designRuntime(ctx);
const pdfId = pdfIdOf(sample);
// The sample is stored as base64 under the same id that the checked template carries in pdfId, so
// this must happen before the first preview.
ctx.store.data.templateFiles[pdfId] = sample.toString('base64');
const checked = { design: 'exact', pdfId, layout, fields: template.fields, table: template.table };
// An untimed first call keeps one-time start-up work out of the measured previews.
await ops.previewTemplate(checked, { name: 'Acme', rate: 80 });
const previews: number[] = [];
const drawings: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await ops.previewTemplate(checked, { name: 'Acme', rate: 80 });
  previews.push(performance.now() - t);
  t = performance.now();
  await rt.pool.renderPdfPages(sample, { scale: 1.6, maxPages: 1 });
  drawings.push(performance.now() - t);
}
// This is the pool of the design runtime, not the one closed above.
rt.pool.close();
fs.rmSync(dir, { recursive: true, force: true });
const preview = median(previews);
/**
 * Fonts that filling adds are allowed on top of 1.5 times the sample. For example, a 40,000-byte
 * sample with 10,000 bytes of fonts and a filled file with 30,000 may reach 60,000 + 30,000 −
 * 10,000 = 80,000 bytes.
 */
const sizeLimit = 1.5 * sample.length + (await fontBytes(filled)) - (await fontBytes(sample));

const fill = median(fills);
/**
 * The worst of all runs counts here, not the median, because a single long stall is enough to miss
 * the target.
 */
const stall = Math.max(...stalls);
report('fill 40 lines into a client\'s design (median)', fill, 'copying the sample\'s page, this thread', median(copies), '≤ 1000 ms', fill <= 1000);
report('longest main-loop stall while filling', stall, 'idle loop', Math.max(...idleStalls), '≤ 50 ms', stall <= 50);
report('design check: sample and filled design drawn (median)', preview, 'drawing the sample page alone', median(drawings), '≤ 1500 ms', preview <= 1500);
const sizeOk = filled.length <= sizeLimit;
console.log(`filled 12-line invoice: ${filled.length} bytes   sample: ${sample.length} bytes   limit 1.5 × sample + new fonts: ${Math.round(sizeLimit)} bytes   target: ${sizeOk ? 'met' : 'MISSED'}`);
process.exitCode = fill <= 1000 && stall <= 50 && preview <= 1500 && sizeOk ? 0 : 1;
