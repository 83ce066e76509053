// Format cases that depend on the computer's time zone. Run by ../zones.test.ts in child processes
// under several TZ values; the expectations are per zone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { TZ, fmtDate, fmtTime, fmtDay } from '../../../app/lib/documents/invText.ts';
import { invoiceHtml } from '../../../app/lib/documents/invoiceHtml.ts';
import { sampleInvoice } from '../../../app/lib/documents/sampleInvoice.ts';
import { defaultData } from '../../../app/lib/core/store.ts';

const zone = process.env.TZ ?? '';
/**
 * The order must match the three expectation columns of the case table, because the position found
 * here picks the column.
 */
const ZONES = ['Europe/Berlin', 'America/Los_Angeles', 'Pacific/Kiritimati'] as const;
type Zone = typeof ZONES[number];
/**
 * An unknown or unset zone gives -1. Every want[at] is then undefined and the table cases fail
 * too, but the first test names the actual cause.
 */
const at = ZONES.indexOf(zone as Zone);

test('runs under one of the zones it knows', () => {
  assert.ok(at >= 0, `TZ=${zone}`);
  assert.equal(TZ(), zone);
});

// [label, function, value, Berlin, Los Angeles, Kiritimati (UTC+14)]
const cases: [string, (v: string) => string, string, string, string, string][] = [
  ['calendar date on the night Berlin springs forward', fmtDate, '2025-03-30', '30.03.2025', '30.03.2025', '30.03.2025'],
  ['calendar date on the night Los Angeles springs forward', fmtDate, '2025-03-09', '09.03.2025', '09.03.2025', '09.03.2025'],
  ['calendar date on the night Berlin falls back', fmtDate, '2025-10-26', '26.10.2025', '26.10.2025', '26.10.2025'],
  ['moment just before midnight UTC', fmtDate, '2025-09-15T23:59:00.000Z', '16.09.2025', '15.09.2025', '16.09.2025'],
  ['moment just after midnight UTC', fmtDate, '2025-09-16T00:01:00.000Z', '16.09.2025', '15.09.2025', '16.09.2025'],
  ['moment inside the skipped hour', fmtDate, '2025-03-30T01:30:00.000Z', '30.03.2025', '29.03.2025', '30.03.2025'],
  ['time of a UTC moment', fmtTime, '2025-09-15T07:00:00.000Z', '09:00', '00:00', '21:00'],
  ['time of a moment with an offset', fmtTime, '2025-01-15T09:00:00+01:00', '09:00', '00:00', '22:00'],
  ['time across the change to summer time', fmtTime, '2025-03-30T01:30:00.000Z', '03:30', '18:30', '15:30'],
  ['weekday of a moment before midnight UTC (de)', (v) => fmtDay(v, 'de'), '2025-09-15T23:59:00.000Z', 'Di.', 'Mo.', 'Di.'],
  ['weekday of a moment before midnight UTC (en)', (v) => fmtDay(v, 'en'), '2025-09-15T23:59:00.000Z', 'Tue', 'Mon', 'Tue'],
];
// The rest element gathers the three expectations. Under America/Los_Angeles the index is 1, so
// 23:59 UTC on 15 September is compared with 15.09.2025, while the other two zones are already on
// the 16th.
for (const [label, fn, value, ...want] of cases) {
  test(`${zone}: ${label}`, () => assert.equal(fn(value), want[at]));
}

test(`${zone}: an appointment at 09:00 local time prints as 09:00 on its local day`, () => {
  // Built from local parts, 09:00 is a different moment in each zone: 07:00 UTC in Berlin, 16:00
  // UTC in Los Angeles, and 19:00 UTC on the day before in Kiritimati. The ISO strings passed on
  // carry only that UTC moment, so the HTML must convert it back to show the local day and hour.
  const start = new Date(2025, 2, 30, 9, 0);
  const end = new Date(2025, 2, 30, 10, 30);
  const settings = defaultData('/x').settings;
  const html = invoiceHtml({ number: '1', items: [{ start: start.toISOString(), end: end.toISOString(), minutes: 90, rate: 60, rateBasis: 60, title: 'A', amount: 90 }] }, settings, '');
  assert.match(html, /Sun 30\.03\.2025/);
  assert.match(html, /09:00–10:30/);
});

test(`${zone}: the sample invoice is last month's, its sessions at 09:00 local time`, () => {
  const settings = defaultData('/x').settings;
  // 23:30 local on the last day of March: the sample's month is February, whatever UTC says.
  const inv = sampleInvoice(settings, new Date(2026, 2, 31, 23, 30));
  // In Los Angeles this moment is already 06:30 UTC on 1 April, so counting by UTC would make
  // March the previous month. Setting the month back while keeping day 31 would fail as well,
  // since 31 February rolls over into March.
  assert.equal(inv.periodFrom, '2026-02-01');
  assert.equal(inv.periodTo, '2026-02-28');
  assert.equal(inv.date, '2026-03-31');
  // Fourteen days after 31 March, across the end of the month.
  assert.equal(inv.dueDate, '2026-04-14');
  assert.deepEqual(inv.items.map((it: any) => fmtDate(it.start)), ['02', '05', '08', '11', '14', '17', '20', '23'].map((d) => `${d}.02.2026`));
  // The sessions lie in February, before the clocks change in Berlin and Los Angeles, while the
  // invoice is made after it. Applying the offset of the invoice date to the sessions would put
  // them an hour off.
  assert.ok(inv.items.every((it: any) => fmtTime(it.start) === '09:00'));
});
