/*
 * Checks tableGeometry, which turns a mapped table into measures for refilling it: row pitch, the
 * band of the rows, column alignment, the footer and the end of the part that moves with the
 * table. The first tests build tiny layouts from single segments, so each expected number can be
 * worked out by hand; the last ones use the producers' real samples. Coordinates are PDF points
 * with y growing upwards, so a "top" is the larger value.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { tableGeometry } from '../../app/lib/designs/geometry.ts';
import type { Layout, Seg } from '../../app/lib/designs/layout.ts';
import type { Cell, CellType } from '../../app/lib/designs/mapping.ts';
import { cleanMapping } from '../../app/lib/designs/mapping.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { PRODUCERS, sample } from './samples.ts';

let n = 0;
// Every segment made here, so that a test can build a layout from the cells it mapped.
const made = new Map<string, Seg>();
/**
 * y is the baseline and s the font size. The counter gives each segment an id of its own across
 * all tests, which made relies on.
 */
const seg = (y: number, s = 10, x = 50, w = 40, str = 'x'): Seg => {
  const g: Seg = { id: `t${++n}`, p: 0, x, y, w, s, str, font: 'Arial', bold: false, italic: false, rot: false };
  made.set(g.id, g);
  return g;
};
const layoutOf = (rows: Cell[][]) => rows.flat().map((c) => made.get(c.id)!);
const page = { w: 595, h: 842, x0: 0, y0: 0, rotate: 0 };
const cell = (g: Seg, type: CellType = 'description'): Cell => ({ id: g.id, type });
/**
 * Heading segments are added to the layout here, but row segments must be passed in segs as well;
 * a cell whose id is not in the layout counts as missing.
 */
const geo = (segs: Seg[], rows: Cell[][], header: Seg[] = []) => tableGeometry({ pages: [page], segs: [...segs, ...header] }, { table: { header: header.map((h) => h.id), rows } });

// A row of size 10 at baseline y spans y − 3 to y + 9.5: its centre is y + 3.25.
test('two rows with centres 500 and 482 give a pitch of 18 and the band 509 to 473', () => {
  const a = seg(500 - 3.25);
  const b = seg(482 - 3.25);
  const g = geo([a, b], [[cell(a)], [cell(b)]])!;
  // The pitch is 500 - 482 = 18, and the band reaches half a pitch beyond the outer centres: 500 +
  // 9 and 482 - 9. Rounding removes floating-point noise.
  assert.deepEqual([g.pitch, g.areaTop, g.areaBottom].map((v) => Math.round(v * 100) / 100), [18, 509, 473]);
});

// [label, row cell size, heading bottom above the row's top (or none), pitch]
const oneRow: [string, number, number | null, number][] = [
  ['heading 4 points above a 10-point-high row', 10 / 1.25, 4, 18],
  ['heading 30 points above: the gap is capped at the row height', 10 / 1.25, 30, 30],
  ['no heading: gap 0.45 of the size', 10, null, 12.5 + 9],
];
// With one row the pitch is its height plus twice the gap to the heading: 10 + 2 × 4 = 18; a gap
// of 30 is capped at 10, giving 10 + 2 × 10 = 30; without a heading 12.5 + 2 × 4.5 = 21.5.
for (const [label, size, headGap, want] of oneRow) {
  test(`one sample row: ${label}`, () => {
    const r = seg(500, size);
    const top = 500 + 0.95 * size;
    // A size 10 text reaches 3 points below its baseline, so the baseline is set that much higher
    // to leave exactly headGap between the two boxes.
    const header = headGap === null ? [] : [seg(top + headGap + 0.3 * 10, 10)];
    assert.equal(Math.round(geo([r], [[cell(r)]], header)!.pitch * 100) / 100, want);
  });
}

test('rows whose centres lie on one line give no geometry, nor does a table without rows', () => {
  const a = seg(500);
  const b = seg(500, 10, 200);
  // Two rows at the same height would give a pitch of 0, which no table can be laid out with.
  assert.equal(geo([a, b], [[cell(a)], [cell(b)]]), null);
  assert.equal(geo([a], []), null);
  assert.equal(geo([a], [[{ id: 'gone', type: 'date' }]]), null);
});

// The bottom 14 % of an A4 page ends at y 117.9; the footer is what lies there, more than 20 points
// below everything above it.
test('bank details at the bottom 40 points below the notes are a footer; 10 points below they move with the totals', () => {
  const rows = [seg(500), seg(482)];
  // The footer's text tops out at about 98 and the notes end at 137, a gap of well over 20. The
  // moving part then ends below the notes at 132.5.
  const g1 = geo([...rows, seg(140), seg(90, 8)], rows.map((r) => [cell(r)]))!;
  assert.equal(g1.footerTop, 90 + 8 + 3);
  assert.equal(g1.c1Bottom, 140 - 3.5 - 4);
  const near = [seg(500), seg(482)];
  // Here the gap is only about 9 points, so the lowest text belongs to the moving part, which ends
  // below it at 98.2.
  const g2 = geo([...near, seg(125), seg(105, 8)], near.map((r) => [cell(r)]))!;
  assert.equal(g2.footerTop, null);
  assert.equal(Math.round(g2.c1Bottom * 100) / 100, 105 - 2.8 - 4);
});

test('column alignment: amounts ending at one x are right-aligned, descriptions starting at one x left, a column of one text keeps its default', () => {
  // Descriptions start at 60 and end at 110, 130 and 150; amounts start at 480, 470 and 460 and
  // end at 520. Dates and positions share both edges, so their type decides: left for date, right
  // for pos.
  const rows = [0, 1, 2].map((i) => {
    const y = 500 - 18 * i;
    return [cell(seg(y, 10, 60, 50 + 20 * i), 'description'), cell(seg(y, 10, 480 - 10 * i, 40 + 10 * i), 'amount'), cell(seg(y, 10, 300, 30), 'date'), cell(seg(y, 10, 400, 20), 'pos')];
  });
  const segs = layoutOf(rows);
  const g = tableGeometry({ pages: [page], segs }, { table: { header: [], rows } })!;
  assert.deepEqual(g.cols.map((c) => c.align), ['left', 'right', 'left', 'right']);
});

// The table of each producer's sample, mapped by hand from its layout: the amount column is
// right-aligned, the description column left-aligned, the pitch that of the rows.
const pool = new PdfPool(2);
test.after(() => pool.close());
for (const producer of PRODUCERS.filter((p) => p !== 'calc')) {
  test(`table geometry of the ${producer} sample`, async () => {
    const layout: Layout = await pool.extractLayout(sample(`${producer}.pdf`));
    const p0 = layout.segs.filter((g) => g.p === 0);
    const total = p0.find((g) => g.str.startsWith('Gesamtbetrag'))!;
    const head = p0.find((g) => g.str === 'Pos.')!;
    // Rows are the 'Coaching' cells between heading and total; the margins of 2 and 5 points keep
    // out text on those two lines themselves.
    const rowSegs = p0.filter((g) => g.y < head.y - 2 && g.y > total.y + 5 && g.str === 'Coaching');
    assert.ok(rowSegs.length >= 2, producer);
    const sameLine = (y: number) => p0.filter((g) => Math.abs(g.y - y) <= 1.5);
    const answer = {
      table: {
        header: sameLine(head.y).map((g) => g.id),
        rows: rowSegs.map((r) => sameLine(r.y).map((g) => ({ id: g.id, type: g.str === 'Coaching' ? 'description' : /€|EUR/.test(g.str) ? 'amount' : 'keep' }))),
      },
    };
    const mapping = cleanMapping(answer, layout);
    const g = tableGeometry(layout, mapping)!;
    assert.ok(g, producer);
    // The baselines of the first two rows give the expected pitch; 1.5 points allow for producers
    // that place rows slightly unevenly.
    assert.ok(Math.abs(g.pitch - (rowSegs[0].y - rowSegs[1].y)) < 1.5, `${producer} pitch ${g.pitch}`);
    assert.equal(g.cols.find((c) => c.type === 'amount')?.align, 'right', producer);
    assert.equal(g.cols.find((c) => c.type === 'description')?.align, 'left', producer);
    assert.ok(g.headerTop! > g.areaTop, producer);
    assert.ok(g.c1Bottom < total.y, producer);
  });
}
