// The client invoice as the screen computes it: splitting the sessions, decisions, manual
// sessions, the travel line, extras and the sums.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  clientCalc, cycleTxt, extraChips, invoiceRequest, isFee, manualSessions, newestInvoice, rateTxt,
  rememberedExtras, travelLine, type CalcState, type LoadedSession,
} from '../../app/lib/invoices/clientCalc.ts';
import type { Client } from '../../app/lib/core/store.ts';

/**
 * Pinning the en-GB locale and exactly two decimals keeps the expected strings the same on any
 * machine: 12.5 becomes €12.50.
 */
const eur = (n: number) => `€${n.toLocaleString('en-GB', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
/**
 * Only the two settings groups the calculation is given here are filled in, hence the cast. The 19
 * is the default rate that applies when a client's own vatRate is null.
 */
const settings = { business: { smallBusiness: false }, invoice: { vatRate: 19 } } as any;
/**
 * The zone decides on which calendar day a session falls, which matters once travel is counted per
 * day.
 */
const env = { settings, tz: 'Europe/Berlin', eur };

/**
 * At 80 per 60 minutes with exact rounding, the base client makes sums easy to check: 60 minutes
 * cost 80 and 45 minutes cost 60. The spread comes last and is shallow, so an override of travel
 * replaces the whole object.
 */
const client = (over: Partial<Client> = {}): Client => ({
  id: 'c1', name: 'Anna', rules: [], rate: 80, rateBasis: 60, rounding: 'exact', billBy: 'time', vatRate: null,
  travel: { mode: 'none' }, ...over,
});
/**
 * The decision maps use two kinds of key. skip, restore and fee are keyed by session key, while
 * mode, manual, extras, travel and refs are keyed by client id. The value in fee is the id of the
 * client who is charged.
 */
const state = (over: Partial<CalcState> = {}): CalcState => ({
  from: '2026-03-01', to: '2026-03-31', mode: {}, skip: {}, restore: {}, fee: {}, manual: {}, extras: {}, travel: {}, refs: {}, ...over,
});
/**
 * The end is derived from start plus minutes, 60000 ms each. Because the overrides are spread
 * afterwards, passing another start or length through them would leave the end unchanged; use the
 * positional arguments for those.
 */
const session = (key: string, start: string, minutes: number, over: Partial<LoadedSession> = {}): LoadedSession => ({
  key, title: `Lesson ${key}`, start, end: new Date(Date.parse(start) + minutes * 60000).toISOString(), minutes,
  status: 'matched', clientId: 'c1', lockedBy: null, ...over,
});

/**
 * The first two sessions share 2 March and the third is a week later, so the three make three
 * visits per session but only two per day.
 */
const s1 = session('k1', '2026-03-02T09:00:00.000Z', 60);
const s2 = session('k2', '2026-03-02T11:00:00.000Z', 45);
const s3 = session('k3', '2026-03-09T09:00:00.000Z', 60);
/**
 * A removed session waits for a decision: it is neither free nor billed until the user restores it
 * or charges a fee.
 */
const gone = session('k4', '2026-03-10T09:00:00.000Z', 60, { removed: true });
/**
 * lockedBy carries the number of the invoice that already bills the session, which moves it to the
 * used list.
 */
const billed = session('k5', '2026-03-11T09:00:00.000Z', 60, { lockedBy: '2026-004' });

test('sessions split into waiting, free and billed; picked leaves out unticked ones', () => {
  // Unticking k2 takes it out of picked but not out of free, so the screen can still list it. The
  // sums follow picked alone: 60 + 60 = 120 minutes, two hours at 80 make 160 net, 19% of that is
  // 30.40, and the total is 190.40.
  const calc = clientCalc(client(), [s1, s2, s3, gone, billed], state({ skip: { k2: true } }), env);
  assert.deepEqual(calc.asks.map((s) => s.key), ['k4']);
  assert.deepEqual(calc.free.map((s) => s.key), ['k1', 'k2', 'k3']);
  assert.deepEqual(calc.used.map((s) => s.key), ['k5']);
  assert.deepEqual(calc.picked.map((s) => s.key), ['k1', 'k3']);
  assert.equal(calc.minutes, 120);
  assert.deepEqual([calc.net, calc.vat, calc.total], [160, 30.4, 190.4]);
});

/**
 * Each row pins a rounding or precedence rule. Amounts are rounded per line before adding: 55.555
 * becomes 55.56 and twice that is 111.12, where rounding the sum would give 111.11. With tenths,
 * 60 / 45 = 1.33 units go up to 1.4, so one session costs 91 and two cost 182. In the extras row 2
 * × 4.125 = 8.25 joins the 80 for the session, and the line with blank text adds nothing despite
 * its price of 100.
 */
const sums = [
  // label, client, state changes, sessions, [net, vat, total]
  ['visit billing: every session costs the rate', { billBy: 'visit', rate: 55.555 }, {}, [s1, s2], [111.12, 21.11, 132.23]],
  ['mode chosen on screen wins over the client', { billBy: 'visit' }, { mode: { c1: 'time' } }, [s2], [60, 11.4, 71.4]],
  ['rate per 45 min rounded up to tenths', { rate: 65, rateBasis: 45, rounding: 'tenth' }, {}, [s1, s3], [182, 34.58, 216.58]],
  ['client without VAT', { vatRate: 0 }, {}, [s1], [80, 0, 80]],
  ['restored removed session is billed', {}, { restore: { k4: true } }, [s1, gone], [160, 30.4, 190.4]],
  ['removed session without decision is not', {}, {}, [s1, gone], [80, 15.2, 95.2]],
  ['extra lines count quantity times price; blank text counts nowhere', {}, {
    extras: { c1: [{ text: 'Material', qty: 2, price: 4.125 }, { text: '  ', qty: 1, price: 100 }] },
  }, [s1], [88.25, 16.77, 105.02]],
] as const;
for (const [label, over, cs, list, want] of sums) {
  test(`sums: ${label}`, () => {
    // The table is declared as const, so its rows are deeply readonly literals; the casts bring
    // them back to the parameter types.
    const calc = clientCalc(client(over as Partial<Client>), list as readonly LoadedSession[], state(cs as Partial<CalcState>), env);
    assert.deepEqual([calc.net, calc.vat, calc.total], want);
  });
}

test('VAT: a small business charges none unless the client says so', () => {
  // The default rate stays at 19 on purpose: the zero below has to come from the small-business
  // flag, not from a missing rate.
  const small = { ...env, settings: { business: { smallBusiness: true }, invoice: { vatRate: 19 } } as any };
  assert.equal(clientCalc(client(), [s1], state(), small).vat, 0);
  // A rate set on the client wins over the flag: 7% of 80 is 5.60.
  assert.equal(clientCalc(client({ vatRate: 7 }), [s1], state(), small).vat, 5.6);
});

test('manual sessions: local times, invalid ones shown but not picked', () => {
  // The four entries cover a normal one, an end before the start, a missing date and a missing
  // start time. Only the second and third are invalid; an empty start counts as midnight, so the
  // last one runs from 00:00 to 01:00.
  const list = manualSessions([
    { id: 'a', date: '2026-03-05', from: '10:00', to: '11:30', title: 'Extra' },
    { id: 'b', date: '2026-03-05', from: '10:00', to: '09:00', title: '' },
    { id: 'c', date: '', from: '10:00', to: '11:00', title: '' },
    { id: 'd', date: '2026-03-05', from: '', to: '01:00', title: '' },
  ]);
  // Invalid entries keep their place with 0 minutes, so the form can go on showing them while they
  // are being typed. The m: prefix marks the keys of manual sessions apart from calendar keys.
  assert.deepEqual(list.map((m) => [m.key, m.minutes, m.valid]), [['m:a', 90, true], ['m:b', 0, false], ['m:c', 0, false], ['m:d', 60, true]]);
  // The expected moment is built with the local Date constructor, where month 2 is March, so the
  // check holds in whatever zone the test machine runs.
  assert.equal(list[0].start, new Date(2026, 2, 5, 10, 0).toISOString());
  const calc = clientCalc(client(), [s1], state({ manual: { c1: [
    { id: 'a', date: '2026-03-05', from: '10:00', to: '11:30', title: 'Extra' },
    { id: 'b', date: '2026-03-05', from: '10:00', to: '09:00', title: '' },
  ] } }), env);
  assert.deepEqual(calc.picked.map((s) => s.key), ['k1', 'm:a']);
  // One hour of calendar time costs 80 and the 90 manual minutes cost 120; the invalid entry adds
  // nothing.
  assert.equal(calc.net, 200);
});

/**
 * Quantity means visits in visit mode but total kilometres in km mode: 3 visits × 10 km give 30,
 * and 30 × 0.30 is 9. The last two rows use the same two moments in different zones. In Berlin
 * they fall at 23:30 on 2 March and 08:00 on 3 March, so two days; in Los Angeles at 14:30 and
 * 23:00 on 2 March, so one.
 */
const travel = [
  // label, travel settings, change, sessions, zone, [qty, amount, text]
  ['two sessions on one day count one visit', { mode: 'visit', amount: 12.5, count: 'day' }, {}, [s1, s2, s3], 'Europe/Berlin',
    [2, 25, 'Travel costs: 2 visits × €12.50']],
  ['counted per session', { mode: 'visit', amount: 12.5, count: 'session' }, {}, [s1, s2, s3], 'Europe/Berlin',
    [3, 37.5, 'Travel costs: 3 visits × €12.50']],
  ['km per visit', { mode: 'km', perKm: 0.3, km: 24, count: 'day' }, {}, [s1], 'Europe/Berlin',
    [24, 7.2, 'Travel costs: 1 visit × 24 km × €0.30/km']],
  ['typed visits and km win', { mode: 'km', perKm: 0.3, km: 24, count: 'day' }, { trips: 3, km: 10 }, [s1], 'Europe/Berlin',
    [30, 9, 'Travel costs: 3 visits × 10 km × €0.30/km']],
  ['a session at 23:30 in the zone counts for that day', { mode: 'visit', amount: 10, count: 'day' }, {},
    [session('late', '2026-03-02T22:30:00.000Z', 60), session('next', '2026-03-03T07:00:00.000Z', 60)], 'Europe/Berlin',
    [2, 20, 'Travel costs: 2 visits × €10.00']],
  ['the same two sessions far from Berlin fall on one day', { mode: 'visit', amount: 10, count: 'day' }, {},
    [session('late', '2026-03-02T22:30:00.000Z', 60), session('next', '2026-03-03T07:00:00.000Z', 60)], 'America/Los_Angeles',
    [1, 10, 'Travel costs: 1 visit × €10.00']],
] as const;
for (const [label, t, change, list, tz, [qty, amount, txt]] of travel) {
  test(`travel line: ${label}`, () => {
    const line = travelLine(client({ travel: t }), list, change, { tz, eur });
    // travelLine may return null; the optional chaining then turns the triple into undefined
    // values, and the test fails with a readable difference instead of a TypeError.
    assert.deepEqual([line?.qty, line?.amount, line?.text], [qty, amount, txt]);
  });
}

test('travel line: first among the extras; zero visits or switched off leave it out of the sums', () => {
  const c = client({ travel: { mode: 'visit', amount: 10, count: 'day' } });
  const cs = state({ extras: { c1: [{ text: 'Parking', qty: 1, price: 3 }] } });
  assert.deepEqual(clientCalc(c, [s1], cs, env).extras.map((e) => e.text), ['Travel costs: 1 visit × €10.00', 'Parking']);
  // A typed 0 must be told apart from nothing typed. If zero fell back to the counted visits, the
  // line would return with one visit and the net would be 93 instead of 80 + 3 = 83.
  for (const change of [{ trips: 0 }, { off: true }]) {
    const calc = clientCalc(c, [s1], { ...cs, travel: { c1: change } }, env);
    assert.deepEqual(calc.extras.map((e) => e.text), ['Parking']);
    assert.equal(calc.net, 83);
  }
  // Travel mode none yields null rather than a line with amount zero.
  assert.equal(travelLine(client(), [s1], {}, env), null);
});

test('late-cancellation fee: the session leaves every list; removing the fee line gives it back', () => {
  // The feeKey ties this extra line to the removed session k4; the 40 is half of the hourly 80.
  const fee = { text: 'Late cancellation Tue 10.03.2026, 10:00–11:00 (50%)', qty: 1, price: 40, feeKey: 'k4' };
  // A fee needs two matching parts: the fee entry naming the client for the session, and an extra
  // line of that client with the same feeKey.
  const cs = state({ fee: { k4: 'c1' }, extras: { c1: [fee] } });
  const calc = clientCalc(client(), [s1, gone], cs, env);
  assert.equal(isFee(cs, 'c1', 'k4'), true);
  // With both parts present, k4 no longer waits for a decision and is not free either. The net is
  // 80 for k1 plus the fee of 40.
  assert.deepEqual([calc.asks.length, calc.free.map((s) => s.key), calc.net], [0, ['k1'], 120]);
  const { request, feeKeys } = invoiceRequest(client(), calc, cs, false);
  assert.deepEqual(request.keys, ['k1']);
  assert.deepEqual(feeKeys, ['k4']);
  // The fee line names its session on the invoice, so cancelling the invoice offers it again.
  assert.equal(request.extras?.[0]?.feeKey, 'k4');

  // The fee entry is deliberately left behind while its line is gone. The entry alone no longer
  // counts, so k4 waits for a decision again and the request reports no fee keys.
  const without = state({ fee: { k4: 'c1' }, extras: { c1: [] } });
  const back = clientCalc(client(), [s1, gone], without, env);
  assert.deepEqual(back.asks.map((s) => s.key), ['k4']);
  assert.deepEqual(invoiceRequest(client(), back, without, false).feeKeys, []);
});

test('request: picked calendar keys in load order, travel first, valid manual sessions, typed references', () => {
  const c = client({ travel: { mode: 'visit', amount: 5, count: 'session' } });
  // k2 is unticked, the second manual entry has no date, and the extra has quantity 0, so the
  // request has to drop the first two and repair the third.
  const cs = state({
    skip: { k2: true }, refs: { c1: { PO: '4711' } },
    manual: { c1: [{ id: 'a', date: '2026-03-05', from: '10:00', to: '11:00', title: 'Extra' }, { id: 'b', date: '', from: '', to: '', title: '' }] },
    extras: { c1: [{ text: 'Material', qty: 0, price: 2 }] },
  });
  // The sessions are passed out of time order to show that the request keeps the order they were
  // loaded in instead of sorting by start.
  const calc = clientCalc(c, [s3, s1, s2], cs, env);
  const { request } = invoiceRequest(c, calc, cs, true);
  // The three visits are the two picked calendar sessions plus the valid manual one. Quantity 0
  // goes out as 1, and the last argument of invoiceRequest arrives as allowEmpty.
  assert.deepEqual(request, {
    clientId: 'c1', from: '2026-03-01', to: '2026-03-31', keys: ['k3', 'k1'],
    extras: [{ text: 'Travel costs: 3 visits × €5.00', qty: 3, price: 5 }, { text: 'Material', qty: 1, price: 2 }],
    manual: [{ start: new Date(2026, 2, 5, 10).toISOString(), end: new Date(2026, 2, 5, 11).toISOString(), title: 'Extra' }],
    billBy: 'time', refValues: { PO: '4711' }, allowEmpty: true,
  });
});

test('texts: rate and cycle', () => {
  assert.equal(rateTxt(client({ rateBasis: 45 }), 'time', eur), '€80.00 per 45 min');
  // A basis without its own wording, here 50 minutes, is described as per hour.
  assert.equal(rateTxt(client({ rateBasis: 50 }), 'time', eur), '€80.00 per hour');
  assert.equal(rateTxt(client(), 'visit', eur), '€80.00 per visit');
  assert.equal(cycleTxt('quarterly'), 'Every quarter');
  // An unknown cycle falls back to the monthly text.
  assert.equal(cycleTxt('sometimes'), 'Every month');
});

test('extra chips: presets, then quick extras not named like one; no travel chip with travel costs', () => {
  const c = client({ extrasPreset: [{ text: 'material', qty: 1, price: 9 }], travel: { mode: 'km' } });
  // Names are compared without regard to case, so the preset "material" displaces the quick extra
  // "Material". The travel chip disappears because a travel mode already produces its own line.
  assert.deepEqual(extraChips(c).map((x) => x.text), ['material', 'Expenses']);
  assert.deepEqual(extraChips(client()).map((x) => x.text), ['Material', 'Expenses', 'Travel costs']);
});

test('remembering extras replaces presets of the same name and cleans the lines', () => {
  // The match ignores case and surrounding spaces, so " material " removes the old preset and is
  // appended after Parking with its text trimmed. Quantity 0 is stored as 1, and the line with
  // blank text is dropped.
  const got = rememberedExtras([{ text: 'Material', qty: 1, price: 5 }, { text: 'Parking', qty: 1, price: 3 }],
    [{ text: ' material ', qty: 0, price: 6 }, { text: ' ', qty: 1, price: 1 }]);
  assert.deepEqual(got, [{ text: 'Parking', qty: 1, price: 3 }, { text: 'material', qty: 1, price: 6 }]);
});

test('newest invoice: latest creation, later in the list on a tie, cancelled ones skipped', () => {
  // Numbers 2 and 3 share a creation time, so position decides between them. Number 4 is the
  // newest of all but cancelled.
  const list = [
    { number: '1', createdAt: '2026-03-01T10:00:00.000Z' }, { number: '2', createdAt: '2026-03-02T10:00:00.000Z' },
    { number: '3', createdAt: '2026-03-02T10:00:00.000Z' }, { number: '4', createdAt: '2026-03-05T10:00:00.000Z', cancelled: true },
  ];
  assert.equal(newestInvoice(list)?.number, '3');
  assert.equal(newestInvoice([]), null);
});
