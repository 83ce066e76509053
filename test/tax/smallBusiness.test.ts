/*
 * Runs invoice lists through the turnover check and compares the warnings, sums and percentages
 * that come back with fixed figures. Turnover of the previous year is held against 25,000 and that
 * of the current year against 100,000, unless a case changes the limits. Most cases cut their
 * input from the two shared year lists, so changing an amount there shifts several expected
 * results at once. The last test asks the forward-looking question instead: whether one more
 * invoice would take the year over its limit.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { checkLimits, smallBusinessLimits, wouldCross, LIMIT_DEFAULTS } from '../../app/lib/tax/smallBusiness.ts';
import { limitWarningText } from '../../app/lib/tax/limitText.ts';

const inv = (number: string, date: string, net: number, extra: object = {}) => ({ number, date, net, total: net, ...extra });

// A fixed year 2026 of invoices, with 2025 before it. Turnover is the net by invoice date.
const y2025 = [inv('2025-001', '2025-03-01', 12_000), inv('2025-002', '2025-11-20', 8_500)]; // 20,500 = 82 % of 25,000
/**
 * Without the cancelled 15,000, the total by date reaches exactly 100,000.00 at 005, which is
 * still within the limit, so 006 is the first above it. Counting the cancelled one would move the
 * crossing to 005.
 */
const y2026 = [
  inv('2026-001', '2026-01-15', 30_000),
  inv('2026-002', '2026-04-10', 50_000), // 80,000 = 80 %
  inv('2026-003', '2026-06-01', 15_000, { cancelled: true }),
  inv('2026-005', '2026-09-01', 19_999.99), // 99,999.99
  inv('2026-004', '2026-08-01', 0.01), // dated before 005: 80,000.01
  inv('2026-006', '2026-10-05', 1_200), // 101,200.00: the crossing invoice
  inv('2026-007', '2026-11-05', 900),
];

// [label, invoices, year, limits change, warnings (kind and the detail that matters)]
const cases: [string, any[], number, object, [string, string | number][]][] = [
  ['nothing near', [inv('2026-001', '2026-02-01', 10_000)], 2026, {}, []],
  ['previous year at 82 %', y2025, 2026, {}, [['previousNear', 82]]],
  ['current year at exactly 80 %', [...y2025.slice(1), ...y2026.slice(0, 2)], 2026, {}, [['currentNear', 80]]],
  ['the crossing invoice, by date not by list order, cancelled ones left out', [...y2025, ...y2026], 2026, {}, [['previousNear', 82], ['crossed', '2026-006']]],
  ['previous year over 25,000', [...y2025, inv('2025-003', '2025-12-30', 4_600)], 2026, {}, [['previousOver', 25_100]]],
  ['limits from a setting: 110,000 this year', [...y2025.slice(1), ...y2026], 2026, { current: 110_000 }, [['currentNear', 92]]],
  ['warning level from a setting: 90 %', [...y2025, ...y2026.slice(0, 2)], 2026, { warnAt: 90 }, []],
];
// Each kind of warning is compared by one detail: the invoice number for a crossing, the sum for
// an exceeded previous year, otherwise the percentage rounded down. With a limit of 110,000,
// 102,100 is 92.8 % and so 92. Cases using y2025.slice(1) keep only 8,500 of 2025, which silences
// the previous-year warning.
for (const [label, invoices, year, change, want] of cases) {
  test(`small-business limits: ${label}`, () => {
    const check = checkLimits(invoices, year, smallBusinessLimits(change));
    assert.deepEqual(check.warnings.map((w: any) => [w.kind, w.kind === 'crossed' ? w.number : w.kind.endsWith('Over') ? w.sum : Math.floor(w.percent)]), want);
  });
}

test('small-business limits of the fixed year: both figures against their limits', () => {
  const check = checkLimits([...y2025, ...y2026], 2026, LIMIT_DEFAULTS);
  assert.deepEqual(check.previous, { sum: 20_500, limit: 25_000, percent: 82 });
  assert.deepEqual(check.current, { sum: 102_100, limit: 100_000, percent: 102.1 });
  assert.equal(check.applies, true);
  assert.equal(checkLimits([], 2024, LIMIT_DEFAULTS).applies, false);
  const crossed = check.warnings.find((w) => w.kind === 'crossed')!;
  // The sum is the running total up to the crossing invoice, so 007's 900 is missing from it,
  // unlike the 102,100 above. The kind test narrows the union type before sum is read.
  assert.equal(crossed.kind === 'crossed' && crossed.sum, 101_200);
  assert.match(limitWarningText(crossed), /^Invoice 2026-006 of 05\.10\.2026 took your turnover in 2026 to €101,200\.00, above the €100,000\.00 limit: VAT is due from that invoice on\./);
});

// [label, net of the new invoice, date, would cross]
const next: [string, number, string, boolean][] = [
  ['reaching exactly 100,000 does not cross', 0.01, '2026-12-01', false],
  ['a cent over crosses', 0.02, '2026-12-01', true],
  ['another year does not', 5_000, '2027-01-02', false],
  ['before the limits applied', 5_000, '2024-06-01', false],
];
test('the moment a new invoice would cross 100,000', () => {
  // One cent below the limit, so 0.01 lands on it and 0.02 passes it.
  const before = [inv('a', '2026-03-01', 99_999.99)];
  assert.equal(wouldCross(before, 0, '2026-12-01', LIMIT_DEFAULTS), false);
  assert.equal(wouldCross([inv('a', '2026-03-01', 99_999.98)], 0.02, '2026-12-01', LIMIT_DEFAULTS), false, '100,000.00 is within the limit');
  for (const [label, net, date, want] of next) assert.equal(wouldCross(before, net, date, LIMIT_DEFAULTS), want, label);
  // Only the step from within the limit to above it counts, so a year already at 100,500 gives
  // false.
  assert.equal(wouldCross([inv('a', '2026-03-01', 100_500)], 10, '2026-12-01', LIMIT_DEFAULTS), false, 'already crossed earlier');
});
