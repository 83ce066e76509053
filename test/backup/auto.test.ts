import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, makeComputer, startService, type Computer, type Service } from '../cloud/computer.ts';
import { Cloud } from '../../app/lib/cloud/cloud.ts';
import { readSignIn } from '../../app/ops/cloudSession.ts';
import { autoRun } from '../../app/ops/auto.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

let n = 0;
const MIN = 60_000;

async function scheduled(every: unknown, options: { folder?: boolean; signedIn?: boolean; drive?: boolean; cloud?: boolean } = {}) {
  const c = await makeComputer(service);
  if (options.signedIn !== false) await c.ops.signUp({ email: `auto${++n}.${process.pid}@example.test`, password: 'correct horse 42' });
  if (options.folder !== false) {
    c.store.data.settings.backupFolder = path.join(c.dir, 'Backups');
    fs.mkdirSync(c.store.data.settings.backupFolder);
  }
  c.store.data.settings.auto = { every: every as number, drive: options.drive ?? true, cloud: options.cloud ?? true };
  addInvoice(c);
  return c;
}

const rowAt = async (c: Computer) => (await new Cloud({ url: service.url, key: service.key }).readRow(readSignIn(c.ctx)!))?.updated_at;
/** Runs the 30-second turn at `minutes` after the test's start. */
const turnAt = (c: Computer, minutes: number) => { c.clock.ahead = minutes * MIN; return autoRun(c.ctx); };

test('every 30 minutes: the first turn copies to both sides, later ones skip what has not changed', async () => {
  const c = await scheduled(30);
  await turnAt(c, 0);
  const stamp = c.store.data.meta!.modifiedAt;
  assert.deepEqual(c.store.data.settings.autoState, { drive: stamp, cloud: stamp });
  assert.equal(c.store.data.backup.lastStatus, 'ok');
  const [lastAt, row, lastRun] = [c.store.data.backup.lastAt, await rowAt(c), c.store.data.settings.autoLastRun];
  assert.deepEqual(c.notices, ['backup-finished']);

  await turnAt(c, 10);
  assert.equal(c.store.data.settings.autoLastRun, lastRun, 'not due yet');
  await turnAt(c, 30);
  assert.notEqual(c.store.data.settings.autoLastRun, lastRun, 'the run happened');
  assert.deepEqual([c.store.data.backup.lastAt, await rowAt(c)], [lastAt, row], 'nothing copied');
  assert.equal(c.store.data.meta!.modifiedAt, stamp, 'its bookkeeping is quiet');
});

test('due 5 seconds early: with every 5, a run is due at 4 minutes 55 seconds', async () => {
  const c = await scheduled(5, { signedIn: false });
  await turnAt(c, 0);
  const first = c.store.data.settings.autoLastRun;
  await turnAt(c, 4 + 50 / 60);
  assert.equal(c.store.data.settings.autoLastRun, first);
  await turnAt(c, 4 + 55 / 60);
  assert.notEqual(c.store.data.settings.autoLastRun, first);
});

test('an unplugged backup drive is tried at every run; the cloud side is skipped once it is current', async () => {
  const c = await scheduled(30);
  fs.rmSync(c.store.data.settings.backupFolder, { recursive: true });
  await turnAt(c, 0);
  const row = await rowAt(c);
  for (const minutes of [30, 60]) {
    c.store.data.backup.lastError = '';
    await turnAt(c, minutes);
    assert.equal(c.store.data.backup.lastStatus, 'failed');
    assert.match(c.store.data.backup.lastError, /^Folder: The backup folder was not found/);
    assert.equal(c.store.data.settings.autoState?.drive, undefined);
  }
  assert.equal(await rowAt(c), row);
});

test('intervals that never run on the timer', async () => {
  for (const every of [-1, 0, 'not a number']) {
    const c = await scheduled(every, { signedIn: false });
    await turnAt(c, 0);
    assert.equal(c.store.data.settings.autoLastRun, undefined, String(every));
  }
});

test('the forced run: cloud only when the backup side is off, even when nothing changed', async () => {
  const c = await scheduled(0, { drive: false });
  await c.ops.autoRunNow();
  const row = await rowAt(c);
  await new Promise((r) => setTimeout(r, 5));
  const state = await c.ops.autoRunNow();
  assert.notEqual(await rowAt(c), row);
  assert.equal(c.store.data.backup.lastStatus, '', 'no backup run');
  assert.equal(state.autoLastRun, c.store.data.settings.autoLastRun);
});

test('with nowhere to copy to, a run only records its time', async () => {
  const c = await scheduled(30, { folder: false, signedIn: false });
  await turnAt(c, 0);
  assert.ok(c.store.data.settings.autoLastRun);
  assert.deepEqual(c.store.data.settings.autoState, {});
  assert.equal(c.store.data.backup.lastStatus, '');
});
