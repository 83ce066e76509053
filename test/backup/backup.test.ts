import { inTrash } from '../cloud/env.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, fakePdf, makeComputer, readJson, type Computer } from '../cloud/computer.ts';
import { runBackup } from '../../app/ops/backup.ts';
import { runtime } from '../../app/ops/runtime.ts';

async function withFolder(name = 'Dropbox'): Promise<{ c: Computer; folder: string }> {
  const c = await makeComputer(null);
  const folder = path.join(c.dir, name);
  fs.mkdirSync(folder, { recursive: true });
  c.store.data.settings.backupFolder = folder;
  c.store.save();
  return { c, folder };
}

test('a run with neither destination: the manual run refuses, a background run does nothing', async () => {
  const c = await makeComputer(null);
  await assert.rejects(c.ops.backupRun(), { message: 'Choose a backup folder first (Settings → Backup).' });
  assert.equal(await runBackup(c.ctx, false), undefined);
  assert.equal(c.store.data.backup.lastStatus, '');
});

for (const [label, name, root] of [
  ['a chosen folder gets a "Billora Backup" folder inside', 'Dropbox', 'Dropbox/Billora Backup'],
  ['a folder of that very name is the root itself', 'Billora Backup', 'Billora Backup'],
] as const) {
  test(`backup root: ${label}`, async () => {
    const { c } = await withFolder(name);
    const inv = addInvoice(c, { rel: '2026/03 March/Invoice_2026-001_Anna Muster.pdf' });
    assert.deepEqual(await c.ops.backupRun(), { uploaded: 1 });
    const dir = path.join(c.dir, root);
    assert.equal(readJson(path.join(dir, 'data.json')).invoices[0].id, inv.id);
    assert.ok(fs.existsSync(path.join(dir, 'PDFs', '2026', '03 March', 'Invoice_2026-001_Anna Muster.pdf')));
    assert.ok(!fs.existsSync(path.join(dir, 'Billora Backup')));
    assert.equal(c.store.data.backup.lastStatus, 'ok');
    assert.deepEqual(c.store.data.backup.uploadedFolder, { [inv.id]: true });
  });
}

test('dated copies: one per UTC day, replaced within the day', async () => {
  const { c, folder } = await withFolder();
  const day = new Date('2026-03-09T23:30:00Z').getTime() - Date.now();
  c.clock.ahead = day;
  await c.ops.backupRun();
  c.clock.ahead = day + 10 * 60_000;
  await c.ops.backupRun();
  const dated = () => fs.readdirSync(path.join(folder, 'Billora Backup')).filter((f) => /^data-\d{4}-\d\d-\d\d\.json$/.test(f)).sort();
  assert.deepEqual(dated(), ['data-2026-03-09.json']);
  c.clock.ahead = day + 40 * 60_000;
  await c.ops.backupRun();
  assert.deepEqual(dated(), ['data-2026-03-09.json', 'data-2026-03-10.json']);
});

test('repeated runs copy nothing new; a PDF whose mark was removed is copied again', async () => {
  const { c, folder } = await withFolder();
  const inv = addInvoice(c);
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 1 });
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 0 });
  fs.writeFileSync(inv.file, fakePdf('edited'));
  delete c.store.data.backup.uploadedFolder![inv.id];
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 1 });
  const copy = path.join(folder, 'Billora Backup', 'PDFs', ...path.relative(c.out, inv.file).split(path.sep));
  assert.deepEqual(fs.readFileSync(copy), fakePdf('edited'));
});

test('an unplugged drive: the run records the failure and keeps the last good time', async () => {
  const { c, folder } = await withFolder();
  await c.ops.backupRun();
  const lastAt = c.store.data.backup.lastAt;
  const stamp = c.store.data.meta?.modifiedAt;
  fs.rmSync(folder, { recursive: true });
  const want = `Folder: The backup folder was not found: ${folder}. Is the drive connected?`;
  assert.deepEqual(await runBackup(c.ctx, false), { uploaded: 0 });
  assert.deepEqual([c.store.data.backup.lastStatus, c.store.data.backup.lastError, c.store.data.backup.lastAt], ['failed', want, lastAt]);
  await assert.rejects(c.ops.backupRun(), { message: want });
  assert.equal(c.store.data.meta?.modifiedAt, stamp, 'the bookkeeping is a quiet save');
});

test('the backup copy holds no secrets', async () => {
  const { c, folder } = await withFolder();
  const s = c.store.data.settings;
  Object.assign(s.google, { token: c.ctx.shell.secrets.encSecret({ access_token: 'g-access', refresh_token: 'g-refresh' }), email: 'me@gmail.test', calendars: ['cal1'], driveToken: 'enc:xyz', driveEmail: 'me@drive.test' });
  s.cloud = { session: c.ctx.shell.secrets.encSecret({ access_token: 'c-access', refresh_token: 'c-refresh' }), email: 'me@cloud.test' };
  c.store.save();
  await c.ops.backupRun();
  const text = fs.readFileSync(path.join(folder, 'Billora Backup', 'data.json'), 'utf8');
  for (const secret of ['access_token', 'refresh_token', 'enc:', 'g-access', 'me@gmail.test', 'me@drive.test', 'me@cloud.test']) {
    assert.ok(!text.includes(secret), secret);
  }
  assert.deepEqual(JSON.parse(text).settings.google, { calendars: ['cal1'], calendarList: [] });
  assert.equal(JSON.parse(text).settings.cloud, undefined);
});

test('a PDF rewritten during the run is not marked as copied', async () => {
  const { c } = await withFolder();
  const inv = addInvoice(c);
  const run = runBackup(c.ctx, true);
  inv.editedAt = c.ctx.now().toISOString();
  assert.deepEqual(await run, { uploaded: 1 });
  assert.equal(c.store.data.backup.uploadedFolder?.[inv.id], undefined);
  assert.deepEqual(await c.ops.backupRun(), { uploaded: 1 });
});

test('one run at a time: a second request returns at once with nothing', async () => {
  const { c } = await withFolder();
  addInvoice(c);
  const first = c.ops.backupRun();
  assert.equal(await c.ops.backupRun(), undefined);
  assert.deepEqual(await first, { uploaded: 1 });
});

test('choosing the folder saves it and makes a run at once', async () => {
  const c = await makeComputer(null);
  addInvoice(c);
  const folder = path.join(c.dir, 'Sync');
  fs.mkdirSync(folder);
  c.folderAnswers.push(folder);
  const state = await c.ops.backupChooseFolder();
  assert.equal(state.settings.backupFolder, folder);
  assert.ok(fs.existsSync(path.join(folder, 'Billora Backup', 'data.json')));
  assert.equal(c.store.data.backup.lastStatus, 'ok');
  const again = await c.ops.backupChooseFolder();
  assert.equal(again.settings.backupFolder, folder, 'cancelled: unchanged');
});

test('export into a folder named "Billora Backup" writes there, opens it, and leaves the status alone', async () => {
  const c = await makeComputer(null);
  addInvoice(c);
  addInvoice(c);
  const target = path.join(c.dir, 'Billora Backup');
  fs.mkdirSync(target);
  c.folderAnswers.push(target);
  assert.deepEqual(await c.ops.exportData(), { pdfs: 2 });
  assert.deepEqual(c.opened, [target]);
  assert.equal(readJson(path.join(target, 'data.json')).invoices.length, 2);
  assert.deepEqual([c.store.data.backup.lastStatus, c.store.data.backup.uploadedFolder], ['', undefined]);
  assert.equal(await c.ops.exportData(), undefined, 'cancelled');
});

test('restore onto another computer: PDFs below this output folder, this computer\'s settings kept, old data set aside', async () => {
  const { c: a, folder } = await withFolder();
  a.store.data.settings.business.name = 'Studio A';
  const inv = addInvoice(a, { client: 'Müller & Söhne' });
  await a.ops.backupRun();

  const b = await makeComputer(null);
  b.store.data.settings.invoice.outputDir = path.join(b.dir, 'Elsewhere');
  b.store.data.settings.google.email = 'b@gmail.test';
  b.store.data.backup = { uploaded: { x: true }, uploadedFolder: { x: true }, lastAt: 'b-last', lastStatus: 'ok', lastError: '' };
  b.store.data.meta = { ...b.store.data.meta, owner: 'owner-b' };
  b.store.data.settings.business.name = 'Studio B';
  b.store.save();
  // A file of the same name with other content is replaced, and goes to the trash first.
  const target = path.join(b.dir, 'Elsewhere', ...path.relative(a.out, inv.file).split(path.sep));
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, fakePdf('older'));
  b.folderAnswers.push(folder);

  const answer = await b.ops.backupRestore('folder');
  assert.ok(!('cancelled' in answer));
  assert.deepEqual([answer.invoices, answer.clients, answer.pdfs], [1, 1, 1]);
  const d = b.store.data;
  assert.equal(d.settings.business.name, 'Studio A');
  assert.equal(d.invoices[0].file, target);
  assert.deepEqual(fs.readFileSync(target), fs.readFileSync(inv.file));
  assert.ok(inTrash(target));
  assert.equal(d.settings.invoice.outputDir, path.join(b.dir, 'Elsewhere'));
  assert.equal(d.settings.google.email, 'b@gmail.test');
  assert.equal(d.settings.backupFolder, '');
  assert.equal(d.meta?.owner, 'owner-b');
  assert.deepEqual(d.backup, { uploaded: {}, uploadedFolder: {}, lastAt: 'b-last', lastStatus: 'ok', lastError: '' });
  const aside = fs.readdirSync(b.store.dir).filter((f) => f.startsWith('data-before-restore-'));
  assert.equal(aside.length, 1);
  assert.equal(readJson(path.join(b.store.dir, aside[0])).settings.business.name, 'Studio B');
  assert.equal(readJson(b.store.file).settings.business.name, 'Studio A', 'saved');
});

test('restore failures change nothing', async (t) => {
  const c = await makeComputer(null);
  const before = fs.readFileSync(c.store.file, 'utf8');
  assert.equal((await c.ops.backupRestore('folder') as any).cancelled, true);
  const empty = path.join(c.dir, 'empty');
  fs.mkdirSync(empty);
  const broken = path.join(c.dir, 'broken');
  fs.mkdirSync(broken);
  fs.writeFileSync(path.join(broken, 'data.json'), '{ not json');
  const cases = [
    ['a folder without data.json', empty, 'No backup found in that folder (data.json is missing). Choose the folder that contains "Billora Backup".'],
    ['a folder that is gone', path.join(c.dir, 'gone'), 'The backup folder was not found. Choose the folder where your backups are.'],
    ['data.json that is not JSON', broken, /JSON/],
  ] as const;
  for (const [label, folder, message] of cases) {
    await t.test(label, async () => {
      c.folderAnswers.push(folder);
      await assert.rejects(c.ops.backupRestore('folder'), { message });
      assert.equal(fs.readFileSync(c.store.file, 'utf8'), before);
    });
  }
  await assert.rejects(c.ops.backupRestore('drive'), { message: 'Connect Google Drive first.' });
});

test('restore keeps paths inside this output folder', async () => {
  const c = await makeComputer(null);
  const folder = path.join(c.dir, 'Billora Backup');
  fs.mkdirSync(path.join(folder, 'PDFs', '2026'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'PDFs', '2026', 'Invoice_1.pdf'), fakePdf('1'));
  const inside = path.join(c.out, '2026', 'kept.pdf');
  fs.writeFileSync(path.join(folder, 'data.json'), JSON.stringify({
    clients: [],
    invoices: [
      { id: 'a', number: '1', file: 'C:\\Users\\x\\Billora\\2026\\Invoice_1.pdf' },
      { id: 'b', number: '2', file: '/etc/passwd' },
      { id: 'c', number: '3', file: inside },
    ],
  }));
  c.folderAnswers.push(folder);
  await c.ops.backupRestore('folder');
  assert.deepEqual(c.store.data.invoices.map((i) => i.file), [path.join(c.out, '2026', 'Invoice_1.pdf'), '', inside]);
});

test('a restore holds the backup flag: a run asked for meanwhile does nothing', async () => {
  const { c: a, folder } = await withFolder();
  addInvoice(a);
  await a.ops.backupRun();
  a.folderAnswers.push(folder);
  const restoring = a.ops.backupRestore('folder');
  assert.notEqual(runtime(a.ctx).backup, null);
  assert.equal(await runBackup(a.ctx, false), undefined);
  await restoring;
  assert.equal(runtime(a.ctx).backup, null);
  assert.deepEqual(await a.ops.backupRun(), { uploaded: 1 }, 'the restore emptied the copy marks');
});
