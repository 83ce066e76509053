// The overview's sums and the history's header over a small fixed set of invoices, computed by hand.
import test from 'node:test';
import assert from 'node:assert/strict';
import { commaAmount, historyFigures, isOverdue, yearChoices, yearOverview, type FigureInvoice } from '../../app/lib/overview/overview.ts';

// A December invoice paid in January, a cancelled one, a 7 % and two 19 % invoices, one overdue.
const inv = (over: Partial<FigureInvoice>): FigureInvoice => ({ paid: false, paidDate: '', cancelled: false, ...over });
/**
 * The first invoice is dated 2025 but paid in 2026, which tells sums by invoice year from sums by
 * payment day. The cancelled one carries net 999, an amount that would stand out in a sum. Keep
 * the order, since SET[4] picks the cancelled invoice further down.
 */
const SET: FigureInvoice[] = [
  inv({ number: '2025-010', date: '2025-12-15', dueDate: '2025-12-29', paid: true, paidDate: '2026-01-08', net: 1000, vat: 190, total: 1190, client: { name: 'Anna' } }),
  inv({ number: '2026-001', date: '2026-01-10', dueDate: '2026-01-24', paid: true, paidDate: '2026-02-02', net: 200, vat: 14, total: 214, client: { name: 'Bernd' } }),
  inv({ number: '2026-002', date: '2026-02-05', dueDate: '2026-02-19', net: 300, vat: 57, total: 357, client: { name: 'Anna' } }),
  inv({ number: '2026-003', date: '2026-03-01', dueDate: '2026-03-15', net: 500, vat: 95, total: 595, client: { name: 'Carla' } }),
  inv({ number: '2026-004', date: '2026-03-02', dueDate: '2026-03-16', cancelled: true, net: 999, vat: 189.81, total: 1188.81, client: { name: 'Anna' } }),
];
/**
 * Equal to the due date of 2026-003, so the set covers the boundary: an invoice is overdue only
 * from the day after its due date.
 */
const TODAY = '2026-03-15';

/**
 * Invoiced is a net sum, while open and overdue use totals: 2026-002 adds 300 to the first but 357
 * to the others. The as const keeps the field names as literal types, so they can index the
 * overview's result.
 */
const tiles = [
  // label, year, field, by hand
  ['2026 invoiced net leaves out the December one and the cancelled one', 2026, 'invoiced', 200 + 300 + 500],
  ['2026 paid (incl. VAT) by invoice year', 2026, 'paid', 214],
  ['2026 still open (incl. VAT)', 2026, 'open', 357 + 595],
  ['2026 overdue: due 19 Feb; due today (15 Mar) is not', 2026, 'overdue', 357],
  ['2026 overdue count', 2026, 'overdueCount', 1],
  ['2026 reserve: paid in 2026 by payment day (1000 + 200) × 30 %', 2026, 'reserve', 360],
  ['2025 invoiced: the December invoice', 2025, 'invoiced', 1000],
  ['2025 paid: the December invoice counts for its invoice year', 2025, 'paid', 1190],
  ['2025 reserve: nothing was paid in 2025', 2025, 'reserve', 0],
] as const;
for (const [label, year, field, want] of tiles) {
  test(`overview tile: ${label}`, () => assert.equal(yearOverview(SET, year, TODAY, 30)[field], want));
}

test('overview months: paid and open net per month, best months by total then month', () => {
  const o = yearOverview(SET, 2026, TODAY, 30);
  // Months go by invoice date, not by payment date: the January invoice was paid on 2 February,
  // yet its 200 stays in January.
  assert.deepEqual(o.months.slice(0, 4).map((m) => [m.name, m.paid, m.open, m.total]),
    [['Jan', 200, 0, 200], ['Feb', 0, 300, 300], ['Mar', 0, 500, 500], ['Apr', 0, 0, 0]]);
  assert.deepEqual(o.best.map((m) => m.name), ['Mar', 'Feb', 'Jan']);
  // May comes first in the input, so Feb first in the result shows that the month breaks the tie.
  const tie = yearOverview([inv({ date: '2026-05-01', net: 10 }), inv({ date: '2026-02-01', net: 10 })], 2026, TODAY, 30);
  assert.deepEqual(tie.best.map((m) => m.name), ['Feb', 'May']);
});

test('overview clients: by net, largest first; equal nets keep first appearance; open is unpaid totals', () => {
  const o = yearOverview(SET, 2026, TODAY, 30);
  // Anna has three invoices in the set but a count of one, because the others are cancelled or
  // dated 2025. Her net is 300, while open holds the total with VAT, 357.
  assert.deepEqual(o.clients, [
    { name: 'Carla', count: 1, net: 500, open: 595 },
    { name: 'Anna', count: 1, net: 300, open: 357 },
    { name: 'Bernd', count: 1, net: 200, open: 0 },
  ]);
  const equal = yearOverview([inv({ date: '2026-01-01', net: 5, client: { name: 'Z' } }), inv({ date: '2026-01-02', net: 5, client: { name: 'A' } })], 2026, TODAY, 0);
  assert.deepEqual(equal.clients.map((c) => c.name), ['Z', 'A']);
});

test('overview with no invoices: zeros, twelve empty months, no best months, no clients', () => {
  const o = yearOverview([], 2026, TODAY, 30);
  assert.deepEqual([o.invoiced, o.paid, o.open, o.overdue, o.reserve, o.best.length, o.clients.length], [0, 0, 0, 0, 0, 0, 0]);
  assert.equal(o.months.length, 12);
  assert.deepEqual(yearChoices([], 2026), [2026]);
});

test('reserve of 30 % on €1,000.00 paid net is €300.00, rounded to cents', () => {
  assert.equal(yearOverview([inv({ date: '2026-01-01', paid: true, paidDate: '2026-01-02', net: 1000 })], 2026, TODAY, 30).reserve, 300);
  // 15 % of 33.33 is 4.9995, which rounds to 5.00. This invoice has no payment date, yet its net
  // counts for 2026, the year of its invoice date.
  assert.equal(yearOverview([inv({ date: '2026-01-01', paid: true, net: 33.33 })], 2026, TODAY, 15).reserve, 5);
});

test('year choices: the current year and every live invoice year, newest first', () => {
  assert.deepEqual(yearChoices(SET, 2027), [2027, 2026, 2025]);
  assert.deepEqual(yearChoices([inv({ date: '2020-01-01', cancelled: true })], 2026), [2026]);
});

/**
 * An empty date sorts before a real one in a string comparison, so without a check of its own the
 * last row would come out as overdue.
 */
const due = [
  ['due yesterday, unpaid', { dueDate: '2026-03-14' }, true],
  ['due today', { dueDate: '2026-03-15' }, false],
  ['due yesterday, paid', { dueDate: '2026-03-14', paid: true }, false],
  ['due yesterday, cancelled', { dueDate: '2026-03-14', cancelled: true }, false],
  ['no due date', { dueDate: '' }, false],
] as const;
for (const [label, over, want] of due) test(`overdue: ${label}`, () => assert.equal(isOverdue(inv(over), TODAY), want));

test('history figures count live invoices only; only cancelled ones give zeros', () => {
  // Unlike the overview's invoiced tile, this sum includes VAT and spans the years: 1190 + 214 +
  // 357 + 595 = 2356. Overdue is a number of invoices, not an amount.
  assert.deepEqual(historyFigures(SET, TODAY), { count: 4, invoiced: 1190 + 214 + 357 + 595, open: 357 + 595, overdue: 1 });
  assert.deepEqual(historyFigures([SET[4]], TODAY), { count: 0, invoiced: 0, open: 0, overdue: 0 });
});

test('amounts for the tax form: two decimals with a comma, no grouping', () => {
  // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the value has to be rounded and not
  // just printed.
  for (const [n, want] of [[123.45, '123,45'], [1234.5, '1234,50'], [0, '0,00'], [0.1 + 0.2, '0,30']] as const) assert.equal(commaAmount(n), want);
});
