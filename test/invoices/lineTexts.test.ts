// The line texts the screens generate are printed on the invoice, so a German invoice gets German ones.
import test from 'node:test';
import assert from 'node:assert/strict';
import { extraChips, lateFeeText, travelLine } from '../../app/lib/invoices/clientCalc.ts';
import { buildDraft } from '../../app/lib/invoices/draft.ts';

/**
 * Berlin is one hour ahead of UTC in November, so 09:00Z has to be printed as 10:00.
 */
const tz = 'Europe/Berlin';
/**
 * Writes amounts in the English form only. The German cases pass it too and still expect "0,30 €",
 * so the German text must not print its result unchanged.
 */
const eur = (n: number) => `€${n.toFixed(2)}`;
// Four visits on four days in November 2026.
const picked = ['2026-11-03T09:00:00Z', '2026-11-10T09:00:00Z', '2026-11-17T09:00:00Z', '2026-11-24T09:00:00Z'].map((start) => ({ start }));
/**
 * Unlike the visits above, this one has an end, because the late fee text prints the whole time
 * span.
 */
const late = { start: '2026-11-24T09:00:00.000Z', end: '2026-11-24T10:00:00.000Z' };

// [label, text made, expected]
const cases: [string, () => string | undefined, string][] = [
  ['late cancellation, German, 50 %', () => lateFeeText(late, 50, 'de', tz), 'Ausfallhonorar Di. 24.11.2026, 10:00–11:00 (50 %)'],
  ['late cancellation, German, whole fee', () => lateFeeText(late, 100, 'de', tz), 'Ausfallhonorar Di. 24.11.2026, 10:00–11:00'],
  ['late cancellation, English', () => lateFeeText(late, 75, 'en', tz), 'Late cancellation Tue 24.11.2026, 10:00–11:00 (75%)'],
  ['travel per km, German', () => travelLine({ travel: { mode: 'km', perKm: 0.3, km: 24, amount: 0, count: 'day' } }, picked, undefined, { tz, eur, lang: 'de' })?.text,
    'Fahrtkosten: 4 Besuche × 24 km × 0,30 €/km'],
  ['travel per visit, German, one visit', () => travelLine({ travel: { mode: 'visit', amount: 12.5, perKm: 0, km: 0, count: 'day' } }, picked.slice(0, 1), undefined, { tz, eur, lang: 'de' })?.text,
    'Fahrtkosten: 1 Besuch × 12,50 €'],
  ['travel per km, German, a km with decimals', () => travelLine({ travel: { mode: 'km', perKm: 0.3, km: 2.5, amount: 0, count: 'day' } }, picked.slice(0, 2), undefined, { tz, eur, lang: 'de' })?.text,
    'Fahrtkosten: 2 Besuche × 2,5 km × 0,30 €/km'],
  ['travel per km, English', () => travelLine({ travel: { mode: 'km', perKm: 0.3, km: 24, amount: 0, count: 'day' } }, picked, undefined, { tz, eur, lang: 'en' })?.text,
    'Travel costs: 4 visits × 24 km × €0.30/km'],
  ['quick extras, German', () => extraChips({ extrasPreset: [] }, 'de').map((c) => c.text).join(' | '), 'Material | Auslagen | Fahrtkosten'],
  ['quick extras, German, client with travel costs', () => extraChips({ extrasPreset: [], travel: { mode: 'km', perKm: 0.3, km: 5, amount: 0, count: 'day' } }, 'de').map((c) => c.text).join(' | '), 'Material | Auslagen'],
  ['quick extras, English', () => extraChips({ extrasPreset: [] }).map((c) => c.text).join(' | '), 'Material | Expenses | Travel costs'],
];
// The text is made inside the test, not while the table is built, so an error in one case fails
// that case alone. The table also fixes some edges: a fee of 100 % prints no percentage, one visit
// is "Besuch" and not "Besuche", 2.5 km is written with a comma, and extraChips without a language
// answers in English. A client with travel settings gets no travel chip.
for (const [label, make, expected] of cases) {
  test(`line text: ${label}`, () => { assert.equal(make(), expected); });
}

test('a session line without a text of its own is "Sitzung" on a German invoice', () => {
  const settings = { business: {}, invoice: { lang: 'de', paymentDays: 14, vatRate: 19, format: '{YYYY}-{NNN}' } } as any;
  // The session has a title, but it is the one from the calendar and must not appear as the line
  // text.
  const session = { key: 'k1', title: 'Anna', start: '2026-11-03T09:00:00.000Z', end: '2026-11-03T10:00:00.000Z', minutes: 60, status: 'matched', clientId: 'c1' };
  // The clock, the ids, the number and the locks are all passed in, so buildDraft needs no store
  // here and the result is the same on each run.
  const draft = buildDraft({
    request: { clientId: 'c1', from: '2026-11-01', to: '2026-11-30', keys: ['k1'] } as any,
    clients: [{ id: 'c1', name: 'Anna', rate: 60, rateBasis: 60 } as any], settings, sessions: [session] as any, locks: {},
    now: new Date('2026-12-01T10:00:00Z'), newId: () => 'x', number: '2026-001',
  } as any);
  // Neither the client nor the settings give a line text, so the fallback word is used, and it
  // follows the invoice language.
  assert.equal(draft.items[0].title, 'Sitzung');
});
