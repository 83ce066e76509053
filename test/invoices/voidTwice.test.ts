// Keeping an invoice as cancelled a second time (a stale history row, a double click) renamed its
// PDF again (…_CANCELLED_CANCELLED.pdf) and moved its cancellation date.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeWorld, client, session, closePrinter } from './world.ts';

after(closePrinter);

test('voiding an invoice that is already cancelled changes nothing', async (t) => {
  const w = makeWorld();
  t.after(w.cleanup);
  w.store.data.clients.push(client() as any);
  w.cache.push(session(1, new Date(2026, 1, 3, 10, 0), 60));
  w.store.save();
  const { invoice } = await w.ops.createInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [w.cache[0].key] });
  await w.ops.cancelInvoice(invoice.id, 'void');
  const first = structuredClone(w.store.data.invoices[0]);
  assert.equal(path.basename(first.file), 'Invoice_2026-001_Acme_GmbH_CANCELLED.pdf');

  w.clock.now = new Date(2026, 2, 10, 9, 0);
  await w.ops.cancelInvoice(invoice.id, 'void');
  const second = w.store.data.invoices[0];
  assert.equal(second.file, first.file);
  assert.equal(second.cancelledAt, first.cancelledAt);
  assert.deepEqual(fs.readdirSync(path.dirname(first.file)), [path.basename(first.file)]);
});
