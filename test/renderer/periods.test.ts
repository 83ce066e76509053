// Period presets against a fixed local clock; 00:30 local time lies on the previous day in UTC
// east of Greenwich, so a preset computed in UTC would be a day off.
import test from 'node:test';
import assert from 'node:assert/strict';
import { PRESETS, presetRange } from '../../app/renderer/periods.ts';

/**
 * Takes months as 1 to 12 and shifts them to the zero-based months of Date, so the table reads
 * like a calendar.
 */
const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 0, 30);

/**
 * Weeks run from Monday to Sunday: Sunday 8 March 2026 still belongs to the week of 2 March. The
 * "last n months" presets end with the previous full month, so last2 on 15 March covers January
 * and February. Starting on 31 May also catches month arithmetic that keeps the day, since 31 June
 * would roll over to 1 July.
 */
const cases = [
  ['last quarter in January crosses the year', 'lastQuarter', at(2026, 1, 15), '2025-10-01', '2025-12-31'],
  ['last month in January is December before', 'lastMonth', at(2026, 1, 1), '2025-12-01', '2025-12-31'],
  ['this week on a Sunday starts six days back', 'thisWeek', at(2026, 3, 8), '2026-03-02', '2026-03-08'],
  ['this week on a Monday', 'thisWeek', at(2026, 3, 2), '2026-03-02', '2026-03-08'],
  ['last week on a Sunday', 'lastWeek', at(2026, 3, 8), '2026-02-23', '2026-03-01'],
  ['this month in a leap February', 'thisMonth', at(2028, 2, 10), '2028-02-01', '2028-02-29'],
  ['last 2 months on 15 March', 'last2', at(2026, 3, 15), '2026-01-01', '2026-02-28'],
  ['this quarter in May', 'thisQuarter', at(2026, 5, 31), '2026-04-01', '2026-06-30'],
  ['last quarter in December', 'lastQuarter', at(2026, 12, 31), '2026-07-01', '2026-09-30'],
  ['last 3 months in February', 'last3', at(2026, 2, 1), '2025-11-01', '2026-01-31'],
  ['last 6 months in March', 'last6', at(2026, 3, 1), '2025-09-01', '2026-02-28'],
  ['this year', 'thisYear', at(2026, 1, 1), '2026-01-01', '2026-12-31'],
  ['last year', 'lastYear', at(2026, 1, 1), '2025-01-01', '2025-12-31'],
  ['last 12 months in January', 'last12', at(2026, 1, 20), '2025-01-01', '2025-12-31'],
] as const;

for (const [label, key, today, from, to] of cases) {
  // The key and the date are passed in, so no case depends on the day the tests run.
  test(`preset: ${label}`, () => assert.deepEqual(presetRange(key, today), { from, to }));
}

// Null tells the caller there is no range to apply; an empty range would overwrite dates the user
// typed.
test('preset: custom keeps the dates as they are', () => assert.equal(presetRange('custom', at(2026, 1, 1)), null));

test('presets: thirteen chips in their order', () => {
  // Compares keys and order together, so adding, dropping or moving a chip needs a change here.
  assert.deepEqual(PRESETS.map((p) => p.key), ['thisWeek', 'lastWeek', 'thisMonth', 'lastMonth', 'last2', 'thisQuarter',
    'lastQuarter', 'last3', 'last6', 'thisYear', 'lastYear', 'last12', 'custom']);
});
