import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import { addInvoice, makeComputer, startService, type Service } from '../cloud/computer.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

const PASSWORD = 'correct horse 42';

// After a pull the data carries the other computer's stamp. When that computer's clock runs ahead,
// a change made here must still count as newer than the data it was made on.
test('a change after pulling from a computer whose clock runs ahead is the newer side', async () => {
  const email = `skew.${process.pid}@example.test`;
  const a = await makeComputer(service);
  a.clock.ahead = 10 * 60_000;
  addInvoice(a, { client: 'Anna' });
  await a.ops.signUp({ email, password: PASSWORD });

  const b = await makeComputer(service);
  assert.equal((await b.ops.signIn({ email, password: PASSWORD })).result?.action, 'pulled');
  b.store.data.settings.business.name = 'Changed on B';
  b.store.save();
  assert.ok(b.store.data.meta!.modifiedAt! > a.store.data.meta!.modifiedAt!, 'the change is later than what it changed');
  assert.equal((await b.ops.sync()).result?.action, 'pushed');
  assert.equal(b.store.data.settings.business.name, 'Changed on B');
  assert.equal((await a.ops.sync()).result?.action, 'pulled');
  assert.equal(a.store.data.settings.business.name, 'Changed on B');
});
