/*
 * Fills sample PDFs with made-up invoices and reads the result back as text through the pdftotext
 * command, which must be installed. Each fill follows one path: the pool extracts the layout, a
 * hand mapping names fields and table cells, and fillTemplate writes the draft into the sample.
 * The text is then checked for leftover sample values and for the new ones, and page counts are
 * compared with what planTable gives for the same geometry. Settings and pool are shared by the
 * tests; wrapLines is also tested directly.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { fillTemplate, wrapLines } from '../../app/lib/designs/fill.ts';
import { tableGeometry } from '../../app/lib/designs/geometry.ts';
import { planTable } from '../../app/lib/designs/plan.ts';
import { mapByHand, templateOf, type HandSpec } from './handMapping.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import type { InvoiceDraft, Line } from '../../app/lib/invoices/draft.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import { PRODUCERS, sample } from './samples.ts';
import type { Seg } from '../../app/lib/designs/layout.ts';
import type { CellType } from '../../app/lib/designs/mapping.ts';

const settings = defaultData('/tmp').settings;
// Changed in place once, before any test runs; the tests below pass this same object to
// fillTemplate and must not alter it.
Object.assign(settings.business, { person: 'Jana Kühn', name: 'Studio Nord', street: 'Hafenweg 3', city: '20457 Hamburg' });
Object.assign(settings.bank, { iban: 'DE02100500000054540402', bic: 'HASPDEHHXXX', name: 'Sparkasse' });
/**
 * One line starting at 08:00 UTC at 80 per 60 minutes: 90 minutes give 80 × 90 / 60 = 120, 60
 * minutes give 80. The start is also the key, so two lines on the same day share a key.
 */
const session = (day: number, minutes: number): Line => {
  const start = `2025-11-${String(day).padStart(2, '0')}T08:00:00.000Z`;
  const end = new Date(Date.parse(start) + minutes * 60_000).toISOString();
  return { key: start, start, end, minutes, rate: 80, rateBasis: 60, title: 'Supervision', amount: (80 * minutes) / 60 };
};
/**
 * Net times 19 is the VAT in cents, hence rounding before dividing by 100. Three lines of 90, 60
 * and 90 minutes give net 320, VAT 60.80 and total 380.80. With no items the sum starts at 0, so
 * the totals are 0 and not NaN.
 */
const invoice = (items: Line[]): InvoiceDraft => {
  const net = items.reduce((s, l) => s + l.amount, 0);
  return {
    clientId: 'c1', number: 'RE-2025-0077', date: '2025-12-01', dueDate: '2025-12-15', periodFrom: '2025-11-01', periodTo: '2025-11-30',
    client: { name: 'Musterfirma GmbH', contact: 'Petra Schulz', address: '', subject: '', vatNote: '', reference: '', customerNo: '' },
    billBy: 'time', template: null, refs: [], items, vatRate: 19, net, vat: Math.round(net * 19) / 100, total: Math.round(net * 119) / 100,
  };
};

/**
 * pdftotext reads from a file, so the bytes go through a temporary folder of their own; the final
 * '-' sends the text to stdout, and UTF-8 keeps umlauts and the euro sign comparable.
 */
const textOf = (pdf: Uint8Array) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fill-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', path.join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true });
  return text;
};
/**
 * Splitting at n occurrences leaves n + 1 parts. It also counts hits inside longer words and
 * numbers, which countOld below avoids for numbers.
 */
const count = (hay: string, needle: string) => hay.split(needle).length - 1;
/** How often an old value stands on its own: not as the tail of a longer number ("60,00" in "4760,00"). */
const countOld = (hay: string, old: string) => hay.match(new RegExp(`(?<![\\d.,])${old.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?!\\d)`, 'g'))?.length ?? 0;

const pool = new PdfPool(2);
test.after(() => pool.close());

// calc's sample has no table the coaching mapping finds (its rows are one cell each): it has a hand spec below.
for (const producer of PRODUCERS.filter((p) => p !== 'calc')) {
  // 3 lines are a short table, 120 must break onto further pages; for 40 the page count is only
  // compared with the plan, as the samples differ in how many rows fit.
  for (const n of [3, 40, 120]) {
    test(`${producer} sample filled with ${n} lines: none of the replaced old values, each new value once`, async () => {
      const pdf = sample(`${producer}.pdf`);
      const layout = await pool.extractLayout(pdf);
      const template = templateOf(layout);
      assert.ok(template.table.rows.length >= 2, 'hand mapping found the rows');
      // Days run from 1 to 28 and start again, so every date exists in November; lengths alternate
      // between 90 and 60 minutes, so neighbouring rows have different amounts.
      const inv = invoice(Array.from({ length: n }, (_, i) => session(1 + (i % 28), i % 2 ? 60 : 90)));
      const out = await fillTemplate(pdf, template, inv, settings);
      const text = textOf(out);
      // A plain count is enough for these values: the new amounts at 3, 40 and 120 lines, such as
      // 80,00, 120,00 or 4760,00, contain none of them.
      for (const old of ['RE-2025-0042', '03.10.2025', '963,90', '810,00', '153,90', '02.09.2025', '11.09.2025', '135,00']) {
        assert.equal(count(text, old), 0, `old ${old} still in the text`);
      }
      assert.equal(count(text, 'RE-2025-0077'), 1);
      // The total is expected with a decimal comma and no thousands separator, so 40 lines must
      // show 4760,00.
      const total = inv.total.toFixed(2).replace('.', ',');
      assert.equal(count(text, total), 1, `total ${total}`);
      assert.equal(count(text, 'Supervision'), n, 'one description per line');
      assert.ok(text.includes('Gesamtbetrag'), 'labels stay');
      const pages = (await PDFDocument.load(out)).getPageCount();
      // planTable returns one entry per table page. It gets the same geometry as the sample
      // yields, so the test checks that the filled PDF agrees with the plan and needs no fixed
      // number per producer.
      const tablePages = planTable(tableGeometry(layout, template)!, layout.pages[0], n).length;
      if (n === 120) assert.ok(tablePages >= 2, 'a hundred and twenty lines run onto further pages');
      // The table pages take the place of the sample's first page and its other pages are kept: a
      // one-page sample with a table on 3 pages gives 3 + 1 - 1 = 3.
      assert.equal(pages, tablePages + (await PDFDocument.load(pdf, { password: '' })).getPageCount() - 1);
      assert.equal(count(text, 'Pos.'), tablePages, 'heading once per table page');
    });
  }
}

test('a two-page sample: its first page rebuilt for the new lines, its second copied with its fields filled', async () => {
  const pdf = sample('chromium-two-pages.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  // 60 and 90 minutes give net 80 + 120 = 200 and a total of 238,00, few enough rows for the table
  // to stay on the first page.
  const inv = invoice([session(3, 60), session(5, 90)]);
  const out = await fillTemplate(pdf, template, inv, settings);
  const doc = await PDFDocument.load(out);
  assert.equal(doc.getPageCount(), 2);
  const text = textOf(out);
  // The old total is searched without its cents, so a leftover is found whatever its decimals are.
  for (const old of ['RE-2025-0042', '03.10.2025', '4.819,']) assert.equal(count(text, old), 0, `old ${old} still in the text`);
  assert.equal(count(text, inv.total.toFixed(2).replace('.', ',')), 1);
  assert.equal(count(text, 'Supervision'), 2);
  // The sample's own rows of page 2 stay as they were: only mapped fields change there.
  assert.match(text, /\b26\b[\s\S]*\b40\b/, 'second page copied with its own rows');
});


test('wrapLines: greedy lines within the width, the last allowed line takes the rest', async () => {
  const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  // Limits are measured with the font and size 10 that wrapLines gets below, so the cases hold
  // without fixed numbers for the font's widths. A text exactly as wide as the limit must still
  // fit.
  const w = (t: string) => font.widthOfTextAtSize(t, 10);
  const cases: [string, number, number, string[]][] = [
    ['fits on one line', w('Supervision im Team'), 2, ['Supervision im Team']],
    ['a word that does not fit starts the next line', w('Supervision im'), 3, ['Supervision im', 'Team']],
    ['every word on a line of its own when each is too wide', 1, 3, ['Supervision', 'im', 'Team']],
    ['beyond the lines allowed, the last one takes all remaining words', 1, 2, ['Supervision', 'im Team']],
    ['blanks of any kind only separate words', w('Supervision'), 5, ['Supervision', 'im Team']],
  ];
  for (const [label, width, max, want] of cases) {
    // The label picks the input: only the case starting with 'blanks' gets the untidy text. There
    // "im Team" is narrower than "Supervision", so two of the five allowed lines are used.
    const text = label.startsWith('blanks') ? '  Supervision \n im\tTeam ' : 'Supervision im Team';
    assert.deepEqual(wrapLines(text, font, 10, width, max), want, label);
  }
  assert.deepEqual(wrapLines('   ', font, 10, 100, 2), [], 'no words, no lines');
});

test('an invoice without lines: the totals follow the heading, no sample row and no old value stays', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const out = await fillTemplate(pdf, template, invoice([]), settings);
  const text = textOf(out);
  // 'Coaching' is searched with a line break after it, as a row's cell at the end of a line; the
  // word inside a longer line does not count.
  for (const old of ['RE-2025-0042', '963,90', '810,00', '02.09.2025', '135,00', 'Coaching\n']) assert.equal(count(text, old), 0, `old ${old} still in the text`);
  assert.equal(count(text, 'RE-2025-0077'), 1);
  assert.equal((await PDFDocument.load(out)).getPageCount(), 1);
  // The totals band drawn right under the heading: its label reads right after the heading's last cell.
  assert.match(text, /Betrag\s+(Bitte überweisen[^\n]*\s+)?Nettobetrag/, 'totals under the heading');
});

test('a description too long for its column shrinks, then is cut with an ellipsis at the column edge', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const geo = tableGeometry(layout, template)!;
  const cell = geo.rows[0].find((c) => c.type === 'description')!.seg;
  // The column ends 4 points before the nearest heading cell to its right. Headings that start
  // less than the cell's width minus 1 (at least 6 points) after the cell's left edge are taken as
  // its own: for a cell at x 100 with width 40, only headings beyond 139 count.
  const edge = Math.min(...geo.header.filter((h) => h.x > cell.x + Math.max(6, cell.w - 1)).map((h) => h.x)) - 4;
  const long = 'Supervision und Fallbesprechung im Team mit ausführlicher Dokumentation der Ergebnisse';
  // The first line keeps a short title, so its height is the measure for how far the second one
  // was shrunk.
  const lines = [session(3, 60), { ...session(5, 60), title: long }];
  const out = await fillTemplate(pdf, template, invoice(lines), settings);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fill-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), out);
  // With -bbox pdftotext lists each word with its box. The y values count from the top of the
  // page, unlike the layout's, so only x is compared with the cell and the edge.
  const html = execFileSync('pdftotext', ['-bbox', path.join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true });
  const words = [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g)]
    .map((m) => ({ left: Number(m[1]), top: Number(m[2]), right: Number(m[3]), bottom: Number(m[4]), text: m[5] }));
  // The left edge sorts out other places where the word may stand; the hits come in reading order,
  // so first[0] is the short title and first[1] the long one.
  const first = words.filter((w) => w.text === 'Supervision' && Math.abs(w.left - cell.x) < 1);
  assert.equal(first.length, 2, 'both descriptions start at the cell');
  // Only words on the second description's line and between the cell and the column edge belong to
  // the cut title; the date, hours and amount of the row lie outside.
  const line = words.filter((w) => Math.abs(w.top - first[1].top) < 1 && w.left >= cell.x - 1 && w.left < edge);
  const written = line.map((w) => w.text).join(' ');
  assert.ok(written.endsWith('…'), `cut with an ellipsis: ${written}`);
  // The ellipsis is one character, so slice(0, -1) removes just that. What remains may end in the
  // middle of a word, which startsWith accepts.
  assert.ok(long.startsWith(written.slice(0, -1).trimEnd()), `a start of the title: ${written}`);
  assert.ok(Math.max(...line.map((w) => w.right)) <= edge + 0.5, 'ends at the column edge');
  const height = (w: { top: number; bottom: number }) => w.bottom - w.top;
  // At a normal height of 10 the shrunk line must be lower than 9.5 and at least 7.2 - 0.2 = 7;
  // the margins absorb rounding in the reported boxes.
  assert.ok(height(first[1]) < height(first[0]) - 0.5 && height(first[1]) >= 0.72 * height(first[0]) - 0.2, 'shrunk, to no less than 72 %');
});

/** A cell's type by the column its left edge lies in: [right edge of the column, type], the last column open. */
const byColumn = (cols: [number, CellType][], last: CellType) => (g: Seg) => cols.find(([right]) => g.x < right)?.[1] ?? last;
const DMY = /^\d\d\.\d\d\.\d{4}$/;

/**
 * A sample together with what must hold once it is filled. Text that the mapping leaves alone,
 * such as the hours joined to calc's time cell, stays in the PDF and must not be listed in olds.
 */
interface Other {
  file: string;
  /**
   * Most cells here are typed by byColumn, which takes the first column whose right edge lies
   * beyond the segment's left edge, so the edges must rise. With [120, 'date'] and [240, 'time'],
   * a segment at x 130 is a time, and so is one at exactly 120.
   */
  spec: HandSpec;
  /** Sample values the mapping replaces: none may be left in the filled PDF's text. */
  olds: string[];
  /** The decimal separator of the sample's amounts. */
  sep: ',' | '.';
  /** The table is continued on further pages under this heading text. */
  heading: string;
  /** Whether the rows have a description cell (one new description per line). */
  described: boolean;
}

// Samples beyond the coaching one: the calc export of the coaching invoice, and the other designs of
// test/fixtures/ai (Chromium, pdfTeX with Type 3 fonts, Writer, pdf-lib, Calc).
const others: Other[] = [
  {
    // Calc prints the sheet's first column on a page of its own (the sheet is wider than the page):
    // page 1 holds only the row numbers, one cell per row, and page 2 the rest of the table. The table
    // is mapped on page 2; page 1 is copied as it is. The reader joins time, service and hours into one
    // segment there, mapped as the time (service and hours in it stay the sample's).
    file: 'designs/calc.pdf',
    spec: {
      fields: [[/RE-2025-0042/, 'number'], [/^03\.10\.2025$/, 'date'], [/01\.09\.2025 – 30\.09\.2025/, 'period'], [/810,00/, 'net'], [/153,90/, 'vat'], [/963,90/, 'total']],
      head: 'Datum', rowStart: (g) => DMY.test(g.str), cell: byColumn([[170, 'date'], [350, 'time']], 'amount'),
    },
    olds: ['RE-2025-0042', '03.10.2025', '963,90', '810,00', '153,90', '02.09.2025', '25.09.2025', '135,00', '10:00–11:30'],
    sep: ',', heading: 'Datum', described: false,
  },
  {
    file: 'ai/coaching-chromium.pdf',
    spec: {
      fields: [[/2026-0042/, 'number'], [/31\. März 2026/, 'date'], [/Leistungszeitraum: (März 2026)/, 'month'], [/480,00/, 'net'], [/91,20/, 'vat'], [/571,20/, 'total']],
      head: 'Datum', rowStart: (g) => DMY.test(g.str), cell: byColumn([[120, 'date'], [240, 'time'], [440, 'description'], [500, 'hm']], 'amount'),
    },
    olds: ['2026-0042', '31. März 2026', 'März 2026', '480,00', '91,20', '571,20', '04.03.2026', '25.03.2026', '180,00', '10:00 – 11:30', 'Führungskräfte'],
    sep: ',', heading: 'Uhrzeit', described: true,
  },
  {
    file: 'ai/design-pdftex.pdf',
    spec: {
      fields: [[/LF-2026-019/, 'number'], [/^12 March 2026$/, 'date'], [/01\.02\.2026.*28\.02\.2026/, 'period'], [/^687\.50$/, 'net'], [/^137\.50$/, 'vat'], [/^825\.00$/, 'total']],
      head: 'Pos.', rowStart: (g) => /^\d$/.test(g.str) && g.x < 80, cell: byColumn([[80, 'pos'], [150, 'date'], [250, 'description'], [290, 'hours'], [330, 'rate']], 'amount'),
    },
    olds: ['LF-2026-019', '12 March 2026', '687.50', '137.50', '825.00', '03/02/2026', '20/02/2026', '220.00', '357.50', '55.00', 'Logo concept', 'Revisions'],
    sep: '.', heading: 'Pos.', described: true,
  },
  {
    file: 'ai/logopaedie-writer.pdf',
    spec: {
      fields: [[/2026-031/, 'number'], [/^02\.03\.2026$/, 'date'], [/01\.02\.2026 – 28\.02\.2026/, 'period'], [/^180,00/, 'net'], [/^34,20/, 'vat'], [/214,20/, 'total']],
      head: 'Pos.', rowStart: (g) => /^\d$/.test(g.str) && g.x < 90, cell: byColumn([[90, 'pos'], [180, 'date'], [360, 'description'], [400, 'hours'], [480, 'rate']], 'amount'),
    },
    olds: ['2026-031', '02.03.2026', '180,00', '34,20', '214,20', '03.02.2026', '24.02.2026', '45,00', '60,00', '0,75', 'Logopädische'],
    sep: ',', heading: 'Pos.', described: true,
  },
  {
    file: 'ai/physio-pdflib.pdf',
    spec: {
      fields: [[/2026-12/, 'number'], [/^06\.04\.2026$/, 'date'], [/01\.03\.2026 – 31\.03\.2026/, 'period'], [/92,00/, 'total']],
      head: 'Pos.', rowStart: (g) => /^\d$/.test(g.str) && g.x < 80, cell: byColumn([[80, 'pos'], [160, 'date'], [370, 'description'], [420, 'units'], [480, 'rate']], 'amount'),
    },
    olds: ['2026-12', '06.04.2026', '92,00', '05.03.2026', '19.03.2026', '28,50', '35,00', 'Krankengymnastik', 'Manuelle Therapie'],
    sep: ',', heading: 'Pos.', described: true,
  },
  {
    // The reader joins hours and rate into one segment ("1.5 £40.00"), mapped as the hours (the rate in it stays).
    file: 'ai/tutoring-calc.pdf',
    spec: {
      fields: [[/INV-2026-007/, 'number'], [/^5 March 2026$/, 'date'], [/1 February 2026 - 28 February 2026/, 'period'], [/^19 March 2026$/, 'dueDate'],
        [/220\.00/, 'net'], [/44\.00/, 'vat'], [/264\.00/, 'total']],
      head: 'Date', rowStart: (g) => /^\d\d\/\d\d\/\d{4}$/.test(g.str), cell: byColumn([[200, 'date'], [400, 'description'], [470, 'hours']], 'amount'),
    },
    olds: ['INV-2026-007', '5 March 2026', '19 March 2026', '28 February 2026', '220.00', '44.00', '264.00', '03/02/2026', '24/02/2026', '£60.00', 'Maths tutoring'],
    sep: '.', heading: 'Description', described: true,
  },
];

/**
 * Resolved from this module's own folder to test/fixtures, so the tests do not depend on the
 * working directory.
 */
const fixtureRoot = path.resolve(import.meta.dirname, '..', 'fixtures');
for (const o of others) {
  for (const n of [3, 40]) {
    test(`${o.file} filled with ${n} lines: none of the replaced old values, each new value once`, async () => {
      const pdf = fs.readFileSync(path.join(fixtureRoot, o.file));
      const layout = await pool.extractLayout(pdf);
      const template = mapByHand(layout, o.spec);
      assert.ok(template.table.rows.length >= 2, 'hand mapping found the rows');
      // A pattern that matches no segment outside the rows, or more than one, changes this number.
      // Without the check a missed field would only show up later as an old value left in the
      // text.
      assert.equal(template.fields.length, o.spec.fields.length, 'every field found once');
      // 40 lines are 20 of 120 and 20 of 80: net 4000 and total 4760, the case for which countOld
      // is needed, since one sample has 60,00 among its old values.
      const inv = invoice(Array.from({ length: n }, (_, i) => session(1 + (i % 28), i % 2 ? 60 : 90)));
      const text = textOf(await fillTemplate(pdf, template, inv, settings));
      for (const old of o.olds) assert.equal(countOld(text, old), 0, `old ${old} still in the text`);
      assert.equal(count(text, 'RE-2025-0077'), 1);
      // The total follows the sample's own notation: 380,80 in the German designs, 380.80 in the
      // English ones.
      const total = inv.total.toFixed(2).replace('.', o.sep);
      assert.equal(count(text, total), 1, `total ${total}`);
      if (o.described) assert.equal(count(text, 'Supervision'), n, 'one description per line');
      // The table is not always on the first page (calc's is on the second), so the page size
      // comes from the page the geometry names. The plan's length is then the number of headings
      // expected below.
      const tablePages = planTable(tableGeometry(layout, template)!, layout.pages[tableGeometry(layout, template)!.page], n).length;
      if (n === 40) assert.ok(tablePages >= 2, 'forty lines run onto a further page');
      assert.equal(count(text, o.heading), tablePages, 'heading once per table page');
    });
  }
}
