/*
 * Checks the wording and the formats of the invoice documents: language choice, money, quantities,
 * dates, weekdays and colours. Nearly all of it is table-driven, with one test per row, or one per
 * value covering both languages. The expected strings are written out in full, so a change of
 * wording or rounding shows up as a failing row. Weekdays are the exception and are also compared
 * with what Intl gives.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { T, texts, fmtDate, fmtDay, money, qty, shade, safeColor, BASE_COLOR } from '../../app/lib/documents/invText.ts';

test('wording: both languages have the same keys of the same kinds', () => {
  // The keys are sorted because their order may differ between the languages; only a missing or
  // extra key should fail.
  assert.deepEqual(Object.keys(T.de).sort(), Object.keys(T.en).sort());
  for (const key of Object.keys(T.en) as (keyof typeof T.en)[]) assert.equal(typeof T.de[key], typeof T.en[key], key);
});

/**
 * Only the exact lower-case "de" selects German. Anything else, including settings that are
 * missing altogether, falls back to English.
 */
const langCases = [
  ['exact de', { invoice: { lang: 'de' } }, 'de'],
  ['upper-case DE', { invoice: { lang: 'DE' } }, 'en'],
  ['fr', { invoice: { lang: 'fr' } }, 'en'],
  ['no lang', { invoice: {} }, 'en'],
  ['no settings', undefined, 'en'],
  ['null settings', null, 'en'],
] as const;
for (const [label, settings, want] of langCases) {
  test(`texts: ${label} gives ${want}`, () => {
    const { lang, t } = texts(settings);
    assert.equal(lang, want);
    // Strict equality on objects demands the very table from T, not a copy with the same content.
    assert.equal(t, T[want]);
  });
}

/**
 * The wording is wrapped in functions, so an entry that throws fails its own test and does not
 * stop the file from loading.
 */
const wordingCases: [string, () => string, string][] = [
  ['1 session en', () => T.en.sessions(1), '1 session'],
  ['8 sessions en', () => T.en.sessions(8), '8 sessions'],
  ['1 Termin de', () => T.de.sessions(1), '1 Termin'],
  ['8 Termine de', () => T.de.sessions(8), '8 Termine'],
  ['1 extra en', () => T.en.extras(1), '1 extra'],
  ['2 extras en', () => T.en.extras(2), '2 extras'],
  ['1 Zusatzposten de', () => T.de.extras(1), '1 Zusatzposten'],
  ['3 Zusatzposten de', () => T.de.extras(3), '3 Zusatzposten'],
  ['per 45 en', () => T.en.perMin(45), ' / 45 min'],
  ['per 45 de', () => T.de.perMin(45), ' / 45 Min.'],
  ['page en', () => T.en.page(1, 2), 'Page 1 of 2'],
  ['page de', () => T.de.page(1, 2), 'Seite 1 von 2'],
  ['pay en', () => T.en.pay('€10.00', '01.02.2026', 'A-1'), 'Please transfer €10.00 by 01.02.2026, quoting invoice number A-1.'],
  ['pay de', () => T.de.pay('10,00 €', '01.02.2026', 'A-1'), 'Bitte überweisen Sie 10,00 € bis zum 01.02.2026 unter Angabe der Rechnungsnummer A-1.'],
  ['§ 19 de', () => T.de.smallBusiness, 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.'],
  ['scan de', () => T.de.scan.join(' / '), 'Mit der Banking-App / scannen'],
];
for (const [label, make, want] of wordingCases) test(`wording: ${label}`, () => assert.equal(make(), want));

// [value, German, English]
const moneyCases = [
  [0, '0,00 €', '€0.00'],
  [1234.5, '1.234,50 €', '€1,234.50'],
  [-12, '-12,00 €', '€-12.00'],
  [1234567.891, '1.234.567,89 €', '€1,234,567.89'],
  [1.005, '1,01 €', '€1.01'],
  [-2.675, '-2,68 €', '€-2.68'],
  [-0.001, '0,00 €', '€0.00'],
  [999.995, '1.000,00 €', '€1,000.00'],
  [null, '0,00 €', '€0.00'],
  [undefined, '0,00 €', '€0.00'],
  ['', '0,00 €', '€0.00'],
  ['12.5', '12,50 €', '€12.50'],
] as const;
// Halves round away from zero by the decimal digits as written. In binary 1.005 × 100 falls just
// below 100.5, so plain rounding would print 1.00 where 1.01 is expected. A value that rounds to
// zero loses its minus sign, and null, undefined and the empty string count as 0.
for (const [value, de, en] of moneyCases) {
  test(`money: ${String(value)}`, () => {
    assert.equal(money(value, 'de'), de);
    assert.equal(money(value, 'en'), en);
  });
}

test('money: German uses a plain blank before the euro sign, not the no-break space Intl prints', () => {
  assert.ok(money(5, 'de').endsWith(' €'));
  assert.ok(!money(5, 'de').includes('\u00a0'));
});

/**
 * Quantities have at most two decimals and no trailing zeros, unlike money: 2 stays "2", and
 * 0.333333 becomes "0.33".
 */
const qtyCases = [
  [1.5, '1,5', '1.5'],
  [2, '2', '2'],
  [3, '3', '3'],
  [1.005, '1,01', '1.01'],
  [0.333333, '0,33', '0.33'],
  [1234.25, '1.234,25', '1,234.25'],
  [-1.5, '-1,5', '-1.5'],
  [null, '0', '0'],
  ['', '0', '0'],
] as const;
for (const [value, de, en] of qtyCases) {
  test(`qty: ${String(value)}`, () => {
    assert.equal(qty(value, 'de'), de);
    assert.equal(qty(value, 'en'), en);
  });
}

/**
 * Only a real year-month-day date is reformatted; any other text comes back unchanged. The 30th of
 * February matters because Date would quietly roll it over into March.
 */
const dateCases = [
  ['calendar date', '2025-09-15', '15.09.2025'],
  ['empty', '', ''],
  ['missing', undefined, ''],
  ['a word', 'soon', 'soon'],
  ['German form is not parsed', '15.09.2025', '15.09.2025'],
  ['English form is not parsed', 'Sep 15 2025', 'Sep 15 2025'],
  ['impossible day', '2025-02-30', '2025-02-30'],
] as const;
for (const [label, value, want] of dateCases) test(`fmtDate: ${label}`, () => assert.equal(fmtDate(value), want));

// The weekday as CLDR abbreviates it inside a date (format context; the stand-alone German form
// has no full stop).
const cldrDay = (locale: string, d: Date) => new Intl.DateTimeFormat(locale, { weekday: 'short', day: '2-digit', month: '2-digit', year: 'numeric' })
  .formatToParts(d).find((p) => p.type === 'weekday')!.value;

test('fmtDay: the abbreviations are those CLDR gives for de-DE and en-GB', () => {
  const seen = new Set<string>();
  for (let day = 0; day < 7; day++) {
    // 14 September 2025 is a Sunday, so the loop runs through one week. Noon keeps the local day
    // well away from midnight when the time goes through its ISO form.
    const d = new Date(2025, 8, 14 + day, 12);
    assert.equal(fmtDay(d.toISOString(), 'de'), cldrDay('de-DE', d));
    assert.equal(fmtDay(d.toISOString(), 'en'), cldrDay('en-GB', d));
    assert.equal(fmtDay(d.toISOString(), 'fr'), cldrDay('en-GB', d));
    seen.add(fmtDay(d.toISOString(), 'de'));
  }
  // A Set keeps the order of insertion, so this checks the sequence from Sunday on as well as the
  // seven different names.
  assert.deepEqual([...seen], ['So.', 'Mo.', 'Di.', 'Mi.', 'Do.', 'Fr.', 'Sa.']);
});

/**
 * Each channel moves towards white by the given share: 0 by half is 127.5, rounded to 128 or hex
 * 80. For the base colour, 0d is 13, and 13 + 242 × 0.94 = 240.48 gives f0. A colour that is not
 * six hex digits is replaced by the base before mixing.
 */
const shadeCases = [
  ['black by half', '#000000', 0.5, '#808080'],
  ['base by 0.94', '#0d3b78', 0.94, '#f0f3f7'],
  ['without #, upper case', 'ABCDEF', 0, '#abcdef'],
  ['a name mixes the base', 'navy', 0, BASE_COLOR],
  ['three digits mix the base', '#fff', 0.5, shade(BASE_COLOR, 0.5)],
  ['white stays white', '#ffffff', 0.3, '#ffffff'],
] as const;
for (const [label, hex, amount, want] of shadeCases) test(`shade: ${label}`, () => assert.equal(shade(hex, amount), want));

/**
 * Stricter than shade: the # is required here and nothing may follow the six digits. An accepted
 * colour is returned exactly as given, upper case included.
 */
const colorCases = [
  ['upper-case digits kept', '#ABCDEF', '#ABCDEF'],
  ['without #', 'abcdef', BASE_COLOR],
  ['a name', 'red', BASE_COLOR],
  ['a style injection', '#000000;background:url(x)', BASE_COLOR],
  ['missing', undefined, BASE_COLOR],
] as const;
for (const [label, hex, want] of colorCases) test(`safeColor: ${label}`, () => assert.equal(safeColor(hex), want));
