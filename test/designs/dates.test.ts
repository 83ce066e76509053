/*
 * Checks the functions that put new dates, numbers and times into a sample's text while keeping
 * the way the sample writes them. Most of it is tables, with one test made per row, so a new case
 * is a new row. The replacing functions share a convention: null means nothing was found to
 * replace, which differs from getting the text back unchanged. findDates and numberStyle are also
 * tested alone, since they show what was recognised.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { findDates, formatInStyle, numberStyle, replaceDates, replaceNumber, replaceTimes } from '../../app/lib/designs/dates.ts';

// [label, sample text, new dates, sample language, result]
const dateCases = [
  ['German long month, day with full stop', '15. September 2025', ['2025-10-03'], 'de', '03. Oktober 2025'],
  ['English sample, same text', '15. September 2025', ['2025-10-03'], 'en', '03. October 2025'],
  ['German one-digit day keeps one digit', '5. Mai 2025', ['2025-06-03'], 'de', '3. Juni 2025'],
  ['German März with umlaut', 'Berlin, 7. März 2026', ['2026-11-30'], 'de', 'Berlin, 30. November 2026'],
  ['German short month with stop', '15. Okt. 2025', ['2025-12-01'], 'de', '01. Dez. 2025'],
  ['Mrz gives three-letter names', '1. Mrz 2025', ['2025-05-02'], 'de', '2. Mai 2025'],
  ['English month first with comma', 'September 15, 2025', ['2025-10-03'], 'en', 'October 3, 2025'],
  ['Sept. gives three letters', 'Sept. 5, 2025', ['2025-10-03'], 'en', 'Oct. 3, 2025'],
  ['English day month year short', '15 Sep 2025', ['2026-01-09'], 'en', '09 Jan 2026'],
  ['Sep in a German sample is German', '15 Sep 2025', ['2025-03-09'], 'de', '09 Mär 2025'],
  ['ISO date', '2025-09-15', ['2025-10-03'], 'de', '2025-10-03'],
  ['German numeric date', 'Datum: 15.09.2025', ['2025-10-03'], 'de', 'Datum: 03.10.2025'],
  ['two-digit year', '1.9.25', ['2025-10-03'], 'de', '3.10.25'],
  ['two-digit year, two-digit fields', '01.09.25', ['2026-01-31'], 'de', '31.01.26'],
  ['slashes day first', '15/09/2025', ['2025-10-03'], 'en', '03/10/2025'],
  ['slashes month first', '09/15/2025', ['2025-10-03'], 'en', '10/03/2025'],
  ['month first keeps each width', '9/15/2025', ['2025-03-07'], 'en', '3/07/2025'],
  ['dashes', '15-09-2025', ['2025-10-03'], 'de', '03-10-2025'],
  ['day and month without year', 'am 15.09.', ['2025-10-03'], 'de', 'am 03.10.'],
  ['period, two dates', '01.09.2025 – 30.09.2025', ['2025-10-01', '2025-10-31'], 'de', '01.10.2025 – 31.10.2025'],
  ['period, one date for both', '01.09.2025 – 30.09.2025', ['2025-10-01'], 'de', '01.10.2025 – 01.10.2025'],
  ['period in words', 'vom 1. September 2025 bis 30. September 2025', ['2025-10-01', '2025-10-31'], 'de', 'vom 1. Oktober 2025 bis 31. Oktober 2025'],
  ['month only, German', 'Leistungen im September 2025', ['2025-10-01'], 'de', 'Leistungen im Oktober 2025'],
  ['month only, English short', 'Sessions Aug 2025', ['2025-12-01'], 'en', 'Sessions Dec 2025'],
  ['month only, capitals', 'MÄRZ 2025', ['2025-04-01'], 'de', 'April 2025'],
  ['an unreadable new date leaves the text', 'am 15.09.2025', ['soon'], 'de', 'am 15.09.2025'],
] as const;

// The sample's digits set the width: 15. becomes 03. but 5. becomes 3., and in 9/15/2025 the month
// gets one digit and the day two. A month word in front is the exception, as September 15 becomes
// October 3. With slashes, a number above 12 shows which part is the day. New dates are used in
// text order and the last one serves the remaining matches. The spread makes a plain array of the
// readonly tuple.
for (const [label, text, dates, lang, want] of dateCases) {
  test(`replaceDates: ${label}`, () => assert.equal(replaceDates(text, [...dates], lang), want));
}

// Month words stand alone: a name or word that contains one is no date.
const noDates = [
  ['surname ending in a month', 'Ivanov 2025'],
  ['word beginning with a month', 'Maier 2025'],
  ['word containing a month', 'Dezimal 2025'],
  ['Junior', 'Junior 2025'],
  ['plain text', 'Vielen Dank für Ihren Auftrag'],
  ['a number only', 'Rechnung 2025'],
] as const;
// "Ivanov 2025" would read as November if a month could match inside a word. The result is null
// here, whereas a date that is found but gets an unreadable replacement leaves the text as it was.
for (const [label, text] of noDates) {
  test(`replaceDates finds no date: ${label}`, () => assert.equal(replaceDates(text, ['2025-10-03'], 'en'), null));
}

// The characters 25-09-15 inside it also have the shape of a date with dashes, so the single match
// has to cover all ten characters.
test('an ISO date is found once, by its own rule', () => {
  const found = findDates('2025-09-15', 'de');
  assert.deepEqual(found.map((f) => [f.index, f.length]), [[0, 10]]);
});

// Three forms in one text: day and month, a month word, and ISO. The order matters because the new
// dates are handed out by position, and matches grouped by rule would get the wrong ones.
test('dates are found in text order whichever rule found them', () => {
  const found = findDates('am 15.09. und 1. Oktober 2025, sonst 2025-12-01', 'de');
  assert.deepEqual(found.map((f) => f.index), [3, 14, 37]);
});

// [label, sample text, value, minimum places, result]
const numberCases = [
  ['German with thousands', '1.234,50 €', 980, 2, '980,00 €'],
  ['German big', '1.234,50 €', 1234567.891, 2, '1.234.567,89 €'],
  ['English with thousands', '€ 1,234.50', 12000, 2, '€ 12,000.00'],
  ['percent', '19 %', 7, 0, '7 %'],
  ['integer sample takes the decimal comma', '12', 13.5, 0, '13,5'],
  ['one decimal stays one', '1.5', 2, 0, '2.0'],
  ['German one decimal', '97,5', 90, 0, '90,0'],
  ['blank grouping without decimals is not carried', '1 234', 2345, 0, '2345'],
  ['Swiss apostrophe', "CHF 3'705.13", 12345.6, 2, "CHF 12'345.60"],
  ['blank-grouped with decimal comma', '6 917,63 EUR', 1234.5, 2, '1 234,50 EUR'],
  ['no-break space grouping', '6\u00A0917,63', 980, 2, '980,00'],
  ['grouped without decimals is thousands', '1.500', 2750, 0, '2.750'],
  ['English grouped without decimals', '1,500', 2750, 0, '2,750'],
  ['negative', 'Gutschrift -45,00 €', -90.5, 2, 'Gutschrift -90,50 €'],
  ['no number: the value alone in the default style', 'Betrag', 1234.5, 2, '1.234,50'],
  ['rounding half up on the exact value', '0,00', 0.125, 2, '0,13'],
] as const;
// `min` is a lower limit for the decimals: 1.5 keeps one place and gives 2.0, and 12 with the
// value 13.5 grows to 13,5. A mark followed by three digits and no decimals counts as grouping, so
// 1.500 becomes 2.750. 0.125 is exact in binary and therefore a true half, which goes up to 0,13.
for (const [label, text, value, min, want] of numberCases) {
  test(`replaceNumber: ${label}`, () => assert.equal(replaceNumber(text, value, min), want));
}

// [label, sample, decimal mark, thousands mark, places, found]
const styleCases = [
  ['none', 'Summe', ',', '.', 2, false],
  ['plain integer', 'Pos 3', ',', '', 0, true],
  ['German', '1.234,50', ',', '.', 2, true],
  ['English', '1,234.50', '.', ',', 2, true],
  ['Swiss', "3'705.13", '.', "'", 2, true],
  ['blank group with comma', '6 917,63', ',', ' ', 2, true],
  ['narrow no-break space', '6\u202F917,63', ',', '\u202F', 2, true],
] as const;
// `found` is needed because the default style equals the German one: "Summe" and "1.234,50" give
// the same marks and places. The thousands mark is the sample's own character, so a narrow
// no-break space comes back as that and not as a plain blank.
for (const [label, sample, dec, thou, places, found] of styleCases) {
  test(`numberStyle: ${label}`, () => {
    const s = numberStyle(sample);
    assert.deepEqual([s.dec, s.thou, s.places, s.found], [dec, thou, places, found]);
  });
}

test('formatInStyle groups by threes and keeps at least the places asked for', () => {
  assert.equal(formatInStyle(1234567, { dec: ',', thou: '.', places: 0 }, 2), '1.234.567,00');
  // The value rounds to zero, and the minus sign has to go with it: no "-0,00".
  assert.equal(formatInStyle(-0.004, { dec: ',', thou: '.', places: 2 }), '0,00');
});

// [label, sample, new times, result]
const timeCases = [
  ['range with colons', '10:00 - 11:30 Uhr', ['09:00', '10:30'], '09:00 - 10:30 Uhr'],
  ['full stop separator', '9.00 Uhr', ['14:15'], '14.15 Uhr'],
  ['one-digit hour stays one digit', '9:30', ['08:05'], '8:05'],
  ['last time serves the rest', '10:00–11:00', ['12:00'], '12:00–12:00'],
  ['empty time leaves the match', '10:00–11:00', ['12:00', ''], '12:00–11:00'],
] as const;
// A missing time and an empty one differ: with one time given, it fills both ends of the range,
// while an empty second time leaves 11:00 in place.
for (const [label, text, times, want] of timeCases) {
  test(`replaceTimes: ${label}`, () => assert.equal(replaceTimes(text, [...times]), want));
}

test('a date is no clock time', () => {
  // 15.09 alone has the form of a time with a full stop, like 9.00 in the table above; the year
  // behind it must rule that out.
  assert.equal(replaceTimes('15.09.2025', ['10:00']), null);
  assert.equal(replaceTimes('Rechnung 42', ['10:00']), null);
});
