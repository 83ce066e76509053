// The total the client invoice screen shows is the total of the invoice createInvoice makes from
// the screen's request, across billing modes, roundings, VAT, travel and extras.
import test from 'node:test';
import assert from 'node:assert/strict';
import { clientCalc, invoiceRequest, type CalcState, type LoadedSession } from '../../app/lib/invoices/clientCalc.ts';
import type { Client } from '../../app/lib/core/store.ts';
import { arithmeticWorld } from '../invoices/arithmeticWorld.ts';

const eur = (n: number) => `€${n.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/**
 * The same zone is given to the screen calculation here and makes the first two sessions below
 * share a day.
 */
const tz = 'Europe/Berlin';

/**
 * The key joins a link, a uid and the start, so it stays unique per session as long as the number
 * or the start differs.
 */
function session(n: number, start: string, minutes: number, over: Partial<LoadedSession> = {}): LoadedSession {
  return {
    key: `link1|uid${n}|${start}`, title: `Lesson ${n}`, start, minutes,
    end: new Date(Date.parse(start) + minutes * 60000).toISOString(), status: 'matched', clientId: 'c1', lockedBy: null, ...over,
  };
}
/**
 * The uneven lengths make the rounding modes give different results; 37 minutes are 0.617 hours,
 * for example, and become 0.7 in tenths or 0.75 in quarters. Session 5 is removed and counts only
 * where a case restores it or charges a fee for it.
 */
const sessions = [
  session(1, '2026-02-02T09:00:00.000Z', 50), session(2, '2026-02-02T13:10:00.000Z', 37),
  session(3, '2026-02-09T09:00:00.000Z', 61), session(4, '2026-02-16T09:00:00.000Z', 95),
  session(5, '2026-02-23T09:00:00.000Z', 60, { removed: true }), session(6, '2026-02-24T21:30:00.000Z', 44),
];

/**
 * Builds a world from the same sessions the screen calculation reads, so a difference in the
 * totals can come only from the two calculations. A new one is made per case because creating an
 * invoice changes its data.
 */
const world = (c: Partial<Client>, business: { smallBusiness?: boolean } = {}) => arithmeticWorld(sessions, c, business);

/**
 * Shared by the cases, which replace whole top-level maps through a spread; nothing here writes
 * into it.
 */
const base: CalcState = { from: '2026-02-01', to: '2026-02-28', mode: {}, skip: {}, restore: {}, fee: {}, manual: {}, extras: {}, travel: {}, refs: {} };

/**
 * The odd prices put half cents and long fractions in the way, so both sides must round at the
 * same step. In the per-day travel case, six sessions fall on five days, making 5 × 8.35 = 41.75.
 * In the km case the typed 23 replaces the stored 17: five visits × 23 km × 0.33 give 37.95. The
 * manual entry runs 77 minutes, and its neighbour, which ends before it starts, must stay off the
 * invoice. The last case unticks all sessions, so only the 199.995 extra remains.
 */
const cases = [
  // label, client, business, screen state
  ['time, exact, 19%', { rate: 72.5, rateBasis: 60, rounding: 'exact', vatRate: null }, {}, {}],
  ['time, per 45 min, tenth', { rate: 65, rateBasis: 45, rounding: 'tenth', vatRate: null }, {}, { skip: { [sessions[1].key]: true } }],
  ['time, quarter, 7%', { rate: 59.99, rateBasis: 60, rounding: 'quarter', vatRate: 7 }, {}, {}],
  ['time, half hours, small business', { rate: 80, rateBasis: 30, rounding: 'half', vatRate: null }, { smallBusiness: true }, {}],
  ['time, whole blocks of 90', { rate: 120, rateBasis: 90, rounding: 'block', vatRate: 19 }, {}, {}],
  ['time, nearest tenth, unknown rounding basis', { rate: 33.33, rateBasis: 50, rounding: 'nearest', vatRate: '' }, {}, {}],
  ['time, no rounding stored (tenths)', { rate: 47.11, rateBasis: 60, vatRate: null }, {}, {}],
  ['visit billing chosen on screen', { rate: 41.675, rateBasis: 60, rounding: 'exact', billBy: 'time' }, {}, { mode: { c1: 'visit' } }],
  ['travel per visit by day, restored removed session', {
    rate: 70, rateBasis: 60, rounding: 'quarter', travel: { mode: 'visit', amount: 8.35, count: 'day' },
  }, {}, { restore: { [sessions[4].key]: true } }],
  ['travel by km per session with typed km', {
    rate: 70, rateBasis: 45, rounding: 'tenth', travel: { mode: 'km', perKm: 0.33, km: 17, count: 'session' },
  }, {}, { travel: { c1: { km: 23 } } }],
  ['extras, manual session and a late-cancellation fee', { rate: 88, rateBasis: 60, rounding: 'exact', vatRate: 19 }, {}, {
    extras: { c1: [
      { text: 'Material', qty: 2.5, price: 3.333 }, { text: 'Zero quantity', qty: 0, price: 7.1 }, { text: '', qty: 1, price: 50 },
      { text: 'Late cancellation Mon 23.02.2026, 10:00–11:00 (50%)', qty: 1, price: 44, feeKey: sessions[4].key },
    ] },
    fee: { [sessions[4].key]: 'c1' },
    manual: { c1: [{ id: 'x1', date: '2026-02-27', from: '08:05', to: '09:22', title: 'Extra' }, { id: 'x2', date: '2026-02-27', from: '10:00', to: '09:00', title: '' }] },
  }],
  ['travel switched off, extras only', { rate: 0, rateBasis: 60, travel: { mode: 'visit', amount: 10, count: 'day' } }, {}, {
    skip: Object.fromEntries(sessions.map((s) => [s.key, true])), travel: { c1: { off: true } },
    extras: { c1: [{ text: 'Report', qty: 1, price: 199.995 }] },
  }],
] as const;

for (const [label, c, business, cs] of cases) {
  test(`screen total equals created invoice: ${label}`, async () => {
    const w = world(c as Partial<Client>, business);
    try {
      // Client and settings are read back from the store of the world that creates the invoice, so
      // both sides start from the same stored values.
      const client = w.store.data.clients[0];
      const state = { ...base, ...(cs as Partial<CalcState>) };
      const calc = clientCalc(client, sessions, state, { settings: w.store.data.settings, tz, eur });
      // The request is derived from the calculated result, so it carries the picked sessions and
      // the travel line exactly as the screen shows them.
      const { request } = invoiceRequest(client, calc, state, false);
      const { invoice } = await w.ops.createInvoice(request) as { invoice: any };
      assert.deepEqual([invoice.net, invoice.vat, invoice.total], [calc.net, calc.vat, calc.total]);
      assert.equal(invoice.vatRate, calc.vatRate);
      // Equal sums could hide a missing line that another one makes up for. The lines are
      // therefore split by their extra flag: session lines must match picked in number, and extras
      // must match in text and order, travel first.
      const sessionLines = invoice.items.filter((l: any) => !l.extra);
      assert.equal(sessionLines.length, calc.picked.length);
      assert.deepEqual(invoice.items.filter((l: any) => l.extra).map((l: any) => l.title), calc.extras.map((e) => e.text));
    } finally {
      // Runs after a failed assertion too, so one failing case does not leave its world open for
      // the next.
      w.done();
    }
  });
}
