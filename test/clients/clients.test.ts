/*
 * Runs the client operations on a real store in a temporary folder and judges them mainly by the
 * data file on disk, so a change that was made but not saved fails. The tests go from cleaning the
 * fields of a request, through editing, archiving and removing clients, to rules and the ignore
 * list. Tests of the last two put sessions into the cache first, because the answers return those
 * cached sessions matched again under the changed rules.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { clientOps } from '../../app/ops/clients.ts';
import { createSessionCache } from '../../app/ops/calendar.ts';
import { UserError } from '../../app/ops/context.ts';
import { onDisk, testContext } from './testContext.ts';

/**
 * Gives each test its own folder, cache and operations. The cache is handed out because the
 * operations hold the same object: whatever a test assigns to cache.sessions is what addRule and
 * addIgnore match again.
 */
function setup() {
  const ctx = testContext();
  const cache = createSessionCache();
  return { ctx, cache, ops: clientOps(ctx, cache) };
}

// [label, request fields, stored field, expected value]
const cleaning: [string, Record<string, unknown>, string, unknown][] = [
  ['rate "abc" is 0', { rate: 'abc' }, 'rate', 0],
  ['rate as text is a number', { rate: '72.5' }, 'rate', 72.5],
  ['rate basis "45" as text', { rateBasis: '45' }, 'rateBasis', 45],
  ['rate basis 50 becomes 60', { rateBasis: 50 }, 'rateBasis', 60],
  ['rounding "down" becomes exact', { rounding: 'down' }, 'rounding', 'exact'],
  ['rounding "block" kept', { rounding: 'block' }, 'rounding', 'block'],
  ['cycle unknown becomes monthly', { cycle: 'daily' }, 'cycle', 'monthly'],
  ['billBy visit kept', { billBy: 'visit' }, 'billBy', 'visit'],
  ['lineMode unknown becomes fixed', { lineMode: 'both' }, 'lineMode', 'fixed'],
  ['payer names from one text', { payerNames: 'Acme GmbH, A. Smith\nSmith & Co' }, 'payerNames', ['Acme GmbH', 'A. Smith', 'Smith & Co']],
  ['payer names from a list, trimmed', { payerNames: [' Acme ', '', 'Bob '] }, 'payerNames', ['Acme', 'Bob']],
  ['vatRate empty text is null', { vatRate: '' }, 'vatRate', null],
  ['vatRate 7 as text', { vatRate: '7' }, 'vatRate', 7],
  ['paymentDays missing is null', {}, 'paymentDays', null],
  ['paymentDays 0 kept', { paymentDays: 0 }, 'paymentDays', 0],
  ['extras cleaned, textless dropped', { extrasPreset: [{ text: ' Parking ', qty: 0, price: '4' }, { text: '', price: 3 }] }, 'extrasPreset', [{ text: 'Parking', qty: 1, price: 4 }]],
  ['travel mode unknown is none, count day', { travel: { mode: 'car', count: 'trip', amount: '5' } }, 'travel', { mode: 'none', amount: 5, perKm: 0, km: 0, count: 'day' }],
  ['travel per km', { travel: { mode: 'km', perKm: 0.3, km: 24, count: 'session' } }, 'travel', { mode: 'km', amount: 0, perKm: 0.3, km: 24, count: 'session' }],
  ['rules of unknown type or without value dropped', { rules: [{ type: 'name', value: 'Anna' }, { type: 'regex', value: '.*' }, { type: 'keyword', value: '' }] }, 'rules', [{ type: 'name', value: 'Anna' }]],
  ['template that is not an object is null', { template: 'fancy' }, 'template', null],
  ['texts missing are empty', {}, 'address', ''],
  ['archived only when said so', { archived: 'yes' }, 'archived', false],
];
// An unusable value falls back and a usable one is converted, never refused: a rate basis of 50 is
// stored as 60, while the text "45" becomes the number 45. In a list, an entry without text is
// dropped, but one with text is repaired, so " Parking " with quantity 0 and price "4" is stored
// as "Parking", 1 and 4.
for (const [label, fields, field, want] of cleaning) {
  test(`saveClient cleaning: ${label}`, () => {
    const { ctx, ops } = setup();
    ops.saveClient({ name: 'Acme', ...fields });
    // The comparison is strict, which matters for payment days: 0 is a real choice and stays 0,
    // while a missing value is stored as null.
    assert.deepEqual(onDisk(ctx).clients[0][field], want);
  });
}

test('saveClient: a new client gets an id and a trimmed name; unknown fields are not kept', () => {
  const { ctx, ops } = setup();
  const state = ops.saveClient({ name: '  Acme  ', secretPlan: 'x' }) as any;
  const c = onDisk(ctx).clients[0];
  // The pattern accepts 36 characters of lower-case hex digits and hyphens, the length of a UUID
  // in text form.
  assert.match(c.id, /^[0-9a-f-]{36}$/);
  assert.equal(c.name, 'Acme');
  // The field must be absent from the file: a client is stored with known fields only, whatever
  // else the request holds.
  assert.equal('secretPlan' in c, false);
  assert.equal(state.clients[0].id, c.id);
});

test('saveClient: without a name it fails and stores nothing', () => {
  const { ctx, ops } = setup();
  assert.throws(() => ops.saveClient({ name: '   ', rate: 5 }), (e: Error) => e instanceof UserError && e.message === 'Please give the client a name.');
  // Reading the file here relies on the store having written it before any save by the operations
  // succeeded.
  assert.deepEqual(onDisk(ctx).clients, []);
});

test('saveClient: an edit replaces the client in place, keeps its VAT ID and recipients, and makes it active', () => {
  const { ctx, ops } = setup();
  ops.saveClient({ id: 'a', name: 'First' });
  ops.saveClient({ id: 'b', name: 'Second', vatId: ' DE123 ', recipients: [{ name: 'Eve', email: 'e@x.example' }], archived: true });
  ops.saveClient({ id: 'c', name: 'Third' });
  // This edit leaves out the recipients and the archived flag and sends an empty VAT ID. The first
  // two are treated differently: missing recipients are kept, while a missing flag makes the
  // client active again. The empty VAT ID does not clear the stored one, which was trimmed to
  // "DE123" when first saved.
  ops.saveClient({ id: 'b', name: 'Second GmbH', vatId: '' });
  const clients = onDisk(ctx).clients;
  // The order shows that an edit keeps the client's place in the list instead of moving it to the
  // end.
  assert.deepEqual(clients.map((c: any) => c.name), ['First', 'Second GmbH', 'Third']);
  assert.equal(clients[1].vatId, 'DE123');
  assert.deepEqual(clients[1].recipients, [{ name: 'Eve', email: 'e@x.example' }]);
  assert.equal(clients[1].archived, false);
});

test('deleteClient: archives while any invoice names the client, cancelled ones included; else removes and prunes its sample', () => {
  const { ctx, ops } = setup();
  ops.saveClient({ id: 'billed', name: 'Billed', template: { pdfId: 'p1' } });
  ops.saveClient({ id: 'fresh', name: 'Fresh', template: { pdfId: 'p2' } });
  // Pushed straight into the store. Even a cancelled invoice still names its client, so the
  // client's record has to stay.
  ctx.store.data.invoices.push({ id: 'i1', number: '2026-001', clientId: 'billed', cancelled: true });
  ctx.store.data.templateFiles = { p1: 'AAA', p2: 'BBB', orphan: 'CCC' };
  ops.deleteClient('billed');
  ops.deleteClient('fresh');
  // An unknown id is passed over without an error.
  ops.deleteClient('nobody');
  const data = onDisk(ctx);
  assert.deepEqual(data.clients.map((c: any) => [c.id, c.archived]), [['billed', true]]);
  // Pruning keeps a sample as long as some client's template names it, archived clients included:
  // p1 stays with the archived client, p2 goes with the removed one, and orphan belonged to
  // nobody.
  assert.deepEqual(data.templateFiles, { p1: 'AAA' });
});

test('saveClient: pruning spares samples read in this run that no client holds yet', () => {
  const ctx = testContext();
  // A sample just read from a PDF has no client until the user saves one. The set of fresh ids
  // protects it meanwhile, so saving some other client drops "old" but not "just-read".
  const ops = clientOps(ctx, createSessionCache(), { cleanTemplate: (t) => t, freshTemplates: new Set(['just-read']) });
  ctx.store.data.templateFiles = { 'just-read': 'AAA', old: 'BBB' };
  ops.saveClient({ name: 'Acme' });
  assert.deepEqual(onDisk(ctx).templateFiles, { 'just-read': 'AAA' });
});

test('addRule: a rule whose value normalises like an existing one of its type is not added again; the answer holds re-matched sessions', () => {
  const { ctx, cache, ops } = setup();
  ops.saveClient({ id: 'm', name: 'Müller', rules: [{ type: 'name', value: 'muller' }] });
  cache.sessions = [{ title: 'Hans Müller', start: '2026-03-02T10:00:00.000Z', end: '2026-03-02T11:00:00.000Z', minutes: 60, key: 'k1', calendarId: 'c', calendarName: 'C', colorKey: 'cal:c', colorName: 'Calendar: C', colorHex: '#039be5' }];
  // The number is the total of rules after the step, and the steps build on each other, so their
  // order matters. Starting with one name rule "muller", "Müller" normalises to the same value and
  // adds nothing, and the keyword is new because its type differs. "MULLER!" then equals that
  // keyword, and the colour makes three.
  const cases: [string, { type: string; value: string }, number][] = [
    ['same name, other spelling', { type: 'name', value: 'Müller' }, 1],
    ['same value, other type', { type: 'keyword', value: 'muller' }, 2],
    ['again the keyword', { type: 'keyword', value: 'MULLER!' }, 2],
    ['a colour', { type: 'color', value: '3' }, 3],
  ];
  for (const [label, rule, count] of cases) {
    const answer = ops.addRule('m', rule) as any;
    assert.equal(onDisk(ctx).clients[0].rules.length, count, label);
    // "Hans Müller" must be assigned to the client after each step, also when no rule was added.
    assert.equal(answer.events[0].clientId, 'm', label);
    assert.equal(answer.state.clients[0].rules.length, count, label);
  }
});

test('addRule: an unknown client fails with "Client not found."', () => {
  const { ops } = setup();
  assert.throws(() => ops.addRule('ghost', { type: 'name', value: 'x' }), { message: 'Client not found.' });
});

test('addIgnore: appends once and the sessions come back ignored', () => {
  const { ctx, cache, ops } = setup();
  cache.sessions = [{ title: 'Dentist', start: '2026-03-02T10:00:00.000Z', end: '2026-03-02T10:30:00.000Z', minutes: 30, key: 'k1', calendarId: 'c', calendarName: 'C', colorKey: 'cal:c', colorName: 'Calendar: C', colorHex: '#039be5' }];
  ops.addIgnore({ type: 'name', value: 'Dentist' });
  // Differs from the first call only in its capital letter, so it counts as the same rule. The
  // spelling stored first is the one that stays.
  const answer = ops.addIgnore({ type: 'name', value: 'dentist' }) as any;
  assert.deepEqual(onDisk(ctx).settings.ignore, [{ type: 'name', value: 'Dentist' }]);
  assert.equal(answer.events[0].status, 'ignored');
});
