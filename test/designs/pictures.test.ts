import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillTemplate } from '../../app/lib/designs/fill.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import type { InvoiceDraft } from '../../app/lib/invoices/draft.ts';
import { templateOf } from './handMapping.ts';
import { tableGeometry } from '../../app/lib/designs/geometry.ts';
import { sample } from './samples.ts';

const DPI = 72; // one pixel per point: page coordinates map straight onto pixels
const pool = new PdfPool(1);
test.after(() => pool.close());
const settings = defaultData('/tmp').settings;

/** The first page as grey pixels, through pdftoppm. */
function pixels(pdf: Uint8Array): { w: number; h: number; px: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'px-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
  execFileSync('pdftoppm', ['-r', String(DPI), '-gray', '-f', '1', '-l', '1', '-singlefile', path.join(dir, 'a.pdf'), path.join(dir, 'p')]);
  const pgm = fs.readFileSync(path.join(dir, 'p.pgm'));
  fs.rmSync(dir, { recursive: true });
  const head = pgm.toString('latin1', 0, 40).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/)!;
  return { w: Number(head[1]), h: Number(head[2]), px: pgm.subarray(head[0].length) };
}

const invoice = (number: string): InvoiceDraft => ({
  clientId: 'c1', number, date: '2025-12-01', dueDate: '', periodFrom: '2025-11-01', periodTo: '2025-11-30',
  client: { name: 'Musterfirma GmbH', contact: '', address: '', subject: '', vatNote: '', reference: '', customerNo: '' },
  billBy: 'time', template: null, refs: [], items: [], vatRate: 19, net: 0, vat: 0, total: 0,
});

test('outside the boxes that changed, the filled page is pixel for pixel the sample', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const full = templateOf(layout);
  // Only the invoice number and date change; no table, so the page is copied and filled field by field.
  const fields = full.fields.filter((f) => f.type === 'number' || f.type === 'date');
  const out = await fillTemplate(pdf, { layout, fields, table: { header: [], rows: [] } }, invoice('RE-2099-0123'), settings);
  const a = pixels(pdf);
  const b = pixels(out);
  assert.deepEqual([b.w, b.h], [a.w, a.h]);
  const boxes = fields.map((f) => layout.segs.find((g) => g.id === f.id)!).map((g) => ({
    left: g.x - 3, right: g.x + Math.max(g.w, 90) + 3, top: a.h - (g.y + 1.3 * g.s), bottom: a.h - (g.y - 0.5 * g.s),
  }));
  let inside = 0;
  let outside = 0;
  for (let y = 0; y < a.h; y++) {
    for (let x = 0; x < a.w; x++) {
      const i = y * a.w + x;
      if (a.px[i] === b.px[i]) continue;
      if (boxes.some((k) => x >= k.left && x <= k.right && y >= k.top && y <= k.bottom)) inside++;
      else outside++;
    }
  }
  assert.equal(outside, 0, 'pixels changed outside the new values');
  assert.ok(inside > 20, `the new values changed the boxes (${inside} pixels)`);
});

test('a rebuilt table page keeps its top band and footer pixel for pixel, outside the new values', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const geo = tableGeometry(layout, template)!;
  const items = Array.from({ length: 5 }, (_, i) => ({ key: `k${i}`, start: `2025-11-0${3 + i}T09:00:00.000Z`, end: `2025-11-0${3 + i}T10:00:00.000Z`, minutes: 60, rate: 90, rateBasis: 60, title: 'Supervision', amount: 90 }));
  const out = await fillTemplate(pdf, template, { ...invoice('RE-2099-0123'), items, net: 450, vat: 85.5, total: 535.5 }, settings);
  const a = pixels(pdf);
  const b = pixels(out);
  const changed = template.fields.map((f) => layout.segs.find((g) => g.id === f.id)!).filter((g) => g.y >= geo.areaTop || (geo.footerTop !== null && g.y < geo.footerTop));
  const boxes = changed.map((g) => ({ left: g.x - 3, right: g.x + Math.max(g.w, 90) + 3, top: a.h - (g.y + 1.3 * g.s), bottom: a.h - (g.y - 0.5 * g.s) }));
  // Rows of pixels wholly inside the top band or the footer band, a pixel's margin off their edges.
  const inBands = (y: number) => y < a.h - geo.areaTop - 1 || (geo.footerTop !== null && y > a.h - geo.footerTop + 1);
  let outside = 0;
  let compared = 0;
  for (let y = 0; y < a.h; y++) {
    if (!inBands(y)) continue;
    for (let x = 0; x < a.w; x++) {
      if (boxes.some((k) => x >= k.left && x <= k.right && y >= k.top && y <= k.bottom)) continue;
      compared++;
      if (a.px[y * a.w + x] !== b.px[y * a.w + x]) outside++;
    }
  }
  assert.ok(compared > a.w * 100, 'a good part of the page compared');
  assert.equal(outside, 0, 'pixels of the top band or footer changed outside the new values');
});

test('the new number, date and total read back by OCR from the filled page', { skip: !hasTesseract() && 'tesseract not installed' }, async () => {
  const pdf = sample('groff.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const items = [0, 1].map((i) => ({ key: `k${i}`, start: `2025-11-0${3 + i}T09:00:00.000Z`, end: `2025-11-0${3 + i}T10:00:00.000Z`, minutes: 60, rate: 120, rateBasis: 60, title: 'Supervision', amount: 120 }));
  const out = await fillTemplate(pdf, template, { ...invoice('RE-2099-0123'), items, net: 240, vat: 45.6, total: 285.6 }, settings);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), out);
  execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', path.join(dir, 'a.pdf'), path.join(dir, 'p')]);
  const text = execFileSync('tesseract', [path.join(dir, 'p.png'), '-', '-l', 'deu'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  fs.rmSync(dir, { recursive: true });
  assert.match(text, /RE-2099-0123/);
  assert.match(text, /01\.12\.2025/);
  assert.match(text, /285,60/);
});

function hasTesseract(): boolean {
  try { execFileSync('tesseract', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; }
}
