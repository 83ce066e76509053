/*
 * Covers what is kept of a client's template when it is saved. The first tests feed cleanTemplate
 * directly with loose input; the others save clients through clientOps, which is handed the same
 * function, and read the result back from disk. They pin down two rules that span several saves:
 * texts missing from a later form stay, and stored sample files last only while something needs
 * them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { clientOps } from '../../app/ops/clients.ts';
import { createSessionCache } from '../../app/ops/calendar.ts';
import { cleanTemplate } from '../../app/lib/designs/record.ts';
import { onDisk, testContext } from '../clients/testContext.ts';

const layout = { pages: [{ w: 595, h: 842, x0: 0, y0: 0, rotate: 0 }], segs: [{ id: 's1', p: 0, x: 50, y: 700, w: 80, s: 10, str: 'RE-1', font: 'Arial', bold: false, italic: false, rot: false }] };
/**
 * The layout has the single segment s1, so the field 'gone' points at nothing and must be dropped
 * by the cleaning.
 */
const exact = { title: 'Honorar', pdfId: 'p1', design: 'exact', layout, fields: [{ id: 's1', type: 'number', value: 'RE-1' }, { id: 'gone', type: 'date', value: 'x' }], table: { header: [], rows: [] } };

// [label, template sent, what the stored one has]
const cleaning: [string, Record<string, unknown>, Record<string, unknown>][] = [
  ['texts as text, switches on unless false', { title: 7, intro: null, showTime: 0, showMinutes: false }, { title: '7', intro: '', showTime: true, showMinutes: false }],
  ['references with a label only', { references: [{ label: ' PO ', value: 5, ask: 'yes' }, { label: '  ' }] }, { references: [{ label: 'PO', value: '5', ask: false, example: '' }] }],
  ['no pdfId: design, layout, fields and table dropped', { design: 'exact', layout, fields: [], table: {} }, { design: undefined, layout: undefined, fields: undefined }],
  ['mine stays mine, with its sample', { ...exact, design: 'mine' }, { design: 'mine', pdfId: 'p1' }],
  ['fields cleaned against the layout', exact, { design: 'exact', fields: [{ id: 's1', type: 'number', value: 'RE-1' }] }],
  ['unknown fields dropped', { secret: 'x' }, { secret: undefined }],
];
// Switches turn off only for a real false, so showTime 0 becomes true. For ask it is the other way
// round: 'yes' is not true and gives false. Blank labels remove the whole reference, while a
// number as value becomes text.
for (const [label, sent, want] of cleaning) {
  test(`cleanTemplate: ${label}`, () => {
    const got = cleanTemplate(sent);
    // Compares just the keys named in the case; an expected undefined means the key was dropped or
    // left unset.
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k], v, k);
  });
}

test('a closing line kept from the editor survives the next save from the client form', () => {
  const ctx = testContext();
  const ops = clientOps(ctx, createSessionCache(), { cleanTemplate, freshTemplates: new Set() });
  ops.saveClient({ id: 'c1', name: 'Acme', template: { title: 'Honorar', thanks: 'Herzlichen Dank!' } });
  // The second form sends no thanks at all, which must not be taken as clearing it. The title is
  // sent and does replace the old one.
  ops.saveClient({ id: 'c1', name: 'Acme', template: { title: 'Honorar neu' } });
  const stored = onDisk(ctx).clients[0].template;
  assert.deepEqual([stored.title, stored.thanks], ['Honorar neu', 'Herzlichen Dank!']);
});

test('a sample read for one client is not pruned by saving another; one nobody uses is', () => {
  const ctx = testContext();
  // 'read-now' stands for a sample that has been read but is not yet in a saved template; this set
  // is what protects it.
  const ops = clientOps(ctx, createSessionCache(), { cleanTemplate, freshTemplates: new Set(['read-now']) });
  // The three files cover the three cases: 'read-now' is fresh, p1 is named by the template of
  // client a, and old has neither, so it must be gone after the saves.
  ctx.store.data.templateFiles = { 'read-now': 'AAA', p1: 'BBB', old: 'CCC' };
  ops.saveClient({ id: 'a', name: 'A', template: exact });
  // This client has no template, so p1 survives only if the pruning looks at the other clients
  // too.
  ops.saveClient({ id: 'b', name: 'B' });
  assert.deepEqual(Object.keys(onDisk(ctx).templateFiles).sort(), ['p1', 'read-now']);
});
