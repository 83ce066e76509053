// The IBAN and BIC checks of the bank fields.
import test from 'node:test';
import assert from 'node:assert/strict';
import { BIC_FORM, IBAN_TYPO, bicProblem, compactIban, ibanProblem } from '../../app/lib/billing/iban.ts';

const ibans = [
  ['German, grouped', 'DE89 3704 0044 0532 0130 00', null],
  ['German, lower case and hyphens', 'de02-1203-0000-0000-2020-51', null],
  ['Austrian', 'AT61 1904 3002 3457 3201', null],
  ['Dutch with letters in the bank code', 'NL91ABNA0417164300', null],
  ['Norwegian, the shortest', 'NO9386011117947', null],
  ['Maltese, long with letters', 'MT84MALT011000012345MTLCAST001S', null],
  ['empty passes (the field is optional)', '  ', null],
  ['one digit mistyped', 'DE88 3704 0044 0532 0130 00', IBAN_TYPO],
  ['two digits swapped', 'DE89 3704 0044 0532 0103 00', IBAN_TYPO],
  ['one character short', 'DE89 3704 0044 0532 0130 0', 'An IBAN from DE has 22 characters; this one has 21.'],
  ['no country code', '8937040044053201300000', 'An IBAN starts with a country code and two check digits, for example DE89.'],
  ['an unknown country', 'QQ89370400440532013000', 'QQ is not a country that uses IBANs.'],
  ['a character that is no letter or digit', 'DE89 3704 0044 0532 0130 0!', 'An IBAN starts with a country code and two check digits, for example DE89.'],
] as const;
for (const [label, text, want] of ibans) test(`IBAN: ${label}`, () => assert.equal(ibanProblem(text), want));

const bics = [
  ['eight characters', 'COBADEFF', null],
  ['eleven characters with branch', 'COBADEFFXXX', null],
  ['with blanks and lower case', 'byla dem1 001', null],
  ['empty passes', '', null],
  ['seven characters', 'COBADEF', BIC_FORM],
  ['digits in the bank code', 'C0BADEFF', BIC_FORM],
  ['nine characters', 'COBADEFFX', BIC_FORM],
] as const;
for (const [label, text, want] of bics) test(`BIC: ${label}`, () => assert.equal(bicProblem(text), want));

test('the IBAN is compared without blanks and hyphens, in upper case', () => assert.equal(compactIban(' de89 3704-0044 '), 'DE8937040044'));
