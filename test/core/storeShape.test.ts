// A data file with entries of the wrong type: opening mends or leaves out what cannot be used, keeps
// the original beside it, says what it did, and every operation works, also after a restart.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkShape } from '../../app/lib/core/shape.ts';
import { defaultData, mergeDefaults, Store } from '../../app/lib/core/store.ts';
import { readConfig } from '../../app/lib/core/config.ts';
import { clientOps } from '../../app/ops/clients.ts';
import { createSessionCache } from '../../app/ops/calendar.ts';
import type { Context, Shell } from '../../app/ops/context.ts';
import type { PublicState } from '../../app/ops/publicState.ts';

/**
 * Shared by all cases, so an id handed out once does not come up again in a later one.
 */
let ids = 0;
const newId = () => `new-${++ids}`;
/**
 * Same order as on opening a file: defaults are merged in first, then checkShape mends that
 * document in place and returns its notes. The fixed date keeps the defaults independent of the
 * day the test runs.
 */
const shaped = (saved: unknown) => {
  const doc = mergeDefaults(defaultData('/docs', new Date(2026, 2, 1)), saved);
  return { doc: doc as any, notes: checkShape(doc, newId) };
};

// [label, saved document, what the mended document holds, a note that must be among the notes]
const cases: [string, unknown, (d: any) => unknown, unknown, RegExp | null][] = [
  ['null clients', { clients: [null, { id: 'a', name: 'A', rules: [] }] }, (d) => d.clients.map((c: any) => c.id), ['a'], /1 client that was not a client record/],
  ['a client list that is a text', { clients: 'x' }, (d) => d.clients, [], /client list was not a list/],
  ['invoices that are a text', { invoices: 'x' }, (d) => d.invoices, [], /invoice list was not a list/],
  ['an invoice without an id', { invoices: [{ number: '2026-001' }] }, (d) => typeof d.invoices[0].id, 'string', /1 invoice without a usable id/],
  ['two invoices with one id', { invoices: [{ id: 'x', number: '1' }, { id: 'x', number: '2' }] }, (d) => new Set(d.invoices.map((i: any) => i.id)).size, 2, /got a new one/],
  ['an invoice without a number', { invoices: [{ id: 'x' }, { id: 'y', number: 7 }] }, (d) => d.invoices.map((i: any) => i.number), ['7'], /1 invoice without a number/],
  ['items that are no list', { invoices: [{ id: 'x', number: '1', items: 'x' }] }, (d) => d.invoices[0].items, [], null],
  ['rules that are no list', { clients: [{ id: 'a', name: 'A', rules: { type: 'name' } }] }, (d) => d.clients[0].rules, [], null],
  ['a client name that is a number', { clients: [{ id: 'a', name: 42, rules: [] }] }, (d) => d.clients[0].name, '42', null],
  ['locks naming no number', { locks: { a: 1, b: '2026-001', c: null } }, (d) => d.locks, { b: '2026-001' }, /2 session locks/],
  ['locks that are a list', { locks: ['x'] }, (d) => d.locks, {}, null],
  ['calendar links of the wrong shape', { settings: { calendars: [null, { id: 'c', name: 'W', url: 'https://x/a.ics' }, { id: 'd' }] } }, (d) => d.settings.calendars.map((c: any) => c.id), ['c'], /2 calendar links/],
  ['calendar links that are null', { settings: { calendars: null } }, (d) => d.settings.calendars, [], null],
  ['a counter that is a text', { settings: { invoice: { nextNumber: 'x' } } }, (d) => d.settings.invoice.nextNumber, 1, /invoice counter was not a number/],
  ['a sound document', { clients: [{ id: 'a', name: 'A', rules: [] }], invoices: [{ id: 'i', number: '2026-001', items: [] }] }, (d) => d.invoices.length, 1, null],
];
// The saved values are partial documents; everything they leave out comes from the defaults, so a
// note can only stem from the entry under test.
for (const [label, saved, pick, want, note] of cases) {
  test(`checkShape: ${label}`, () => {
    const { doc, notes } = shaped(saved);
    assert.deepEqual(pick(doc), want);
    // Without an expected note there must be none at all. Items given as 'x', for example, become
    // an empty list silently, while a dropped client or lock has to be told.
    if (note) assert.ok(notes.some((n) => note.test(n)), notes.join(' | '));
    else assert.deepEqual(notes, []);
  });
}

test('a data file with wrong-typed entries opens, keeps its original aside, tells what it mended, and works after a restart', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-shape-'));
  try {
    // Three separate faults: a null client, invoices that are a text, and a lock that names a
    // number instead of a text. That is why at least three repairs are expected below.
    const original = JSON.stringify({ clients: [null, { id: 'a', name: 'Anna', rules: [] }], invoices: 'x', locks: { k: 5 } });
    fs.writeFileSync(path.join(dir, 'data.json'), original);
    const now = () => new Date('2026-05-01T10:00:00.000Z');
    const store = new Store(dir, '/docs', { now });
    assert.ok(store.repairs.length >= 3, store.repairs.join(' | '));
    // The set-aside copy must equal the original text, including the entries that were left out,
    // since it is the one place where they still exist.
    assert.equal(fs.readFileSync(path.join(dir, 'data.json.repaired-2026-05-01T10-00-00-000Z'), 'utf8'), original);

    // Just enough context for the client operations: the mended store, a default configuration and
    // stubs that do nothing. The casts cover the parts of the types that are not filled in.
    const ctx = { store, config: readConfig({}), shell: { folders: { documents: '/docs' } } as Shell, now, publicState: () => ({}) as PublicState, notify: () => {} } as Context;
    const ops = clientOps(ctx, createSessionCache());
    // Adds to the list that had the null entry, and saves the mended document together with the
    // new client.
    ops.saveClient({ name: 'Bert', rules: [] });
    // Client 'a' is the sound entry that stood beside the null one; it must still be found by its
    // id after the mend.
    ops.addRule('a', { type: 'name', value: 'anna' });

    // A second store on the same folder plays the restart and sees only what reached the disk.
    const again = new Store(dir, '/docs', { now });
    assert.deepEqual(again.repairs, [], 'mended once; the next start finds the file sound');
    assert.deepEqual(again.data.clients.map((c) => c.name), ['Anna', 'Bert']);
    assert.deepEqual(again.data.invoices, []);
    // Still the one copy from the first opening: a sound file is not set aside again, so restarts
    // do not pile up copies.
    assert.equal(fs.readdirSync(dir).filter((f) => f.includes('.repaired-')).length, 1);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
