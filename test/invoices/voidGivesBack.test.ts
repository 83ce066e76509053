// Cancelling an invoice gives its sessions back whole: also the session a late-cancellation fee
// billed (dismissed when the invoice was made) is offered again.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { makeWorld, client, session, closePrinter } from './world.ts';

after(closePrinter);

// Both ways of cancelling must give the session back, so the same steps run for each.
for (const mode of ['void', 'delete'] as const) {
  test(`${mode}: the session of a late-cancellation fee is no longer dismissed; a failed save keeps it dismissed`, async (t) => {
    const w = makeWorld();
    t.after(w.cleanup);
    w.store.data.clients.push(client() as any);
    for (let n = 1; n <= 3; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
    w.store.save();
    const [a, b, late] = w.cache.map((s) => s.key);
    // Only a and b are billed as sessions. The third is tied to the invoice solely through the
    // `feeKey` of its fee line.
    const { invoice } = await w.ops.createInvoice({
      clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [a, b],
      extras: [{ text: 'Late cancellation', qty: 1, price: 40, feeKey: late }],
    });
    assert.equal(invoice.items.at(-1).feeKey, late);
    await w.calendar.dismissEvent(late);
    assert.equal(w.store.data.dismissed?.[late], true);

    // Bound to the store so that the copy still works when put back after the simulated failure.
    const save = w.store.save.bind(w.store);
    w.store.save = () => { throw new Error('disk full'); };
    // The save fails during the cancel, so the dismissal in memory must stand as it was before.
    await assert.rejects(w.ops.cancelInvoice(invoice.id, mode), { message: 'disk full' });
    assert.equal(w.store.data.dismissed?.[late], true, 'nothing changed by the failed cancel');
    w.store.save = save;

    await w.ops.cancelInvoice(invoice.id, mode);
    // Expects undefined: an entry left behind as false would fail here.
    assert.equal(w.store.data.dismissed?.[late], undefined);
  });
}
