/*
 * Checks the sentences a user gets for a typed IBAN or BIC, where null means the value is
 * accepted. Two tables feed the loops, which register one test per row, so a failing row is
 * reported by itself. An empty or blank IBAN and an empty BIC give null too, so a caller that
 * needs a value must test for that separately.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { bicProblem, compactIban, ibanProblem } from '../../app/lib/billing/iban.ts';

const TYPO = 'This IBAN has a typing error: the check digits do not match.';

// [typed, sentence or null]
const ibans: [string, string | null][] = [
  ['', null],
  ['   ', null],
  ['DE89370400440532013000', null],
  ['DE02 1005 0000 0054 5404 02', null],
  ['de02 1005 0000 0054 5404 02', null],
  ['AT61 1904 3002 3457 3201', null],
  ['GB29 NWBK 6016 1331 9268 19', null],
  ['NO93 8601 1117 947', null],
  ['MT84 MALT 0110 0001 2345 MTLC AST0 01S', null],
  ['DE89-3704-0044-0532-0130-00', null],
  ['DE88370400440532013000', TYPO],
  ['DE89370400440532013001', TYPO],
  ['DE89370400440523013000', TYPO],
  ['GB29 NWBK 6016 1331 9268 18', TYPO],
  ['DE8937040044053201300', 'This IBAN has 21 characters; an IBAN from DE has 22.'],
  ['AT61 1904 3002 3457 3201 0', 'This IBAN has 21 characters; an IBAN from AT has 20.'],
  ['XX89370400440532013000', 'This IBAN does not begin with a country code and two check digits, like "DE89".'],
  ['37040044053201300089', 'This IBAN does not begin with a country code and two check digits, like "DE89".'],
  ['DE89 3704 0044 0532 0130 0€', 'An IBAN holds only letters and digits.'],
];

// The rows also fix what is counted: the length in the message is taken after spaces are dropped,
// so the grouped AT row with one digit too many reports 21 characters, not 26.
for (const [typed, expected] of ibans) {
  test(`IBAN ${JSON.stringify(typed)} → ${expected ?? 'accepted'}`, () => {
    assert.equal(ibanProblem(typed), expected);
  });
}

const BIC = 'A BIC has 8 or 11 letters and digits, like "COBADEFF" or "COBADEFFXXX".';
const bics: [string, string | null][] = [
  ['', null],
  ['COBADEFF', null],
  ['COBADEFFXXX', null],
  ['cobadeff', null],
  ['GENO DEF1 M04', null],
  ['MARKDEF1100', null],
  ['COBADEF', BIC],
  ['COBADEFFXX', BIC],
  ['COBADEFFXXXX', BIC],
  ['C0BADEFF', BIC],
  ['COBA1EFF', BIC],
  ['COBADE-FF', BIC],
];

// Spaces are dropped and lower case is accepted, but a hyphen is not dropped: "COBADE-FF" would
// otherwise shrink to the valid "COBADEFF".
for (const [typed, expected] of bics) {
  test(`BIC ${JSON.stringify(typed)} → ${expected ?? 'accepted'}`, () => {
    assert.equal(bicProblem(typed), expected);
  });
}

test('a grouped IBAN is compacted to one upper-case run', () => {
  assert.equal(compactIban(' de02 1005\t0000-0054 5404 02 '), 'DE02100500000054540402');
});
