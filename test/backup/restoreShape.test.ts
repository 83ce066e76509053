/*
 * Feeds backupRestore folders whose data.json is valid JSON of the wrong shape and expects a
 * refusal that leaves the present data alone, then one sparse but real document that must be
 * accepted. Together the cases mark the border: settings must be an object and invoices a list,
 * while absent sections are no reason to refuse.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, makeComputer } from '../cloud/computer.ts';

// A folder the user points the restore at may hold a data.json of some other program. Taking it as
// a backup would replace every client and invoice with an empty document and answer success.
for (const [label, text] of [
  ['a list', '[]'],
  ['null', 'null'],
  ['another program\'s object', '{ "items": [1, 2, 3] }'],
  ['settings that are not an object', '{ "settings": "x", "clients": [], "invoices": [] }'],
  ['invoices that are not a list', '{ "settings": {}, "clients": [], "invoices": { "a": 1 } }'],
] as const) {
  test(`restore refuses a data.json that is not a Billora data file: ${label}`, async () => {
    const c = await makeComputer(null);
    // One invoice of its own gives the computer something to lose; on empty data a wrongly
    // accepted restore would go unnoticed.
    const inv = addInvoice(c);
    const folder = path.join(c.dir, 'Elsewhere');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'data.json'), text);
    c.folderAnswers.push(folder);
    await assert.rejects(c.ops.backupRestore('folder'), /not a Billora backup/);
    assert.deepEqual(c.store.data.invoices.map((i) => i.id), [inv.id]);
    assert.equal(c.store.data.clients.length, 1);
    // Memory and disk are checked separately, since a refusal that came after saving would leave
    // the old invoices in memory and show the loss only at the next start.
    const onDisk = JSON.parse(fs.readFileSync(c.store.file, 'utf8'));
    assert.deepEqual(onDisk.invoices.map((i: { id: string }) => i.id), [inv.id]);
  });
}

test('restore still takes a real backup of an older version (no backup section, few settings)', async () => {
  const c = await makeComputer(null);
  addInvoice(c);
  const folder = path.join(c.dir, 'Old');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'data.json'), JSON.stringify({ version: 1, settings: { setupDone: true }, clients: [{ id: 'k', name: 'Kept', rules: [] }], invoices: [] }));
  c.folderAnswers.push(folder);
  const answer = await c.ops.backupRestore('folder') as { clients: number; invoices: number };
  assert.equal(answer.clients, 1);
  assert.equal(answer.invoices, 0);
  assert.equal(c.store.data.clients[0].name, 'Kept');
});
