/*
 * Pins how typed amounts become numbers, first for the reader itself and then for a whole client
 * record that passes through it. Comma and point both work as the decimal mark, and unreadable
 * text gives NaN from readNumber but 0 from amountOf.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { amountOf, readNumber } from '../../app/lib/billing/typedAmount.ts';

// [typed, number]
const cases: [unknown, number][] = [
  ['12,50', 12.5],
  ['12.50', 12.5],
  ['0,3', 0.3],
  [',5', 0.5],
  ['1.234,56', 1234.56],
  ['1,234.56', 1234.56],
  ['1 234,56', 1234.56],
  ['  7 ', 7],
  ['10.', 10],
  ['10,', 10],
  [24, 24],
  ['', NaN],
  ['abc', NaN],
  ['1,2,3', NaN],
  ['12,50 €', NaN],
  ['1e3', NaN],
];
// When both marks occur, the later one is the decimal mark: "1.234,56" and "1,234.56" both give
// 1234.56. The NaN rows work because strict equality in node:assert compares with Object.is, which
// treats NaN as equal to itself.
for (const [typed, expected] of cases) {
  test(`readNumber(${JSON.stringify(typed)}) is ${expected}`, () => {
    assert.equal(readNumber(typed), expected);
  });
}

test('amountOf gives 0 for an empty or unreadable field and never reads a comma as a thousands mark alone', () => {
  assert.equal(amountOf(''), 0);
  assert.equal(amountOf('x'), 0);
  assert.equal(amountOf('12,50'), 12.5);
  assert.notEqual(amountOf('12,50'), 1250);
});

test('a client saved with amounts typed with a decimal comma keeps them as numbers', async () => {
  const { cleanClient } = await import('../../app/lib/clients/clientRecord.ts');
  // Each amount goes in as text with a comma, at the top level, inside travel and inside a preset
  // list, so a field that skipped the conversion would show up here.
  const c = cleanClient({ name: 'Anna', rate: '62,50', travel: { mode: 'km', perKm: '0,30', km: '24' }, extrasPreset: [{ text: 'Material', qty: '1,5', price: '12,50' }] },
    undefined, { newId: 'c1', cleanTemplate: (t) => t });
  assert.equal(c.rate, 62.5);
  assert.equal(c.travel?.perKm, 0.3);
  assert.deepEqual(c.extrasPreset, [{ text: 'Material', qty: 1.5, price: 12.5 }]);
});
