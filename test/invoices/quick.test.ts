/*
 * Follows the values of a hand-written invoice from the form to a bill body with totals, and from
 * there into the client list. A draft passes through `cleanQuickDraft`, which refuses unusable
 * input, or through `previewBody`, which still gives totals for an unfinished one. Everything
 * works on plain objects, with no store, printer or clock. In the last test the calls change one
 * shared client list, so the order of its steps matters.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { cleanQuickDraft, previewBody, quickTotals } from '../../app/lib/invoices/quickDraft.ts';
import { quickRememberClient } from '../../app/ops/quick.ts';
import type { Client } from '../../app/lib/core/store.ts';
import { client } from './world.ts';

/**
 * Overrides replace whole top-level fields: passing `client` or `items` drops the default ones
 * entirely. The defaults carry stray blanks, an empty first line and two form-only fields, so each
 * test starts from untidy input.
 */
const draft = (fields: Record<string, unknown> = {}) => ({
  kind: 'manual', clientId: '', client: { name: ' Acme ', contact: '', address: 'Road 1\n', email: '', vatId: ' DE1 ' },
  number: '', date: '2026-03-09', dueDate: '2026-03-23', serviceFrom: '', serviceTo: '', vatRate: 19, discountPct: 0,
  items: [{ title: '', qty: '', price: '' }, { title: ' Design ', details: ' logo ', qty: 12, unit: ' hours ', price: 75 }],
  dueDays: 14, vatKey: 'std', ...fields,
});

test('quick totals: discount then VAT, each step to cents', () => {
  // 5 % of 1050 is 52.50, leaving 997.50. 19 % of that is 189.525, rounded to 189.53 before it is
  // added, which gives 1187.03.
  const t = quickTotals({ items: [{ amount: 900 }, { amount: 150 }], discountPct: 5, vatRate: 19 });
  assert.deepEqual(t, { sub: 1050, disc: 52.5, net: 997.5, vat: 189.53, total: 1187.03 });
  // 3 × 0.335 = 1.005 must round up, as the screen and the PDF print it.
  assert.deepEqual(quickTotals({ items: [{ amount: 1.005 }], discountPct: 0, vatRate: 0 }).total, 1.01);
});

test('quick draft: empty lines dropped, a priced-at-0 line kept, fields trimmed and clamped', () => {
  // The discount is cut to 100 and the negative VAT rate raised to 0, so the total is 0 although
  // the lines sum to 900.
  const body = cleanQuickDraft(draft({ items: [...draft().items, { title: 'Free call', qty: 1, price: 0 }], discountPct: 150, vatRate: -5 }));
  assert.deepEqual(body.items, [
    { title: 'Design', details: 'logo', qty: 12, unit: 'hours', price: 75, amount: 900 },
    { title: 'Free call', details: '', qty: 1, unit: '', price: 0, amount: 0 },
  ]);
  assert.deepEqual([body.discountPct, body.vatRate, body.total], [100, 0, 0]);
  // The name and VAT ID lose their outer blanks, while the address keeps its trailing line break.
  assert.deepEqual(body.client, { name: 'Acme', contact: '', address: 'Road 1\n', email: '', vatId: 'DE1' });
  assert.equal('dueDays' in body || 'vatKey' in body, false);
  assert.equal(cleanQuickDraft(draft({ discountPct: -1 })).discountPct, 0);
});

test('quick draft: service period falls back to the service start, then the invoice date', () => {
  // `serviceTo` stays empty here, so the start date serves as both ends of the period.
  const only = cleanQuickDraft(draft({ serviceFrom: '2026-03-01' }));
  assert.deepEqual([only.periodFrom, only.periodTo], ['2026-03-01', '2026-03-01']);
  const none = cleanQuickDraft(draft());
  assert.deepEqual([none.periodFrom, none.periodTo], ['2026-03-09', '2026-03-09']);
});

test('quick draft: refusals; the preview of an incomplete draft still has totals', () => {
  // A blank title with price 0 counts as an empty line. Once it is dropped nothing remains to
  // bill.
  assert.throws(() => cleanQuickDraft(draft({ items: [{ title: ' ', price: 0 }] })), { message: 'Add at least one line to the invoice.' });
  assert.throws(() => cleanQuickDraft(draft({ client: { name: '  ' } })), { message: 'Who is the invoice for? Please fill in the client name.' });
  // 3 × 0.335 is 1.005, rounded to 1.01; 19 % of that is 0.19, so the total is 1.20. The missing
  // `kind` comes out as "manual".
  const p = previewBody({ items: [{ title: 'x', qty: 3, price: 0.335 }], vatRate: 19 });
  assert.deepEqual([p.kind, p.items[0].amount, p.total], ['manual', 1.01, 1.2]);
  assert.equal(previewBody(undefined).total, 0);
});

test('remembering the client: chosen, found by name in any case, or new; details only where given', () => {
  const clients = [
    client({ id: 'old', name: 'Acme', archived: true }),
    client({ id: 'a', name: 'Bea Müller', email: 'bea@x.de', address: 'Street 1' }),
  ] as Client[];
  const body = (name: string, fields: Record<string, string> = {}, clientId = '') =>
    ({ clientId, client: { name, contact: '', address: '', email: '', vatId: '', ...fields } });

  // With no `clientId` the name decides, ignoring case, and the stored name then takes the
  // spelling just typed.
  assert.equal(quickRememberClient(clients, body('bea müller')), 'a');
  assert.equal(clients[1].name, 'bea müller');
  // The chosen id wins even though no client is called "Bea M.". The empty address in the draft
  // leaves "Street 1" in place, while the given email replaces the old one.
  assert.equal(quickRememberClient(clients, body('Bea M.', { email: 'new@x.de' }, 'a')), 'a');
  assert.deepEqual([clients[1].name, clients[1].email, clients[1].address], ['Bea M.', 'new@x.de', 'Street 1']);

  // The last argument supplies the id of a new record, which is appended to the same array and so
  // sits at index 2.
  const id = quickRememberClient(clients, body('ACME', { vatId: 'DE2' }), () => 'fresh');
  assert.equal(id, 'fresh', 'an archived client of that name is not reused');
  const made = clients[2];
  assert.deepEqual([made.name, made.vatId, made.rate, made.cycle, made.vatRate, made.paymentDays, made.template, made.archived],
    ['ACME', 'DE2', 0, 'manual', null, null, null, false]);
  assert.deepEqual(made.travel, { mode: 'none', amount: 0, perKm: 0, km: 0, count: 'day' });
});
