// The recurrence set counts each instant once, whichever lines give it, and every RRULE runs to its
// own end; local times in a clock change's gap or overlap are read as RFC 5545 3.3.5 says, with the
// feed's own VTIMEZONE and with a zone it only names, in a northern and a southern zone.
import test from 'node:test';
import assert from 'node:assert/strict';
import { parseIcs } from '../../app/lib/calendar/ics.ts';

const cal = { id: 'link1', name: 'Work' };

/**
 * Wraps the given lines in a calendar with one event and CRLF line ends. The event has no DTSTART
 * of its own, so each case must pass one, and the zone blocks go in ahead of the event that names
 * them.
 */
function ics(event: string[], zones: string[] = []): string {
  return ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora tests//EN', ...zones,
    'BEGIN:VEVENT', 'UID:s1', 'SUMMARY:Lesson', 'DTSTAMP:20260101T000000Z', ...event, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n') + '\r\n';
}

/**
 * Cuts each start to the minute and puts the length behind it, as in "2026-03-02T09:00 60". The
 * list stays in the order parseIcs returns it, so a case also fails when the right instants come
 * out in the wrong order.
 */
const starts = (text: string, from: string, to: string) => parseIcs(text, from, to, cal).map((s) => `${s.start.slice(0, 16)} ${s.minutes}`);
/**
 * 2 March 2026 is a Monday, so a weekly rule without BYDAY gives 9, 16, 23 and 30 March after it.
 */
const mondays = ['DTSTART:20260302T090000Z', 'DTEND:20260302T100000Z'];

type SetCase = [label: string, lines: string[], want: string[]];
/**
 * The expected lists follow from set arithmetic. Where the weekly and the monthly rule meet, 5 and
 * 3 instants share 2 March and leave 7. An excluded instant still uses up its place in COUNT:
 * COUNT=3 less one EXDATE leaves two sessions, with no later one added to make up for it.
 */
const setCases: SetCase[] = [
  ['an RDATE on an instant the RRULE gives', [...mondays, 'RRULE:FREQ=WEEKLY;COUNT=3', 'RDATE:20260309T090000Z'],
    ['2026-03-02T09:00 60', '2026-03-09T09:00 60', '2026-03-16T09:00 60']],
  ['an RDATE on an instant of a daily rule', [...mondays, 'RRULE:FREQ=DAILY;COUNT=3', 'RDATE:20260303T090000Z'],
    ['2026-03-02T09:00 60', '2026-03-03T09:00 60', '2026-03-04T09:00 60']],
  ['an RDATE in the series\' own zone on an RRULE instant',
    ['DTSTART;TZID=Europe/Berlin:20260302T100000', 'DTEND;TZID=Europe/Berlin:20260302T110000', 'RRULE:FREQ=WEEKLY;COUNT=2', 'RDATE;TZID=Europe/Berlin:20260309T100000'],
    ['2026-03-02T09:00 60', '2026-03-09T09:00 60']],
  ['a weekly and a monthly rule meeting, each to its own end',
    [...mondays, 'RRULE:FREQ=WEEKLY;COUNT=5', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=2;COUNT=3'],
    ['2026-03-02T09:00 60', '2026-03-09T09:00 60', '2026-03-16T09:00 60', '2026-03-23T09:00 60', '2026-03-30T09:00 60',
      '2026-04-02T09:00 60', '2026-05-02T09:00 60']],
  ['the shorter rule listed first does not end the longer one',
    [...mondays, 'RRULE:FREQ=MONTHLY;BYMONTHDAY=2;COUNT=2', 'RRULE:FREQ=WEEKLY;BYDAY=TH;UNTIL=20260423T235959Z'],
    ['2026-03-02T09:00 60', '2026-03-05T09:00 60', '2026-03-12T09:00 60', '2026-03-19T09:00 60', '2026-03-26T09:00 60',
      '2026-04-02T09:00 60', '2026-04-09T09:00 60', '2026-04-16T09:00 60', '2026-04-23T09:00 60']],
  ['an EXDATE of an instant RRULE and RDATE both give removes it whole',
    [...mondays, 'RRULE:FREQ=WEEKLY;COUNT=3', 'RDATE:20260309T090000Z', 'EXDATE:20260309T090000Z'],
    ['2026-03-02T09:00 60', '2026-03-16T09:00 60']],
  ['an EXDATE of an instant two RRULEs both give removes it whole',
    [...mondays, 'RRULE:FREQ=WEEKLY;COUNT=6', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=6;BYDAY=MO;COUNT=1', 'RDATE:20260406T090000Z', 'EXDATE:20260406T090000Z'],
    ['2026-03-02T09:00 60', '2026-03-09T09:00 60', '2026-03-16T09:00 60', '2026-03-23T09:00 60', '2026-03-30T09:00 60']],
];

for (const [label, lines, want] of setCases) {
  test(`recurrence set: ${label}`, () => {
    // The period reaches past the last expected instant of each case, so a rule that ran on beyond
    // its COUNT or UNTIL would show up as extra entries.
    assert.deepEqual(starts(ics(lines), '2026-03-01T00:00:00.000Z', '2026-07-01T00:00:00.000Z'), want);
  });
}

test('recurrence set: the keys of a series are unique, so no session is billed twice', () => {
  const got = parseIcs(ics([...mondays, 'RRULE:FREQ=WEEKLY;COUNT=10', 'RRULE:FREQ=MONTHLY;BYMONTHDAY=2;COUNT=3', 'RDATE:20260316T090000Z,20260323T090000Z']),
    '2026-03-01T00:00:00.000Z', '2026-07-01T00:00:00.000Z', cal);
  // Uniqueness alone would also hold for an empty or shortened list, which is why the length is
  // checked as well.
  assert.equal(new Set(got.map((s) => s.key)).size, got.length);
  // The weekly rule gives 10 instants from 2 March to 4 May. The monthly rule adds only 2 April
  // and 2 May, since 2 March is already there, and both RDATEs fall on weekly instants, so 15
  // entries come down to 12.
  assert.equal(got.length, 12);
});

/**
 * Each onset is local time at the offset in force before it: 02:00 at +01:00 and 03:00 at +02:00
 * are both 01:00 UTC.
 */
const BERLIN = ['BEGIN:VTIMEZONE', 'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE'];
/**
 * In the south the year starts in daylight time. In 2026 it ends on 4 April at 16:00 UTC and
 * begins again on 3 October at 16:00 UTC.
 */
const SYDNEY = ['BEGIN:VTIMEZONE', 'TZID:Australia/Sydney',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+1100', 'TZOFFSETTO:+1000', 'DTSTART:19700405T030000', 'RRULE:FREQ=YEARLY;BYMONTH=4;BYDAY=1SU', 'END:STANDARD',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+1000', 'TZOFFSETTO:+1100', 'DTSTART:19701004T020000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=1SU', 'END:DAYLIGHT',
  'END:VTIMEZONE'];

// [zone, local start, local end, start in UTC, minutes]
type ClockCase = [zone: string, start: string, end: string, utc: string, minutes: number];
/**
 * The minutes are time really elapsed, not the difference between the two wall clocks. In the
 * first case 02:30 at +01:00 is 01:30 UTC and 04:00 at +02:00 is 02:00 UTC, which makes 30
 * minutes. In autumn 02:30 at +02:00 is 00:30 UTC and 03:30 at +01:00 is 02:30 UTC, which makes
 * 120.
 */
const clockCases: ClockCase[] = [
  // Berlin, spring: 02:00–03:00 on 29 March 2026 does not exist; it is read at +01:00.
  ['Europe/Berlin', '20260329T023000', '20260329T040000', '2026-03-29T01:30', 30],
  ['Europe/Berlin', '20260329T013000', '20260329T023000', '2026-03-29T00:30', 60],
  ['Europe/Berlin', '20260329T030000', '20260329T040000', '2026-03-29T01:00', 60],
  // Berlin, autumn: 02:00–03:00 on 25 October 2026 happens twice; the first (+02:00) counts.
  ['Europe/Berlin', '20261025T023000', '20261025T033000', '2026-10-25T00:30', 120],
  ['Europe/Berlin', '20261025T013000', '20261025T023000', '2026-10-24T23:30', 60],
  ['Europe/Berlin', '20261025T030000', '20261025T033000', '2026-10-25T02:00', 30],
  // Sydney, spring (October): 02:00–03:00 on 4 October 2026 does not exist; read at +10:00.
  ['Australia/Sydney', '20261004T023000', '20261004T040000', '2026-10-03T16:30', 30],
  // Sydney, autumn (April): 02:00–03:00 on 5 April 2026 happens twice; the first (+11:00) counts.
  ['Australia/Sydney', '20260405T023000', '20260405T033000', '2026-04-04T15:30', 120],
  ['Australia/Sydney', '20260405T013000', '20260405T023000', '2026-04-04T14:30', 60],
  // Far from a change nothing moves.
  ['Europe/Berlin', '20260715T090000', '20260715T100000', '2026-07-15T07:00', 60],
  ['Australia/Sydney', '20260715T090000', '20260715T100000', '2026-07-14T23:00', 60],
];

// Each case runs twice against the same expected value, so the feed's own definition and the zone
// known only by name have to agree.
for (const defined of [true, false]) {
  for (const [zone, start, end, utc, minutes] of clockCases) {
    test(`clock change, ${zone} ${defined ? 'defined in the feed' : 'only named'}: ${start}–${end.slice(9)} starts ${utc}Z, ${minutes} min`, () => {
      // Anything but Berlin gets the Sydney block, so a case in a third zone needs a branch here.
      const zones = !defined ? [] : zone === 'Europe/Berlin' ? BERLIN : SYDNEY;
      const text = ics([`DTSTART;TZID=${zone}:${start}`, `DTEND;TZID=${zone}:${end}`], zones);
      assert.deepEqual(starts(text, '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'), [`${utc} ${minutes}`]);
    });
  }
}

// The rule with an end and the one without must read the overlap alike; the third row repeats the
// endless rule with no zone block.
for (const [rule, zones] of [['RRULE:FREQ=WEEKLY;COUNT=3', BERLIN], ['RRULE:FREQ=WEEKLY', BERLIN], ['RRULE:FREQ=WEEKLY', []]] as const) {
  test(`clock change: a weekly series (${rule}, zone ${zones.length ? 'defined' : 'named'}) meets the autumn overlap at its first occurrence`, () => {
    const text = ics(['DTSTART;TZID=Europe/Berlin:20261018T023000', 'DTEND;TZID=Europe/Berlin:20261018T031500', rule], [...zones]);
    // 02:30 is 00:30 UTC while +02:00 holds, the first pass on 25 October included, and 01:30 UTC
    // on 1 November. Each occurrence keeps the 45 minutes of the first one; reading the end 03:15
    // afresh on 25 October would give 105. The period closes before 8 November, which holds the
    // endless rules to three entries too.
    assert.deepEqual(starts(text, '2026-10-01T00:00:00.000Z', '2026-11-02T00:00:00.000Z'),
      ['2026-10-18T00:30 45', '2026-10-25T00:30 45', '2026-11-01T01:30 45']);
  });
}
