// The bookkeeping settings as the screens save them: checked first, and the cancellations' own
// counter never set back by a stale copy.
import test from 'node:test';
import assert from 'node:assert/strict';
import { bookkeepingProblem, mergeSettings } from '../../app/ops/settings.ts';
import { settingsWith } from '../documents/fixtures.ts';

// An empty string means nothing is wrong; other results are the message itself. The account "84OO"
// ends in two letters O, not zeros, while "4300" as text is accepted.
test('bookkeeping settings: what is refused, with the message the screen shows', () => {
  const cases: [string, unknown, RegExp | ''][] = [
    ['nothing given', undefined, ''],
    ['own pattern with a counter', { cancelFormat: 'ST-{YYYY}-{NNN}' }, ''],
    ['own pattern without a counter', { cancelFormat: 'ST-{YYYY}' }, /needs a counter/],
    ['the invoices\' own pattern', { cancelFormat: '{YYYY}-{NNN}' }, /invoices' own/],
    ['another chart', { chart: 'SKR49' }, /SKR03 or SKR04/],
    ['a text for an account', { accounts: { vat19: '84OO' } }, /whole number: 84OO/],
    ['accounts as numbers and texts', { chart: 'SKR04', accounts: { vat19: 4400, vat7: '4300' }, debtor: '10000' }, ''],
  ];
  for (const [label, given, want] of cases) {
    // The second argument is the invoices' own number pattern; the fourth case is refused because
    // it equals it.
    const got = bookkeepingProblem(given, '{YYYY}-{NNN}');
    if (want === '') assert.equal(got, '', label);
    else assert.match(got, want, label);
  }
});

test('bookkeeping settings: a stale copy cannot set the cancellations\' counter back', () => {
  const stored = settingsWith({}) as Record<string, any>;
  stored.bookkeeping = { cancelFormat: 'ST-{NN}', cancelNext: 7, cancelYear: 2026, chart: 'SKR03' };
  // The incoming copy has an older counter, 2 against 7, and no year. The counter and its year
  // stay as stored while the chart comes from the screen; otherwise cancellation numbers already
  // given could come up again.
  const merged = mergeSettings(stored as any, { ...stored, bookkeeping: { cancelFormat: 'ST-{NN}', cancelNext: 2, chart: 'SKR04' } }) as Record<string, any>;
  assert.deepEqual(merged.bookkeeping, { cancelFormat: 'ST-{NN}', cancelNext: 7, cancelYear: 2026, chart: 'SKR04' });
});
