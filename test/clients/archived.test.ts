// An archived client is kept for its invoices but not billed; the clients screen brings one back.
import test from 'node:test';
import assert from 'node:assert/strict';
import { clientOps } from '../../app/ops/clients.ts';
import { createSessionCache } from '../../app/ops/calendar.ts';
import { UserError } from '../../app/ops/context.ts';
import { buildDraft } from '../../app/lib/invoices/draft.ts';
import { InvoiceError } from '../../app/lib/invoices/numbering.ts';
import { onDisk, testContext } from './testContext.ts';

test('an archived client gets no draft; brought back, it does', () => {
  const ctx = testContext();
  const ops = clientOps(ctx, createSessionCache());
  ops.saveClient({ id: 'billed', name: 'Billed Ltd', rate: 60 });
  // deleteClient archives a client only while an invoice names it. Without this invoice the client
  // would be removed, and there would be nothing to bring back.
  ctx.store.data.invoices.push({ id: 'i1', number: '2026-001', clientId: 'billed' });
  ops.deleteClient('billed');
  const session = { key: 'k1', title: 'Billed', start: '2026-03-03T09:00:00.000Z', end: '2026-03-03T10:00:00.000Z', minutes: 60 };
  // A function, because the same request runs twice: it must fail while the client is archived and
  // succeed after the restore, each time with the clients as they are in the store at that moment.
  const draft = () => buildDraft({
    request: { clientId: 'billed', from: '2026-03-01', to: '2026-03-31', keys: ['k1'] },
    clients: ctx.store.data.clients, settings: ctx.store.data.settings, sessions: [session], locks: {},
    now: new Date('2026-03-20T12:00:00Z'), newId: () => 'x', number: '2026-002',
  } as any);
  // The message is checked along with the class, since it tells the user where to undo the
  // archiving.
  assert.throws(draft, (e: Error) => e instanceof InvoiceError
    && e.message === 'Billed Ltd is archived. Bring the client back on the Clients screen to invoice them.');

  const answer = ops.restoreClient('billed') as { state: unknown };
  assert.ok(answer.state);
  // Read from the data file, so the restore must have been saved and not only made in memory.
  assert.equal(onDisk(ctx).clients[0].archived, false);
  assert.equal(draft().items.length, 1);
  assert.throws(() => ops.restoreClient('nobody'), (e: Error) => e instanceof UserError && e.message === 'Client not found.');
});
