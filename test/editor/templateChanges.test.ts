// The save-as-template question: what it offers after an edit, and what applyTemplate keeps.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store, type Client } from '../../app/lib/core/store.ts';
import { editorOps } from '../../app/ops/editor.ts';
import type { Context } from '../../app/ops/context.ts';
import { applyToAll, openDraft, setField, templateChanges } from '../../app/lib/editor/editorCalc.ts';

/**
 * Takes the save-as-template question from the edit to the saved record. openDraft turns a draft
 * into an edit state, setField and applyToAll change it, and templateChanges compares the result
 * with the state kept from opening and with the client's saved rate. The last test starts where
 * that ends: applyTemplate gets a set of chosen values, stores them through a Store in a temporary
 * folder, and the test reads them back from data.json.
 */
const f = { fDay: () => 'Mon', fDate: () => '01.11.2026', fTime: () => '09:00', eur: (n: number) => `€${n.toFixed(2)}` };
/**
 * The random part keeps the keys apart when two lines share a title, as in the draft with
 * 'Coaching' twice. `amount` can equal `rate` because minutes and rateBasis are both 60.
 */
const line = (title: string, rate = 60) => ({ key: `k|${title}|${Math.random()}`, start: '2026-11-02T09:00:00.000Z', end: '2026-11-02T10:00:00.000Z', minutes: 60, rate, rateBasis: 60, title, calendarTitle: 'Anna piano', amount: rate });
const draft = (titles: string[]) => ({
  clientId: 'c1', billBy: 'time', vatRate: 19, client: { name: 'Anna', address: 'A 1' }, template: { title: '', intro: '', notes: '', thanks: 'Thanks' },
  refs: [], items: titles.map((t) => line(t)),
});

const keys = (c: { key: string }[]) => c.map((x) => x.key);

test('one text applied to all sessions is offered, unless every line had it at opening', () => {
  const ed = openDraft({ draft: draft(['Session', 'Anna piano']) }, f);
  applyToAll(ed, ' Coaching ');
  // The padding spaces of ' Coaching ' must be gone from label and value. Comparing the whole list
  // also shows that the unchanged rate of 60 is not offered.
  assert.deepEqual(templateChanges(ed.d, ed.orig, { rate: 60 }, f), [{ key: 'lineText', label: 'Use “Coaching” as the description of every session', value: 'Coaching' }]);
  const same = openDraft({ draft: draft(['Coaching', 'Coaching']) }, f);
  applyToAll(same, 'Coaching');
  assert.deepEqual(templateChanges(same.d, same.orig, { rate: 60 }, f), []);
});

test('every kind of change, in the order of the question', () => {
  const ed = openDraft({ draft: draft(['Session']) }, f);
  // Typed in exactly the reverse of the expected order, so a list that followed the order of
  // typing would fail.
  const typed: [string, string | number][] = [
    ['vatRate', 7], ['items.0.rate', 65], ['client.address', 'B 2'], ['client.contact', 'Mr B'], ['client.name', 'Anna B'],
    ['template.thanks', 'Cheers'], ['template.notes', 'PO!'], ['template.intro', 'Hello'], ['client.subject', 'Lessons'], ['template.title', 'BILL'],
  ];
  for (const [p, v] of typed) setField(ed, p, v);
  const changes = templateChanges(ed.d, ed.orig, { rate: 60 }, f);
  assert.deepEqual(keys(changes), ['title', 'subject', 'intro', 'notes', 'thanks', 'name', 'contact', 'address', 'rate', 'vatRate']);
  assert.equal(changes.find((c) => c.key === 'rate')?.label, 'New price €65.00');
  // A title emptied again is not offered; a rate equal to the client's is not either.
  setField(ed, 'template.title', '');
  // 60 is the rate passed as the client's, so the price offered above at 65 has to drop out.
  setField(ed, 'items.0.rate', 60);
  assert.deepEqual(keys(templateChanges(ed.d, ed.orig, { rate: 60 }, f)).includes('title'), false);
  assert.deepEqual(keys(templateChanges(ed.d, ed.orig, { rate: 60 }, f)).includes('rate'), false);
});

test('applyTemplate stores the chosen changes on the client and its design record', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-tpl-'));
  try {
    const store = new Store(path.join(root, 'data'), path.join(root, 'docs'));
    store.data.clients.push({ id: 'c1', name: 'Anna', rules: [], rate: 60, lineMode: 'calendar' } as Client);
    const ops = editorOps({ store, now: () => new Date(), publicState: () => ({ ok: 1 }) } as unknown as Context);
    // The blank name and the negative rate must be passed over without stopping the other values
    // from being stored.
    const answer = ops.applyTemplate('c1', { lineText: 'Coaching', name: '  ', rate: -1, vatRate: 7, title: 'BILL', address: 'B 2' });
    assert.deepEqual(answer, { ok: 1 });
    // Read from disk and not from store.data, so a change that was made but not saved would show.
    const c = JSON.parse(fs.readFileSync(path.join(root, 'data', 'data.json'), 'utf8')).clients[0];
    // Storing a lineText also moves lineMode from 'calendar' to 'fixed'; name and rate keep their
    // old 'Anna' and 60.
    assert.deepEqual([c.lineText, c.lineMode, c.name, c.rate, c.vatRate, c.address, c.template.title], ['Coaching', 'fixed', 'Anna', 60, 7, 'B 2', 'BILL']);
    // The client had no template and the request names none of these three, so the new design
    // record has to bring them itself.
    assert.deepEqual([c.template.showTime, c.template.showMinutes, c.template.references], [true, true, []]);
    assert.throws(() => ops.applyTemplate('nope', {}), /Client not found\./);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
