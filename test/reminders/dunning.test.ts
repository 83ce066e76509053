import test from 'node:test';
import assert from 'node:assert/strict';
import { reminderClaim, dunningSettings, baseRateOutdated, overdueByLevel, nextLevel, isBusinessClient, daysBetween, type ReminderLevel } from '../../app/lib/reminders/dunning.ts';

// Base rate 1.27 %: 10.27 % between businesses, 6.27 % with consumers. Level 3 charges a €5 fee.
const settings = dunningSettings({ baseRate: 1.27, baseRateFrom: '2025-07-01', levels: [{}, {}, { fee: 5 }] });
const pay = (date: string, amount: number) => ({ date, amount, payer: 'X', reference: '' });

// [label, invoice, level, date, business, expected part of the claim]. Interest worked out by hand:
// open × rate × days / 365, the days running from the day after the due date to the letter's date.
const cases: [string, Record<string, any>, ReminderLevel, string, boolean, Record<string, number | string>][] = [
  ['business, 46 days: 1000 × 10.27 % × 46 / 365 = 12.943, plus the flat fee',
    { total: 1000, dueDate: '2026-03-15' }, 2, '2026-04-30', true,
    { interestDays: 46, interestRate: 10.27, interestFrom: '2026-03-16', interest: 12.94, flatFee: 40, fee: 0, due: 1052.94, dueDate: '2026-05-10' }],
  ['consumer, 46 days: 1000 × 6.27 % × 46 / 365 = 7.902, no flat fee',
    { total: 1000, dueDate: '2026-03-15' }, 2, '2026-04-30', false,
    { interestDays: 46, interestRate: 6.27, interest: 7.9, flatFee: 0, due: 1007.9 }],
  ['paid in part before the due date: 1000 open × 10.27 % × 60 / 365 = 16.882; flat fee claimed before, fee covered by it',
    { total: 1190, dueDate: '2026-03-15', payments: [pay('2026-03-10', 190)], reminders: [{ level: 2, flatFee: 40 }] }, 3, '2026-05-14', true,
    { paid: 190, open: 1000, interestDays: 60, interest: 16.88, flatFee: 0, fee: 0, due: 1016.88 }],
  ['paid in part while in default: 16 days on 1000 and 30 on 500, 31000 × 10.27 % / 365 = 8.723',
    { total: 1000, dueDate: '2026-03-15', payments: [pay('2026-04-01', 500)] }, 2, '2026-04-30', true,
    { paid: 500, open: 500, interestDays: 46, interest: 8.72, flatFee: 40, due: 548.72 }],
  ['consumer at level 3: 1000 × 6.27 % × 60 / 365 = 10.307, plus the €5 fee',
    { total: 1000, dueDate: '2026-03-15' }, 3, '2026-05-14', false,
    { interest: 10.31, fee: 5, due: 1015.31 }],
  ['the friendly reminder claims nothing but the open rest',
    { total: 1000, dueDate: '2026-03-15' }, 1, '2026-04-30', true,
    { interest: 0, interestDays: 0, flatFee: 0, fee: 0, due: 1000, dueDate: '2026-05-07' }],
  ['on the due date no interest has run',
    { total: 1000, dueDate: '2026-03-15' }, 2, '2026-03-15', true,
    { interestDays: 0, interest: 0 }],
];
for (const [label, inv, level, date, business, want] of cases) {
  test(`reminder claim: ${label}`, () => {
    const claim = reminderClaim(inv, level, date, business, settings) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(want)) assert.equal(claim[key], value, key);
  });
}

test('days between dates across a change to summer time and a leap day', () => {
  assert.equal(daysBetween('2026-03-28', '2026-03-30'), 2);
  assert.equal(daysBetween('2028-02-28', '2028-03-01'), 2);
});

// [settings' date, today, outdated]: the rate changes on 1 January and 1 July.
const stale: [string, string, boolean][] = [
  ['2025-07-01', '2025-12-31', false],
  ['2025-07-01', '2026-01-01', true],
  ['2026-01-01', '2026-06-30', false],
  ['2026-01-01', '2026-07-01', true],
];
for (const [from, today, want] of stale) test(`base rate of ${from} outdated on ${today}: ${want}`, () => assert.equal(baseRateOutdated(from, today), want));

test('overdue by level: open rests of invoices past due, by the last reminder sent', () => {
  const invoices = [
    { total: 100, dueDate: '2026-04-01' },
    { total: 200, dueDate: '2026-04-01', payments: [pay('2026-04-10', 50)], reminders: [{ level: 1 }] },
    { total: 300, dueDate: '2026-04-01', reminders: [{ level: 1 }, { level: 2 }] },
    { total: 400, dueDate: '2026-04-30' },
    { total: 500, dueDate: '2026-03-01', paid: true },
    { total: 600, dueDate: '2026-03-01', cancelled: true },
  ];
  assert.deepEqual(overdueByLevel(invoices, '2026-04-30'), [
    { level: 0, count: 1, open: 100 }, { level: 1, count: 1, open: 150 }, { level: 2, count: 1, open: 300 }, { level: 3, count: 0, open: 0 },
  ]);
  assert.deepEqual([invoices[0], invoices[1], invoices[2]].map(nextLevel), [1, 2, 3]);
});

test('a client is a business with a VAT ID or e-invoices, else a consumer', () => {
  assert.deepEqual([{ vatId: 'DE1' }, { einvoice: 'xrechnung' }, { einvoice: 'none' }, {}, null].map(isBusinessClient), [true, true, false, false, false]);
});
