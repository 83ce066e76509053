/*
 * Checks creditor references of the form RF, two check digits and a body: testing one, making one
 * from an invoice number, printing it in groups and finding it in free text. The tables mix ISO
 * 11649 examples with broken variants. Making and testing are also played against each other,
 * since a reference made by rfOf has to pass isRf.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { rfOf, isRf, rfPrinted, findRf } from '../../app/lib/payments/rf.ts';

// ISO 11649's own examples and references a bank's checker accepts, with broken ones beside them.
const valid: [string, string][] = [
  ['ISO 11649 example, grouped', 'RF18 5390 0754 7034'],
  ['ISO 11649 example, padded with zeros', 'RF18 0000 0000 0539 0075 4703 4'],
  ['ISO 11649 example with letters', 'RF45 G72U UR'],
  ['lower case', 'rf45g72uur'],
];
for (const [label, rf] of valid) test(`RF check: ${label} is valid`, () => assert.equal(isRf(rf), true));

/**
 * Each row breaks one rule. The swapped digits change the number by 9, which is no multiple of 97,
 * so the check fails. Spaces are accepted as grouping, but a hyphen is not skipped.
 */
const invalid: [string, string][] = [
  ['one check digit off', 'RF19 5390 0754 7034'],
  ['two body digits swapped', 'RF18 5390 0754 7043'],
  ['no body', 'RF18'],
  ['body of 22 characters', `RF00${'1'.repeat(22)}`],
  ['not RF', 'DE18539007547034'],
  ['a character outside A–Z, 0–9', 'RF18-539007547034'],
];
for (const [label, rf] of invalid) test(`RF check: ${label} is refused`, () => assert.equal(isRf(rf), false));

// [invoice number, its reference]: the check digits of each were worked out by hand with MOD 97-10
// (for 2026-007: 2026007 27 15 00 mod 97 = 6, 98 − 6 = 92).
const derived: [string, string][] = [
  ['2026-007', 'RF922026007'],
  ['539007547034', 'RF18539007547034'],
  ['g72u-ur', 'RF45G72UUR'],
];
// Letters are raised to upper case and other characters dropped before the check digits are worked
// out: g72u-ur becomes G72UUR.
for (const [number, want] of derived) test(`RF of invoice number ${number}`, () => assert.equal(rfOf(number), want));

test('RF of a table of invoice numbers: always valid, the number kept, one reference per number', () => {
  const numbers = ['2026-001', '2026-002', 'RE26/0007', 'RE-2026-0042', 'A-1', '9', 'Rechnung 2026 12', 'ZZ-99999999999999999'];
  const refs = numbers.map(rfOf);
  for (const [i, rf] of refs.entries()) {
    assert.equal(isRf(rf), true, `${numbers[i]} → ${rf}`);
    // Cutting off the first four characters, RF and the check digits, must leave the invoice
    // number in its compact form.
    assert.equal(rf.slice(4), numbers[i].toUpperCase().replace(/[^A-Z0-9]/g, ''));
  }
  assert.equal(new Set(refs).size, refs.length);
});

test('RF of a number without letters or digits, or with more than 21, is empty', () => {
  assert.equal(rfOf('---'), '');
  assert.equal(rfOf(''), '');
  // Six times four digits make 24 once the hyphens are gone, which is over the limit of 21. The
  // result is empty, not a shortened number that could point to another invoice.
  assert.equal(rfOf('2026-'.repeat(6)), '');
});

test('RF printed in groups of four', () => {
  assert.equal(rfPrinted('RF18539007547034'), 'RF18 5390 0754 7034');
  // The eleven characters do not divide by four, so the last group is shorter.
  assert.equal(rfPrinted('RF922026007'), 'RF92 2026 007');
});

const texts: [string, string, string[]][] = [
  ['grouped, words after it', 'Rechnung RF18 5390 0754 7034 danke', ['RF18539007547034']],
  ['unspaced in a sentence', 'Zahlung RF922026007.', ['RF922026007']],
  ['lower case', 'rf92 2026 007', ['RF922026007']],
  ['wrong check digits', 'RF93 2026 007', []],
  ['RF inside a word is no reference', 'XRF922026007', []],
  ['two references', 'RF922026007 und RF45 G72U UR', ['RF922026007', 'RF45G72UUR']],
  ['none', 'Miete Juni', []],
];
// Results come back compact and in upper case. The word after a grouped reference cannot be told
// apart by length: 12 digits and the 5 letters of danke make 17, still within 21. The check digits
// have to show where it ends.
for (const [label, text, want] of texts) test(`RF in free text: ${label}`, () => assert.deepEqual(findRf(text), want));
