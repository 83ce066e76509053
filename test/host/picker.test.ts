/*
 * Checks the in-app picker, which puts a question through a callback and gets its answer later by
 * id. choose hands over the question and returns a promise, list shows folders while the question
 * is open, and answer settles the promise. The callback runs before choose returns, so the tests
 * can read asked[0] at once. The promise must be awaited only after the answer, or the test would
 * wait for ever.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { PickerQuestion } from '../../app/ops/context.ts';
import { InAppPicker, NO_DIALOG } from '../../app/shell/picker.ts';
import { tempDir } from './tmp.ts';

function folderTree() {
  const home = tempDir('pick');
  fs.mkdirSync(path.join(home, 'Downloads', 'Bank'), { recursive: true });
  fs.mkdirSync(path.join(home, '.cache'));
  // The names cover the filter's cases: an extension in capitals, another file type, and a hidden
  // file whose extension would match.
  for (const f of ['export.CSV', 'notes.txt', '.hidden.csv', 'statement.csv']) fs.writeFileSync(path.join(home, 'Downloads', f), 'x');
  return home;
}

function picker(home: string, listening = true) {
  const asked: PickerQuestion[] = [];
  // The listening value is what the callback returns; false says that no screen is there to show
  // the question. Questions are kept in asked because their ids are needed for list and answer.
  return { asked, picker: new InAppPicker((q) => { asked.push(q); return listening; }, home) };
}

test('picker: a file question lists folders first, then matching files, without hidden ones', async () => {
  const home = folderTree();
  const { asked, picker: p } = picker(home);
  const chosen = p.choose({ kind: 'file', title: 'Bank export', defaultPath: path.join(home, 'Downloads'), filters: [{ name: 'CSV', extensions: ['csv'] }] });
  const q = asked[0];
  assert.deepEqual({ kind: q.kind, title: q.title, start: q.start }, { kind: 'file', title: 'Bank export', start: path.join(home, 'Downloads') });
  // Bank stays although it matches no extension, because filters apply to files only. export.CSV
  // passes in spite of its capitals, notes.txt fails the filter and .hidden.csv is left out for
  // its leading dot.
  assert.deepEqual(p.list(q.id, q.start), {
    dir: path.join(home, 'Downloads'), parent: home,
    entries: [{ name: 'Bank', folder: true }, { name: 'export.CSV', folder: false }, { name: 'statement.csv', folder: false }],
  });
  // A refused answer returns false and leaves the question open, which is why the valid one
  // further down still succeeds.
  assert.equal(p.answer(q.id, path.join(home, 'Downloads')), false, 'a folder does not answer a file question');
  assert.equal(p.answer(q.id, path.join(home, 'Downloads', 'gone.csv')), false, 'nor a missing file');
  assert.equal(p.answer(q.id, 'statement.csv'), false, 'nor a relative path');
  assert.equal(p.answer(q.id, path.join(home, 'Downloads', 'statement.csv')), true);
  assert.equal(await chosen, path.join(home, 'Downloads', 'statement.csv'));
  assert.equal(p.list(q.id, home), null, 'answered, nothing can be browsed any more');
});

test('picker: a folder question lists folders only and takes a folder', async () => {
  const home = folderTree();
  const { asked, picker: p } = picker(home);
  const chosen = p.choose({ kind: 'folder' });
  const q = asked[0];
  assert.equal(q.start, home);
  // With no folder given, list begins at the question's start, here home. The hidden .cache folder
  // is missing from the result.
  assert.deepEqual(p.list(q.id, undefined)!.entries, [{ name: 'Downloads', folder: true }]);
  assert.equal(p.answer(q.id, path.join(home, 'Downloads', 'notes.txt')), false);
  assert.equal(p.answer(q.id, path.join(home, 'Downloads', 'Bank')), true);
  assert.equal(await chosen, path.join(home, 'Downloads', 'Bank'));
});

test('picker: a missing or file start opens the nearest folder above it', () => {
  const home = folderTree();
  const { asked, picker: p } = picker(home);
  // Neither x.csv nor the folders no and such exist, so the nearest existing folder, Downloads, is
  // three steps up. Nobody answers this question, hence void in place of await.
  void p.choose({ kind: 'file', defaultPath: path.join(home, 'Downloads', 'no', 'such', 'x.csv') });
  assert.equal(p.list(asked[0].id, asked[0].start)!.dir, path.join(home, 'Downloads'));
  assert.equal(p.list(asked[0].id, path.join(home, 'Downloads', 'notes.txt'))!.dir, path.join(home, 'Downloads'));
});

test('picker: cancel answers null; a new question cancels the open one; a wrong id is ignored', async () => {
  const home = folderTree();
  const { asked, picker: p } = picker(home);
  const first = p.choose({ kind: 'folder' });
  // The second question settles the first promise with null; otherwise the first caller would
  // never hear back.
  const second = p.choose({ kind: 'folder' });
  assert.equal(await first, null);
  assert.equal(p.list(asked[0].id, home), null);
  assert.equal(p.answer('not-the-id', home), false);
  // null is a valid answer, meaning cancel, so answer returns true here but false for an unknown
  // id.
  assert.equal(p.answer(asked[1].id, null), true);
  assert.equal(await second, null);
});

test('picker: without a screen to ask, choosing fails with the message for the user', async () => {
  const { picker: p } = picker(folderTree(), false);
  await assert.rejects(p.choose({ kind: 'file' }), { message: NO_DIALOG });
});
