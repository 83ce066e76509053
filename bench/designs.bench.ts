// Reading a client's sample: the layout of a four-page sample through the PDF workers beside the
// reader's bare text extraction of the same pages in this thread; a page picture at scale 2 beside
// poppler's pdftoppm at the same resolution; the longest stall of the main loop while a sample is
// read (layout, colours, mapping) beside the same probe on an idle loop. Runs interleave.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PDFDocument } from '@cantoo/pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PdfPool } from '../app/lib/designs/pdfPool.ts';
import { readSample } from '../app/lib/designs/readSample.ts';
import { median, report } from './stats.ts';

const RUNS = 12;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-designs-'));
const fixture = path.join(import.meta.dirname, '..', 'test', 'fixtures', 'designs', 'chromium-two-pages.pdf');
// Four pages: the two-page sample twice.
const src = await PDFDocument.load(fs.readFileSync(fixture));
const four = await PDFDocument.create();
for (let i = 0; i < 2; i++) for (const p of await four.copyPages(src, [0, 1])) four.addPage(p);
const bytes = await four.save();
const file = path.join(dir, 'four-pages.pdf');
fs.writeFileSync(file, bytes);

const pool = new PdfPool();
const t0 = performance.now();
await pool.extractLayout(bytes);
const cold = performance.now() - t0;

async function bareText() {
  const task = getDocument({ data: new Uint8Array(bytes), verbosity: 0 });
  const doc = await task.promise;
  for (let n = 1; n <= 4; n++) await (await doc.getPage(n)).getTextContent();
  await task.destroy();
}

const layouts: number[] = [];
const bare: number[] = [];
const pictures: number[] = [];
const poppler: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  await pool.extractLayout(bytes);
  layouts.push(performance.now() - t);
  t = performance.now();
  await bareText();
  bare.push(performance.now() - t);
  t = performance.now();
  await pool.renderPdfPages(bytes, { scale: 2, maxPages: 4 });
  pictures.push((performance.now() - t) / 4);
  t = performance.now();
  execFileSync('pdftoppm', ['-r', '144', '-png', '-f', '1', '-l', '4', file, path.join(dir, 'p')]);
  poppler.push((performance.now() - t) / 4);
}

// The longest stall of this thread's loop during `work`, from a 1-millisecond histogram.
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  await work();
  h.disable();
  return h.max / 1e6;
}
const idle = () => new Promise((r) => setTimeout(r, 300));
const reading = () => readSample(file, { pool, now: new Date(), ask: async () => ({ result: {} }) });
const stalls: number[] = [];
const idleStalls: number[] = [];
for (let i = 0; i < 6; i++) {
  stalls.push(await longestStall(reading));
  idleStalls.push(await longestStall(idle));
}
pool.close();
fs.rmSync(dir, { recursive: true, force: true });

const layout = median(layouts);
const picture = median(pictures);
const stall = Math.max(...stalls);
console.log(`first layout with the workers' start: ${cold.toFixed(1)} ms`);
report('layout of a 4-page sample (median)', layout, 'bare text of the same pages, this thread', median(bare), '≤ 500 ms', layout <= 500);
report('page picture at scale 2, per page (median)', picture, 'pdftoppm at 144 dpi', median(poppler), '≤ 150 ms', picture <= 150);
report('longest main-loop stall while a sample is read', stall, 'idle loop', Math.max(...idleStalls), '≤ 50 ms', stall <= 50);
process.exitCode = layout <= 500 && picture <= 150 && stall <= 50 ? 0 : 1;
