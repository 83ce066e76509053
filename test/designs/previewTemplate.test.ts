/*
 * Tests the design check, which shows a client's sample next to the same design filled with an
 * invented invoice, and the function that invents that invoice. The first test takes a layout from
 * the runtime's pool, stores the sample under its id and compares the two pictures. Broken
 * templates must be refused with a message the user can act on. The invented invoice is tested
 * with a fixed date, so its month and sums are known.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import { makeWorld } from '../invoices/world.ts';
import { designOps, designRuntime } from '../../app/ops/designs.ts';
import { sampleForClient } from '../../app/lib/designs/sampleInvoice.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import type { SessionLine } from '../../app/lib/invoices/draft.ts';
import { pdfIdOf } from '../../app/lib/designs/readSample.ts';
import { templateOf } from './handMapping.ts';
import { sample } from './samples.ts';

const world = makeWorld();
/**
 * A maker that throws turns any attempt to print an ordinary invoice here into a failed test.
 */
const ops = designOps(world.ctx, { makeInvoicePdf: async () => { throw new Error('not used by the design check'); } });
// The pool belongs to the runtime of this context, so it is fetched from there to be closed,
// before the world is cleaned up.
test.after(() => { designRuntime(world.ctx).pool.close(); world.cleanup(); });

test('the design check answers the sample and the filled design as page pictures', async () => {
  const pdf = sample('chromium.pdf');
  const layout = await designRuntime(world.ctx).pool.extractLayout(pdf);
  const { fields, table } = templateOf(layout);
  const pdfId = pdfIdOf(pdf);
  // The template carries only the id; the bytes are looked up in templateFiles as base64. Without
  // this entry the call would end in the refusal for a missing file.
  world.store.data.templateFiles[pdfId] = pdf.toString('base64');
  const answer = await ops.previewTemplate({ design: 'exact', pdfId, layout, fields, table }, { name: 'Acme', rate: 0 }) as { original: string[]; filled: string[] };
  assert.equal(answer.original.length, 1);
  assert.equal(answer.filled.length, 1);
  for (const p of [...answer.original, ...answer.filled]) assert.match(p, /^data:image\/png;base64,/);
  // Two valid pictures alone would not show that anything was filled, as the sample returned twice
  // would also pass the checks above.
  assert.notEqual(answer.filled[0], answer.original[0], 'the filled page differs from the sample');
});

// [label, template, message]
const refusals: [string, unknown, string][] = [
  ['no template', null, 'This template has no design to show.'],
  ['no layout', { pdfId: 'x' }, 'This template has no design to show.'],
  ['sample pruned', { pdfId: 'gone', layout: { pages: [], segs: [] } }, 'The template file is missing. Please drop their sample invoice again.'],
];
// No test stores a file under 'x', yet that case gets the message about the design: the layout is
// looked at before the file. The 'gone' template has a layout, if an empty one, and so reaches the
// file check.
for (const [label, template, message] of refusals) {
  test(`the design check refuses: ${label}`, async () => {
    await assert.rejects(ops.previewTemplate(template, {}), { message });
  });
}

test('the sample invoice: rate 65 for a form without rate, four sessions of last month, visit billing at the rate', () => {
  const settings = defaultData('/tmp').settings;
  // Noon on 9 March 2026, as months count from 0; last month is therefore February.
  const now = new Date(2026, 2, 9, 12);
  const byTime = sampleForClient({ rate: 0, rateBasis: 60 }, {}, settings, '2026-001', now);
  // At 65 an hour, 90 minutes cost 97.5 and 60 minutes 65. The expected days pass through the same
  // local-to-UTC conversion as the starts, so the result does not hang on the machine's time zone.
  assert.deepEqual((byTime.items as SessionLine[]).map((l) => [l.start.slice(0, 10), l.minutes, l.amount]),
    [[new Date(2026, 1, 3, 9).toISOString().slice(0, 10), 90, 97.5], [new Date(2026, 1, 10, 9).toISOString().slice(0, 10), 60, 65], [new Date(2026, 1, 17, 9).toISOString().slice(0, 10), 90, 97.5], [new Date(2026, 1, 24, 9).toISOString().slice(0, 10), 90, 97.5]]);
  assert.deepEqual([byTime.periodFrom, byTime.periodTo, byTime.items[0].title], ['2026-02-01', '2026-02-28', 'Session']);
  // Per visit the length of a session no longer matters: four times 80 is 320, and 7% adds 22.4 to
  // make 342.4. The line text is trimmed, and the reference without an example is left out.
  const visit = sampleForClient({ rate: 80, billBy: 'visit', lineText: ' Beratung ', vatRate: 7 }, { references: [{ label: 'PO', example: '4711' }, { label: 'Leer' }] }, settings, '2026-001', now);
  assert.deepEqual(visit.items.map((l) => l.amount), [80, 80, 80, 80]);
  assert.deepEqual([visit.items[0].title, visit.vatRate, visit.total, visit.refs], ['Beratung', 7, 342.4, [{ label: 'PO', value: '4711' }]]);
});
