/*
 * Checks the two small-business turnover messages: wouldCrossNote looks ahead before an invoice is
 * created, and crossedNotice explains afterwards which invoice went over the limit. Both read the
 * state built by pub, which holds the settings and the invoices.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { crossedNotice, wouldCrossNote } from '../../app/renderer/limitNotice.ts';

/**
 * The limits are left out unless a case gives them, so the default of €100,000 applies.
 */
const pub = (smallBusiness: boolean, invoices: Record<string, any>[], limits?: object) =>
  ({ settings: { business: { smallBusiness }, ...(limits ? { smallBusinessLimits: limits } : {}) }, invoices });
/**
 * Together 99,000: another 1,500 crosses the limit, while 1,000 lands exactly on it and does not
 * count as crossing.
 */
const year = [{ number: '2026-001', date: '2026-02-01', net: 70_000 }, { number: '2026-002', date: '2026-06-01', net: 29_000 }];

// [label, state, net of the next invoice, note shown]
const before: [string, ReturnType<typeof pub>, number, boolean][] = [
  ['crossing as a small business', pub(true, year), 1_500, true],
  ['staying within', pub(true, year), 1_000, false],
  ['not a small business', pub(false, year), 1_500, false],
  ['a limit raised in the settings', pub(true, year, { current: 120_000 }), 1_500, false],
];
for (const [label, state, net, shown] of before) {
  test(`before creating: ${label}`, () => assert.equal(Boolean(wouldCrossNote(state, net, '2026-09-01')), shown));
}

test('after creating: the crossing invoice gets the warning with what to do, a later one does not', () => {
  const crossing = { number: '2026-003', date: '2026-09-01', net: 1_500 };
  const later = { number: '2026-004', date: '2026-10-01', net: 300 };
  const state = pub(true, [...year, crossing, later]);
  assert.match(crossedNotice(state, crossing), /^Invoice 2026-003 of 01\.09\.2026 took your turnover in 2026 to €100,500\.00, above the €100,000\.00 limit: VAT is due from that invoice on\. Switch off "small business"/);
  // The later invoice brings the year to 100,800, but turnover was already above the limit before
  // it, so the warning stays with the first one.
  assert.equal(crossedNotice(state, later), '');
  assert.equal(crossedNotice(pub(false, [...year, crossing]), crossing), '');
});
