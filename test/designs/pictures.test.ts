/*
 * Renders sample PDFs and their filled copies to grey pixels and checks that filling leaves the
 * rest of the page as it was. The shared pool extracts a layout, templateOf turns it into a
 * template, fillTemplate writes the new PDF, and pixels gives buffers that are compared index by
 * index. Rows and totals of a rebuilt table may have moved, so there the sample is first redrawn
 * at the same offset. Places where a change is expected are masked by boxes, converted from PDF
 * points (y grows upwards) to pixels (y grows downwards). pdftoppm and pdftotext must be on the
 * path.
 */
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
import { planTable, tableBands } from '../../app/lib/designs/plan.ts';
import { PDFDocument } from '@cantoo/pdf-lib';
import { sample } from './samples.ts';

const DPI = 72; // one pixel per point: page coordinates map straight onto pixels
const pool = new PdfPool(1);
// The tests share this pool, so it is closed after the last of them and not inside a single test.
test.after(() => pool.close());
const settings = defaultData('/tmp').settings;

/** The first page as grey pixels, through pdftoppm. */
function pixels(pdf: Uint8Array): { w: number; h: number; px: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'px-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
  // With -singlefile the output is named p.pgm, without a page number; otherwise the name read
  // below would depend on the page count.
  execFileSync('pdftoppm', ['-r', String(DPI), '-gray', '-f', '1', '-l', '1', '-singlefile', path.join(dir, 'a.pdf'), path.join(dir, 'p')]);
  const pgm = fs.readFileSync(path.join(dir, 'p.pgm'));
  fs.rmSync(dir, { recursive: true });
  // The header is magic, width, height and maximum grey, ended by exactly one whitespace byte. The
  // last \s must not become \s+, or a first pixel whose value happens to be a whitespace code
  // would be swallowed. Decoding as latin1 gives one character per byte, so the match length is
  // also the byte offset of the pixels.
  const head = pgm.toString('latin1', 0, 40).match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/)!;
  return { w: Number(head[1]), h: Number(head[2]), px: pgm.subarray(head[0].length) };
}

/**
 * A draft with no lines and zero sums; the table tests spread it and put their own items, net, vat
 * and total over it.
 */
const invoice = (number: string): InvoiceDraft => ({
  clientId: 'c1', number, date: '2025-12-01', dueDate: '', periodFrom: '2025-11-01', periodTo: '2025-11-30',
  client: { name: 'Musterfirma GmbH', contact: '', address: '', subject: '', vatNote: '', reference: '', customerNo: '' },
  billBy: 'time', template: null, refs: [], items: [], vatRate: 19, net: 0, vat: 0, total: 0,
});

// Each producer writes the number's and date's lines its own way (a run per line, label and value in
// one run, kerned arrays, two-byte fonts): the rest of those lines must stay where it was.
for (const producer of ['chromium', 'writer-docx', 'groff', 'ghostscript', 'pdftex', 'aes', 'glyphs']) {
test(`${producer}: outside the boxes that changed, the filled page is pixel for pixel the sample`, async () => {
  const pdf = sample(`${producer}.pdf`);
  const layout = await pool.extractLayout(pdf);
  const full = templateOf(layout);
  // Only the invoice number and date change; no table, so the page is copied and filled field by field.
  const fields = full.fields.filter((f) => f.type === 'number' || f.type === 'date');
  const out = await fillTemplate(pdf, { layout, fields, table: { header: [], rows: [] } }, invoice('RE-2099-0123'), settings);
  const a = pixels(pdf);
  const b = pixels(out);
  // One index is used for both buffers below, which only works when the two pages have the same
  // size.
  assert.deepEqual([b.w, b.h], [a.w, a.h]);
  // Each box is at least 90 points wide because the new value may be longer than the old one. With
  // x 50, y 700, w 80 and s 10 on a page 842 high, it runs from 47 to 143 across and from 842 −
  // 713 = 129 to 842 − 695 = 147 down.
  const boxes = fields.map((f) => layout.segs.find((g) => g.id === f.id)!).map((g) => ({
    left: g.x - 3, right: g.x + Math.max(g.w, 90) + 3, top: a.h - (g.y + 1.3 * g.s), bottom: a.h - (g.y - 0.5 * g.s),
  }));
  // Changes inside the boxes are counted too: a fill that did nothing would leave outside at 0 and
  // pass without this second count.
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
}

test('a rebuilt table page keeps its top band and footer pixel for pixel, outside the new values', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const geo = tableGeometry(layout, template)!;
  // Five hours at 90 make 450, plus 19% (85.5) gives the 535.5 passed below. The day is built as a
  // 0 and one digit, so this pattern holds for at most seven items, the 3rd to the 9th.
  const items = Array.from({ length: 5 }, (_, i) => ({ key: `k${i}`, start: `2025-11-0${3 + i}T09:00:00.000Z`, end: `2025-11-0${3 + i}T10:00:00.000Z`, minutes: 60, rate: 90, rateBasis: 60, title: 'Supervision', amount: 90 }));
  const out = await fillTemplate(pdf, template, { ...invoice('RE-2099-0123'), items, net: 450, vat: 85.5, total: 535.5 }, settings);
  const a = pixels(pdf);
  const b = pixels(out);
  // Fields between the top of the table area and the footer are left out, since those pixel rows
  // are not compared at all.
  const changed = template.fields.map((f) => layout.segs.find((g) => g.id === f.id)!).filter((g) => g.y >= geo.areaTop || (geo.footerTop !== null && g.y < geo.footerTop));
  const boxes = changed.map((g) => ({ left: g.x - 3, right: g.x + Math.max(g.w, 90) + 3, top: a.h - (g.y + 1.3 * g.s), bottom: a.h - (g.y - 0.5 * g.s) }));
  // Rows of pixels wholly inside the top band or the footer band, a pixel's margin off their edges.
  const inBands = (y: number) => y < a.h - geo.areaTop - 1 || (geo.footerTop !== null && y > a.h - geo.footerTop + 1);
  let outside = 0;
  let compared = 0;
  for (let y = 0; y < a.h; y++) {
    // PDF heights are flipped here as well: with areaTop 600 and footerTop 80 on a page 842 high,
    // pixel rows above 241 and below 763 are compared. Without a footer only the top band counts.
    if (!inBands(y)) continue;
    for (let x = 0; x < a.w; x++) {
      if (boxes.some((k) => x >= k.left && x <= k.right && y >= k.top && y <= k.bottom)) continue;
      compared++;
      if (a.px[y * a.w + x] !== b.px[y * a.w + x]) outside++;
    }
  }
  // Guards against an empty comparison: more than 100 full pixel rows' worth must have been looked
  // at, or zero differences would prove little.
  assert.ok(compared > a.w * 100, 'a good part of the page compared');
  assert.equal(outside, 0, 'pixels of the top band or footer changed outside the new values');
});

/** The words pdftotext finds on the first page, in pixels from the top left (72 dpi). */
function wordBoxes(pdf: Uint8Array): { left: number; right: number; top: number; bottom: number; text: string }[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bbox-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', path.join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true });
  // The attributes come in the order left, top, right, bottom and are measured in points from the
  // top left, so at 72 dpi they need neither scaling nor flipping.
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)]
    .map((m) => ({ left: Number(m[1]), top: Number(m[2]), right: Number(m[3]), bottom: Number(m[4]), text: m[5] }));
}

/** The sample's first page moved up by dy points, as a band of it is drawn at its new place. */
async function shifted(pdf: Uint8Array, dy: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const src = await PDFDocument.load(pdf);
  // The page is embedded and drawn again instead of shifting its pixels, because dy may be a
  // fraction of a point and the renderer must then smooth the edges anew.
  const [emb] = await doc.embedPages([src.getPage(0)]);
  const page = doc.addPage([src.getPage(0).getWidth(), src.getPage(0).getHeight()]);
  page.drawPage(emb, { x: 0, y: dy });
  return doc.save();
}

test('a rebuilt table page draws its row strips and its moved totals as the sample\'s, outside the new cells and values', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const geo = tableGeometry(layout, template)!;
  const box = layout.pages[0];
  const n = 5;
  const items = Array.from({ length: n }, (_, i) => ({ key: `k${i}`, start: `2025-11-0${3 + i}T09:00:00.000Z`, end: `2025-11-0${3 + i}T10:00:00.000Z`, minutes: 60, rate: 90, rateBasis: 60, title: 'Supervision', amount: 90 }));
  const filled = await fillTemplate(pdf, template, { ...invoice('RE-2099-0123'), items, net: 450, vat: 85.5, total: 535.5 }, settings);
  const out = pixels(filled);
  const words = wordBoxes(filled);
  // The bands give each strip's place in the sample and the plan below says how far it moves. Both
  // are computed from the same geometry and line count as the filled page, so the test knows where
  // to look without searching the picture.
  const bands = new Map(tableBands(geo, box).map((b) => [b.name, b]));
  const [page] = planTable(geo, box, n);
  const fieldSegs = template.fields.map((f) => layout.segs.find((g) => g.id === f.id)!);
  // Counts the strips compared, so that a plan lacking some of them cannot pass unnoticed.
  const seen = { row0: 0, row1: 0, totals: 0 };
  const moved = new Set<number>();
  for (const placed of page.bands) {
    // Top, heading and footer are skipped here; the check also narrows the name to the three keys
    // of seen.
    if (placed.band !== 'row0' && placed.band !== 'row1' && placed.band !== 'totals') continue;
    const band = bands.get(placed.band)!;
    // A positive dy moves the band up the page, so it is added to the PDF height before flipping
    // to pixels.
    const dy = placed.dy;
    // What changed in the band: the cover boxes of its changed segments (every cell of a row strip,
    // the fields of the totals) and the words written anew (none of the band's unchanged texts, which
    // must be the sample's at the new place), a little wider for their edges.
    const changed = placed.band === 'totals' ? fieldSegs.filter((g) => g.y < band.top && g.y >= band.bottom)
      : geo.rows[placed.band === 'row0' ? 0 : 1].map((c) => c.seg);
    // Segments are split into words because pdftotext reports single words. Only the first page's
    // segments that lie in this band and are not being replaced count as unchanged.
    const unchanged = new Set(layout.segs.filter((g) => g.p === 0 && g.y < band.top && g.y >= band.bottom && !changed.includes(g)).flatMap((g) => g.str.split(/\s+/)));
    // Taken from the whole page, not just this band. Words elsewhere do no harm, as their boxes
    // lie over other pixel rows.
    const fresh = words.filter((w) => !unchanged.has(w.text));
    // The old cells are masked at their new place. With y 500, s 10 and dy −40 on a page 842 high,
    // the mask goes from 842 − 469.5 − 1.5 = 371 down to 842 − 457 + 1.5 = 386.5. The new words
    // need boxes of their own because they can be wider than the text they replace.
    const boxes = [
      ...changed.map((g) => ({ left: g.x - 2.5, right: g.x + g.w + 2.5, top: out.h - (g.y + dy + 0.95 * g.s) - 1.5, bottom: out.h - (g.y + dy - 0.3 * g.s) + 1.5 })),
      ...fresh.map((w) => ({ left: w.left - 2, right: w.right + 2, top: w.top - 2, bottom: w.bottom + 2 })),
    ];
    const want = pixels(await shifted(pdf, dy));
    let differ = 0;
    let compared = 0;
    // Rows of pixels wholly inside the band at its new place, a pixel's margin off its edges.
    for (let y = Math.ceil(out.h - (band.top + dy)) + 1; y < Math.floor(out.h - (band.bottom + dy)) - 1; y++) {
      // For a band from 560 to 540 with dy 0 and height 842, the rows visited are 283 to 300, 18
      // of its 20.
      for (let x = 0; x < out.w; x++) {
        if (boxes.some((k) => x >= k.left && x <= k.right && y >= k.top && y <= k.bottom)) continue;
        compared++;
        if (want.px[y * out.w + x] !== out.px[y * out.w + x]) differ++;
      }
    }
    // More than four full pixel rows' worth must remain after masking, otherwise the boxes have
    // covered the strip.
    assert.ok(compared > out.w * 4, `a good part of ${placed.band} compared (${compared} pixels)`);
    assert.equal(differ, 0, `${placed.band} drawn ${dy} pt off its place differs from the sample there in ${differ} pixels`);
    seen[placed.band]++;
    if (dy !== 0) moved.add(dy);
  }
  // Lines alternate between the two strips: 0, 2 and 4 use row0, 1 and 3 use row1, and the totals
  // come once. The counts hold only while the five lines fit on the first page, the one taken from
  // the plan.
  assert.deepEqual(seen, { row0: 3, row1: 2, totals: 1 }, 'every row strip and the totals compared');
  assert.ok(moved.size >= 3, 'bands compared at new places, not only where the sample had them');
});

// hasTesseract is a hoisted function, so it can be called here while the module loads. The option
// becomes false when the program runs and the reason for skipping when it does not.
test('the new number, date and total read back by OCR from the filled page', { skip: !hasTesseract() && 'tesseract not installed' }, async () => {
  const pdf = sample('groff.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const items = [0, 1].map((i) => ({ key: `k${i}`, start: `2025-11-0${3 + i}T09:00:00.000Z`, end: `2025-11-0${3 + i}T10:00:00.000Z`, minutes: 60, rate: 120, rateBasis: 60, title: 'Supervision', amount: 120 }));
  const out = await fillTemplate(pdf, template, { ...invoice('RE-2099-0123'), items, net: 240, vat: 45.6, total: 285.6 }, settings);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocr-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), out);
  // OCR needs far more detail than the 72 dpi of the pixel comparisons, so this picture is made at
  // 200.
  execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', path.join(dir, 'a.pdf'), path.join(dir, 'p')]);
  const text = execFileSync('tesseract', [path.join(dir, 'p.png'), '-', '-l', 'deu'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  fs.rmSync(dir, { recursive: true });
  // The patterns are the German printed forms: 2025-12-01 becomes 01.12.2025, and 240 + 45.6 =
  // 285.6 becomes 285,60.
  assert.match(text, /RE-2099-0123/);
  assert.match(text, /01\.12\.2025/);
  assert.match(text, /285,60/);
});

function hasTesseract(): boolean {
  // A missing program and a failing exit code both throw, and both mean the test is skipped.
  try { execFileSync('tesseract', ['--version'], { stdio: 'ignore' }); return true; } catch { return false; }
}
