/*
 * Runs previewDraft against a test world and looks at the answer, the stored data and the
 * temporary folder. Drafts go through the real printing of the world, except in the last test,
 * whose PDF maker fails halfway. The tests share one world and one temporary folder, so a file
 * left behind by one would also fail those after it.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { client, closePrinter, makeWorld } from '../invoices/world.ts';
import { designOps } from '../../app/ops/designs.ts';

const world = makeWorld();
const temp = fs.mkdtempSync(path.join(world.dir, 'temp-'));
// The folder is new and used for nothing else, so an empty listing after a preview proves that its
// files were removed.
world.ctx.shell.folders.temp = temp;
world.store.data.clients.push(client() as never);
const ops = designOps(world.ctx, { makeInvoicePdf: (inv, file) => world.print(inv, file) });
// The printer is awaited first, so the world's folder goes only after printing has ended.
test.after(async () => { await closePrinter(); world.cleanup(); });

const line = (i: number) => ({
  key: `k${i}`, start: new Date(2026, 1, 2 + (i % 26), 10).toISOString(), end: new Date(2026, 1, 2 + (i % 26), 11).toISOString(),
  minutes: 60, rate: 65, rateBasis: 60, title: `Session ${i + 1}`, amount: 65,
});
/**
 * Sums follow the line count: 19% of 65 is 12.35, so each line adds 77.35 to the total.
 */
const draft = (lines: number) => ({
  clientId: 'c1', date: '2026-03-01', dueDate: '2026-03-15', periodFrom: '2026-02-01', periodTo: '2026-02-28',
  client: { name: 'Acme GmbH', contact: '', address: 'Hauptstr. 1\n10115 Berlin' }, billBy: 'time', refs: [],
  items: Array.from({ length: lines }, (_, i) => line(i)), vatRate: 19, net: 65 * lines, vat: 12.35 * lines, total: 77.35 * lines,
});

test('a calendar draft previews as pictures; no number is used and no file stays', async () => {
  // A deep copy, because comparing the live settings with themselves would hide a counter that had
  // moved.
  const counter = structuredClone(world.store.data.settings.invoice);
  const answer = await ops.previewDraft(draft(3));
  assert.equal(answer.pages, 1);
  assert.equal(answer.images.length, 1);
  assert.match(answer.images[0], /^data:image\/png;base64,/);
  assert.equal(answer.exact, false);
  assert.deepEqual(world.store.data.settings.invoice, counter);
  assert.equal(world.store.data.invoices.length, 0);
  assert.deepEqual(fs.readdirSync(temp), []);
});

test('a draft whose PDF has more than four pages previews as four pictures with the page count', async () => {
  // The exact page count depends on the printing, so the test asks only for more than four; the
  // number of pictures is capped while pages still tells the full count.
  const answer = await ops.previewDraft(draft(140));
  assert.ok(answer.pages > 4, `${answer.pages} pages`);
  assert.equal(answer.images.length, 4);
  assert.deepEqual(fs.readdirSync(temp), []);
});

test('a hand-written draft previews too; an empty one answers the cleaning\'s error and leaves no file', async () => {
  const manual = { kind: 'manual', lang: 'de', client: { name: 'Frau Petra Schulz' }, items: [{ title: 'Beratung', qty: 2, price: 80 }], vatRate: 19 };
  const answer = await ops.previewDraft(manual);
  assert.equal(answer.images.length, 1);
  assert.equal(answer.exact, false);
  // Hand-written and calendar drafts without lines have different messages, so both paths are
  // tried.
  await assert.rejects(ops.previewDraft({ kind: 'manual', client: { name: 'X' }, items: [] }), { message: 'Add at least one line to the invoice.' });
  await assert.rejects(ops.previewDraft({ clientId: 'c1', items: [] }), { message: 'The invoice has no lines.' });
  assert.deepEqual(fs.readdirSync(temp), []);
});

test('a failing PDF maker leaves no temporary file behind', async () => {
  // Writing half a file before throwing is the point: the preview must delete what the maker left
  // and still pass on the maker's own error.
  const failing = designOps(world.ctx, { makeInvoicePdf: async (_inv, file) => { fs.writeFileSync(file, 'half'); throw new Error('printer gone'); } });
  await assert.rejects(failing.previewDraft(draft(1)), { message: 'printer gone' });
  assert.deepEqual(fs.readdirSync(temp), []);
});
