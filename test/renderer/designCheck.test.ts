/*
 * Checks how the design check edits a recognised invoice layout. A held design consists of
 * positioned text segments, a list of typed fields and a sample table whose cells refer to
 * segments by id. setColumnType and setFieldType change that object in place, otherSegs lists
 * segments used by neither fields nor table, and markValue splits a text around its value.
 * PreviewSequence decides whether a preview answer that arrives late may still be drawn.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { markValue, otherSegs, PreviewSequence, setColumnType, setFieldType, type HeldDesign } from '../../app/renderer/designCheck.ts';
import type { Seg } from '../../app/lib/designs/layout.ts';

/**
 * x is the left edge and w the width, so x + w gives the right edge by which aligned numbers are
 * compared.
 */
const seg = (id: string, x: number, w: number, y: number, str: string): Seg => ({ id, p: 0, x, y, w, s: 10, str, font: 'Arial', bold: false, italic: false, rot: false });
/**
 * Returns a new object per call because the setters modify it. q1 spans 300 to 320 and q2 spans
 * 290 to 320: different left edges, one right edge. The cell at 400 belongs to another column and
 * must stay untouched.
 */
const held = (): HeldDesign => ({
  design: 'exact', pdfId: 'p', layout: { pages: [], segs: [
    seg('n', 50, 80, 700, 'Nr. RE-7'), seg('a', 50, 80, 680, 'Lindenstraße 12'), seg('h', 300, 30, 620, 'Std.'),
    seg('d1', 100, 60, 600, 'Coaching'), seg('q1', 300, 20, 600, '1,00'), seg('d2', 100, 60, 585, 'Coaching'), seg('q2', 290, 30, 585, '10,50'),
    seg('x', 400, 30, 600, 'far'),
  ] },
  fields: [{ id: 'n', type: 'number', value: 'RE-7' }],
  table: { header: ['h'], rows: [[{ id: 'd1', type: 'description' }, { id: 'q1', type: 'keep' }, { id: 'x', type: 'keep' }], [{ id: 'd2', type: 'description' }, { id: 'q2', type: 'keep' }]] },
});

test('a column\'s type reaches the same column in every sample row, right-aligned values included', () => {
  const h = held();
  setColumnType(h, 'q1', 'hours');
  assert.deepEqual(h.table.rows.map((r) => r.map((c) => c.type)), [['description', 'hours', 'keep'], ['description', 'hours']]);
});

test('field types: "Stays the same" removes, another type replaces, a plain text becomes a field with its whole text', () => {
  const h = held();
  setFieldType(h, 'a', 'clientAddress');
  // A new field takes the whole text of its segment as value; an address type also gets a line
  // number, starting at 1.
  assert.deepEqual(h.fields.at(-1), { id: 'a', type: 'clientAddress', value: 'Lindenstraße 12', line: 1 });
  setFieldType(h, 'n', 'reference');
  assert.equal(h.fields[0].type, 'reference');
  setFieldType(h, 'n', 'keep');
  assert.deepEqual(h.fields.map((f) => f.id), ['a']);
  // Once its field is removed, n belongs to nothing and is offered again, while the header and the
  // table cells stay excluded.
  assert.deepEqual(otherSegs(h).map((g) => g.id), ['n']);
});

// [text, value, pieces]
const marks: [string, string, [string, string, string]][] = [
  ['Nr. RE-7', 'RE-7', ['Nr. ', 'RE-7', '']],
  ['<b>x</b> 5', '5', ['<b>x</b> ', '5', '']],
  ['Summe', 'nicht da', ['', 'Summe', '']],
  ['Summe', '', ['', 'Summe', '']],
];
test('a field\'s value is marked as plain text pieces, markup in the sample\'s text staying text', () => {
  // The pieces are before, value and after. When the value is empty or does not occur, the whole
  // text is marked.
  for (const [text, value, want] of marks) assert.deepEqual(markValue(text, value), want, text);
});

test('only the latest preview answer is drawn, and none after the check closed', () => {
  const seq = new PreviewSequence();
  const first = seq.next();
  const second = seq.next();
  // Each call to next makes the earlier tickets stale, so a slow first answer cannot overwrite a
  // newer one.
  assert.deepEqual([seq.isLatest(first), seq.isLatest(second)], [false, true]);
  seq.close();
  assert.equal(seq.isLatest(second), false);
});
