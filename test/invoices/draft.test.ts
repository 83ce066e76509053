// Checks how an invoice draft is built from a request and how an edited draft is cleaned before
// use, along with the helpers for due dates, line texts and VAT. The functions work on plain
// values, so input() supplies the clients, settings, sessions, locks, clock and ids, and each test
// changes only what it is about. The time zone is fixed because the expected dates and the clock
// change depend on it. Imports are evaluated before this assignment, but the dates below are built
// after it.
process.env.TZ = 'Europe/Berlin';
import test from 'node:test';
import assert from 'node:assert/strict';
import { buildDraft, cleanDraft, dateAfter, defaultVat, lineTextFor, type DraftInput } from '../../app/lib/invoices/draft.ts';
import { defaultData, type Client } from '../../app/lib/core/store.ts';
import { client, session } from './world.ts';

const now = new Date(2026, 2, 9, 10, 0);
/**
 * One-hour sessions on 3, 4 and 5 February 2026, inside the requested period.
 */
const threeHours = [1, 2, 3].map((n) => session(n, new Date(2026, 1, 2 + n, 10, 0), 60));

/**
 * `fields` replaces whole members, so a test that changes part of the request has to spread
 * input().request into it. `c` changes the client instead. Ids count up from id1 for each call.
 */
function input(fields: Partial<DraftInput> = {}, c: Partial<Client> = {}): DraftInput {
  let n = 0;
  return {
    request: { clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: threeHours.map((s) => s.key) },
    clients: [client(c) as Client], settings: defaultData('/docs', now).settings, sessions: threeHours,
    locks: {}, now, newId: () => `id${++n}`, number: '2026-001', ...fields,
  };
}

test('draft: three 60-minute sessions at 65 per 45 minutes, "tenth"', () => {
  const d = buildDraft(input());
  // 60 minutes are 1.33 units of 45, which "tenth" raises to 1.4, and 1.4 × 65 = 91. Three lines
  // make 273 net; 19 percent of that is 51.87, and the total is 324.87.
  assert.deepEqual(d.items.map((l) => l.amount), [91, 91, 91]);
  assert.deepEqual([d.net, d.vat, d.total, d.vatRate], [273, 51.87, 324.87, 19]);
  // Comparing the key list also fixes the order of the fields and fails on an additional one.
  assert.deepEqual(Object.keys(d), ['clientId', 'number', 'date', 'dueDate', 'periodFrom', 'periodTo', 'client',
    'billBy', 'template', 'refs', 'items', 'vatRate', 'net', 'vat', 'total']);
  assert.deepEqual([d.date, d.dueDate, d.periodFrom, d.number], ['2026-03-09', '2026-03-23', '2026-02-01', '2026-001']);
});

test('draft: visit mode prices each session at the rate with basis 0', () => {
  const d = buildDraft(input({ request: { ...input().request, billBy: 'visit' } }));
  assert.deepEqual(d.items.map((l) => [l.amount, (l as { rateBasis: number }).rateBasis]), [[65, 0], [65, 0], [65, 0]]);
  assert.equal(d.billBy, 'visit');
});

test('draft: extras cleaned, manual sessions checked and sorted in', () => {
  // The first two manual sessions are dropped, one because it ends before it starts, the other for
  // its unreadable date. The third lasts 45 minutes, exactly one unit of 65, and its blank title
  // becomes "Session". Being on 1 February, it sorts before the calendar session of the 5th.
  // Extras follow at the end; a quantity of 0 becomes 1, and the extra without text is left out.
  const d = buildDraft(input({
    request: {
      clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [threeHours[2].key],
      extras: [{ text: ' Parking ', qty: 0, price: 4.5 }, { text: '', qty: 2, price: 9 }],
      manual: [
        { start: new Date(2026, 1, 1, 10).toISOString(), end: new Date(2026, 1, 1, 9).toISOString(), title: 'backwards' },
        { start: 'not a date', end: new Date(2026, 1, 1, 9).toISOString() },
        { start: new Date(2026, 1, 1, 9).toISOString(), end: new Date(2026, 1, 1, 9, 45).toISOString(), title: ' ' },
      ],
    },
  }));
  assert.deepEqual(d.items.map((l) => [l.title, l.amount]), [['Session', 65], ['Session', 91], ['Parking', 4.5]]);
  assert.match((d.items[0] as { key: string }).key, /^manual\|id\d$/);
  assert.equal((d.items[2] as { qty: number }).qty, 1);
});

test('draft: refusals', () => {
  assert.throws(() => buildDraft(input({ request: { ...input().request, clientId: 'nobody' } })), { message: 'Client not found.' });
  // The sessions are locked by two different invoices. The message counts both but names only the
  // first one found.
  const locks = { [threeHours[1].key]: '2026-004', [threeHours[2].key]: '2026-005' };
  assert.throws(() => buildDraft(input({ locks })), { message: '2 of these sessions are already on invoice 2026-004.' });
  const empty = { clientId: 'c1', from: '2026-02-01', to: '2026-02-28' };
  assert.throws(() => buildDraft(input({ request: empty })), { message: 'Nothing selected for Acme GmbH.' });
  const allowed = buildDraft(input({ request: { ...empty, allowEmpty: true } }));
  assert.deepEqual([allowed.items.length, allowed.net], [0, 0]);
});

test('draft: a key no longer in the cache is skipped for the editor but fails a direct create', () => {
  // The editor can go on with the three sessions that are left, but a direct create must not bill
  // fewer sessions than were asked for.
  const request = { ...input().request, keys: [...input().request.keys!, 'link1|gone|2026-02-20T09:00:00.000Z'] };
  assert.equal(buildDraft(input({ request })).items.length, 3);
  assert.throws(() => buildDraft(input({ request, strictKeys: true })), { message: 'Some sessions are no longer loaded. Load the calendar again.' });
});

test('line text and default VAT', () => {
  // In fixed mode the line text comes first, then the subject, then "Session", and a text of
  // blanks counts as empty. Calendar mode takes the event's title even if a line text is set.
  assert.equal(lineTextFor({ lineMode: 'fixed', lineText: '', subject: 'Coaching' }, { title: 'x' }), 'Coaching');
  assert.equal(lineTextFor({ lineMode: 'fixed', lineText: ' ', subject: '' }, { title: 'x' }), 'Session');
  assert.equal(lineTextFor({ lineMode: 'calendar', lineText: 'fixed' }, { title: 'Anna piano' }), 'Anna piano');
  const settings = defaultData('/docs', now).settings;
  // A client's rate of 0 is a real rate and must not be mistaken for a missing one. Only null
  // falls back to the settings, which give 19, or 0 for a small business. A client's own 7 wins
  // even there.
  assert.equal(defaultVat({ vatRate: 0 }, settings), 0);
  assert.equal(defaultVat({ vatRate: null }, settings), 19);
  assert.equal(defaultVat({ vatRate: null }, { ...settings, business: { ...settings.business, smallBusiness: true } }), 0);
  assert.equal(defaultVat({ vatRate: 7 }, { ...settings, business: { ...settings.business, smallBusiness: true } }), 7);
});

test('draft: reference fields asked per invoice or fixed; empty ones are not printed', () => {
  const template = {
    title: 'RECHNUNG', intro: 'Hi', notes: '', showTime: false, references: [
      { label: 'PO', ask: true, value: '' }, { label: 'Cost centre', ask: true, value: 'x' },
      { label: 'Project', ask: false, value: 'P-9' }, { label: 'Empty', ask: false, value: '' },
    ],
  };
  // Only PO gets a value for this invoice, and it is trimmed. "Cost centre" is asked for but not
  // answered, so its stored "x" is not used.
  const d = buildDraft(input({ request: { ...input().request, refValues: { PO: ' 4711 ' } } }, { template }));
  assert.deepEqual(d.refs, [{ label: 'PO', value: '4711' }, { label: 'Project', value: 'P-9' }]);
  assert.deepEqual(d.template, { title: 'RECHNUNG', intro: 'Hi', notes: '', thanks: undefined, showTime: false, showMinutes: true });
});

test('due date counts calendar days across the autumn clock change', () => {
  // 00:30 in summer time plus 14 days of 24 hours would be 23:30 on 2 November.
  assert.equal(dateAfter(new Date(2026, 9, 20, 0, 30), 14), '2026-11-03');
  // Crosses the change to summer time on 29 March, where 14 days of 24 hours would end at 00:30 on
  // 4 April.
  assert.equal(dateAfter(new Date(2026, 2, 20, 23, 30), 14), '2026-04-03');
  assert.equal(dateAfter(new Date(2026, 0, 31), 0), '2026-01-31');
});

test('cleaning an edited draft: typed amounts kept, empty lines dropped, fields normalised', () => {
  const clients = [client() as Client];
  // 59.6 minutes become 60, the text "65" becomes a number and the unreadable basis becomes 0. The
  // amount is only rounded to cents, not worked out again from minutes and rate. Fields that do
  // not belong to a line, such as `lockedBy`, are dropped.
  const d = cleanDraft({
    clientId: 'c1', number: ' 2026-001 ', vatRate: -3, billBy: 'visit', client: { name: ' ' },
    template: { title: 'T', intro: null, notes: 3, thanks: '' },
    refs: [{ label: ' PO ', value: ' 1 ' }, { label: 'x', value: '' }],
    items: [
      { key: 'k1', start: 's', end: 'e', minutes: 59.6, rate: '65', rateBasis: 'x', title: ' Lesson ', amount: 100.005, calendarTitle: 'gone', lockedBy: 'x' },
      { extra: true, title: 'Fee', qty: 'two', rate: 5, amount: 5 },
      { title: '', amount: 0 },
    ],
  }, clients);
  assert.deepEqual(d.items[0], { key: 'k1', start: 's', end: 'e', minutes: 60, rate: 65, rateBasis: 0, title: 'Lesson', amount: 100.01,
    dateText: '', timeText: '', dateEdited: false, timeEdited: false });
  assert.deepEqual(d.items[1], { extra: true, title: 'Fee', qty: 0, rate: 5, amount: 5 });
  // The line without title and amount is gone, the negative VAT rate is raised to 0, and the blank
  // client name is replaced by the stored client's name.
  assert.deepEqual([d.items.length, d.number, d.vatRate, d.vat, d.billBy, d.client.name], [2, '2026-001', 0, 0, 'visit', 'Acme GmbH']);
  assert.deepEqual(d.template, { title: 'T', intro: '', notes: '3' });
  assert.deepEqual(d.refs, [{ label: 'PO', value: '1' }]);
  // The only line is empty and gets dropped, so the check for missing lines has to come after the
  // cleaning.
  assert.throws(() => cleanDraft({ clientId: 'c1', items: [{ title: ' ', amount: 0 }] }, clients), { message: 'The invoice has no lines.' });
  assert.throws(() => cleanDraft({ clientId: 'zz', items: [] }, clients), { message: 'Client not found.' });
});
