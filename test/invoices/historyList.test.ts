// The invoice history's search, status and year filter, and the local "today" it is given.
import test from 'node:test';
import assert from 'node:assert/strict';
import { historyList, type HistoryFilter } from '../../app/lib/invoices/historyList.ts';
import { ymd } from '../../app/renderer/format.ts';

/**
 * The due date is the 28th of the invoice's own month, so 2026-02-03 falls due on 2026-02-28 and
 * 2026-03-02 on 2026-03-28. The fields in more are spread last and so replace any default, the due
 * date included.
 */
const mk = (number: string, name: string, total: number, date: string, more: Record<string, unknown> = {}) =>
  ({ number, client: { name }, total, date, dueDate: date.replace(/-\d\d$/, '-28'), createdAt: `${date}T10:00:00.000Z`, paid: false, ...more });
/**
 * The entries are deliberately out of date order, so a result that comes back newest first shows
 * that historyList sorted it.
 */
const LIST = [
  mk('2026-003', 'Wien Consulting GmbH', 1190, '2026-03-02'),
  mk('2026-001', 'Anna Berger', 119.5, '2026-01-05', { paid: true, paidDate: '2026-01-20' }),
  mk('2025-040', 'Anna Berger', 80, '2025-12-01', { cancelled: true }),
  mk('2026-002', 'Carl Meyer', 2380, '2026-02-03'),
];
/**
 * Starts from a filter that lets everything through, so each case names only the part it tests.
 */
const f = (over: Partial<HistoryFilter>): HistoryFilter => ({ query: '', status: 'all', year: 'all', ...over });
const cases = [
  ['everything, newest first', f({}), ['2026-003', '2026-002', '2026-001', '2025-040']],
  ['number part', f({ query: '2026-00' }), ['2026-003', '2026-002', '2026-001']],
  ['client, any case', f({ query: 'anna' }), ['2026-001', '2025-040']],
  ['two words must both match', f({ query: 'anna 119' }), ['2026-001']],
  ['amount with decimal comma', f({ query: '119,50' }), ['2026-001']],
  ['amount with thousands dot and euro sign', f({ query: '€2.380,00' }), ['2026-002']],
  ['amount in British form', f({ query: '1,190.00' }), ['2026-003']],
  ['open: unpaid and not cancelled', f({ status: 'open' }), ['2026-003', '2026-002']],
  ['overdue on 2026-03-10: due 28 Feb only', f({ status: 'overdue' }), ['2026-002']],
  ['paid', f({ status: 'paid' }), ['2026-001']],
  ['cancelled', f({ status: 'cancelled' }), ['2025-040']],
  ['year 2025', f({ year: '2025' }), ['2025-040']],
  ['year and search together', f({ year: '2026', query: 'anna' }), ['2026-001']],
  ['nothing found', f({ query: 'zebra' }), []],
] as const;
// Today is fixed at 2026-03-10, which the overdue case depends on: 2026-002 was due on 28
// February, while 2026-003 is still open until 28 March.
for (const [label, filter, want] of cases) {
  test(`history list: ${label}`, () => assert.deepEqual(historyList(LIST, filter, '2026-03-10').map((i) => i.number), want));
}

// The list is a new array with the newest invoice at its end. An order or search index kept from
// LIST would not find Zoe.
test('a changed list is sorted and indexed again', () => {
  const more = [...LIST, mk('2026-004', 'Zoe', 10, '2026-03-09')];
  assert.deepEqual(historyList(more, f({ query: 'zoe' }), '2026-03-10').map((i) => i.number), ['2026-004']);
});

// The date an invoice turns overdue on is the computer's own date: at 00:30 on 16 January in Berlin
// it is still the 15th in UTC, and at 19:30 on the 15th in New York it is already the 16th in UTC.
const zones = [
  ['Europe/Berlin', '2026-01-15T23:30:00Z', '2026-01-16'],
  ['America/New_York', '2026-01-16T00:30:00Z', '2026-01-15'],
  ['Pacific/Auckland', '2026-06-30T13:00:00Z', '2026-07-01'],
] as const;
// Node reads process.env.TZ again when it is assigned, so one process can run through several
// zones.
for (const [zone, instant, want] of zones) {
  test(`today is the local date in ${zone}`, () => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      assert.equal(ymd(new Date(instant)), want);
      // The invoice is due on the local today itself, and the due day does not count as overdue.
      // In New York the UTC date would already be the 16th, one day past this due date.
      const inv = mk('X', 'Y', 1, '2026-01-01', { dueDate: want });
      assert.deepEqual(historyList([inv], f({ status: 'overdue' }), ymd(new Date(instant))), []);
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // not set before has to be deleted.
      if (before === undefined) delete process.env.TZ; else process.env.TZ = before;
    }
  });
}
