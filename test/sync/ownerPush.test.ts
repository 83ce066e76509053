/*
 * Covers the moment when a second account's sign-in is already stored but the first owner's data
 * is still in memory. Both tests first fill the second account from another computer, then let
 * computer C change accounts while a held queue stops the change of owner halfway. In that gap one
 * test runs the timed push and the other asks for a sync. Releasing the queue lets the sign-in
 * finish, and the tests then look at whose clients ended up where.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, makeComputer, startService, type Service } from '../cloud/computer.ts';
import { Cloud } from '../../app/lib/cloud/cloud.ts';
import { readSignIn } from '../../app/ops/cloudSession.ts';
import { autoRun } from '../../app/ops/auto.ts';
import { serialOf } from '../../app/ops/lifecycle.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

const PASSWORD = 'correct horse 42';

// Signing in stores the new sign-in first and sets the previous owner's data aside afterwards, in
// the queue that invoice work also uses. A push in between must not write the previous owner's
// data into the new account's row.
test('a push between storing a new sign-in and the change of owner leaves the new account\'s row alone', async () => {
  const first = `owner-a.${process.pid}@example.test`;
  const second = `owner-b.${process.pid}@example.test`;
  const other = await makeComputer(service);
  other.store.data.clients.push({ id: 'kb', name: "B's client", rules: [] });
  other.store.save();
  await other.ops.signUp({ email: second, password: PASSWORD });
  // Reads with the other computer's sign-in, so the result doesn't depend on what C is doing.
  const rowOf = async () => (await new Cloud({ url: service.url, key: service.key }).readRow(readSignIn(other.ctx)!))?.data;
  assert.deepEqual((await rowOf()).clients.map((c: { name: string }) => c.name), ["B's client"]);

  const c = await makeComputer(service);
  // A timed schedule, so that the autoRun call below has a run to do.
  c.store.data.settings.auto = { every: 30 };
  await c.ops.signUp({ email: first, password: PASSWORD });
  addInvoice(c, { client: "A's client" });
  await c.ops.signOut();

  // An invoice being printed holds the queue.
  let release!: () => void;
  // The job ends only when release() is called; until then whatever is queued behind it waits,
  // including the change of owner.
  const printing = serialOf(c.ctx)(() => new Promise<void>((r) => { release = r; }));
  const signingIn = c.ops.signIn({ email: second, password: PASSWORD });
  // Gives the event loop turns until the new sign-in is stored. From here to release() the account
  // is the second one and the data still the first one's.
  while (readSignIn(c.ctx)?.user.email !== second) await new Promise((r) => setImmediate(r));
  // Has to return without waiting for the queue, because release() comes after it.
  await autoRun(c.ctx, true);
  release();
  await printing;
  const { result } = await signingIn;

  const names = (await rowOf()).clients.map((k: { name: string }) => k.name);
  assert.deepEqual(names, ["B's client"], 'the account row holds only its own data');
  // The sign-in still ends as a normal pull, so the push in between has not put it off course.
  assert.equal(result?.action, 'pulled');
  assert.deepEqual(c.store.data.clients.map((k) => k.name), ["B's client"]);
});

test('a sync asked for between storing a new sign-in and the change of owner keeps the previous owner\'s data', async () => {
  const first = `owner-c.${process.pid}@example.test`;
  const second = `owner-d.${process.pid}@example.test`;
  const other = await makeComputer(service);
  other.store.data.clients.push({ id: 'kd', name: "D's client", rules: [] });
  other.store.save();
  await other.ops.signUp({ email: second, password: PASSWORD });

  const c = await makeComputer(service);
  await c.ops.signUp({ email: first, password: PASSWORD });
  // Taken while the first account is signed in; the name of the file set aside is built from it.
  const firstId = readSignIn(c.ctx)!.user.id;
  addInvoice(c, { client: "C's client" });
  await c.ops.signOut();

  let release!: () => void;
  const printing = serialOf(c.ctx)(() => new Promise<void>((r) => { release = r; }));
  const signingIn = c.ops.signIn({ email: second, password: PASSWORD });
  while (readSignIn(c.ctx)?.user.email !== second) await new Promise((r) => setImmediate(r));
  // Answered while the queue is still held. Were it to wait for the change of owner, the test
  // would never reach release().
  const early = await c.ops.sync();
  release();
  await printing;
  await signingIn;

  assert.equal(early.result?.action, 'busy', 'the change of owner is still under way');
  // The previous owner's data goes to data-<first 8 characters of the id>.json, so C's client must
  // be there and no longer in the live data.
  const aside = JSON.parse(fs.readFileSync(path.join(c.store.dir, `data-${firstId.slice(0, 8)}.json`), 'utf8'));
  assert.deepEqual(aside.clients.map((k: { name: string }) => k.name), ["C's client"]);
  assert.deepEqual(c.store.data.clients.map((k) => k.name), ["D's client"]);
});
