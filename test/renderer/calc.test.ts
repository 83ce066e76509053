import test from 'node:test';
import assert from 'node:assert/strict';
import { clientCalc, rateTxt } from '../../app/renderer/calc.ts';
import type { Ev } from '../../app/renderer/sessions.ts';

const ZONE = 'Europe/Berlin';
const at = (day: string, time: string, minutes: number, over: Partial<Ev> = {}): Ev => {
  const start = new Date(`${day}T${time}:00+01:00`);
  return {
    key: `${day}|${time}`, title: 'S', start: start.toISOString(), end: new Date(start.getTime() + minutes * 60_000).toISOString(),
    minutes, colorKey: '1', colorName: 'Lavender', colorHex: '#7986cb', status: 'matched', clientId: 'c', ...over,
  };
};
const vat19 = { business: { smallBusiness: false }, invoice: { vatRate: 19 } };
const small = { business: { smallBusiness: true }, invoice: { vatRate: 19 } };

const sessions = [
  at('2026-03-02', '09:00', 50), at('2026-03-02', '23:30', 60), at('2026-03-03', '00:30', 90),
  at('2026-03-04', '10:00', 60, { lockedBy: 'RE-1' }), at('2026-03-05', '10:00', 60, { removed: true }),
];

test('client amount: exact minutes at €60 per hour, VAT on the net sum, billed and removed sessions apart', () => {
  const c = clientCalc({ id: 'c', rate: 60, rateBasis: 60, rounding: 'exact' }, sessions, {}, vat19, ZONE);
  assert.deepEqual([c.free.length, c.used.length, c.asks.length, c.minutes], [3, 1, 1, 200]);
  assert.deepEqual([c.net, c.vat, c.total], [200, 38, 238]);
});

test('client amount: visit billing, an unticked session and the small-business default', () => {
  const c = clientCalc({ id: 'c', rate: 45.5, billBy: 'visit' }, sessions, { skip: { [sessions[0].key]: true } }, small, ZONE);
  assert.equal(c.mode, 'visit');
  assert.equal(c.picked.length, 2);
  assert.deepEqual([c.net, c.vat, c.total], [91, 0, 91]);
});

const travelCases = [
  ['per visit, once per day, local dates', { mode: 'visit', amount: 25, count: 'day' }, {}, 'Travel costs: 2 visits × €25.00', 50],
  ['per visit, every session', { mode: 'visit', amount: 25, count: 'session' }, {}, 'Travel costs: 3 visits × €25.00', 75],
  ['per km with typed trips', { mode: 'km', perKm: 0.3, km: 36 }, { trips: 1 }, 'Travel costs: 1 visit × 36 km × €0.30/km', 10.8],
] as const;
for (const [label, travel, typed, text, amount] of travelCases) {
  test(`travel line: ${label}`, () => {
    const c = clientCalc({ id: 'c', rate: 0, travel }, sessions, { travel: { c: typed } }, vat19, ZONE);
    assert.deepEqual(c.extras[0], { text, qty: c.extras[0].qty, price: c.extras[0].price });
    assert.equal(c.travel?.amount, amount);
    assert.equal(c.net, amount);
  });
}

test('client amount: only billed sessions leave the extra lines (none: €0.00)', () => {
  const billed = [at('2026-03-04', '10:00', 60, { lockedBy: 'RE-1' })];
  const none = clientCalc({ id: 'c', rate: 60 }, billed, {}, vat19, ZONE);
  assert.deepEqual([none.free.length, none.total], [0, 0]);
  const extra = clientCalc({ id: 'c', rate: 60 }, billed, { extras: { c: [{ text: 'Material', qty: 2, price: 5 }, { text: ' ', qty: 1, price: 99 }] } }, vat19, ZONE);
  assert.equal(extra.total, 11.9);
});

test('rate text', () => {
  assert.equal(rateTxt({ id: 'c', rate: 60, rateBasis: 45 }, 'time'), '€60.00 per 45 min');
  assert.equal(rateTxt({ id: 'c', rate: 60, rateBasis: 50 }, 'time'), '€60.00 per hour');
  assert.equal(rateTxt({ id: 'c', rate: 1200, rateBasis: 45 }, 'visit'), '€1,200.00 per visit');
});
