/*
 * Checks the calendar-session helpers: spotting a cancellation in a title, finding sessions that
 * vanished from the calendar, remembering what was seen, turning date text into a local period,
 * and the demo week. The first two groups are tables in which each row becomes a test of its own,
 * so a failure names its row. The removed-session rows share one fixed clock and one fixed week
 * and store their entry under the key K, which is why their dismissed and locks maps use that key
 * too.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { hasCancelWord, localPeriod, rememberSeen, removedEvents, type SeenList, type Session } from '../../app/lib/calendar/sessions.ts';
import { demoSessions } from '../../app/lib/calendar/demo.ts';

const titles: [string, boolean][] = [
  ['Lesson CANCELLED', true], ['Stunde entfällt', true], ['Stunde entfallt', true], ['Abgesagt: Klavier', true],
  ['cancel', true], ['Canceled – Anna', true], ['Cancellled (sic)', true], ['storniert', true], ['STORNO Coaching', true],
  ['Absage Maria', true], ['Training ausgefallen!', true], ['Stunde entfa\u0308llt', true],
  ['Cancellation policy talk', false], ['Precancel call', false], ['Stornierung besprechen', false],
  ['Absagen sammeln', false], ['Piano lesson', false], ['entfälltx', false], ['cancel_me', false], ['ÜbercanceL', false],
];
for (const [title, want] of titles) test(`cancellation words: ${JSON.stringify(title)} → ${want}`, () => assert.equal(hasCancelWord(title), want));

/**
 * The clock stands on the Friday of the tested week, so a row can put a session in the past or in
 * the future without leaving the period.
 */
const NOW = new Date('2026-03-20T12:00:00.000Z');
const from = new Date('2026-03-16T00:00:00.000Z');
/**
 * The end is exclusive: an entry starting at exactly this moment is not reported.
 */
const to = new Date('2026-03-23T00:00:00.000Z');

/**
 * Makes a one-hour entry by adding 3600_000 ms to the start. seenAt is a fixed date well before
 * NOW, so a stamp taken from the clock can be told apart from it.
 */
function seenEntry(start: string, title: string, lastSeen: string, calendarId = 'c1') {
  return {
    title, start, end: new Date(new Date(start).getTime() + 3600_000).toISOString(), minutes: 60, colorKey: `cal:${calendarId}`,
    colorName: 'Calendar: Work', colorHex: '#039be5', calendarId, calendarName: 'Work', seenAt: '2026-03-01T00:00:00.000Z', lastSeen,
  };
}
const session = (key: string, start: string, title: string): Session => ({
  ...seenEntry(start, title, ''), key,
});

// [label, seen entry, sessions read now, dismissed, locks, calendars not read, reported?]
const removedCases: [string, ReturnType<typeof seenEntry>, Session[], Record<string, true>, Record<string, string>, string[], boolean][] = [
  ['past session gone from the calendar', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], {}, {}, [], true],
  ['still in the calendar', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [session('K', '2026-03-17T10:00:00.000Z', 'Anna')], {}, {}, [], false],
  ['dismissed', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], { K: true }, {}, [], false],
  ['locked by an invoice', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], {}, { K: '2026-004' }, [], false],
  ['re-created with the same start and title', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [session('K2', '2026-03-17T10:00:00.000Z', 'Anna')], {}, {}, [], false],
  ['same start, other title', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [session('K2', '2026-03-17T10:00:00.000Z', 'Bob')], {}, {}, [], true],
  ['before the period', seenEntry('2026-03-15T10:00:00.000Z', 'Anna', '2026-03-14T08:00:00.000Z'), [], {}, {}, [], false],
  ['at the period end', seenEntry('2026-03-23T00:00:00.000Z', 'Anna', '2026-03-14T08:00:00.000Z'), [], {}, {}, [], false],
  ['future, vanished before it took place', seenEntry('2026-03-21T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], {}, {}, [], false],
  ['past, vanished before it took place', seenEntry('2026-03-18T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], {}, {}, [], true],
  ['future, last seen after its start', seenEntry('2026-03-21T10:00:00.000Z', 'Anna', '2026-03-21T11:00:00.000Z'), [], {}, {}, [], true],
  ['its calendar could not be read this time', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], {}, {}, ['c1'], false],
  ['another calendar could not be read', seenEntry('2026-03-17T10:00:00.000Z', 'Anna', '2026-03-16T08:00:00.000Z'), [], {}, {}, ['c2'], true],
];
for (const [label, entry, current, dismissed, locks, unread, want] of removedCases) {
  test(`removed sessions: ${label}`, () => {
    // Whether an entry was last seen before or after its start decides the future rows. A start on
    // 21 March at 10:00 lies after NOW: last seen on 16 March it is not reported, last seen on 21
    // March at 11:00 it is. A past start is reported with either kind of sighting.
    const got = removedEvents({ seen: { K: entry }, current, from, to, now: NOW, dismissed, locks, unreadCalendars: new Set(unread) });
    assert.deepEqual(got, want ? [{ ...entry, key: 'K', removed: true }] : []);
  });
}

test('rememberSeen: keeps the first sighting, stamps the last, forgets starts older than 400 days', () => {
  // 400 days before NOW is 13 February 2025 at 12:00. The entry starting on 12 February falls
  // before that and goes, the one starting on 14 February stays, although neither is in the
  // calendar any more.
  const seen: SeenList = {
    K: seenEntry('2026-03-17T10:00:00.000Z', 'Old title', '2026-03-16T08:00:00.000Z'),
    ancient: seenEntry('2025-02-12T10:00:00.000Z', 'Long ago', '2025-02-12T08:00:00.000Z'),
    kept: seenEntry('2025-02-14T10:00:00.000Z', 'Not so long ago', '2025-02-14T08:00:00.000Z'),
  };
  // The list is changed in place, so the checks below look at the same object that was passed in.
  rememberSeen(seen, [session('K', '2026-03-17T10:00:00.000Z', 'New title'), session('N', '2026-03-18T10:00:00.000Z', 'New')], NOW);
  assert.deepEqual(Object.keys(seen).sort(), ['K', 'N', 'kept']);
  assert.equal(seen.K.title, 'New title');
  assert.equal(seen.K.seenAt, '2026-03-01T00:00:00.000Z');
  assert.equal(seen.K.lastSeen, NOW.toISOString());
  // The session passed in carries the helper's seenAt of 1 March, so this value can only come from
  // the clock.
  assert.equal(seen.N.seenAt, NOW.toISOString());
});

test('localPeriod: local midnight of the first day to local midnight after the last', () => {
  const p = localPeriod('2026-03-01', '2026-03-31');
  assert.equal(p.from.getTime(), new Date(2026, 2, 1).getTime());
  // Months count from zero, so this is 1 April: the last day belongs to the period, and the end is
  // the midnight after it. Building both dates from local parts keeps the test valid in any time
  // zone.
  assert.equal(p.to.getTime(), new Date(2026, 3, 1).getTime());
  assert.throws(() => localPeriod('March', '2026-03-31'), RangeError);
});

test('demo sessions: a Monday-to-Friday week at 10 to 14 o\'clock with the five persons; the next Monday at 9 with the first', () => {
  const got = demoSessions('2026-03-02', '2026-03-09');
  // Compares local day and hour because the ISO text of the same local time differs between time
  // zones.
  const local = (s: { start: string }) => { const d = new Date(s.start); return [d.getDate(), d.getHours()]; };
  assert.deepEqual(got.map(local), [[2, 10], [3, 11], [4, 12], [5, 13], [6, 14], [9, 9]]);
  assert.deepEqual(got.map((s) => s.title), ['Petra Example', 'P. Example call', 'Acme Workshop', 'Maria Demo – Coaching', 'Dentist', 'Petra Example']);
  assert.deepEqual(got[3], {
    title: 'Maria Demo – Coaching', start: got[3].start, end: new Date(new Date(got[3].start).getTime() + 45 * 60_000).toISOString(),
    minutes: 45, key: `demo|${got[3].start}`, calendarId: 'demo', calendarName: 'Demo', colorKey: '10', colorName: 'Basil', colorHex: '#0b8043',
  });
  // The fifth session has the colour of its calendar, with a key prefixed "cal:", where the fourth
  // has a colour key of its own.
  assert.deepEqual([got[4].colorKey, got[4].colorName, got[4].colorHex], ['cal:demo', 'Calendar colour (Demo)', '#039be5']);
});
