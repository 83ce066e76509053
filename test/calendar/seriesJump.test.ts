// The arithmetic jump to the period must read every series exactly as the walk from its first
// occurrence does: thousands of random rules of every shape real calendars use, each read both
// ways for a random month.
import test from 'node:test';
import assert from 'node:assert/strict';
import ICAL from 'ical.js';
import { parseIcs } from '../../app/lib/calendar/ics.ts';
import { jumpAhead, weekdayDays } from '../../app/lib/calendar/seriesJump.ts';
import { MAX_OCCURRENCES } from '../../app/lib/calendar/series.ts';

const BERLIN = [
  'BEGIN:VTIMEZONE', 'TZID:Europe/Berlin',
  'BEGIN:DAYLIGHT', 'TZOFFSETFROM:+0100', 'TZOFFSETTO:+0200', 'TZNAME:CEST', 'DTSTART:19700329T020000', 'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU', 'END:DAYLIGHT',
  'BEGIN:STANDARD', 'TZOFFSETFROM:+0200', 'TZOFFSETTO:+0100', 'TZNAME:CET', 'DTSTART:19701025T030000', 'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU', 'END:STANDARD',
  'END:VTIMEZONE',
];
const DAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const pad = (n: number) => String(n).padStart(2, '0');

// A small seeded generator, so that a failing case can be read again by its number.
function random(seed: number) {
  // A zero state would stay zero through every shift and xor, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  // The state is brought back to an unsigned 32-bit number, which keeps the quotient at 0 or above
  // and below 1.
  const next = () => { s ^= s << 13; s >>>= 0; s ^= s >>> 17; s ^= s << 5; s >>>= 0; return s / 2 ** 32; };
  // The bounds of int are both included: int(0, 3) with a draw of 0.75 gives 3. All four helpers
  // advance the same state, so adding, removing or reordering a draw changes whatever is drawn
  // after it, and a case number then stands for a different series.
  return { next, int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)), pick: <T>(xs: T[]) => xs[Math.floor(next() * xs.length)], chance: (p: number) => next() < p };
}

type Zone = 'berlin' | 'utc' | 'floating';
/**
 * The UTC fields of a Date serve as the wall clock here, whatever the zone. A Date holding 09:00
 * UTC is written as 09:00 in Berlin too, so it is not the real instant of a Berlin lesson.
 */
function stamp(d: Date, zone: Zone, date = false): string {
  const wall = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`;
  if (date) return wall;
  return `${wall}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00${zone === 'utc' ? 'Z' : ''}`;
}
/**
 * The date form is tested first because a DATE value carries no TZID. Floating and UTC times get
 * no parameter either; the Z from stamp tells them apart.
 */
const prop = (name: string, zone: Zone, value: string, date = false) =>
  `${name}${date ? ';VALUE=DATE' : zone === 'berlin' ? ';TZID=Europe/Berlin' : ''}:${value}`;

// The last occurrence of a rule started at `start` (as UTC), by the parser's own walk.
function lastOccurrence(rrule: string, start: Date): Date | null {
  // The start is written in UTC so that this small feed needs no zone block.
  const text = ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'UID:x', `DTSTART:${stamp(start, 'utc')}`, rrule, 'END:VEVENT', 'END:VCALENDAR'].join('\r\n');
  const event = new ICAL.Event(new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent')!);
  const it = event.iterator();
  let last: ICAL.Time | null = null;
  // Both limits are needed for rules that run very long: the walk stops at the first occurrence
  // after 2030, keeping the one before it, or after 20,000 steps. If the rule gives nothing, the
  // result is null.
  for (let i = 0; i < 20_000; i++) {
    const next = it.next();
    if (!next || next.year > 2030) break;
    last = next;
  }
  return last ? last.toJSDate() : null;
}

/**
 * Draws a whole feed from one seed: first the rule and its end, then the month to read, then the
 * exclusions, additions and moved occurrences. The month has to come before the latter, because
 * many of them are aimed at it or at the days leading up to it.
 */
function randomSeries(seed: number): { text: string; from: Date; to: Date } {
  const r = random(seed);
  // A repeated entry in a pick list raises its odds: Berlin comes up half the time, and below
  // daily and weekly rules three times in eight each.
  const zone: Zone = r.pick(['berlin', 'berlin', 'utc', 'floating']);
  const freq = r.pick(['DAILY', 'DAILY', 'DAILY', 'WEEKLY', 'WEEKLY', 'WEEKLY', 'MONTHLY', 'YEARLY']);
  // Wall-clock times, sometimes inside the night the clocks go forward.
  // Now and then on a day some months or years lack (the 29th of February, the 31st).
  const late = r.chance(0.06);
  // Date.UTC rolls a day the month lacks into the next one, so 31 February 2020 becomes 2 March.
  // Both years are leap years, so 29 February itself can be a start.
  const start = late
    ? new Date(Date.UTC(r.pick([2020, 2024]), r.pick([0, 1, 2, 4, 7]), r.pick([29, 30, 31]), r.pick([2, 9, 18]), r.pick([0, 30])))
    : new Date(Date.UTC(r.int(2018, 2025), r.int(0, 11), r.int(1, 28), r.pick([2, 7, 9, 12, 18, 23]), r.pick([0, 15, 30])));
  const allDay = r.chance(0.05);
  const minutes = r.pick([30, 45, 60, 90, 1440]);
  const parts = [`FREQ=${freq}`];
  if (r.chance(0.3)) parts.push(`INTERVAL=${r.int(2, 4)}`);
  // The set drops weekdays drawn twice, so four draws may leave fewer than four days.
  const someDays = () => [...new Set(Array.from({ length: r.int(1, 4) }, () => r.pick(DAYS)))].join(',');
  if (freq === 'DAILY') {
    if (r.chance(0.4)) parts.push(`BYDAY=${someDays()}`);
    if (r.chance(0.1)) parts.push(`BYMONTH=${r.int(1, 12)},${r.int(1, 12)}`);
    if (r.chance(0.08)) parts.push(`BYMONTHDAY=${r.int(1, 31)},${r.int(1, 28)}`);
  } else if (freq === 'WEEKLY') {
    if (r.chance(0.7)) parts.push(`BYDAY=${someDays()}`);
    if (r.chance(0.2)) parts.push(`WKST=${r.pick(['SU', 'MO', 'SA'])}`);
    if (r.chance(0.05)) parts.push(`BYMONTH=${r.int(1, 12)}`);
  } else if (freq === 'MONTHLY') {
    // Shapes 3 and 5 add nothing, which leaves the plain monthly rule that takes its day from
    // DTSTART.
    const shape = r.int(0, 5);
    if (shape === 0) parts.push(`BYDAY=${r.pick(['1', '2', '3', '4', '-1'])}${r.pick(DAYS)}`);
    if (shape === 1) parts.push(`BYMONTHDAY=${r.pick(['1', '15', '-1', '28', '31'])}`);
    if (shape === 2) parts.push('BYDAY=MO,TU,WE,TH,FR', `BYSETPOS=${r.pick(['1', '-1', '2', '-2'])}`);
    if (shape === 4) parts.push(`BYDAY=${r.pick(['', '1', '2', '5', '-2'])}${r.pick(DAYS)},${r.pick(['', '3', '4', '-1'])}${r.pick(DAYS)}`);
  } else {
    // Shape 4 adds nothing and leaves the plain yearly rule; shapes 0 and 1 share one form to make
    // it more frequent.
    const shape = r.int(0, 4);
    const month = () => r.int(1, 12);
    if (shape <= 1) parts.push(`BYMONTH=${month()}`, `BYDAY=${r.pick(['1', '2', '-1'])}${r.pick(DAYS)}`);
    if (shape === 2) parts.push(`BYMONTH=${month()},${month()}`, `BYDAY=${r.pick(['', '1', '4', '5', '-1', '-2'])}${r.pick(DAYS)}${r.chance(0.3) ? `,${r.pick(['2', '-1'])}${r.pick(DAYS)}` : ''}`);
    if (shape === 3) parts.push(`BYMONTH=${month()}${r.chance(0.5) ? `,${month()}` : ''}`);
  }
  // 0 leaves the series endless, 1 ends it by COUNT and 2 by UNTIL.
  const end = r.int(0, 2);
  if (end === 1) parts.push(`COUNT=${r.pick([5, 50, 400, 1200, 3000, 9000])}`);
  // Everything from the T on is replaced, so UNTIL is either a bare date such as 20250310 or the
  // last second of that day in UTC, 20250310T235959Z.
  if (end === 2) parts.push(`UNTIL=${stamp(new Date(start.getTime() + r.int(30, 4000) * 86_400_000), 'utc').replace(/T.*/, r.chance(0.5) ? '' : 'T235959Z')}`);

  // The month read: often one with the series running, sometimes after it ended, and for a
  // series with an end often the month of its last occurrence.
  const ending = end && r.chance(0.5) ? lastOccurrence(`RRULE:${parts.join(';')}`, start) : null;
  const last = ending && ending.getUTCFullYear() <= 2030 ? ending : null;
  // Without a last occurrence to aim at, the month may lie before the start when the start's own
  // year is drawn, so periods the series has not yet reached are read too.
  const fromDate = last ? new Date(Date.UTC(last.getUTCFullYear(), last.getUTCMonth(), 1))
    : new Date(Date.UTC(r.int(Math.max(2019, start.getUTCFullYear()), 2027), r.int(0, 11), 1));
  // Midnight in Berlin is 23:00 UTC of the day before in winter, so February 2026 is read from 31
  // January 23:00 UTC. The same hour is taken off in summer, when the period then starts at 01:00
  // local time.
  const from = new Date(fromDate.getTime() - (zone === 'berlin' ? 3_600_000 : 0));
  const to = new Date(Date.UTC(fromDate.getUTCFullYear(), fromDate.getUTCMonth() + 1, 1));
  // Days stop at 28 so that the date exists in every month. The hour shift sets an added or moved
  // session apart from the series' usual time.
  const inMonth = (hourShift = 0) => new Date(Date.UTC(fromDate.getUTCFullYear(), fromDate.getUTCMonth(), r.int(1, 28), start.getUTCHours() + hourShift, start.getUTCMinutes()));
  // A day of the series: the first, or a whole number of days or weeks after it.
  const seriesDay = (before: boolean) => {
    // At least 1, also when the month lies before the start and the difference is negative.
    const span = Math.max(1, Math.floor(((before ? fromDate.getTime() : to.getTime()) - start.getTime()) / 86_400_000));
    // Whole weeks from the start keep its weekday, so half of these dates have a good chance of
    // hitting an occurrence of a weekly rule. The other half may fall on any day and name no
    // occurrence at all.
    return new Date(start.getTime() + (r.chance(0.5) ? 7 * r.int(0, Math.floor(span / 7)) : r.int(0, span)) * 86_400_000);
  };

  const lines = ['UID:s@test', 'SUMMARY:Lesson', prop('DTSTART', zone, stamp(start, zone, allDay), allDay)];
  // An all-day DTEND is the following day because the end is exclusive. Some timed events carry a
  // DURATION instead, a few of them a day or longer, so that an occurrence can begin before the
  // period and reach into it.
  lines.push(allDay ? prop('DTEND', zone, stamp(new Date(start.getTime() + 86_400_000), zone, true), true) : r.chance(0.2)
    ? `DURATION:${r.chance(0.3) ? r.pick(['P1D', 'P1DT2H', 'P1W']) : `PT${minutes}M`}` : prop('DTEND', zone, stamp(new Date(start.getTime() + minutes * 60_000), zone)));
  lines.push(`RRULE:${parts.join(';')}`);
  for (let i = r.int(0, 3); i > 0; i--) {
    const d = r.chance(0.8) ? seriesDay(r.chance(0.7)) : inMonth();
    // Now and then a timed series gets an EXDATE that is only a date; both readings must treat it
    // alike.
    lines.push(r.chance(0.15) ? prop('EXDATE', zone, stamp(d, zone, true), true) : prop('EXDATE', zone, stamp(d, zone, allDay), allDay));
  }
  // The added date is an hour off the series' time, so in a timed series it is mostly a session of
  // its own and not a repeat of one the rule gives.
  if (r.chance(0.2)) lines.push(prop('RDATE', zone, stamp(r.chance(0.5) ? inMonth(1) : new Date(start.getTime() + r.int(1, 900) * 86_400_000 + 3_600_000), zone, allDay), allDay));
  const events = [lines];
  for (let i = r.int(0, 3); i > 0; i--) {
    const original = seriesDay(r.chance(0.6));
    const utcKey = zone === 'berlin' && r.chance(0.3);
    // Taking off one hour turns a Berlin wall time into UTC for winter only. 09:00 becomes 08:00Z,
    // which is the occurrence in January but an hour after it in July, so some of these keys match
    // nothing in the series.
    const rid = utcKey ? `RECURRENCE-ID:${stamp(new Date(original.getTime() - 3_600_000), 'utc')}` : prop('RECURRENCE-ID', zone, stamp(original, zone, allDay), allDay);
    // Half of the moved sessions land in the month read, wherever they came from; the others stay
    // within three hours of their old time and may not move at all.
    const moved = r.chance(0.5) ? inMonth(2) : new Date(original.getTime() + r.int(-3, 3) * 3_600_000);
    // The parameter goes in right after the property name, which works whether or not a TZID or
    // VALUE follows.
    const ex = ['UID:s@test', r.chance(0.15) ? rid.replace('RECURRENCE-ID', 'RECURRENCE-ID;RANGE=THISANDFUTURE') : rid,
      `SUMMARY:${r.chance(0.3) ? 'Moved' : 'Lesson'}`];
    // The moved occurrence sometimes named in another zone than the series'.
    const movedZone: Zone = !allDay && zone !== 'utc' && r.chance(0.15) ? 'utc' : zone;
    // When the zone differs, the same clock digits are written as UTC, so the session is at
    // another instant than those digits would mean in the series' zone.
    ex.push(prop('DTSTART', movedZone, stamp(moved, movedZone, allDay), allDay),
      prop('DTEND', movedZone, stamp(new Date(moved.getTime() + (allDay ? 86_400_000 : minutes * 60_000)), movedZone, allDay), allDay));
    if (r.chance(0.2)) ex.push('STATUS:CANCELLED');
    events.push(ex);
  }
  // The Berlin block is in each feed, used or not, and the empty last entry gives the text its
  // closing line end.
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora tests//EN', ...BERLIN,
    ...events.flatMap((e) => ['BEGIN:VEVENT', ...e, 'END:VEVENT']), 'END:VCALENDAR', ''].join('\r\n');
  return { text, from, to };
}

// Whether the jump moves this series at all (so that the comparison is not only between two walks).
function jumps(text: string, from: Date): boolean {
  const root = new ICAL.Component(ICAL.parse(text) as unknown[]);
  // The zones have to be registered before the event is built, so that its TZID can be resolved to
  // their offsets.
  for (const tz of root.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  // The master is the event without a RECURRENCE-ID; the others replace single occurrences and
  // carry no rule.
  const master = root.getAllSubcomponents('vevent').find((v) => !v.hasProperty('recurrence-id'))!;
  try {
    const event = new ICAL.Event(master, { exceptions: [] });
    // The jump is asked for directly, with a fresh iterator and a target three days before the
    // period. Null means that the series is walked from its start, and such a case does not count
    // as moved.
    return jumpAhead(event, event.iterator(), from.getTime() - 3 * 86_400_000, MAX_OCCURRENCES) !== null;
  } catch {
    // A value the parser cannot read: the feed reader leaves that appointment out either way.
    return false;
  }
}

test('random series of every shape read for a month: the jump gives exactly what the walk from the first occurrence gives', () => {
  const cal = { id: 'c', name: 'C' };
  // Unset, zero or unreadable values all fall back to 3,000 runs; a larger number widens the
  // search without touching the code.
  const runs = Number(process.env.BLR_RANDOM_RULES) || 3000;
  let moved = 0;
  let sessions = 0;
  // Seeds begin at 1 because the generator turns 0 into 1 and would run the same case twice.
  for (let seed = 1; seed <= runs; seed++) {
    const { text, from, to } = randomSeries(seed);
    const fast = parseIcs(text, from, to, cal);
    // The stepwise option forces the walk from the first occurrence, which serves as the reference
    // for the fast reading.
    const walked = parseIcs(text, from, to, cal, { stepwise: true });
    // Sorts copies by key, then title, then end, so this test compares which sessions come out and
    // not their order.
    const order = (xs: typeof fast) => [...xs].sort((a, b) => a.key.localeCompare(b.key) || a.title.localeCompare(b.title) || a.end.localeCompare(b.end));
    // The message holds the seed, the whole feed and the start of the period, enough to run the
    // failing case alone.
    assert.deepEqual(order(fast), order(walked), `case ${seed}:\n${text}\nread from ${from.toISOString()}`);
    if (jumps(text, from)) moved++;
    sessions += walked.length;
  }
  // The comparison is worth something only where the jump was made and sessions came out.
  assert.ok(moved > runs / 3, `the jump was made for ${moved} of ${runs} series`);
  // An average of more than three sessions a case keeps the test from passing on lists that are
  // mostly empty.
  assert.ok(sessions > runs * 3, `${sessions} sessions in all`);
});

test('a daily series with COUNT since 2010 is counted to the period: the last occurrences are the COUNT-th', () => {
  // 6,000 days from 2010-01-04 (day 1): the series ends on 2026-06-08.
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//EN', 'BEGIN:VEVENT', 'UID:d', 'SUMMARY:Daily',
    'DTSTART:20100104T090000Z', 'DTEND:20100104T100000Z', 'RRULE:FREQ=DAILY;COUNT=6000', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
  // 1 June is occurrence 5,993, so 5,992 have to be counted without being read. A count off by one
  // would end the list on 7 or 9 June.
  const june = parseIcs(text, new Date('2026-06-01T00:00:00Z'), new Date('2026-07-01T00:00:00Z'), { id: 'c', name: 'C' });
  assert.deepEqual(june.map((s) => s.start.slice(0, 10)), ['2026-06-01', '2026-06-02', '2026-06-03', '2026-06-04', '2026-06-05', '2026-06-06', '2026-06-07', '2026-06-08']);
  // The walk would give the same eight dates, so this shows that the jump really took part.
  assert.ok(jumps(text, new Date('2026-06-01T00:00:00Z')));
});

test('the weekday entries of a month read in numbers name the days the parser\'s own weekday test names, for every kind of month', () => {
  // One real month for each length and weekday of its 1st.
  const kinds = new Map<string, { year: number; month: number }>();
  // The range is long enough to include a 29-day February starting on each of the seven weekdays.
  for (let year = 2000; year <= 2030; year++) {
    for (let month = 1; month <= 12; month++) {
      // The month runs from 1 here but from 0 in Date.UTC, so day 0 of the following month is the
      // last day of this one: (2024, 2, 0) is 29 February.
      const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
      const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
      if (!kinds.has(`${length}|${first}`)) kinds.set(`${length}|${first}`, { year, month });
    }
  }
  // Four lengths by seven weekdays for the 1st make 28 kinds; a shorter range of years that missed
  // one would fail here.
  assert.equal(kinds.size, 4 * 7);
  let named = 0;
  for (const { year, month } of kinds.values()) {
    const length = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
    // Covers entries with no position, with a plus sign, and with a fifth weekday, which many
    // months lack.
    for (const pos of ['', '1', '+2', '3', '4', '5', '-1', '-2', '-3', '-4', '-5']) {
      for (const day of DAYS) {
        // The position 2 also gets a second entry, so that lists are checked as well as single
        // entries.
        const entries = [`${pos}${day}`, ...(pos === '2' ? ['-1SU'] : [])];
        const start = ICAL.Time.fromData({ year, month, day: 1, hour: 9, minute: 0, second: 0 });
        // The weekday test is not part of the library's declared types, hence the cast; an upgrade
        // of ical.js could rename it or change what it returns.
        const iter = ICAL.Recur.fromString(`FREQ=MONTHLY;BYDAY=${entries.join(',')}`).iterator(start) as unknown as { is_day_in_byday(t: ICAL.Time): number };
        // The numeric reading gets no date, only the length of the month and the weekday of its
        // 1st with Sunday as 0. That is why one month of each kind is enough.
        const taken = weekdayDays(entries, length, first);
        assert.ok(taken, `${entries} read`);
        for (let d = 1; d <= length; d++) {
          const t = ICAL.Time.fromData({ year, month, day: d, hour: 9, minute: 0, second: 0 });
          const want = iter.is_day_in_byday(t) === 1;
          // The result is indexed by day of the month from 1, and the strict comparison wants a
          // real true or false for each day.
          assert.equal(taken[d], want, `${entries} on ${year}-${month}-${d}`);
          if (want) named++;
        }
      }
    }
  }
  // If both sides named no days at all they would still agree, so a minimum of 1,960 matches is
  // required.
  assert.ok(named > 28 * 7 * 10, `${named} days named`);
  // Entries read some other way are left to the parser.
  assert.equal(weekdayDays(['10MO'], 31, 0), null);
});

test('yearly series on a day some years lack, or in several months, are counted to the period exactly as walked', () => {
  const cal = { id: 'c', name: 'C' };
  // The starts are chosen so that the date or the fifth weekday is missing in some years or
  // months: 31 January with BYMONTH=2,4,6 meets three months without a 31st.
  const cases: [rule: string, start: string][] = [
    ['FREQ=YEARLY', '20120229T090000Z'],
    ['FREQ=YEARLY;INTERVAL=3', '20120229T090000Z'],
    ['FREQ=YEARLY;BYMONTH=2,4,6', '20100131T090000Z'],
    ['FREQ=YEARLY;BYMONTH=6,2', '20100131T090000Z'],
    ['FREQ=YEARLY;BYMONTH=3,9;BYDAY=5SU', '20100301T090000Z'],
    ['FREQ=YEARLY;BYMONTH=2;BYDAY=MO,-1MO', '20100201T090000Z'],
    ['FREQ=YEARLY;BYMONTH=12;BYDAY=-1FR;COUNT=14', '20101201T090000Z'],
    // Two entries naming the same day: the parser lists it twice.
    ['FREQ=YEARLY;BYMONTH=5,12;BYDAY=TH,-1TH;COUNT=50', '20200409T180000Z'],
    ['FREQ=YEARLY;BYMONTH=3;BYDAY=5SU,-1SU', '20100301T090000Z'],
  ];
  for (const [rule, start] of cases) {
    const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//EN', 'BEGIN:VEVENT', 'UID:y', 'SUMMARY:Yearly',
      `DTSTART:${start}`, 'DURATION:PT1H', `RRULE:${rule}`, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
    // February and March are both read, in leap and common years, because an occurrence on 29
    // February may turn up on 1 March instead.
    for (const month of ['2024-02', '2024-03', '2025-03', '2026-02', '2026-03', '2026-06', '2023-12', '2024-12']) {
      const from = new Date(`${month}-01T00:00:00Z`);
      const to = new Date(Date.UTC(from.getUTCFullYear(), from.getUTCMonth() + 1, 1));
      const fast = parseIcs(text, from, to, cal);
      // Nothing is sorted here, so the two readings must also agree on the order of the sessions.
      assert.deepEqual(fast, parseIcs(text, from, to, cal, { stepwise: true }), `${rule} from ${start} in ${month}`);
    }
  }
  // The plain yearly rule from the 29th of February takes the 1st of March in other years, as the parser does.
  const text = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//EN', 'BEGIN:VEVENT', 'UID:y', 'SUMMARY:Yearly',
    'DTSTART:20120229T090000Z', 'DURATION:PT1H', 'RRULE:FREQ=YEARLY', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
  // The cases above only compare two readings with each other; this one fixes the actual date, so
  // a mistake shared by both would be noticed.
  assert.deepEqual(parseIcs(text, '2026-03-01T00:00:00Z', '2026-04-01T00:00:00Z', cal).map((s) => s.start), ['2026-03-01T09:00:00.000Z']);
  assert.ok(jumps(text, new Date('2026-03-01T00:00:00Z')));
});
