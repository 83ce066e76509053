// The journal goes where the data goes: in the folder backup and the cloud copy, and back with a
// restore or a pull; a journal that does not continue this computer's is kept beside it, not mixed.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, makeComputer, readJson, startService, type Computer, type Service } from '../cloud/computer.ts';
import { checkJournal, journalFile, journal } from '../../app/ops/journal.ts';
import { readJournal } from '../../app/lib/journal/journal.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

const lines = (c: Computer) => readJournal(journalFile(c.ctx)).lines;

/** A computer with two invoices recorded in its journal and a paid mark. */
function withJournal(c: Computer) {
  const a = addInvoice(c, { client: 'Anna Muster' });
  addInvoice(c, { client: 'Ben Berg', number: '2026-002' });
  checkJournal(c.ctx, true);
  journal(c.ctx, [{ kind: 'paid', id: a.id, number: a.number, total: 0 }]);
  return c;
}

test('folder backup and restore carry the journal; the restored journal verifies against the restored PDFs', async () => {
  const a = withJournal(await makeComputer(null));
  const folder = path.join(a.dir, 'Backups');
  fs.mkdirSync(folder);
  a.store.data.settings.backupFolder = folder;
  a.store.save();
  await a.ops.backupRun();
  assert.deepEqual(readJson(path.join(folder, 'Billora Backup', 'data.json')).journal, lines(a));

  const b = await makeComputer(null);
  b.folderAnswers.push(folder);
  await b.ops.backupRestore('folder');
  assert.deepEqual(lines(b), lines(a));
  assert.equal(readJson(b.store.file).journal, undefined, 'the journal is its own file, not part of the data file');
  const report = checkJournal(b.ctx);
  assert.deepEqual(report.problems, []);

  // A computer with a journal of its own keeps it; the other one is kept beside it and named.
  const c = withJournal(await makeComputer(null));
  const own = lines(c);
  c.folderAnswers.push(folder);
  const answer = await c.ops.backupRestore('folder');
  assert.deepEqual(lines(c), own);
  const aside = fs.readdirSync(c.store.dir).filter((f) => f.startsWith('journal-other-'));
  assert.equal(aside.length, 1);
  assert.match(((answer as { skipped?: string[] }).skipped ?? []).join(' '), new RegExp(aside[0]));
  // Restored again: the same other journal is not kept a second time.
  c.folderAnswers.push(folder);
  await c.ops.backupRestore('folder');
  assert.deepEqual(fs.readdirSync(c.store.dir).filter((f) => f.startsWith('journal-other-')), aside);
  assert.deepEqual(lines(c), own);
});

test('the cloud copy carries the journal to the other computer', async () => {
  const address = `journal.${process.pid}@example.test`;
  const a = await makeComputer(service);
  a.store.data.settings.setupDone = true;
  await a.ops.signUp({ email: address, password: 'correct horse 42' });
  const b = await makeComputer(service);
  await b.ops.signIn({ email: address, password: 'correct horse 42' });
  a.clock.ahead = 1000;
  withJournal(a);
  assert.equal((await a.ops.sync()).result?.action, 'pushed');
  assert.equal((await b.ops.sync()).result?.action, 'pulled');
  assert.deepEqual(lines(b), lines(a));
  assert.equal(lines(b).length, 3);
  assert.deepEqual(checkJournal(b.ctx).problems, []);
});
