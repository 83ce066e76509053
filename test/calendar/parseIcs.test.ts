/*
 * Feeds iCalendar text to parseIcs and compares the sessions that fall in a period, mostly as
 * pairs of start and title. Small helpers write the text, so each case shows only the lines that
 * matter. The tables cover repeat rules, exceptions, zones and damaged entries; later tests pin
 * the shortcuts for long series, the cap on occurrences, exact durations and the worker-thread
 * reader. Expected times are in UTC, so the zone cases do not depend on the computer's own zone.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { FEED_MESSAGES, FeedReader, parseIcs } from '../../app/lib/calendar/ics.ts';
import { isoTime } from '../../app/lib/calendar/series.ts';

const fixtures = path.join(import.meta.dirname, '../fixtures/ics');
/**
 * The id becomes the first part of each session's key, and the name is copied to calendarName.
 */
const cal = { id: 'link1', name: 'Work' };

// A calendar of the given VEVENT bodies, each a list of content lines.
function ics(...events: string[][]): string {
  // Lines are joined with CRLF, as iCalendar requires, and the text ends with one, so two results
  // can be put one after the other as a single feed.
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora tests//EN'];
  for (const e of events) lines.push('BEGIN:VEVENT', ...e, 'END:VEVENT');
  lines.push('END:VCALENDAR');
  return lines.join('\r\n') + '\r\n';
}

// Four Mondays of March 2026 at 10:00 UTC, one hour each.
const weekly = ['UID:w1', 'SUMMARY:Piano', 'DTSTART:20260302T100000Z', 'DTEND:20260302T110000Z', 'RRULE:FREQ=WEEKLY'];
/**
 * The period ends on 30 March at midnight, ten hours before that Monday's lesson, which leaves
 * exactly four.
 */
const march = ['2026-03-02T00:00:00.000Z', '2026-03-30T00:00:00.000Z'] as const;

type Case = [label: string, text: string, from: string, to: string, want: [start: string, title: string][]];
/**
 * An override finds its occurrence through its UID and the original time in RECURRENCE-ID, but the
 * period is applied to its new time. An original time of 6 April moved to 27 March is therefore
 * in, and one of 23 March moved to 2 April is out. Membership goes by overlap: 23:30 to 00:30
 * across the period's start is kept, while 23:00 to 00:00 only touches it and is dropped. An entry
 * with a start and no end has no length and yields nothing.
 */
const cases: Case[] = [
  ['weekly series over four weeks', ics(weekly), ...march, [
    ['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-09T10:00:00.000Z', 'Piano'],
    ['2026-03-16T10:00:00.000Z', 'Piano'], ['2026-03-23T10:00:00.000Z', 'Piano']]],
  ['an EXDATE removes one week', ics([...weekly, 'EXDATE:20260309T100000Z']), ...march, [
    ['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-16T10:00:00.000Z', 'Piano'], ['2026-03-23T10:00:00.000Z', 'Piano']]],
  ['an override moves one occurrence and retitles it',
    ics(weekly, ['UID:w1', 'RECURRENCE-ID:20260309T100000Z', 'SUMMARY:Piano (moved)', 'DTSTART:20260309T140000Z', 'DTEND:20260309T150000Z']),
    ...march, [
      ['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-09T14:00:00.000Z', 'Piano (moved)'],
      ['2026-03-16T10:00:00.000Z', 'Piano'], ['2026-03-23T10:00:00.000Z', 'Piano']]],
  ['a cancelled override removes that occurrence only',
    ics(weekly, ['UID:w1', 'RECURRENCE-ID:20260316T100000Z', 'STATUS:CANCELLED', 'DTSTART:20260316T100000Z', 'DTEND:20260316T110000Z']),
    ...march, [['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-09T10:00:00.000Z', 'Piano'], ['2026-03-23T10:00:00.000Z', 'Piano']]],
  ['an override without STATUS in a cancelled series is kept',
    ics([...weekly, 'STATUS:CANCELLED'], ['UID:w1', 'RECURRENCE-ID:20260316T100000Z', 'SUMMARY:Extra', 'DTSTART:20260316T100000Z', 'DTEND:20260316T110000Z']),
    ...march, [['2026-03-16T10:00:00.000Z', 'Extra']]],
  ['an occurrence moved into the period from a later original time is included',
    ics(weekly, ['UID:w1', 'RECURRENCE-ID:20260406T100000Z', 'SUMMARY:Brought forward', 'DTSTART:20260327T090000Z', 'DTEND:20260327T100000Z']),
    ...march, [
      ['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-09T10:00:00.000Z', 'Piano'], ['2026-03-16T10:00:00.000Z', 'Piano'],
      ['2026-03-23T10:00:00.000Z', 'Piano'], ['2026-03-27T09:00:00.000Z', 'Brought forward']]],
  ['an occurrence moved out of the period is left out',
    ics(weekly, ['UID:w1', 'RECURRENCE-ID:20260323T100000Z', 'DTSTART:20260402T100000Z', 'DTEND:20260402T110000Z']),
    ...march, [['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-09T10:00:00.000Z', 'Piano'], ['2026-03-16T10:00:00.000Z', 'Piano']]],
  ['an override changes only the series of its own UID',
    ics(weekly, ['UID:other', 'SUMMARY:Violin', 'DTSTART:20260302T100000Z', 'DTEND:20260302T110000Z', 'RRULE:FREQ=WEEKLY;COUNT=2'],
      ['UID:other', 'RECURRENCE-ID:20260309T100000Z', 'STATUS:CANCELLED', 'DTSTART:20260309T100000Z', 'DTEND:20260309T110000Z']),
    ...march, [
      ['2026-03-02T10:00:00.000Z', 'Piano'], ['2026-03-02T10:00:00.000Z', 'Violin'], ['2026-03-09T10:00:00.000Z', 'Piano'],
      ['2026-03-16T10:00:00.000Z', 'Piano'], ['2026-03-23T10:00:00.000Z', 'Piano']]],
  ['an RDATE given as a PERIOD does not end its series',
    ics(['UID:r1', 'SUMMARY:Lesson', 'DTSTART:20260302T100000Z', 'DTEND:20260302T110000Z', 'RRULE:FREQ=WEEKLY;COUNT=3',
      'RDATE;VALUE=PERIOD:20260304T080000Z/20260304T083000Z']),
    ...march, [['2026-03-02T10:00:00.000Z', 'Lesson'], ['2026-03-04T08:00:00.000Z', 'Lesson'],
      ['2026-03-09T10:00:00.000Z', 'Lesson'], ['2026-03-16T10:00:00.000Z', 'Lesson']]],
  ['an appointment over the period start is kept; one ending at it is not',
    ics(['UID:a', 'SUMMARY:Late', 'DTSTART:20260301T233000Z', 'DTEND:20260302T003000Z'],
      ['UID:b', 'SUMMARY:Before', 'DTSTART:20260301T230000Z', 'DTEND:20260302T000000Z']),
    ...march, [['2026-03-01T23:30:00.000Z', 'Late']]],
  ['all-day, cancelled and zero-length entries yield nothing',
    ics(['UID:d', 'SUMMARY:Holiday', 'DTSTART;VALUE=DATE:20260303', 'DTEND;VALUE=DATE:20260304'],
      ['UID:c', 'SUMMARY:Gone', 'STATUS:cancelled', 'DTSTART:20260303T100000Z', 'DTEND:20260303T110000Z'],
      ['UID:z', 'SUMMARY:Nothing', 'DTSTART:20260303T100000Z', 'DTEND:20260303T100000Z'],
      ['UID:s', 'SUMMARY:Start only', 'DTSTART:20260303T120000Z']),
    ...march, []],
  ['DURATION gives the end; a missing SUMMARY gives "(no title)"',
    ics(['UID:p', 'DTSTART:20260305T100000Z', 'DURATION:PT45M']), ...march, [['2026-03-05T10:00:00.000Z', '(no title)']]],
  ['an override whose series is missing is a single appointment',
    ics(['UID:orphan', 'SUMMARY:Alone', 'RECURRENCE-ID:20260310T100000Z', 'DTSTART:20260310T120000Z', 'DTEND:20260310T130000Z']),
    ...march, [['2026-03-10T12:00:00.000Z', 'Alone']]],
  ['a DTSTART holding a date without VALUE=DATE spoils only its own appointment',
    ics(['UID:bad', 'SUMMARY:Broken', 'DTSTART:20260305', 'DTEND:20260306'],
      ['UID:good', 'SUMMARY:Fine', 'DTSTART:20260305T100000Z', 'DTEND:20260305T110000Z']),
    ...march, [['2026-03-05T10:00:00.000Z', 'Fine']]],
  ['a TZID defined by the feed converts through its definition',
    fs.readFileSync(path.join(fixtures, 'berlin-with-vtimezone.ics'), 'utf8'), '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z',
    [['2026-01-07T08:00:00.000Z', 'Winter lesson'], ['2026-07-01T07:00:00.000Z', 'Summer lesson']]],
  ['a TZID the feed does not define is read through the IANA zone of that name',
    fs.readFileSync(path.join(fixtures, 'berlin-zone-not-defined.ics'), 'utf8'), '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z',
    [['2026-01-07T08:00:00.000Z', 'Winter lesson'], ['2026-07-01T07:00:00.000Z', 'Summer lesson']]],
  ['a weekly series in an undefined zone keeps its wall-clock time across the change to summer time',
    ics(['UID:dst', 'SUMMARY:Choir', 'DTSTART;TZID=Europe/Berlin:20260323T190000', 'DTEND;TZID=Europe/Berlin:20260323T200000', 'RRULE:FREQ=WEEKLY;COUNT=2']),
    '2026-03-20T00:00:00.000Z', '2026-04-01T00:00:00.000Z', [['2026-03-23T18:00:00.000Z', 'Choir'], ['2026-03-30T17:00:00.000Z', 'Choir']]],
];

for (const [label, text, from, to, want] of cases) {
  test(`parseIcs: ${label}`, () => {
    const got = parseIcs(text, from, to, cal);
    // The whole list is compared in order, so an extra session, a missing one or a wrong sort
    // fails the case. Two sessions at the same start also have a fixed order: "Piano" comes before
    // "Violin".
    assert.deepEqual(got.map((s) => [s.start, s.title]), want);
  });
}

// Long series are walked from the last whole interval before the period; these pin that walk
// against the step-by-step reading.
const longRunning: Case[] = [
  ['a daily series since 2010, with an EXDATE and a change to summer time in the period',
    ics(['UID:d', 'SUMMARY:Daily', 'DTSTART;TZID=Europe/Berlin:20100104T090000', 'DTEND;TZID=Europe/Berlin:20100104T094500',
      'RRULE:FREQ=DAILY', 'EXDATE;TZID=Europe/Berlin:20260328T090000']),
    '2026-03-27T00:00:00.000Z', '2026-03-31T00:00:00.000Z',
    [['2026-03-27T08:00:00.000Z', 'Daily'], ['2026-03-29T07:00:00.000Z', 'Daily'], ['2026-03-30T07:00:00.000Z', 'Daily']]],
  ['a weekly series since 2010 whose first day is not one of its weekdays',
    ics(['UID:w', 'SUMMARY:Gym', 'DTSTART:20100103T180000Z', 'DTEND:20100103T190000Z', 'RRULE:FREQ=WEEKLY;INTERVAL=2;BYDAY=TU,TH']),
    '2026-03-01T00:00:00.000Z', '2026-03-15T00:00:00.000Z',
    [['2026-03-03T18:00:00.000Z', 'Gym'], ['2026-03-05T18:00:00.000Z', 'Gym']]],
  ['an occurrence of an old daily series moved into the period from years before',
    ics(['UID:d', 'SUMMARY:Daily', 'DTSTART:20100104T090000Z', 'DTEND:20100104T100000Z', 'RRULE:FREQ=DAILY;UNTIL=20120101T000000Z'],
      ['UID:d', 'RECURRENCE-ID:20110301T090000Z', 'SUMMARY:Finally', 'DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z']),
    ...march, [['2026-03-02T09:00:00.000Z', 'Finally']]],
  ['an override whose original time is no occurrence (after the series ended) is not offered',
    ics(['UID:d', 'SUMMARY:Daily', 'DTSTART:20100104T090000Z', 'DTEND:20100104T100000Z', 'RRULE:FREQ=DAILY;UNTIL=20120101T000000Z'],
      ['UID:d', 'RECURRENCE-ID:20150301T090000Z', 'SUMMARY:Never', 'DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z']),
    ...march, []],
  ['a weekly series since 2010 with overrides in the period, one of them cancelled, and a date EXDATE',
    ics(['UID:w', 'SUMMARY:Choir', 'DTSTART;TZID=Europe/Berlin:20100104T190000', 'DTEND;TZID=Europe/Berlin:20100104T203000', 'RRULE:FREQ=WEEKLY;BYDAY=MO,TH',
      'EXDATE;VALUE=DATE:20260305'],
      ['UID:w', 'RECURRENCE-ID;TZID=Europe/Berlin:20260309T190000', 'SUMMARY:Choir (hall B)', 'DTSTART;TZID=Europe/Berlin:20260310T180000', 'DTEND;TZID=Europe/Berlin:20260310T193000'],
      ['UID:w', 'RECURRENCE-ID:20260312T180000Z', 'STATUS:CANCELLED', 'DTSTART:20260312T180000Z', 'DTEND:20260312T193000Z']),
    '2026-03-02T00:00:00.000Z', '2026-03-14T00:00:00.000Z',
    [['2026-03-02T18:00:00.000Z', 'Choir'], ['2026-03-10T17:00:00.000Z', 'Choir (hall B)']]],
  ['a daily series that ended years before the period', ics(['UID:d', 'SUMMARY:Daily', 'DTSTART:20100104T090000Z', 'DTEND:20100104T100000Z', 'RRULE:FREQ=DAILY;UNTIL=20200101T000000Z']),
    ...march, []],
];
// A jump must land on the right phase of the interval. The fortnightly series starts on Sunday 3
// January 2010, in the week of Monday 28 December 2009; Monday 2 March 2026 is 844 weeks later, an
// even number, so that week counts and the next does not. Overrides need their own care: one whose
// original time is in 2011 is kept although the series ended in 2012, because that time was a real
// occurrence, while one for 2015 is dropped.
for (const [label, text, from, to, want] of longRunning) {
  test(`parseIcs long series: ${label}`, () => {
    assert.deepEqual(parseIcs(text, from, to, cal).map((s) => [s.start, s.title]), want);
  });
}

test('parseIcs: the 20 000 cap counts the occurrences jumped over', () => {
  // Daily since 1 Jan 1980: the 20 001st occurrence falls on 4 Oct 2034.
  const text = ics(['UID:old', 'SUMMARY:Old', 'DTSTART:19800101T090000Z', 'DTEND:19800101T100000Z', 'RRULE:FREQ=DAILY']);
  // The period runs to 10 October, but the 20 000th occurrence falls on 3 October and is the last
  // one given. Skipping ahead must therefore still add the occurrences it passed to the count;
  // otherwise the days from 4 October on would appear too.
  const got = parseIcs(text, '2034-10-01T00:00:00.000Z', '2034-10-10T00:00:00.000Z', cal);
  assert.deepEqual(got.map((s) => s.start.slice(0, 10)), ['2034-10-01', '2034-10-02', '2034-10-03']);
});

test('parseIcs: sessions carry the series UID, their length and a key per occurrence', () => {
  const got = parseIcs(ics(weekly), ...march, cal);
  // Comparing the key list fixes the property names and their order, and would also show an added
  // property.
  assert.deepEqual(Object.keys(got[0]), ['uid', 'title', 'start', 'end', 'minutes', 'key', 'calendarId', 'calendarName']);
  assert.ok(got.every((s) => s.uid === 'w1' && s.minutes === 60 && s.calendarId === 'link1' && s.calendarName === 'Work'));
  // All four occurrences share one UID, so the start time is what keeps their keys apart.
  assert.equal(new Set(got.map((s) => s.key)).size, 4);
  // The same shape of key, link id, UID and start, is used for stored locks and remembered
  // sessions; changing it would cut those off from their sessions.
  assert.equal(got[1].key, 'link1|w1|2026-03-09T10:00:00.000Z');
});

test('parseIcs: the walk stops after 20 000 occurrences counted from the first', () => {
  // A minutely series reaches its 20 001st occurrence on 1 Jan 2026 at 09:20 (13 days 21:20 after it began).
  const text = ics(['UID:m', 'SUMMARY:Tick', 'DTSTART:20260101T000000Z', 'DTEND:20260101T000100Z', 'RRULE:FREQ=MINUTELY']);
  // The 20 000th occurrence comes 19 999 minutes after the start, on 14 January at 21:19. The
  // period reaches to 21:22, so the missing 21:20 and 21:21 show the cap and not the period's end.
  const got = parseIcs(text, '2026-01-14T21:18:00.000Z', '2026-01-14T21:22:00.000Z', cal);
  assert.deepEqual(got.map((s) => s.start), ['2026-01-14T21:18:00.000Z', '2026-01-14T21:19:00.000Z']);
});

test('parseIcs: text the parser cannot read fails with the "could not read it" message', () => {
  // The second line has no colon and so is no content line, and the calendar is never closed.
  assert.throws(() => parseIcs('BEGIN:VCALENDAR\r\nthis is not\r\n', ...march, cal), { message: FEED_MESSAGES.unreadable });
});

test('FeedReader: parses in a worker thread with the same results and failures, several feeds at once', async () => {
  const reader = new FeedReader();
  try {
    const text = ics(weekly);
    const other = ics(['UID:x', 'SUMMARY:Other', 'DTSTART:20260305T100000Z', 'DTEND:20260305T110000Z']);
    // The three reads are started together and allSettled waits for all of them, so the broken
    // feed in the middle must neither stop the others nor have its failure handed to the wrong
    // caller.
    const [a, broken, b] = await Promise.allSettled([
      reader.read(text, ...march, cal),
      reader.read('BEGIN:VCALENDAR\r\nbroken\r\n', ...march, cal),
      reader.read(other, ...march, { id: 'l2', name: 'Two' }),
    ]);
    // Compared with a direct parseIcs call, so a session must look the same after its trip between
    // threads.
    assert.deepEqual(a, { status: 'fulfilled', value: parseIcs(text, ...march, cal) });
    // If the read did not reject, the left side is false and the comparison fails, so a separate
    // check of the status is not needed.
    assert.equal(broken.status === 'rejected' && broken.reason.message, FEED_MESSAGES.unreadable);
    assert.deepEqual(b.status === 'fulfilled' && b.value.map((s) => [s.title, s.calendarName]), [['Other', 'Two']]);
  } finally {
    // Closed in finally so that a failed assertion does not leave the reader open.
    reader.close();
  }
});

// Hours and minutes of a DURATION are exact time, also over a change to or from summer time.
const exactDurations: [label: string, lines: string[], want: [start: string, end: string, minutes: number][]][] = [
  ['a 4-hour session over the change to summer time', ['UID:n1', 'SUMMARY:Night', 'DTSTART;TZID=Europe/Berlin:20260328T230000', 'DURATION:PT4H'],
    [['2026-03-28T22:00:00.000Z', '2026-03-29T02:00:00.000Z', 240]]],
  ['a 1-hour session ending in the skipped hour', ['UID:n2', 'SUMMARY:Night', 'DTSTART;TZID=Europe/Berlin:20260329T013000', 'DURATION:PT1H'],
    [['2026-03-29T00:30:00.000Z', '2026-03-29T01:30:00.000Z', 60]]],
  ['a 4-hour session over the change back to winter time', ['UID:n3', 'SUMMARY:Night', 'DTSTART;TZID=Europe/Berlin:20261024T230000', 'DURATION:PT4H'],
    [['2026-10-24T21:00:00.000Z', '2026-10-25T01:00:00.000Z', 240]]],
  ['a day and an hour: the day by the calendar, the hour exact', ['UID:n4', 'SUMMARY:Retreat', 'DTSTART;TZID=Europe/Berlin:20260328T120000', 'DURATION:P1DT1H'],
    [['2026-03-28T11:00:00.000Z', '2026-03-29T11:00:00.000Z', 1440]]],
];
// Berlin skips from 02:00 to 03:00 on 29 March 2026. A start at 23:00 the evening before is 22:00
// UTC, and four exact hours lead to 02:00 UTC, 240 minutes; adding them to the wall clock would
// give only 180. For P1DT1H the day goes by the calendar, from noon to noon, which is 23 hours
// that night; the exact hour then brings the total to 1440 minutes.
for (const [label, lines, want] of exactDurations) {
  test(`parseIcs: ${label}`, () => {
    // The period runs from March to November so that one call covers both changes of the clock.
    const got = parseIcs(ics(lines), '2026-03-01T00:00:00.000Z', '2026-11-01T00:00:00.000Z', cal);
    assert.deepEqual(got.map((s) => [s.start, s.end, s.minutes]), want);
  });
}

test('parseIcs: an override with a DURATION over the change to summer time keeps its length', () => {
  const text = ics(['UID:w', 'SUMMARY:Weekly', 'DTSTART;TZID=Europe/Berlin:20260321T230000', 'DURATION:PT1H', 'RRULE:FREQ=WEEKLY;COUNT=3'],
    ['UID:w', 'RECURRENCE-ID;TZID=Europe/Berlin:20260328T230000', 'SUMMARY:Long night', 'DTSTART;TZID=Europe/Berlin:20260328T230000', 'DURATION:PT4H']);
  // The period holds only the middle one of the three occurrences, the one that is overridden. Its
  // length must come from its own DURATION: 240 minutes, not the series' 60.
  const got = parseIcs(text, '2026-03-27T00:00:00.000Z', '2026-03-30T00:00:00.000Z', cal);
  assert.deepEqual(got.map((s) => [s.title, s.minutes]), [['Long night', 240]]);
});

test('parseIcs: a feed of several calendars one after the other reads the appointments of each', () => {
  // The name is not an IANA zone, so it can only be resolved through this definition, a fixed
  // three hours ahead of UTC.
  const zone = ['BEGIN:VTIMEZONE', 'TZID:Office', 'BEGIN:STANDARD', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0300', 'TZOFFSETTO:+0300', 'END:STANDARD', 'END:VTIMEZONE'];
  const first = ics(['UID:a', 'SUMMARY:First', 'DTSTART:20260305T100000Z', 'DURATION:PT1H']);
  // The zone is placed in front of the first BEGIN:VEVENT of the second calendar only; replace
  // with a plain string changes just the first match.
  const second = ics(['UID:b', 'SUMMARY:Second', 'DTSTART;TZID=Office:20260306T100000', 'DURATION:PT1H'])
    .replace('BEGIN:VEVENT', `${zone.join('\r\n')}\r\nBEGIN:VEVENT`);
  const got = parseIcs(first + second, ...march, cal);
  // 10:00 in the defined zone is 07:00 UTC. A parser that read only the first calendar would miss
  // the session, and one that lost the second calendar's zone would get the time wrong.
  assert.deepEqual(got.map((s) => [s.start, s.title]), [['2026-03-05T10:00:00.000Z', 'First'], ['2026-03-06T07:00:00.000Z', 'Second']]);
});

test('parseIcs: an occurrence moved into the period is kept when its RECURRENCE-ID is given in UTC', () => {
  // Sunday 5 April 2026 fits both rules: it is the fifth of a month, and it falls well within the
  // first 20 Sundays after the start on 5 January.
  for (const rule of ['RRULE:FREQ=MONTHLY;BYMONTHDAY=5', 'RRULE:FREQ=WEEKLY;BYDAY=SU;COUNT=20']) {
    // The original time is written as 08:00 UTC while the series is written in Berlin time, where
    // it is 10:00 in summer. The two match only when compared as moments. The original also lies
    // after the period's end, so the search must not stop there.
    const text = ics(['UID:m', 'SUMMARY:Lesson', 'DTSTART;TZID=Europe/Berlin:20260105T100000', 'DTEND;TZID=Europe/Berlin:20260105T110000', rule],
      ['UID:m', 'RECURRENCE-ID:20260405T080000Z', 'SUMMARY:Brought forward', 'DTSTART;TZID=Europe/Berlin:20260325T100000', 'DTEND;TZID=Europe/Berlin:20260325T110000']);
    const got = parseIcs(text, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z', cal);
    // Only the moved session is looked for, as the rules also give ordinary occurrences in March.
    // It starts at 09:00 UTC because Berlin is still on winter time on the 25th.
    assert.ok(got.some((s) => s.title === 'Brought forward' && s.start === '2026-03-25T09:00:00.000Z'), rule);
  }
});

test('single appointments near the period\'s edges in zones far from UTC are read as their full times say', () => {
  // Kiritimati is 14 hours ahead of UTC, Pago Pago 11 behind; floating times read by this computer's clock.
  const zones = [['TZID=Pacific/Kiritimati', 14], ['TZID=Pacific/Pago_Pago', -11], ['', 0], ['Z', 0]] as const;
  const from = Date.parse('2026-03-01T00:00:00Z');
  const to = Date.parse('2026-04-01T00:00:00Z');
  // Cuts the ISO text down to date and time without a zone, for example "20260301T000000"; the
  // caller adds the zone or the Z.
  const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').slice(0, 15);
  const events: string[][] = [];
  // A running number gives each appointment its own UID, so none of them is taken for part of
  // another.
  let uid = 0;
  for (const [zone, hours] of zones) {
    // Wall-clock times from three days before the period to three days after its end, by six hours.
    for (const edge of [from, to]) {
      for (let shift = -72; shift <= 72; shift += 6) {
        // Adds the zone's offset to the wanted moment, so that the UTC-based stamp prints local
        // time. For Kiritimati and shift 0 at the first edge this writes 14:00 on 1 March, which
        // is midnight UTC.
        const wall = edge + shift * 3_600_000 + hours * 3_600_000;
        // Chooses one of three spellings: a trailing Z for UTC, a TZID parameter for a named zone,
        // or neither for a floating time.
        const value = (ms: number) => (zone === 'Z' ? `:${stamp(ms)}Z` : zone ? `;${zone}:${stamp(ms)}` : `:${stamp(ms)}`);
        events.push([`UID:e${uid++}`, `SUMMARY:At ${shift}`, `DTSTART${value(wall)}`, `DTEND${value(wall + 3_600_000)}`]);
        // Starts three days before the wall time and lasts 68 hours, so it ends four hours before
        // it. With shift 6 at the first edge it begins in February and ends at 02:00 on 1 March:
        // it belongs to the period although its start lies days outside.
        events.push([`UID:e${uid++}`, `SUMMARY:Long ${shift}`, `DTSTART${value(wall - 3 * 86_400_000)}`, `DURATION:P2DT20H`]);
      }
    }
  }
  const text = ics(...events);
  const fast = parseIcs(text, new Date(from), new Date(to), cal);
  // The stepwise option must make no difference to the result. A shortcut that judged an
  // appointment by its written date alone would go wrong here, where the local date can be a day
  // away from the UTC one.
  assert.deepEqual(fast, parseIcs(text, new Date(from), new Date(to), cal, { stepwise: true }));
  // One that starts at the period's start and one that starts in its last hours are in; the hour
  // before the start and the hour at the end are not, in every zone.
  const seen = new Set(fast.map((s) => `${s.title} ${s.start}`));
  assert.ok(seen.has('At 0 2026-03-01T00:00:00.000Z') && seen.has('At -6 2026-03-31T18:00:00.000Z'), [...seen].sort().join(', '));
  // Titles repeat at both edges, so the start time is part of each entry: "At 0" is in at the
  // period's start and out at its end.
  assert.ok(!seen.has('At -6 2026-02-28T18:00:00.000Z') && !seen.has('At 0 2026-04-01T00:00:00.000Z'));
  // At least three and not exactly four, because the floating appointment moves with the
  // computer's own zone and may fall outside.
  assert.ok(fast.filter((s) => s.title === 'At 0').length >= 3);
  assert.ok(fast.some((s) => s.title.startsWith('Long')));
});

test('moments are written as the engine writes them, across leap days, centuries and the range written by arithmetic', () => {
  // Values at the limits of the simple case: both ends of 29 February 2000, the last millisecond
  // of the year 9999 and the one after it, moments before 1970, and a fraction, which toISOString
  // cuts to whole milliseconds.
  const edges = [0, 951_782_400_000, 951_868_799_999, 4_107_542_400_000, 253_402_300_799_999, 253_402_300_800_000, -1, -62_135_596_800_000, 1.5];
  let seed = 7;
  // A small generator with a fixed seed instead of Math.random, so each run tests the same moments
  // and a failure can be repeated. The result is at least 0 and below 1.
  const next = () => { seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31; return seed / 2 ** 31; };
  // Spreads 20 000 whole milliseconds from 1938 to 2191, so that moments on both sides of 1970 are
  // covered.
  const random = Array.from({ length: 20_000 }, () => Math.floor(next() * 8_000_000_000_000) - 1_000_000_000_000);
  // The number itself is the failure message, so it can be added to the fixed values when a case
  // fails.
  for (const ms of [...edges, ...random]) assert.equal(isoTime(ms), new Date(ms).toISOString(), String(ms));
});
