/*
 * Checks that a pull does not bring along the other computer's record of what was already backed
 * up. A runs its schedule, which fills its backup folder and the cloud, and signs out. B has a
 * backup folder of its own, pulls the account and runs its schedule once.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, makeComputer, readJson, startService, type Service } from '../cloud/computer.ts';
import { autoRun } from '../../app/ops/auto.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

const PASSWORD = 'correct horse 42';

// The schedule state records what this computer's own destinations hold. Taken from the other
// computer by a pull, it claims this computer's backup folder is current when it never got the data.
test('a pulled document is copied to this computer\'s own backup folder at the next timed run', async () => {
  const email = `schedule.${process.pid}@example.test`;
  const a = await makeComputer(service);
  a.store.data.settings.backupFolder = path.join(a.dir, 'Backups');
  fs.mkdirSync(a.store.data.settings.backupFolder);
  a.store.data.settings.auto = { every: 30 };
  await a.ops.signUp({ email, password: PASSWORD });
  const inv = addInvoice(a);
  await autoRun(a.ctx);
  const stamp = a.store.data.meta!.modifiedAt;
  // For each destination the state holds the stamp of the data it last received; both are now up
  // to date on A.
  assert.deepEqual(a.store.data.settings.autoState, { drive: stamp, cloud: stamp });
  await a.ops.signOut();

  const b = await makeComputer(service);
  const folder = path.join(b.dir, 'Backups');
  fs.mkdirSync(folder);
  b.store.data.settings.backupFolder = folder;
  b.store.save();
  assert.equal((await b.ops.signIn({ email, password: PASSWORD })).result?.action, 'pulled');
  // B's data carries the very stamp in A's state. Had that state come along, the run below would
  // find nothing to copy.
  assert.equal(b.store.data.meta!.modifiedAt, stamp);

  await autoRun(b.ctx);
  const copy = path.join(folder, 'Billora Backup', 'data.json');
  assert.ok(fs.existsSync(copy), 'the backup folder of this computer received the data');
  // The copy must hold the pulled invoice, not B's empty data from before the sign-in.
  assert.deepEqual(readJson(copy).invoices.map((i: { id: string }) => i.id), [inv.id]);
  assert.equal(b.store.data.backup.lastStatus, 'ok');
});
