// Samples whose text is laid out in ways the coaching samples do not show, built here with the PDF
// writer: the whole page wrapped in a form XObject (as some tools write pages), and a label, its
// value and more text in one run that never repositions between them.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFName, StandardFonts } from '@cantoo/pdf-lib';
import { fillTemplate } from '../../app/lib/designs/fill.ts';
import { filterText, type FormXObject, type TextResources } from '../../app/lib/designs/textFilter.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import type { InvoiceDraft, Line } from '../../app/lib/invoices/draft.ts';
import type { Layout } from '../../app/lib/designs/layout.ts';
import { mapByHand, type HandSpec } from './handMapping.ts';

/**
 * A single pool serves each layout extraction in the file, so it is closed only after the last
 * test has run.
 */
const pool = new PdfPool(1);
test.after(() => pool.close());
const settings = defaultData('/tmp').settings;

/**
 * Backslash and parentheses have a meaning of their own inside a PDF string literal, so each gets
 * a backslash before it. Without this, a parenthesis in the text could end the literal early and
 * spoil the rest of the content stream.
 */
const lit = (s: string) => `(${s.replace(/[\\()]/g, (c) => `\\${c}`)})`;
/**
 * Each piece is a text object of its own with an absolute text matrix, so it can be moved or left
 * out without shifting its neighbours. The runs below are written by hand precisely because they
 * must not have this property.
 */
const at = (x: number, y: number, text: string, size = 10) => `BT /F1 ${size} Tf 1 0 0 1 ${x} ${y} Tm ${lit(text)} Tj ET`;

/** The invoice's page content, in the coordinates it is drawn in. `numberLine` writes the number's line. */
function invoiceContent(numberLine: string): string {
  // Baseline, position, date and amount of each row, 16 points apart. The sums below agree with
  // the rows: 3 × 95 = 285, 19 % of that is 54.15, together 339.15.
  const rows = [[542, '1', '03.06.2024', '95,00 €'], [526, '2', '05.06.2024', '95,00 €'], [510, '3', '07.06.2024', '95,00 €']] as const;
  return [
    at(50, 780, 'Studio Süd · Bergstraße 1 · 80331 München', 8),
    at(50, 720, 'Kunde GmbH'),
    at(50, 660, 'Rechnung', 16),
    numberLine,
    at(50, 606, 'Rechnungsdatum:'), at(160, 606, '14.06.2024'),
    at(50, 560, 'Pos.'), at(80, 560, 'Datum'), at(150, 560, 'Leistung'), at(350, 560, 'Std.'), at(450, 560, 'Betrag'),
    ...rows.flatMap(([y, pos, date, amount]) => [at(50, y, pos), at(80, y, date), at(150, y, 'Beratung'), at(350, y, '1,00'), at(450, y, amount)]),
    at(350, 470, 'Nettobetrag'), at(450, 470, '285,00 €'),
    at(350, 456, 'USt. 19 %'), at(450, 456, '54,15 €'),
    at(350, 442, 'Gesamtbetrag'), at(450, 442, '339,15 €'),
    at(50, 60, 'IBAN DE11 2222 3333 4444 5555 66', 8),
  ].join('\n');
}

/**
 * The counterpart of the runs below: label and number are separate text objects, so dropping the
 * number cannot affect the label.
 */
const plainNumber = `${at(50, 620, 'Rechnungsnummer:')} ${at(160, 620, 'RE-2024-0815')}`;
// One run: label, number and customer number, moved apart only by the spacing of the run itself.
const runs = {
  'Tj after Tj': `BT /F1 10 Tf 1 0 0 1 50 620 Tm (Rechnungsnummer:) Tj [-2500] TJ (RE-2024-0815) Tj [-4000] TJ (Kundennr. K-77) Tj ET`,
  'one TJ array': `BT /F1 10 Tf 1 0 0 1 50 620 Tm [(Rechnungsnummer:) -2500 (RE-2024-0815) -4000 (Kundennr. K-77)] TJ ET`,
};

/** A one-page sample; with `form`, all of its content sits in a form XObject placed by a matrix and the CTM. */
async function buildSample(content: string, form: boolean): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  const ctx = doc.context;
  const fonts = { F1: font.ref };
  let pageContent = content;
  if (form) {
    // The form's matrix, then the CTM at the Do, take form space to the page: p -> p + (27, 13).
    // Put the other way round they would give p + (13.5, 6.5). The content is shifted back by that much.
    const formRef = ctx.register(ctx.flateStream(`q 1 0 0 1 -27 -13 cm\n${content}\nQ`, {
      Type: 'XObject', Subtype: 'Form', BBox: [-100, -100, 700, 900], Matrix: [0.5, 0, 0, 0.5, 10, 5], Resources: { Font: fonts },
    }));
    // The page lists only the form here, not the font. F1 can be found only through the form's own
    // Resources, so a reader that kept using the page's resources inside the form would find no
    // font.
    page.node.set(PDFName.of('Resources'), ctx.obj({ XObject: { Fm1: formRef } }));
    // The stroke gives the page some content of its own ahead of the form. The second q/Q pair
    // confines the doubled scale to the Do.
    pageContent = 'q 0.5 w 0 0 m 1 1 l S Q q 2 0 0 2 7 3 cm /Fm1 Do Q';
  } else {
    page.node.set(PDFName.of('Resources'), ctx.obj({ Font: fonts }));
  }
  // The content is set on the page node directly, because the tests depend on the exact operators
  // and not on what drawing calls would write.
  page.node.set(PDFName.of('Contents'), ctx.register(ctx.flateStream(pageContent)));
  return doc.save();
}

/**
 * The sums are matched by their beginning only, since a currency sign follows the digits. A row
 * starts at a single digit left of x = 60, which fits the positions drawn at x = 50.
 */
const spec: HandSpec = {
  fields: [[/RE-2024-0815/, 'number'], [/^14\.06\.2024$/, 'date'], [/^285,00/, 'net'], [/^54,15/, 'vat'], [/^339,15/, 'total']],
  head: 'Pos.', rowStart: (g) => /^\d$/.test(g.str) && g.x < 60,
  // The limits lie between the x positions the columns are drawn at (50, 80, 150, 350, 450). A
  // segment at x = 350 is past 300 and below 400, so it belongs to the hours.
  cell: (g) => (g.x < 70 ? 'pos' : g.x < 140 ? 'date' : g.x < 300 ? 'description' : g.x < 400 ? 'hours' : 'amount'),
};
/**
 * The order matters: the first five are field values and the rest occur only in the table. The
 * fields-only case checks just the first five.
 */
const OLDS = ['RE-2024-0815', '14.06.2024', '285,00', '54,15', '339,15', '03.06.2024', '07.06.2024', '95,00', 'Beratung'];

/**
 * One line per day of November, with the start doubling as a key that differs from day to day. 90
 * minutes at 80 per 60 minutes make the amount of 120.
 */
const session = (day: number): Line => {
  const start = `2025-11-${String(day).padStart(2, '0')}T08:00:00.000Z`;
  return { key: start, start, end: `2025-11-${String(day).padStart(2, '0')}T09:30:00.000Z`, minutes: 90, rate: 80, rateBasis: 60, title: 'Supervision', amount: 120 };
};
/**
 * The VAT is rounded to whole cents: for two lines, net 240 gives 4560 / 100 = 45.60 and a total
 * of 285.60. That total does not contain the old net 285,00, so the search for old values cannot
 * hit a new one there.
 */
const invoice = (n: number): InvoiceDraft => {
  const net = 120 * n;
  const vat = Math.round(net * 19) / 100;
  return {
    clientId: 'c1', number: 'RE-2025-0077', date: '2025-12-01', dueDate: '', periodFrom: '2025-11-01', periodTo: '2025-11-30',
    client: { name: 'Kunde GmbH', contact: '', address: '', subject: '', vatNote: '', reference: '', customerNo: '' },
    billBy: 'time', template: null, refs: [], items: Array.from({ length: n }, (_, i) => session(1 + i)), vatRate: 19, net, vat, total: net + vat,
  };
};

/**
 * Extra arguments go before the file name, and the closing dash sends the text to standard output.
 * The PDF passes through a temporary folder because the tool is given a file to read.
 */
function pdftotext(pdf: Uint8Array, ...args: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'runs-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
  const text = execFileSync('pdftotext', [...args, '-enc', 'UTF-8', path.join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true });
  return text;
}
/**
 * Splitting takes the needle literally, so full stops in dates and numbers need no escaping. A
 * text with two hits falls into three pieces, hence the minus one.
 */
const count = (hay: string, needle: string) => hay.split(needle).length - 1;
/** Where pdftotext finds a word: its left edge and baseline box, in points from the top left. */
function wordBox(pdf: Uint8Array, word: string): { x: number; y: number } | null {
  // The word is read as part of the pattern and has to fill a whole word element. Only the first
  // hit counts, so look for words that occur once on the page.
  const m = new RegExp(`<word xMin="([\\d.]+)" yMin="([\\d.]+)"[^>]*>${word}</word>`).exec(pdftotext(pdf, '-bbox'));
  return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
}

for (const [name, table] of [['fields only', false], ['table rebuilt for 2 and 12 lines', true]] as const) {
  test(`a sample drawn inside a form XObject, ${name}: the form's old text is gone, the new values appear once`, async () => {
    const pdf = await buildSample(invoiceContent(plainNumber), true);
    const layout: Layout = await pool.extractLayout(pdf);
    const full = mapByHand(layout, spec);
    // The text is drawn at 160 - 27 = 133 in form space. Only the form matrix followed by the CTM
    // brings it back to 160; the reverse order would give 146.5.
    assert.equal(layout.segs.find((g) => g.str === 'RE-2024-0815')?.x, 160, 'the reader places the form text on the page');
    assert.ok(count(pdftotext(pdf), 'RE-2024-0815') === 1, 'the sample itself holds the old number');
    // With an empty table in the template only the fields are replaced, so the old row texts are
    // not required to disappear.
    const template = table ? full : { ...full, table: { header: [], rows: [] } };
    // The sample has three rows, so two lines make the table shrink and twelve make it grow.
    for (const n of table ? [2, 12] : [2]) {
      const inv = invoice(n);
      const text = pdftotext(await fillTemplate(pdf, template, inv, settings));
      const olds = table ? OLDS : OLDS.slice(0, 5);
      for (const old of olds) assert.equal(count(text, old), 0, `old ${old} still in the text (${n} lines)`);
      assert.equal(count(text, 'RE-2025-0077'), 1);
      // The total is looked for with a decimal comma and no thousands separator, for example
      // 1713,60 for twelve lines.
      assert.equal(count(text, inv.total.toFixed(2).replace('.', ',')), 1, 'the new total once');
      if (table) assert.equal(count(text, 'Supervision'), n, 'one description per line');
      // A count of exactly one catches both a label lost with the old values and a label painted
      // twice.
      for (const kept of ['Rechnungsnummer:', 'Gesamtbetrag', 'IBAN DE11', 'Studio Süd']) assert.equal(count(text, kept), 1, `${kept} once`);
    }
  });
}

for (const [name, numberLine] of Object.entries(runs)) {
  test(`a number dropped from a run (${name}) leaves its advance: the text after it stays in place`, async () => {
    const pdf = await buildSample(invoiceContent(numberLine), false);
    const layout = await pool.extractLayout(pdf);
    const template = mapByHand(layout, spec);
    // The rest of the test relies on this: were the whole run read as one segment, the number
    // could not be dropped without its neighbours.
    assert.ok(template.fields.some((f) => f.type === 'number'), 'the number is a segment of its own');
    const out = await fillTemplate(pdf, template, invoice(2), settings);
    const text = pdftotext(out);
    assert.equal(count(text, 'RE-2024-0815'), 0);
    assert.equal(count(text, 'RE-2025-0077'), 1);
    // Nothing repositions the customer number; it stands where the advances of the label, the gaps
    // and the number carry it. Dropping the number without making up for its width would pull it
    // to the left.
    const before = wordBox(pdf, 'Kundennr.')!;
    const after = wordBox(out, 'Kundennr.');
    assert.ok(after, 'the customer number stays');
    // The tolerance is tiny beside the 40-point gap in the run (4000 thousandths at size 10), so a
    // lost advance cannot hide in it.
    assert.ok(Math.abs(after.x - before.x) < 0.05 && Math.abs(after.y - before.y) < 0.05, `customer number moved from ${JSON.stringify(before)} to ${JSON.stringify(after)}`);
    assert.equal(wordBox(out, 'Rechnungsnummer:')?.x, wordBox(pdf, 'Rechnungsnummer:')?.x, 'the label stays');
  });
}

// No resources are passed, so the width of a glyph in F9 is unknown. The origin set by Tm is still
// known: 50 is kept and 300 is dropped.
test('without a font\'s widths the filter still drops text by the origin of each show', () => {
  const content = Buffer.from('BT /F9 10 Tf 1 0 0 1 50 620 Tm (keep) Tj ET BT /F9 10 Tf 1 0 0 1 300 620 Tm (drop) Tj ET');
  const out = Buffer.from(filterText(content, (x) => x < 200).bytes).toString('latin1');
  assert.match(out, /\(keep\) Tj/);
  assert.doesNotMatch(out, /drop/);
});

// A font of 500 thousandths per glyph at size 10: glyph k of a run starting at x = 0 lies at x = 5k.
const half: TextResources = { font: (name) => (name === 'F1' ? { bytes: 1, width: () => 500 } : null), form: () => null };
/**
 * Each entry holds a label, the run, the test that keeps a glyph by its origin, and the expected
 * run. A dropped advance comes back as a negative TJ number in thousandths of the font size: two
 * glyphs move 10 points, which is -1000. In the array case the dropped b adds its 500 to the
 * existing -1000, giving -1500. With 3 Tw the blank moves 5 + 3 points, so (a b) spans 18 points
 * and becomes -1800.
 */
const filtered: [string, string, (x: number, y: number) => boolean, string][] = [
  ['a dropped show at the end of a run leaves nothing behind', '(ab) Tj (cd) Tj', (x) => x < 8, '(ab) Tj'],
  ['a dropped show before a kept one leaves its advance', '(ab) Tj (cd) Tj (ef) Tj', (x) => x < 8 || x >= 20, '(ab) Tj [-1000] TJ (ef) Tj'],
  ['a glyph dropped inside an array leaves its advance beside the array\'s own spacing', '[(ab) -1000 (cd)] TJ', (x) => x !== 5, '[<61> -1500 <6364>] TJ'],
  ['a repositioned run needs no advance', '(ab) Tj 0 -12 Td (cd) Tj', (_, y) => y < 0, '0 -12 Td (cd) Tj'],
  ['a dropped line-moving show still moves the line', '12 TL (ab) Tj (cd) \' (ef) Tj', (x) => x >= 8 || x < 0, '12 TL T* [-1000] TJ (ef) Tj'],
  ['word spacing counts for the blank of a single-byte font', '3 Tw (a b) Tj (c) Tj', (x) => x >= 18, '3 Tw [-1800] TJ (c) Tj'],
];
for (const [label, run, keep, want] of filtered) {
  test(`filterText: ${label}`, () => {
    const out = Buffer.from(filterText(Buffer.from(`BT /F1 10 Tf 0 0 Td ${run} ET`), keep, undefined, half).bytes).toString('latin1');
    // The fixed opening, the closing ET and differences in white space are removed, so the table
    // above states nothing but the run itself.
    assert.equal(out.replace(/\s+/g, ' ').replace('BT /F1 10 Tf 0 0 Td ', '').replace(/ ?ET$/, '').trim(), want);
  });
}

test('filterText: a form painted twice is filtered once per use, through the matrix and CTM at each Do', () => {
  const renamed: Uint8Array[] = [];
  const form: FormXObject = {
    content: Buffer.from('BT /F1 10 Tf 1 0 0 1 0 0 Tm (ab) Tj ET'), matrix: [1, 0, 0, 1, 100, 0], resources: half,
    // The callback receives the filtered content and returns the name to paint instead. Numbering
    // by call makes the new name show how many copies were asked for.
    rename: (content) => { renamed.push(content); return `Fm1_t${renamed.length}`; },
  };
  const res: TextResources = { font: () => null, form: (name) => (name === 'Fm1' ? form : null) };
  // Drawn at x = 100 + 0 and at x = 100 + 200: only the second use lies where text is dropped.
  const out = Buffer.from(filterText(Buffer.from('q /Fm1 Do Q q 1 0 0 1 200 0 cm /Fm1 Do Q'), (x) => x < 250, undefined, res).bytes).toString('latin1');
  // The first use keeps its glyphs at 100 and 105 and therefore its old name. The second has them
  // at 300 and 305, loses both and is pointed at the copy, so the shared original stays intact for
  // the first.
  assert.equal(out, 'q /Fm1 Do Q q 1 0 0 1 200 0 cm /Fm1_t1 Do Q');
  assert.equal(renamed.length, 1);
  assert.doesNotMatch(Buffer.from(renamed[0]).toString('latin1'), /\(ab\)/);
});
