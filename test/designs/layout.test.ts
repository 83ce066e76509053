/*
 * Checks how the positioned text of a PDF becomes the segments that the design code and the AI
 * work with. Hand-made text items go straight into joinPage, where gaps, fonts and order can be
 * set exactly; whole files go through one shared PdfPool, which stays open until the last test is
 * done. The files are samples from several PDF producers, small documents drawn on the spot and
 * real invoices that may be skipped. Two further tests look at pdfjs itself, because the font
 * names depend on the order in which it is called.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { joinPage, layoutForAI, splitFontName, type Seg, type TextItem } from '../../app/lib/designs/layout.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { corpus, corpusSkip, PRODUCERS, sample } from './samples.ts';

const pool = new PdfPool(2);
// The pool serves tests down to the end of the file, so it is closed in the hook and not by a
// test.
test.after(() => pool.close());

// [raw name, family, bold, italic]
const fontNames = [
  ['ABCDEF+TimesNewRomanPS-BoldMT', 'Times New Roman', true, false],
  ['Arial,Bold', 'Arial', true, false],
  ['Arial,BoldItalic', 'Arial', true, true],
  ['Calibri-Light', 'Calibri', false, false],
  ['Helvetica-Oblique', 'Helvetica', false, true],
  ['QWERTY+OpenSans-SemiboldItalic', 'Open Sans', true, true],
  ['ArialMT', 'Arial', false, false],
  ['Verdana,I', 'Verdana', false, true],
  ['LMRoman10-Bold', 'LMRoman10', true, false],
  ['', '', false, false],
] as const;
for (const [raw, family, bold, italic] of fontNames) {
  test(`splitFontName: ${raw || '(none)'}`, () => {
    const f = splitFontName(raw);
    assert.deepEqual([f.family, f.bold, f.italic], [family, bold, italic]);
    // An embedded font subset has six capitals and a plus sign before its name. Only that prefix
    // leaves `raw`: 'ABCDEF+TimesNewRomanPS-BoldMT' keeps 'TimesNewRomanPS-BoldMT', while the
    // family is split further.
    assert.equal(f.raw, raw.replace(/^[A-Z]{6}\+/, ''));
  });
}

/**
 * The matrix stands for upright text of size 10 at x, y, with y growing upwards as in PDF. A gap
 * of 10 units is therefore one font size, which is how the joining cases below are to be read.
 */
const item = (str: string, x: number, y: number, width: number, extra: Partial<TextItem> = {}): TextItem =>
  ({ str, m: [10, 0, 0, 10, x, y], width, fontKey: 'f1', fontName: 'ABCDEF+Arial', styleFamily: 'sans-serif', ...extra });
/**
 * joinPage returns nothing of use here: it appends to `out` and takes the next id from the counter
 * object, so the first segment becomes t1. The 0 is the page index, shown to the AI as page 1.
 */
const join = (items: TextItem[]) => { const out: Seg[] = []; joinPage(items, 0, out, { id: 1 }); return out; };

// [label, items, the segments' texts]
const joining = [
  ['a tiny gap joins without blank', [item('Rech', 50, 700, 20), item('nung', 70.5, 700, 20)], ['Rechnung']],
  ['a gap of 0.3 size joins with a blank', [item('Rech', 50, 700, 20), item('nung', 73, 700, 20)], ['Rech nung']],
  ['a gap of one size stays apart', [item('Rech', 50, 700, 20), item('nung', 80, 700, 20)], ['Rech', 'nung']],
  ['different fonts stay apart', [item('Datum:', 50, 700, 30, { fontKey: 'f2', fontName: 'Arial-Bold' }), item('03.10.2025', 81, 700, 50)], ['Datum:', '03.10.2025']],
  ['a rotated item never joins', [item('A', 50, 700, 5), item('B', 55, 700, 5, { m: [0, 10, -10, 0, 55, 700] })], ['A', 'B']],
  ['reading order: higher first, then left first', [item('unten', 50, 600, 25), item('rechts', 200, 700, 30), item('links', 50, 700.8, 25)], ['links', 'rechts', 'unten']],
  ['white space items are skipped, runs collapsed', [item('  ', 50, 700, 5), item(' Summe   netto ', 60, 700, 60)], ['Summe netto']],
  ['letter-spaced single letters join into a word', 'RECHNUNG'.split('').map((c, i) => item(c, 50 + i * 9, 700, 6)), ['RECHNUNG']],
  ['a ligature glyph is written out', [item('Leistungszeitraum o\uFB00en \uFB01x', 50, 700, 100)], ['Leistungszeitraum offen fix']],
] as const;
// The first item of the gap cases ends at 50 + 20 = 70. A start at 70.5 leaves 0.05 of the size
// and joins directly, 73 leaves 0.3 and joins with a blank, 80 leaves a whole size and stays
// apart. The spaced letters also have gaps of 0.3 (a step of 9, a width of 6), yet give one word
// without blanks because they are single letters. In the order case, y 700.8 and 700 count as the
// same line, so the left item comes first.
for (const [label, items, want] of joining) {
  test(`joining items: ${label}`, () => assert.deepEqual(join([...items]).map((g) => g.str), want));
}

test('a rotated item keeps rot; sizes come from the matrix, fonts fall back by the reader\'s style', () => {
  // [0, 12, -12, 0, …] is a quarter turn: the size 12 sits in the second and third entries, so
  // reading the first entry alone would give 0. Without a font name, a serif style family leads to
  // Times and a sans-serif one to Arial.
  const segs = join([item('Kopie', 300, 400, 20, { m: [0, 12, -12, 0, 300, 400], fontName: '', styleFamily: 'serif' }), item('x', 50, 700, 5, { fontName: '' })]);
  const rotated = segs.find((g) => g.str === 'Kopie')!;
  assert.equal(rotated.rot, true);
  assert.equal(rotated.s, 12);
  assert.equal(rotated.font, 'Times');
  assert.equal(segs.find((g) => g.str === 'x')!.font, 'Arial');
});

test('layoutForAI writes one numbered line per segment', () => {
  const segs = join([item('Rechnung', 57.4, 770.6, 40, { fontName: 'Arial-Bold', m: [18, 0, 0, 18, 57.4, 770.6] }), item('Nr. 42', 57, 750, 30)]);
  // Positions are rounded (57.4 to 57, 770.6 to 771), pages count from 1, and "bold" is written
  // only for a bold segment.
  assert.equal(layoutForAI({ pages: [], segs }), 't1 [page 1, x=57, y=771, 18pt bold] Rechnung\nt2 [page 1, x=57, y=750, 10pt] Nr. 42');
});

// The reader names fonts by their real names only after the page's drawing operations were asked
// for (pdfjs's commonObjs); this pins that semi-internal behaviour of the pinned version.
test('pdfjs gives real font names through commonObjs after getOperatorList', async () => {
  // pdfjs wants a plain Uint8Array rather than a Node Buffer, hence the wrapping.
  const task = getDocument({ data: new Uint8Array(sample('chromium.pdf')), verbosity: 0, fontExtraProperties: true });
  try {
    const page = await (await task.promise).getPage(1);
    const content = await page.getTextContent();
    const heading = content.items.find((i) => 'str' in i && i.str === 'Betrag') as { fontName: string };
    // This half of the check matters as much as the later one: it shows that getTextContent alone
    // does not load the font, so the getOperatorList call cannot be left out.
    assert.throws(() => page.commonObjs.get(heading.fontName), 'before the drawing operations the font is not known');
    await page.getOperatorList();
    const name = (page.commonObjs.get(heading.fontName) as { name: string }).name;
    // Only the form of the subset prefix is checked, not its letters.
    assert.match(name, /^[A-Z]{6}\+LiberationSans-Bold$/);
  } finally {
    // In finally, so that the reader is released even when an assertion above has failed.
    await task.destroy();
  }
});

test('the pinned reader builds no code from PDF data', () => {
  // The worker's source is read as text and searched, so a pdfjs update that brings in `new
  // Function(` or `eval(` fails here. The \b keeps longer names that merely end in "eval" from
  // matching.
  const worker = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.worker.mjs'), 'utf8');
  assert.doesNotMatch(worker, /new Function\(|\beval\(/);
});

const texts = (segs: Seg[]) => segs.map((g) => g.str);
const find = (segs: Seg[], str: string) => segs.find((g) => g.str === str);

for (const producer of PRODUCERS) {
  test(`layout of the ${producer} sample: reading order, joined words, ligatures, bold headings`, async () => {
    const layout = await pool.extractLayout(sample(`${producer}.pdf`));
    const segs = layout.segs;
    // A4 in points; rounding accepts sizes such as 595.28 × 841.89.
    assert.ok(layout.pages.length >= 1 && Math.round(layout.pages[0].w) === 595 && Math.round(layout.pages[0].h) === 842);
    // The position in the segment list is the reading order, and findIndex gives -1 for a text
    // that is not there.
    const at = (s: string) => texts(segs).findIndex((t) => t.includes(s));
    const order = ['Musterfirma GmbH', 'Frau Petra Schulz', 'Lindenstraße 12', '10115 Berlin', 'RECHNUNG', 'RE-2025-0042', 'Gesamtbetrag'].map(at);
    // Must come before the order check: a missing first text would give -1, which still sorts to
    // the front and would pass there.
    assert.ok(order.every((i) => i >= 0), `${producer}: ${order}`);
    // The compare function is needed because sort() without one compares as text and puts 10
    // before 9.
    assert.deepEqual([...order].sort((a, b) => a - b), order, `${producer} reading order`);
    assert.ok(find(segs, 'Bitte überweisen Sie den Betrag innerhalb von 14 Tagen.'), `${producer}: a sentence is one segment`);
    assert.ok(segs.some((g) => g.str.includes('die offenen Gespräche')), `${producer}: ligatures written out`);
    // The heading may share its segment with text that follows it, but its letters must stand
    // together.
    assert.ok(find(segs, 'RECHNUNG') || segs.some((g) => g.str.startsWith('RECHNUNG')), `${producer}: the spaced heading is one word`);
    // Ids are "t" plus a number; they must rise along the list and not repeat, as mappings refer
    // to segments by id.
    const ids = segs.map((g) => Number(g.id.slice(1)));
    assert.deepEqual(ids, [...ids].sort((a, b) => a - b));
    assert.equal(new Set(ids).size, ids.length);
    for (const g of segs) assert.equal(g.str, g.str.replace(/\s+/g, ' ').trim());
    if (producer !== 'calc') assert.equal(find(segs, 'Betrag')?.bold, true, `${producer}: the bold heading is seen as bold`);
    assert.equal(find(segs, 'Lindenstraße 12')?.bold, false);
  });
}

test('the AES-encrypted sample opens with its empty user password and reads as the plain one', async () => {
  const [plain, aes] = await Promise.all([pool.extractLayout(sample('chromium.pdf')), pool.extractLayout(sample('aes.pdf'))]);
  // Only the texts are compared, so the two files may differ in positions and fonts.
  assert.deepEqual(texts(aes.segs), texts(plain.segs));
});

// Amount columns: the right edges line up while the left edges differ.
for (const producer of ['chromium', 'writer-docx', 'glyphs', 'ghostscript', 'groff', 'pdftex'] as const) {
  test(`layout of the ${producer} sample: the amount column is right-aligned`, async () => {
    const { segs } = await pool.extractLayout(sample(`${producer}.pdf`));
    // The pattern takes 30,00, 90,00, 130,00, 190,00 and 135,00 with either currency sign. As y
    // grows upwards, a larger y than that of "Gesamtbetrag" means above the total, which leaves
    // out the sums below it.
    const amounts = segs.filter((g) => /^1?[39]0,00( €| EUR)$|^135,00( €| EUR)$/.test(g.str) && g.y > segs.find((h) => h.str.includes('Gesamtbetrag'))!.y);
    assert.ok(amounts.length >= 8, `${producer}: ${amounts.length}`);
    const rights = amounts.map((g) => g.x + g.w);
    const lefts = amounts.map((g) => g.x);
    assert.ok(Math.max(...rights) - Math.min(...rights) <= 1, `${producer} right edges ${rights}`);
    // Without this check, a column of equally wide amounts would pass as right-aligned although it
    // might just as well be left-aligned.
    assert.ok(Math.max(...lefts) - Math.min(...lefts) > 3, `${producer} left edges differ`);
  });
}

test('a table over two pages repeats its heading on the second page and goes on there', async () => {
  const { pages, segs } = await pool.extractLayout(sample('chromium-two-pages.pdf'));
  assert.equal(pages.length, 2);
  for (const p of [0, 1]) {
    // A heading missing on a page gives undefined here, which then fails the bold check instead of
    // throwing.
    const head = ['Pos.', 'Datum', 'Zeit', 'Leistung', 'Std.', 'Betrag'].map((t) => segs.find((g) => g.p === p && g.str === t));
    assert.ok(head.every((g) => g?.bold), `page ${p + 1} heading`);
    // One distinct y among the six cells: they must agree exactly, not just roughly.
    assert.equal(new Set(head.map((g) => g!.y)).size, 1, 'the heading is one line');
  }
  assert.ok(segs.some((g) => g.p === 1 && g.str === '40'), 'the last row is on page 2');
  assert.ok(segs.some((g) => g.p === 1 && g.str === 'Gesamtbetrag'));
});

async function pdfOf(draw: (doc: PDFDocument) => Promise<void>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  // Awaited before save(), since a callback may still be embedding a font.
  await draw(doc);
  return doc.save();
}

test('a PDF of seven pages yields the boxes and segments of its first four pages only', async () => {
  const bytes = await pdfOf(async (doc) => {
    const font = await doc.embedFont(StandardFonts.Helvetica);
    // The text counts from 1 and the page index from 0, so 'Seite 1' is expected with p = 0.
    for (let i = 1; i <= 7; i++) doc.addPage([595, 842]).drawText(`Seite ${i}`, { x: 50, y: 800, size: 12, font });
  });
  const layout = await pool.extractLayout(bytes);
  assert.equal(layout.pages.length, 4);
  assert.deepEqual(layout.segs.map((g) => [g.p, g.str]), [[0, 'Seite 1'], [1, 'Seite 2'], [2, 'Seite 3'], [3, 'Seite 4']]);
  // The optional second argument lowers the page limit for this call.
  assert.equal((await pool.extractLayout(bytes, 2)).pages.length, 2);
});

test('a page without text items yields no segments; a damaged file fails', async () => {
  const bytes = await pdfOf(async (doc) => { doc.addPage([595, 842]).drawRectangle({ x: 50, y: 50, width: 400, height: 600 }); });
  // Drawn shapes are no text: such a page is a valid result with an empty list, whereas the
  // damaged file below has to reject.
  assert.deepEqual((await pool.extractLayout(bytes)).segs, []);
  await assert.rejects(pool.extractLayout(Buffer.from('%PDF-1.4\nnot really\n')));
});

test('a page box whose corner is not at 0,0 keeps it, and segment positions are not shifted', async () => {
  const bytes = await pdfOf(async (doc) => {
    const page = doc.addPage([595, 842]);
    // The box starts at 30, 40 and is 500 × 700. The text drawn at 100, 600 must be reported there
    // and not at 70, 560; code that places things relative to the page edge has to use x0 and y0
    // itself.
    page.setMediaBox(30, 40, 500, 700);
    page.drawText('Rechnung', { x: 100, y: 600, size: 14, font: await doc.embedFont(StandardFonts.HelveticaBold) });
  });
  const { pages, segs } = await pool.extractLayout(bytes);
  assert.deepEqual(pages[0], { w: 500, h: 700, x0: 30, y0: 40, rotate: 0 });
  assert.deepEqual([segs[0].x, segs[0].y, segs[0].s, segs[0].font, segs[0].bold], [100, 600, 14, 'Helvetica', true]);
});

// Real invoices: [file, texts that must be whole segments or within one, fonts seen, some text bold]
const corpusCases = [
  ['i2d_AmazonWebServices', ['42183017', '$4.11'], ['Helvetica Neue'], false],
  ['i2d_AzureInterior', ['Invoice INV/2023/03/0008', '$ 279.84', 'Azure Interior'], ['Lato'], true],
  ['i2d_QualityHosting', ['30064443', '7. Mai 2014', '34,73'], ['Helvetica'], true],
  ['i2d_coolblue1', ['Factuurnummer: 993548900', '€ 717,97'], ['Noto Sans'], true],
  ['zc_EN16931_Einfach', ['471102', '529,87'], ['Calibri'], true],
  ['zc_EN16931_Physiotherapeut', ['R18-31'], ['Calibri'], true],
  ['zc_MustangGnuaccountingBeispielRE-20201121_508', ['RE-20201121/508'], ['Liberation Sans'], true],
] as const;
// These cases run only where corpusSkip lets them; otherwise they are reported as skipped.
for (const [name, wanted, fonts, bold] of corpusCases) {
  test(`layout of the corpus invoice ${name}`, { skip: corpusSkip }, async () => {
    const { segs } = await pool.extractLayout(fs.readFileSync(path.join(corpus, `${name}.pdf`)));
    assert.ok(segs.length >= 6);
    for (const w of wanted) assert.ok(segs.some((g) => g.str.includes(w)), `${name}: ${w}`);
    for (const f of fonts) assert.ok(segs.some((g) => g.font === f), `${name}: font ${f}`);
    // Compared in both directions: where the case says false, not a single segment may be bold.
    assert.equal(segs.some((g) => g.bold), bold, `${name}: bold text`);
  });
}
