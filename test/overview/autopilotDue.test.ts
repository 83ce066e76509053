// The autopilot's due check, its billing-cycle rule and which clients it names.
import test from 'node:test';
import assert from 'node:assert/strict';
import { autopilotCfg, autopilotDue, cycleDue, dueClients, greeting } from '../../app/lib/overview/autopilotDue.ts';

/**
 * Goes through autopilotCfg to get the defaults as well: switched on and no run so far. The rows
 * below change one field at a time.
 */
const on = autopilotCfg({ day: 5 });
/**
 * The wanted value is the key of the month to run, year and month without a leading zero, or null
 * when nothing is due. The same key is stored as lastRun, which keeps a month from running twice.
 * On day 20 with the last run in 2026-3, April is still due.
 */
const due = [
  // label, cfg, today, calendar, clients, want
  ['on the chosen day', on, { year: 2026, month: 4, day: 5 }, true, 1, '2026-4'],
  ['before the chosen day', on, { year: 2026, month: 4, day: 4 }, true, 1, null],
  ['already run this month', { ...on, lastRun: '2026-4' }, { year: 2026, month: 4, day: 20 }, true, 1, null],
  ['run last month only', { ...on, lastRun: '2026-3' }, { year: 2026, month: 4, day: 20 }, true, 1, '2026-4'],
  ['a key of another year with the same month', { ...on, lastRun: '2025-4' }, { year: 2026, month: 4, day: 5 }, true, 1, '2026-4'],
  ['switched off', { ...on, on: false }, { year: 2026, month: 4, day: 5 }, true, 1, null],
  ['no calendar linked', on, { year: 2026, month: 4, day: 5 }, false, 1, null],
  ['no client that is not archived', on, { year: 2026, month: 4, day: 5 }, true, 0, null],
] as const;
for (const [label, cfg, today, calendar, clients, want] of due) {
  test(`autopilot due: ${label}`, () => assert.equal(autopilotDue(cfg, today, calendar, clients), want));
}

test('autopilot settings: defaults on, day 1, never run; odd values fall back', () => {
  // Each field falls back by itself: day 40 becomes 1 and the number 7 becomes an empty text,
  // while the valid false for on is kept.
  assert.deepEqual(autopilotCfg(undefined), { on: true, day: 1, lastRun: '' });
  assert.deepEqual(autopilotCfg({ on: false, day: 40, lastRun: 7 }), { on: false, day: 1, lastRun: '' });
});

/**
 * A client without a cycle counts as monthly. The cycles course and manual are due in no month, so
 * the autopilot leaves them alone.
 */
const cycles = [
  ['quarterly', [1, 4, 7, 10]], ['halfyearly', [1, 7]], ['yearly', [1]], ['course', []], ['manual', []],
  ['monthly', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]], [undefined, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
] as const;
for (const [cycle, months] of cycles) {
  test(`billing cycle ${cycle ?? '(none)'} is due in months ${months.join(',') || 'none'}`, () => {
    assert.deepEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].filter((m) => cycleDue(cycle, m)), months);
  });
}

// The order comes from the sessions, not from the client list: Monthly has the first matched
// session and is named before Quarterly Ltd, though it stands second among the clients.
test('due clients: first-session order, something left to bill, cycle due, archived and unknown left out', () => {
  const clients = [
    { id: 'q', name: 'Quarterly Ltd', cycle: 'quarterly' }, { id: 'm', name: 'Monthly', cycle: 'monthly' },
    { id: 'b', name: 'All billed' }, { id: 'a', name: 'Archived', archived: true },
  ];
  // Each row left out has its own reason: b is already billed, one session has no client, a is
  // archived and 'gone' is not in the client list. The conflict row must not name Monthly a second
  // time.
  const sessions = [
    { status: 'matched', clientId: 'm' }, { status: 'matched', clientId: 'b', lockedBy: '2026-001' },
    { status: 'unsorted' }, { status: 'matched', clientId: 'q' }, { status: 'matched', clientId: 'a' },
    { status: 'matched', clientId: 'gone' }, { status: 'conflict', clientId: 'm' },
  ];
  assert.deepEqual(dueClients(sessions, clients, 4).map((c) => c.name), ['Monthly', 'Quarterly Ltd']);
  // Quarterly clients are due in months 1, 4, 7 and 10, so moving from 4 to 5 drops Quarterly Ltd
  // with the same sessions.
  assert.deepEqual(dueClients(sessions, clients, 5).map((c) => c.name), ['Monthly']);
});

test('greeting by the hour', () => {
  // Tests both sides of each change: 11 is still morning, 12 to 17 is neutral, and evening starts
  // at 18. An empty name also drops the comma.
  assert.deepEqual([greeting(11, 'Maria'), greeting(12, 'Maria'), greeting(17, ''), greeting(18, 'Maria')],
    ['Good morning, Maria', 'Hello, Maria', 'Hello', 'Good evening, Maria']);
});
