/*
 * Holds jsonPieces to two promises: its pieces joined are exactly the text of JSON.stringify, and
 * a large document comes in pieces of limited size with the caller's pause called along the way.
 * The second argument is that pause, the third the number of list entries in a piece.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { jsonPieces } from '../../app/lib/core/jsonPieces.ts';

const noPause = () => Promise.resolve();

test('the pieces joined are the text JSON.stringify makes', async () => {
  // Quotes, a line break, an umlaut and an undefined member in each entry test the escaping and
  // the leaving out inside a cut list.
  const list = Array.from({ length: 7 }, (_, i) => ({ n: i, name: `Müller "${i}"\n`, gone: undefined }));
  const cases: [string, unknown][] = [
    ['a plain object with long and short lists', { a: list, b: [1, 2], c: 'x', d: null }],
    ['members JSON leaves out', { a: 1, f: () => 1, u: undefined, s: Symbol('s'), b: 2 }],
    ['only left-out members', { u: undefined }],
    ['the first member left out', { u: undefined, a: [undefined, () => 1, 3, 4, 5, 6] }],
    ['a long list at the top, holes and left-out values as null', [1, undefined, () => 1, , 5, 6, 7]],
    ['a list exactly as long as a piece', { a: [1, 2, 3] }],
    ['a list one longer than a piece', { a: [1, 2, 3, 4] }],
    ['an empty object and an empty list', { o: {}, l: [] }],
    ['a member with toJSON', { when: new Date(Date.UTC(2026, 2, 1)), own: { toJSON: (k: string) => `key ${k}` } }],
    ['a top-level toJSON', { toJSON: () => ({ swapped: [1, 2, 3, 4, 5] }) }],
    ['a scalar', 'just text'],
    ['null', null],
    ['a member\'s members, a long list among them', { files: { a: 'x'.repeat(10), gone: undefined, list: Array.from({ length: 10 }, (_, i) => i) } }],
    ['deeper objects and lists', { a: { b: { c: [1, 2, 3, 4, 5] }, d: [[1, 2, 3, 4, 5]] } }],
    ['objects that are not plain ones', { text: new String('ab'), number: new Number(5), map: new Map([[1, 2]]), bare: Object.assign(Object.create(null), { k: 1 }) }],
  ];
  for (const [what, value] of cases) {
    // With three entries to a piece even short lists are cut: seven entries make 3 + 3 + 1, while
    // a list of three still fits in one.
    assert.equal((await jsonPieces(value, noPause, 3)).join(''), JSON.stringify(value), what);
  }
  // Kept out of the table because JSON.stringify(undefined) gives undefined and no text to compare
  // with.
  assert.deepEqual(await jsonPieces(undefined, noPause), []);
});

test('a long list and a map of large texts are cut into pieces with a pause between them', async () => {
  let pauses = 0;
  // The padded ids make all entries equally long, which the size limit below relies on. At 300 to
  // a piece, 1000 entries make 300 + 300 + 300 + 100.
  const doc = { invoices: Array.from({ length: 1000 }, (_, i) => ({ id: String(i).padStart(4, "0") })), meta: { v: 1 } };
  const pieces = await jsonPieces(doc, () => { pauses++; return Promise.resolve(); }, 300);
  // Four pieces of the list, one for the member of meta, one each for the two members.
  assert.equal(pauses, 4 + 1 + 2);
  assert.ok(pieces.every((p) => p.length < JSON.stringify(doc.invoices.slice(0, 301)).length), 'no piece holds more than a piece of the list');
  assert.equal(pieces.join(''), JSON.stringify(doc));
  const files = { templateFiles: { a: 'A'.repeat(5000), b: 'B'.repeat(5000), c: 'C'.repeat(5000) } };
  const filePieces = await jsonPieces(files, () => Promise.resolve());
  // One text of 5000 characters with its key and quotes stays under 5100; two in one piece would
  // pass 10000.
  assert.ok(filePieces.every((p) => p.length < 5100), 'each stored file is a piece of its own');
  assert.equal(filePieces.join(''), JSON.stringify(files));
});
