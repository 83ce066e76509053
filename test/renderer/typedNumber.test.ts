/*
 * Checks number fields that are redrawn after each keystroke. typeNumber turns the text into a
 * number and remembers the text for that owner and field; shownNumber gives the text back while
 * the number still fits it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { shownNumber, typeNumber } from '../../app/renderer/typedNumber.ts';

test('a number field shows the text typed so far, not the number redrawn from it', () => {
  // Keystroke by keystroke, as the field is drawn again after each one.
  const cases: [string, string[], number][] = [
    ['10.05', ['1', '10', '10.', '10.0', '10.05'], 10.05],
    ['0.50', ['0', '0.', '0.5', '0.50'], 0.5],
    ['emptied, then 7', ['', '7'], 7],
  ];
  for (const [name, keys, final] of cases) {
    const line = { price: 0 };
    for (const text of keys) {
      // The number must be stored before it is shown again. After "10." it is 10, and drawing that
      // number would lose the point, so 10.05 could never be typed.
      line.price = typeNumber(line, 'price', text);
      assert.equal(shownNumber(line, 'price', line.price), text, `${name}: after "${text}"`);
    }
    assert.equal(line.price, final, name);
  }
});

test('a number changed elsewhere shows as that number; fields and owners keep their own texts', () => {
  const a = { qty: 1, price: 0 };
  const b = { qty: 1, price: 0 };
  a.qty = typeNumber(a, 'qty', '2.');
  a.price = typeNumber(a, 'price', '3.0');
  assert.equal(shownNumber(a, 'qty', a.qty), '2.');
  assert.equal(shownNumber(a, 'price', a.price), '3.0');
  assert.equal(shownNumber(b, 'qty', b.qty), '1');
  a.qty = 4; // a preset or a copied invoice sets the number
  // The remembered text "2." stands for 2, which no longer fits 4, so the number itself is shown.
  assert.equal(shownNumber(a, 'qty', a.qty), '4');
  assert.equal(shownNumber({}, 'km', undefined), '');
});
