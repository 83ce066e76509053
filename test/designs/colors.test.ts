/*
 * Checks how the background and text colour of a piece of text are found, and how the PDF pool
 * extracts, draws and reads pages. Hand-made pictures go straight into segmentColors, where the
 * right answer is known exactly. The Chromium sample takes the longer path: the layout comes
 * first, its segments are handed to the renderer, and the colours come back keyed by segment id.
 * The last test takes the PNG encoder alone and decodes its output with a canvas.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { segmentColors, type Pixels } from '../../app/lib/designs/colors.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { sample } from './samples.ts';

const pool = new PdfPool(2);
test.after(() => pool.close());

type RGB = [number, number, number];
/** A picture of w × h filled with `bg`, with `paint` colouring single pixels. */
function picture(w: number, h: number, bg: RGB, paint: (x: number, y: number) => RGB | null = () => null): Pixels {
  // Four bytes per pixel, row after row: in a picture 60 wide, pixel (5, 2) starts at (2 × 60 + 5)
  // × 4 = 500.
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) {
    const c = paint(x, y) ?? bg;
    data.set([...c, 255], (y * w + x) * 4);
  }
  return { data, width: w, height: h };
}
/**
 * Right and bottom are the last pixels inside, so this box covers a whole picture of 60 × 20.
 */
const box = { left: 0, right: 59, top: 0, bottom: 19 };
// Letters: a few strokes inside the box.
const strokes = (x: number, y: number) => y >= 6 && y <= 13 && x % 6 < 2 && x > 4 && x < 55;

/**
 * The strokes cover 17 columns in 8 rows, 136 of 1200 pixels, so the background is by far the more
 * frequent colour. In the band case the two edge lines add 120 pixels of (40, 40, 40), nearly as
 * many as the letters, yet the text colour must be the letters' #141414. The faint text differs
 * from white by 15 per channel and is reported as black.
 */
const cases: [string, Pixels, { bg: string; fg: string }][] = [
  ['black text on white', picture(60, 20, [255, 255, 255], (x, y) => (strokes(x, y) ? [0, 0, 0] : null)), { bg: '#ffffff', fg: '#000000' }],
  ['white text on dark blue', picture(60, 20, [31, 58, 147], (x, y) => (strokes(x, y) ? [255, 255, 255] : null)), { bg: '#1f3a93', fg: '#ffffff' }],
  ['a thin dark line at the edge of a light grey band', picture(60, 20, [232, 237, 247], (x, y) => (y === 0 || y === 19 ? [40, 40, 40] : strokes(x, y) ? [20, 20, 20] : null)),
    { bg: '#e8edf7', fg: '#141414' }],
  ['very faint text counts as black', picture(60, 20, [255, 255, 255], (x, y) => (strokes(x, y) ? [240, 240, 240] : null)), { bg: '#ffffff', fg: '#000000' }],
  ['red text', picture(60, 20, [255, 255, 255], (x, y) => (strokes(x, y) ? [200, 0, 0] : null)), { bg: '#ffffff', fg: '#c80000' }],
];
for (const [label, pixels, want] of cases) test(`segment colours: ${label}`, () => assert.deepEqual(segmentColors(pixels, box), want));

test('the colours of headings and stripes on the Chromium sample', async () => {
  const layout = await pool.extractLayout(sample('chromium.pdf'));
  const { colors, pages, images } = await pool.renderPdfPages(sample('chromium.pdf'), { scale: 2, maxPages: 4, segs: layout.segs, images: false });
  assert.equal(pages, 1);
  assert.equal(images, undefined);
  // The colours of the n-th segment with exactly this text, counted from 0; it throws if there is
  // none.
  const of = (str: string, n = 0) => colors[layout.segs.filter((g) => g.str === str)[n].id];
  // Adds up the differences of red, green and blue: #222222 against #2a2a2a is 3 × 8 = 24. Text
  // colours are compared this way, while backgrounds must match exactly.
  const close = (hex: string, want: string, tolerance: number) => {
    const d = [1, 3, 5].reduce((s, i) => s + Math.abs(parseInt(hex.slice(i, i + 2), 16) - parseInt(want.slice(i, i + 2), 16)), 0);
    assert.ok(d <= tolerance, `${hex} is not near ${want}`);
  };
  assert.equal(of('RECHNUNG').bg, '#ffffff');
  close(of('RECHNUNG').fg, '#1f3a93', 60);
  assert.equal(of('Betrag').bg, '#1f3a93');
  close(of('Betrag').fg, '#ffffff', 45);
  // Rows alternate: the second, fourth... on the light stripe.
  assert.equal(of('Coaching', 0).bg, '#ffffff');
  assert.equal(of('Coaching', 1).bg, '#e8edf7');
  close(of('Coaching', 1).fg, '#222222', 60);
  assert.equal(of('Musterfirma GmbH').bg, '#ffffff');
});

test('a PDF of five pages asked for at most three yields three pictures and the page count five', async () => {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let i = 1; i <= 5; i++) doc.addPage([595.28, 841.89]).drawText(`Seite ${i}`, { x: 50, y: 800, size: 12, font });
  const { images, pages } = await pool.renderPdfPages(await doc.save(), { scale: 2, maxPages: 3 });
  assert.equal(pages, 5);
  assert.equal(images!.length, 3);
  for (const url of images!) {
    assert.match(url, /^data:image\/png;base64,/);
    // The prefix matched above is 22 characters long, and the rest is the PNG in base64. 595.28 ×
    // 2 = 1190.56 gives 1191, and 841.89 × 2 = 1683.78 gives 1684.
    const png = Buffer.from(url.slice(22), 'base64');
    // Width and height of the PNG's header: the page at scale 2, rounded up.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [1191, 1684]);
  }
});

test('the PDF text reader puts a page line before each page', async () => {
  const text = await pool.pdfText(sample('chromium-two-pages.pdf'));
  // Three pieces mean two page lines, one for each page of the sample.
  assert.equal(text.split('--- page ---').length, 3);
  assert.match(text, /Gesamtbetrag/);
});

test('jobs run in parallel on the pool and a failure answers only its own job', async () => {
  // The three jobs are started before the first is awaited. allSettled keeps their order and waits
  // for all of them, where Promise.all would reject at the broken one.
  const jobs = [pool.extractLayout(sample('glyphs.pdf')), pool.extractLayout(Buffer.from('not a pdf')), pool.renderPdfPages(sample('groff.pdf'), { images: true, maxPages: 1 })];
  const [a, b, c] = await Promise.allSettled(jobs);
  assert.equal(a.status, 'fulfilled');
  assert.equal(b.status, 'rejected');
  assert.equal(c.status, 'fulfilled');
});

test('page pictures are PNGs that decode to the drawn pixels', async () => {
  const { createCanvas, loadImage } = await import('@napi-rs/canvas');
  const { encodePng } = await import('../../app/lib/designs/png.ts');
  const w = 37;
  const h = 23;
  const rgba = new Uint8Array(w * h * 4);
  // The three factors give the channels different values, so swapped channels or shifted rows
  // would show: pixel 40 is (24, 8, 136). Full opacity matters, because a canvas can alter the
  // colours of transparent pixels. The unequal sides would reveal a swapped width and height.
  for (let i = 0; i < w * h; i++) rgba.set([(i * 7) % 256, (i * 13) % 256, (i * 29) % 256, 255], i * 4);
  const image = await loadImage(encodePng(rgba, w, h));
  const canvas = createCanvas(w, h);
  canvas.getContext('2d').drawImage(image, 0, 0);
  assert.deepEqual([...canvas.getContext('2d').getImageData(0, 0, w, h).data], [...rgba]);
});
