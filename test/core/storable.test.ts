// Text the cloud's database cannot hold (a NUL, a lone surrogate half) is mended when the data file
// is saved, in the file and in the document the cloud copy is made from; everything else stays as typed.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../app/lib/core/store.ts';
import { jsonbFault } from '../../server/jsonb.ts';

test('a save removes NULs and replaces lone surrogates in texts and keys; other text is kept', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-store-'));
  const store = new Store(dir, '/home/u/Documents');
  // These four must come through unchanged. The second holds a typed backslash followed by u0000,
  // which JSON writes with a doubled backslash, so a mend that looked for the bare escape in the
  // JSON text would damage it.
  const kept = ['emoji \ud83d\ude00', 'typed \\u0000 and \\ud800 as text', 'backslash then NUL: \\', 'tab\there'];
  store.data.clients.push({ id: 'c1', name: 'Anna\u0000 Muster', rules: [], notes: ['x\ud800y', '\udc00', ...kept] });
  // Here the lone half sits in a key, so the mend has to rename the entry and still keep its
  // value; the second lock shows that a sound key beside it is left alone.
  store.data.locks['uid-\ud800|2026-03-01'] = 'INV-1';
  store.data.locks['fine|2026-03-02'] = 'INV-2';
  // Index 4 is the text ending in a backslash. In JSON the result is an escaped backslash directly
  // followed by the NUL escape, three backslashes in a row, and just the last one may go together
  // with the NUL.
  (store.data.clients[0].notes as string[])[4] += '\u0000';
  store.save();

  const text = fs.readFileSync(store.file, 'utf8');
  const onDisk = JSON.parse(text);
  assert.equal(jsonbFault(onDisk), null, 'the file is storable as jsonb');
  assert.equal(jsonbFault(store.data), null, 'so is the document in memory');
  const client = store.data.clients.at(-1)!;
  assert.equal(client.name, 'Anna Muster');
  assert.deepEqual(client.notes, ['x\ufffdy', '\ufffd', 'emoji \ud83d\ude00', 'typed \\u0000 and \\ud800 as text', 'backslash then NUL: \\', 'tab\there']);
  assert.deepEqual(Object.keys(store.data.locks).sort(), ['fine|2026-03-02', 'uid-\ufffd|2026-03-01']);
  // Memory and file must agree after the mend, or the next comparison of the two would show a
  // change nobody made.
  assert.deepEqual(onDisk.clients.at(-1), client);
});

test('a document without such text is written as it is', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-store-'));
  const store = new Store(dir, '/home/u/Documents');
  store.data.clients.push({ id: 'c1', name: 'Jörg \\u0000 & Söhne \ud83d\ude00', rules: [] });
  store.save();
  assert.equal(JSON.parse(fs.readFileSync(store.file, 'utf8')).clients.at(-1).name, 'Jörg \\u0000 & Söhne \ud83d\ude00');
});
