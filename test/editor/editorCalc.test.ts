// The invoice editor's sums and line amounts, typed into a draft from draftInvoice, are the ones
// createFromDraft stores for that draft: across roundings, typed amounts, extra lines, VAT rates
// and the small-business exemption.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { Client } from '../../app/lib/core/store.ts';
import { arithmeticWorld } from '../invoices/arithmeticWorld.ts';
import { edTotals, openDraft, removeLine, setField, applyToAll, type EdState } from '../../app/lib/editor/editorCalc.ts';
import { amountOf } from '../../app/lib/billing/typedAmount.ts';

/**
 * Fixed formatters that cut the ISO text, so results do not depend on locale or time zone:
 * "2026-02-02T09:00:00.000Z" gives "2026-02-02" and "09:00".
 */
const f = { fDay: () => 'Mon', fDate: (s: string) => s.slice(0, 10), fTime: (s: string) => s.slice(11, 16), eur: (n: number) => `€${n.toFixed(2)}` };

/**
 * The end is derived from the start, so the two cannot disagree: 37 minutes from 09:00 end at
 * 09:37.
 */
function session(n: number, start: string, minutes: number) {
  return { key: `link1|uid${n}|${start}`, title: `Lesson ${n}`, start, minutes, end: new Date(Date.parse(start) + minutes * 60000).toISOString() };
}
/**
 * None of these lengths is a whole number of quarter hours, which gives the rounding rules
 * something to do on every line.
 */
const sessions = [
  session(1, '2026-02-02T09:00:00.000Z', 50), session(2, '2026-02-09T09:00:00.000Z', 37),
  session(3, '2026-02-16T09:00:00.000Z', 95),
];

const world = (c: Partial<Client>, business: { smallBusiness?: boolean } = {}) => arithmeticWorld(sessions, c, business);

/**
 * Two of the forms are pairs of strings, so play has to test for the fixed word "all" before it
 * treats a pair as a path and a typed value.
 */
type Step = [path: string, typed: string] | ['remove', number] | ['add'] | ['all', string];

// What the user types goes through the same reading as the screen's number fields.
function play(ed: EdState, steps: Step[]) {
  for (const s of steps) {
    if (s[0] === 'remove') removeLine(ed, s[1] as number);
    else if (s[0] === 'add') ed.d.items.push({ extra: true, title: '', qty: 1, rate: 0, amount: 0 });
    else if (s[0] === 'all') applyToAll(ed, s[1] as string);
    else {
      const [p, typed] = s as [string, string];
      // Only number fields go through amountOf, as with "61,35"; titles stay text. The VAT rate
      // sits at the top of the draft, so its pattern has to match the whole path.
      const numeric = /\.(minutes|rate|qty|amount)$|^vatRate$/.test(p);
      setField(ed, p, numeric ? amountOf(typed) : typed);
    }
  }
}

/**
 * Paths count lines from 0 as they stand when the step runs. The three sessions take 0 to 2, so
 * the first added line is items.3. After "remove" 0 the later lines move up: items.0 is then the
 * line with the typed 11, and items.1 the one with 22.
 */
const cases: [string, Partial<Client>, { smallBusiness?: boolean }, Step[]][] = [
  ['exact, 19%: 60 → 90 minutes', { rate: 60, rateBasis: 60, rounding: 'exact' }, {}, [['items.0.minutes', '90']]],
  ['quarter hours, 7%, rate with a comma', { rate: 59.99, rateBasis: 60, rounding: 'quarter', vatRate: 7 }, {}, [['items.1.rate', '61,35'], ['items.2.minutes', '101']]],
  ['half hours, small business', { rate: 80, rateBasis: 30, rounding: 'half', vatRate: null }, { smallBusiness: true }, [['items.0.minutes', '31']]],
  ['whole blocks of 90', { rate: 120, rateBasis: 90, rounding: 'block', vatRate: 19 }, {}, [['items.1.minutes', '91']]],
  ['nearest tenth', { rate: 33.33, rateBasis: 45, rounding: 'nearest' }, {}, [['items.0.minutes', '47'], ['items.2.rate', '33.335']]],
  ['tenths (no rounding stored)', { rate: 47.11, rateBasis: 60 }, {}, [['items.2.minutes', '61']]],
  ['typed amount kept when the rate changes after', { rate: 60, rateBasis: 60, rounding: 'exact' }, {}, [
    ['items.0.amount', '80'], ['items.0.rate', '75'], ['items.0.minutes', '120'], ['items.1.rate', '75'],
  ]],
  ['typed amount with three decimals is stored to cents', { rate: 60, rateBasis: 60, rounding: 'exact' }, {}, [['items.0.amount', '10,005'], ['items.1.amount', '0.004']]],
  ['extra line follows quantity × rate, then a typed amount', { rate: 50, rateBasis: 45, rounding: 'tenth' }, {}, [
    ['add'], ['items.3.title', 'Material'], ['items.3.qty', '2,5'], ['items.3.rate', '3.99'],
    ['add'], ['items.4.title', 'Parking'], ['items.4.rate', '4'], ['items.4.amount', '3.5'], ['items.4.qty', '3'],
  ]],
  ['line removed: typed marks move with their lines', { rate: 60, rateBasis: 60, rounding: 'exact' }, {}, [
    ['items.1.amount', '11'], ['items.2.amount', '22'], ['remove', 0], ['items.0.minutes', '200'], ['items.1.rate', '1'],
  ]],
  ['VAT changed to 0 and back to 7', { rate: 65, rateBasis: 60, rounding: 'quarter' }, {}, [['vatRate', '0'], ['vatRate', '7']]],
  ['visit billing: minutes do not change the amount', { rate: 41.675, rateBasis: 60, billBy: 'visit' }, {}, [['items.0.minutes', '200'], ['items.1.rate', '45,5']]],
  ['a text for all sessions, an emptied rate', { rate: 70, rateBasis: 60, rounding: 'exact' }, {}, [['all', 'Coaching'], ['items.2.rate', '']]],
];

for (const [label, client, business, steps] of cases) {
  test(`editor sums = stored record: ${label}`, async () => {
    const w = world(client, business);
    try {
      const answer = await w.ops.draftInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: sessions.map((s) => s.key) });
      const ed = openDraft(answer, f);
      play(ed, steps);
      // Taken before the draft is handed over, so these are the sums the editor showed at that
      // point.
      const shown = edTotals(ed.d);
      const { invoice } = await w.ops.createFromDraft(ed.d);
      // Looked up in the store by id, so the comparison is with the record that was kept and not
      // with the returned answer.
      const stored = w.store.data.invoices.find((i) => i.id === invoice.id)!;
      assert.deepEqual({ net: stored.net, vat: stored.vat, total: stored.total }, shown);
      // Lines with neither title nor amount are not expected in the record; dropping them here
      // keeps both lists in step.
      const kept = ed.d.items.filter((l: any) => l.title || l.amount);
      // Stored amounts are expected in cents, whatever decimals the draft line holds: 0.004
      // becomes 0.4, rounds to 0 and must be stored as 0.
      assert.deepEqual(stored.items.map((l: any) => l.amount), kept.map((l: any) => Math.round((Number(l.amount) + Number.EPSILON) * 100) / 100));
    } finally {
      w.done();
    }
  });
}

test('edge cases of the editor: 60 → 90 min at 60/h is 90.00, a typed 80 stays; visit billing keeps the rate', async () => {
  const w = world({ rate: 60, rateBasis: 60, rounding: 'exact' });
  try {
    const ed = openDraft(await w.ops.draftInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [sessions[0].key] }), f);
    setField(ed, 'items.0.minutes', 60);
    assert.equal(ed.d.items[0].amount, 60);
    setField(ed, 'items.0.minutes', 90);
    assert.equal(ed.d.items[0].amount, 90);
    // From here on the amount counts as typed. At 120 minutes and a rate of 99 it would come to
    // 198, yet it has to stay 80.
    setField(ed, 'items.0.amount', 80);
    setField(ed, 'items.0.minutes', 120);
    setField(ed, 'items.0.rate', 99);
    assert.equal(ed.d.items[0].amount, 80);
    assert.equal(edTotals(ed.d).net, 80);
    ed.d.billBy = 'visit';
    // With the mark still set, 80 would stay. Once cleared, the next edit computes afresh: a visit
    // costs the rate, 99, where 30 minutes by the hour would give 49.50.
    ed.manual.clear();
    setField(ed, 'items.0.minutes', 30);
    assert.equal(ed.d.items[0].amount, 99);
  } finally {
    w.done();
  }
});

test('a draft without lines opens with one empty extra line; four lines, line 2 removed, typed marks at 2 and 3', () => {
  // The draft brings no template, so openDraft has to provide one to hold the thanks text.
  const empty = openDraft({ draft: { items: [] }, calc: { rateBasis: 60, rounding: 'exact' }, thanks: 'Thanks!' }, f);
  assert.deepEqual(empty.d.items, [{ extra: true, title: '', qty: 1, rate: 0, amount: 0 }]);
  assert.equal(empty.d.template.thanks, 'Thanks!');
  const ed = openDraft({ draft: { items: [1, 2, 3, 4].map((n) => ({ extra: true, title: `L${n}`, qty: 1, rate: n, amount: n })) } }, f);
  // Marks are positions counted from 0, so 2 and 3 mean L3 and L4. Removing position 1, which is
  // L2, must shift them to 1 and 2, or they would point at the wrong lines.
  ed.manual = new Set([2, 3]);
  removeLine(ed, 1);
  assert.deepEqual([...ed.manual].sort(), [1, 2]);
  assert.deepEqual(ed.d.items.map((l: any) => l.title), ['L1', 'L3', 'L4']);
});

test('a late-cancellation fee line keeps its session key through createFromDraft', async () => {
  const w = world({ rate: 60, rateBasis: 60, rounding: 'exact' });
  try {
    // The fee belongs to the third session, which is not among the billed keys, so feeKey is the
    // only link to it.
    const answer = await w.ops.draftInvoice({
      clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [sessions[0].key],
      extras: [{ text: 'Late cancellation', qty: 1, price: 30, feeKey: sessions[2].key }],
    });
    const ed = openDraft(answer, f);
    const { invoice } = await w.ops.createFromDraft(ed.d);
    // Found by its extra mark, since the invoice also holds the line of the billed session.
    assert.equal(invoice.items.find((l: any) => l.extra)?.feeKey, sessions[2].key);
  } finally {
    w.done();
  }
});
