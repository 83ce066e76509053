// Payments listed on a real invoice: they survive an edit, and the paid and unpaid marks by hand
// keep the list consistent with the invoice's state.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { makeWorld, client, session, closePrinter, type World } from '../invoices/world.ts';
import { reminderOps } from '../../app/ops/reminders.ts';
import { paymentState, openRest, paidShares } from '../../app/lib/payments/invoicePayments.ts';

after(closePrinter);

function setup() {
  const w = makeWorld();
  w.store.data.clients.push(client() as any);
  // The sessions fall on 3 and 4 February 2026, since months count from 0. Both lie inside the
  // range that request() asks for.
  for (let n = 1; n <= 2; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  w.store.save();
  // Recording a payment needs no printed page here, so the printer is replaced by one that returns
  // empty bytes.
  const more = reminderOps(w.ctx, { printer: { print: async () => new Uint8Array() }, logoDataUrl: () => '' });
  return { w, more };
}
const request = (w: World) => ({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: w.cache.map((s) => s.key) });
/**
 * The store file is parsed anew on each call, so the checks see what was saved and not what is
 * only in memory.
 */
const onDisk = (w: World) => JSON.parse(fs.readFileSync(w.store.file, 'utf8'));

test('a partly paid invoice keeps its payments through an edit; paid by hand adds the rest as paid today', async (t) => {
  const { w, more } = setup();
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  const total = invoice.total;
  await more.addPayment(invoice.id, { date: '2026-03-05', amount: 100, payer: 'Acme GmbH', reference: 'RE 2026-001' });
  // Editing turns the invoice into a draft, and creating from that draft writes it again. The
  // payment has to survive both steps.
  const { draft } = await w.ops.editInvoice(invoice.id);
  await w.ops.createFromDraft(draft);
  let saved = onDisk(w).invoices[0];
  assert.deepEqual(saved.payments, [{ date: '2026-03-05', amount: 100, payer: 'Acme GmbH', reference: 'RE 2026-001' }]);
  assert.equal(paymentState(saved), 'partly');
  assert.equal(openRest(saved), Math.round((total - 100) * 100) / 100);

  await w.ops.setPaid(invoice.id, true);
  saved = onDisk(w).invoices[0];
  assert.equal(saved.paid, true);
  // The mark by hand adds a second payment for the open rest instead of replacing the first. Both
  // sides round to cents, as the subtraction alone could leave a floating-point remainder.
  assert.deepEqual(saved.payments.map((p: any) => [p.date, p.amount]), [['2026-03-05', 100], ['2026-03-09', Math.round((total - 100) * 100) / 100]]);
  // VAT counted when paid: the rest comes in on the day it was marked, not on the first payment's day.
  assert.deepEqual(paidShares(saved).map((s) => s.date), ['2026-03-05', '2026-03-09']);

  await w.ops.setPaid(invoice.id, false);
  saved = onDisk(w).invoices[0];
  // Taking the mark back empties the whole list, including the 100 recorded separately before, so
  // the full total is open again.
  assert.deepEqual([saved.paid, saved.paidDate, saved.payments, paymentState(saved)], [false, '', [], 'open']);
  await assert.rejects(more.addPayment(invoice.id, { amount: 0 }), /amount received/);
});
