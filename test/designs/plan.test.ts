/*
 * Checks on plain numbers, without any PDF, how table lines are spread over pages. tableBands cuts
 * the sample page into named strips, planTable says which strip goes on which page and how far it
 * moves (dy), and the tests add the two to get final positions. A positive dy moves a strip up, as
 * y grows upwards. The tests vary one base geometry through geoWith, mostly to change the height
 * of the totals or the number of sample rows.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { planTable, tableBands, type PlannedPage } from '../../app/lib/designs/plan.ts';
import type { TableGeometry } from '../../app/lib/designs/geometry.ts';

/**
 * An A4 page in points with its origin at the bottom left corner and no rotation.
 */
const box = { w: 595, h: 842, x0: 0, y0: 0, rotate: 0 };
// Two sample rows of 20 points under a heading (600–620), totals 560–480, footer below 80.
const base: TableGeometry = {
  page: 0, rows: [[], []], pitch: 20, areaTop: 600, areaBottom: 560, headerTop: 620, footerTop: 80,
  c1Bottom: 480, cols: [], header: [],
};
const geoWith = (over: Partial<TableGeometry> = {}): TableGeometry => ({ ...base, ...over });
/**
 * One point above the base geometry's footer top of 80; rows and totals may come down to this
 * height.
 */
const limit = 81;
const bandsOf = (g: TableGeometry) => new Map(tableBands(g, box).map((b) => [b.name, b]));

/** Lines per page, in order. */
const perPage = (pages: PlannedPage[]) => pages.map((p) => p.rows.length);

// [lines, rows on each page]: 25 rows fit under the sample's heading on page 1, 34 under the
// repeated heading of a new page (792 − 20 down to the limit).
const cases: [number, number[]][] = [[1, [1]], [12, [12]], [40, [25, 15]], [120, [25, 34, 34, 27]]];
// Page 1 holds (600 − 81) / 20 = 25 whole rows, a later page (772 − 81) / 20 = 34. For 120 lines
// that leaves 120 − 25 − 34 − 34 = 27, which end at 232 and leave room for the totals of 80
// points.
for (const [lines, want] of cases) {
  test(`${lines} lines: rows on each page ${want.join(', ')}, heading and footer repeated, totals after the last row`, () => {
    const g = geoWith();
    const pages = planTable(g, box, lines);
    assert.deepEqual(perPage(pages), want);
    const bands = bandsOf(g);
    // Line numbers joined over the pages must be 0, 1, 2 and so on, so a line lost, doubled or out
    // of order at a page break fails here.
    assert.deepEqual(pages.flatMap((p) => p.rows.map((r) => r.line)), [...Array(lines).keys()]);
    pages.forEach((p, k) => {
      assert.ok(p.bands.some((b) => b.band === 'footer' && b.dy === 0), `footer on page ${k + 1}`);
      assert.equal(p.bands.some((b) => b.band === 'top'), k === 0);
      assert.equal(p.bands.some((b) => b.band === 'heading'), k > 0, `heading on page ${k + 1}`);
      if (k > 0) {
        const h = p.bands.find((b) => b.band === 'heading')!;
        assert.equal(bands.get('heading')!.top + h.dy, 842 - 50);
        assert.equal(bands.get(p.rows[0].strip ? 'row1' : 'row0')!.top + p.rows[0].dy, 842 - 50 - 20, 'first row right under the heading');
      }
      for (const r of p.rows) {
        const strip = bands.get(r.strip ? 'row1' : 'row0')!;
        assert.equal(r.strip, r.line % 2, 'rows alternate between the two sample rows');
        assert.ok(strip.bottom + r.dy >= limit, `line ${r.line} stays above the footer`);
      }
    });
    const last = pages.at(-1)!;
    const lastRow = last.rows.at(-1)!;
    const totals = last.bands.find((b) => b.band === 'totals')!;
    const rowBottom = bands.get(lastRow.strip ? 'row1' : 'row0')!.bottom + lastRow.dy;
    assert.equal(bands.get('totals')!.top + totals.dy, rowBottom, 'totals start where the last row ends');
    // The height of the totals is areaBottom − c1Bottom, here 560 − 480 = 80.
    assert.ok(bands.get('totals')!.top + totals.dy - (g.areaBottom - g.c1Bottom) >= limit, 'totals above the footer');
    // Fields standing between the footer and the end of the sample rows must move by the same
    // distance as the totals, or the sums would part from their labels.
    assert.deepEqual(last.fields.at(-1), { from: 80, to: 560, dy: totals.dy });
  });
}

test('three lines and two sample rows: lines 1 and 3 use the first sample row, line 2 the second', () => {
  const [p] = planTable(geoWith(), box, 3);
  assert.deepEqual(p.rows.map((r) => [r.strip, r.dy]), [[0, 0], [1, 0], [0, -40]]);
});

test('one line and five sample rows: only the first row is used and the totals move up by four rows', () => {
  // Five rows: areaBottom lies 5 pitches under areaTop.
  const g = geoWith({ rows: [[], [], [], [], []], areaBottom: 500, c1Bottom: 420 });
  const [p] = planTable(g, box, 1);
  // The row ends at 580 while the sample's totals start at 500, which gives the 80 below.
  assert.deepEqual(p.rows, [{ line: 0, strip: 0, dy: 0 }]);
  assert.equal(p.bands.find((b) => b.band === 'totals')!.dy, 80);
});

test('when the last row and the totals do not fit together, the last row moves to the next page with them', () => {
  const pages = planTable(geoWith(), box, 25);
  // 25 rows would end at 100 and totals of 80 points at 20, under the limit of 81. Taking one row
  // along keeps the totals from standing on a page without a line.
  assert.deepEqual(perPage(pages), [24, 1]);
  assert.ok(pages[1].bands.some((b) => b.band === 'totals'));
});

test('a single line keeps to the first page; totals too tall for it get a page of their own', () => {
  // Under one row they would end at 580 − 600 = −20; from 792 on a new page they end at 192.
  const g = geoWith({ c1Bottom: -40 }); // totals of 600 points
  const pages = planTable(g, box, 1);
  assert.deepEqual(perPage(pages), [1, 0]);
  const t = pages[1].bands.find((b) => b.band === 'totals')!;
  assert.equal(560 + t.dy, 842 - 50);
  assert.ok(!pages[1].bands.some((b) => b.band === 'heading'), 'no heading over the totals alone');
});

test('an invoice without lines: the totals follow the heading directly', () => {
  const [p] = planTable(geoWith(), box, 0);
  assert.equal(p.rows.length, 0);
  assert.equal(560 + p.bands.find((b) => b.band === 'totals')!.dy, 600);
});

test('without a footer the rows run down to 25 points above the page bottom and no footer band is drawn', () => {
  const g = geoWith({ footerTop: null, c1Bottom: 540 });
  const pages = planTable(g, box, 40);
  assert.ok(pages.every((p) => !p.bands.some((b) => b.band === 'footer')));
  const bands = bandsOf(g);
  // With no footer to stop it, the totals band takes in the rest of the page.
  assert.equal(bands.get('totals')!.bottom, 0);
  for (const p of pages.slice(1)) for (const r of p.rows) assert.ok(bands.get('row0')!.bottom + r.dy >= 25);
  // 600 down to 25 + 20: rows with tops 600, 580, … 60 (28 of them); the last line needs the totals' 20 more.
  assert.equal(pages[0].rows.length, 28);
});
