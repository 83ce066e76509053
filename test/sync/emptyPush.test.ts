/*
 * Checks that a computer which could not read the account's row does not write over it later.
 * Computer A fills the account with one invoice, and B signs in through a proxy that fails the
 * read of the row. B then gets a later stamp and tries to push, once by the scheduled push and
 * once by signing out. The row is read past the proxy, directly from the service, before and
 * after.
 */
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import { addInvoice, makeComputer, startService, type Service } from '../cloud/computer.ts';
import { startFaultProxy } from '../standins/cloudFaults.ts';
import { Cloud } from '../../app/lib/cloud/cloud.ts';
import { readSignIn } from '../../app/ops/cloudSession.ts';
import { runtime } from '../../app/ops/runtime.ts';
import { schedulePush } from '../../app/ops/sync.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

const PASSWORD = 'correct horse 42';

// A new computer whose first sync failed has nothing of the account yet. The setup it then runs
// must not reach the account's row by the push after a change (or at sign-out) either: a pull
// elsewhere would take that near-empty data as the newest.
for (const how of ['the push after a change', 'the push at sign-out'] as const) {
  test(`${how} from a computer that never got the account's data leaves the row alone`, async () => {
    // The two names are 23 and 20 characters long, which gives each run its own account.
    const email = `empty-${how.length}.${process.pid}@example.test`;
    const a = await makeComputer(service);
    addInvoice(a, { client: 'Anna' });
    await a.ops.signUp({ email, password: PASSWORD });
    const row = async () => (await new Cloud({ url: service.url, key: service.key }).readRow(readSignIn(a.ctx)!))?.data;
    assert.equal((await row()).invoices.length, 1);

    const proxy = await startFaultProxy(service.url);
    try {
      const b = await makeComputer(service, { cloudUrl: proxy.url });
      // Only reads under /rest/ fail, so the sign-in itself succeeds and just the first sync ends
      // in an error.
      proxy.rule = ({ method, url }) => (method === 'GET' && url.startsWith('/rest/') ? { status: 503, body: '{"message":"unavailable"}' } : 'pass');
      assert.equal((await b.ops.signIn({ email, password: PASSWORD })).result?.action, 'error');
      proxy.rule = () => 'pass';

      // B's data is stamped a minute later than the account's, so comparing stamps alone would let
      // B win.
      b.clock.ahead = 60_000;
      b.store.data.settings.setupDone = true;
      b.store.data.settings.business.name = 'Set up after a failed first sync';
      b.store.save();
      if (how === 'the push after a change') {
        runtime(b.ctx).pushDelayMs = 0;
        // Set before the push is scheduled, so its end can't be missed.
        const done = new Promise<void>((resolve) => { b.ctx.notify = () => resolve(); });
        schedulePush(b.ctx);
        await done;
      } else {
        await b.ops.signOut();
      }
      const now = await row();
      assert.equal(now.invoices.length, 1, 'the account keeps its invoice');
      assert.deepEqual(now.clients.map((c: { name: string }) => c.name), ['Anna']);
      await a.ops.sync();
      assert.equal(a.store.data.invoices.length, 1, 'and so does the computer that made it');
    } finally {
      await proxy.close();
    }
  });
}
