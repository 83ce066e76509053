// Walking a feed's appointments: single ones, and series expanded occurrence by occurrence
// with their overrides, into the sessions of a period.

import ICAL from 'ical.js';
import type { FeedCalendar, FeedSession } from './feedTypes.ts';
import { atDay, compareSpecial, dayNo, jumpAhead, overrideTimes, seriesExpansion, type Jump } from './seriesJump.ts';
import { fieldOffset, type WallTime } from './zones.ts';

/** At most this many occurrences of one series are looked at, counted from its first one. */
export const MAX_OCCURRENCES = 20_000;

// The absolute moment of a date-time; NaN for a date without time or a value that cannot convert.
export function moment(t: ICAL.Time | null | undefined): number {
  if (!t || t.isDate) return NaN;
  const ms = t.toJSDate().getTime();
  return Number.isFinite(ms) ? ms : NaN;
}

// An RDATE given as a PERIOD names the occurrence's start and its own end. The parser's
// expansion cannot order periods among times and ends the series there, so the periods become
// plain start times and their ends are remembered by start.
export function flattenPeriods(master: ICAL.Component): Map<string, ICAL.Time> {
  const ends = new Map<string, ICAL.Time>();
  for (const prop of master.getAllProperties('rdate')) {
    const values = prop.getValues();
    if (!values.some((v) => v instanceof ICAL.Period)) continue;
    const starts: ICAL.Time[] = [];
    for (const v of values) {
      if (v instanceof ICAL.Period) {
        starts.push(v.start);
        ends.set(v.start.toString(), v.getEnd());
      } else {
        starts.push(v as ICAL.Time);
      }
    }
    master.removeProperty(prop);
    const replaced = new ICAL.Property('rdate', master);
    replaced.setValues(starts);
    master.addProperty(replaced);
  }
  return ends;
}

export interface Period { from: number; to: number; fromIso: string }

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/**
 * `new Date(ms).toISOString()`, written out by arithmetic for the years 1970 to 9999: a big feed
 * writes two per session, and the engine's own is the dearer.
 * @example isoTime(0) === '1970-01-01T00:00:00.000Z'
 */
export function isoTime(ms: number): string {
  if (!Number.isInteger(ms) || ms < 0 || ms >= 253_402_300_800_000) return new Date(ms).toISOString();
  const days = Math.floor(ms / 86_400_000);
  let rest = ms - days * 86_400_000;
  // The civil date of a day count, by 400-year eras of 146 097 days starting on 1 March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const milli = rest - second * 1000;
  return `${year}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:${two(second)}.${milli < 10 ? `00${milli}` : milli < 100 ? `0${milli}` : milli}Z`;
}

export class Collector {
  readonly out: FeedSession[] = [];
  readonly period: Period;
  readonly calendar: FeedCalendar;
  constructor(period: Period, calendar: FeedCalendar) { this.period = period; this.calendar = calendar; }

  offer(uid: string, summary: unknown, status: unknown, start: ICAL.Time | null, end: ICAL.Time | null) {
    if (!start || start.isDate) return;
    this.offerMoments(uid, summary, status, moment(start), end && end.isDate ? NaN : moment(end));
  }

  offerMoments(uid: string, summary: unknown, status: unknown, s: number, e: number) {
    if (String(status ?? '').toUpperCase() === 'CANCELLED') return;
    if (!Number.isFinite(s) || !Number.isFinite(e)) return;
    if (e <= this.period.from || s >= this.period.to) return;
    const minutes = Math.round((e - s) / 60_000);
    if (minutes <= 0) return;
    const startIso = isoTime(s);
    const title = summary === undefined || summary === null || summary === '' ? '(no title)' : String(summary);
    this.out.push({
      uid, title, start: startIso, end: isoTime(e), minutes,
      key: `${this.calendar.id}|${uid}|${startIso}`,
      calendarId: this.calendar.id, calendarName: this.calendar.name,
    });
  }
}

const DAY_MS = 86_400_000;

// Whether a series has an override named in UTC, asked for every occurrence walked: worked out once.
const namesUtc = new WeakMap<ICAL.Event, boolean>();

function utcNamed(event: ICAL.Event): boolean {
  let utc = namesUtc.get(event);
  if (utc === undefined) namesUtc.set(event, utc = Object.keys(event.exceptions).some((k) => k.endsWith('Z')));
  return utc;
}

function hasOverride(event: ICAL.Event, t: ICAL.Time): boolean {
  if (t.toString() in event.exceptions) return true;
  // Converting to UTC is the dearer half; only an override named in UTC can match that way.
  return utcNamed(event) && t.convertToZone(ICAL.Timezone.utcTimezone).toString() in event.exceptions;
}

// An appointment by its own DTSTART and DTEND or DURATION. The hours, minutes and seconds of a
// DURATION are exact time: the parser adds them to the wall clock, so a session over a
// daylight-saving change came out an hour short or long, or was lost in the skipped hour.
function offerOwn(uid: string, ev: ICAL.Event, c: Collector) {
  const start = ev.startDate;
  const status = ev.component.getFirstPropertyValue('status');
  if (!start || start.isDate || ev.component.hasProperty('dtend') || !ev.component.hasProperty('duration')) {
    const end = !start ? null : ev.component.hasProperty('dtend') || ev.component.hasProperty('duration') ? ev.endDate : start;
    c.offer(uid, ev.summary, status, start, end);
    return;
  }
  const d = ev.duration;
  const sign = d.isNegative ? -1 : 1;
  const nominal = start.clone();
  if (d.weeks || d.days) nominal.addDuration(ICAL.Duration.fromData({ weeks: d.weeks, days: d.days, isNegative: d.isNegative }));
  const exact = sign * (d.hours * 3600 + d.minutes * 60 + d.seconds) * 1000;
  c.offerMoments(uid, ev.summary, status, moment(start), moment(nominal) + exact);
}

export interface WalkOptions {
  /**
   * Walk every occurrence from the first, without moving ahead arithmetically, and read every
   * single appointment's times: the plain reading the faster one is checked against.
   */
  stepwise?: boolean;
}

export function walkSeries(event: ICAL.Event, periodEnds: Map<string, ICAL.Time>, c: Collector, options: WalkOptions = {}) {
  const { from, to } = c.period;
  const exceptions = Object.entries(event.exceptions);
  // Overrides moved into the period from an original time at or after its end: the walk must
  // reach their original times, or they are lost.
  let reach = to;
  const movedIn = new Set<string>();
  for (const [id, ex] of exceptions) {
    const original = moment(ex.recurrenceId);
    if (original >= to && moment(ex.startDate) < to && moment(ex.endDate) > from) { movedIn.add(id); reach = Math.max(reach, original + 1); }
  }
  // Occurrences that end well before the period cannot be in it unless an override moves them;
  // their details are not worth asking for.
  const seriesMs = Math.max(0, moment(event.endDate) - moment(event.startDate)) || 0;
  const skipBefore = from - seriesMs - 2 * DAY_MS;
  const ranged = event.rangeExceptions.length > 0;
  // An occurrence without override takes the series' length as a span of time; nominal days
  // (P1D) and RDATE periods go through the parser's own reckoning.
  const duration = event.duration;
  const plain = !ranged && !periodEnds.size && !duration.weeks && !duration.days && !event.startDate.isDate;
  const lengthMs = (duration.isNegative ? -1 : 1) * duration.toSeconds() * 1000;
  const summary = event.summary;
  const status = event.component.getFirstPropertyValue('status');

  // One occurrence of the walk; 'end' once the walk has gone past everything it needs.
  const visit = (next: ICAL.Time): 'end' | undefined => {
    const original = next.isDate ? dateMoment(next) : moment(next);
    if (!Number.isFinite(original)) return 'end';
    if (original >= reach) return 'end';
    if (original >= to && !movedIn.has(next.toString()) && !movedIn.has(next.convertToZone(ICAL.Timezone.utcTimezone).toString())) return;
    if (original < skipBefore && !ranged) {
      if (!exceptions.length || !hasOverride(event, next)) return;
    }
    if (plain && !next.isDate && !(exceptions.length && hasOverride(event, next))) {
      // Neither moved nor changed: the series' own title, status and length.
      c.offerMoments(event.uid, summary, status, original, original + lengthMs);
      return;
    }
    let details: ReturnType<ICAL.Event['getOccurrenceDetails']>;
    try {
      details = event.getOccurrenceDetails(next);
    } catch {
      return;
    }
    const item = details.item;
    if (item !== event && !ranged) { offerOwn(event.uid, item, c); return; }
    let end = details.endDate;
    if (item === event) end = periodEnds.get(next.toString()) ?? end;
    c.offer(event.uid, item.summary, item.component.getFirstPropertyValue('status'), details.startDate, end);
  };

  const iterator = everyRuleToItsEnd(options.stepwise ? event.iterator() : seriesExpansion(event));
  const excluded = exclusions(event.component);
  let previous = NaN;
  let n = 0;
  let counted: Jump | null = null;
  if (!options.stepwise) {
    // A range override shifts the occurrences after it: those that could land in the period
    // after the largest shift forward are not passed over.
    let ahead = 0;
    for (const [, id] of event.rangeExceptions) {
      const ex = event.exceptions[id];
      if (ex) ahead = Math.max(ahead, moment(ex.startDate) - moment(ex.recurrenceId) + Math.max(0, moment(ex.endDate) - moment(ex.startDate)));
    }
    const jump = Number.isFinite(ahead) ? jumpAhead(event, iterator, skipBefore - ahead, MAX_OCCURRENCES, excluded) : null;
    if (jump) {
      counted = jump;
      n = jump.skipped;
      // The overrides of occurrences passed over, as the walk would have met them.
      const met = new Set<string>();
      for (const [key] of exceptions) {
        for (const t of overrideTimes(event.startDate, key)) {
          const id = t.toString();
          if (met.has(id) || !hasOverride(event, t) || !jump.passedOver(t)) continue;
          met.add(id);
          visit(t);
        }
      }
    }
  }
  if (counted && !event.startDate.isDate) {
    const steps = countedSteps(event, iterator, counted);
    if (steps) {
      const uid = event.uid;
      walkCounted(steps, n, excluded, visit, {
        reach, to, movedIn, skipBefore, ranged, plain, exceptions: exceptions.length > 0, utc: utcNamed(event),
        has: (key) => key in event.exceptions,
        offer: (s, e) => c.offerMoments(uid, summary, status, s, e),
        lengthMs,
        own: periodEnds.size ? () => false : ownReading(event, steps, status, (t, st, start, end) => c.offerMoments(uid, t, st, start, end)),
      });
      return;
    }
  }
  for (; n < MAX_OCCURRENCES; n++) {
    let next: ICAL.Time | null;
    try {
      next = iterator.next();
    } catch {
      return;
    }
    if (!next) return;
    const original = next.isDate ? dateMoment(next) : moment(next);
    if (!Number.isFinite(original)) return;
    // An instant that an RDATE and the RRULE, or two RRULEs, both give is one occurrence; the
    // parser lists it once per source, one after the other. An EXDATE removes it whole.
    if (original === previous) { n--; continue; }
    previous = original;
    if (excluded(next)) continue;
    if (visit(next) === 'end') return;
  }
}

// The parser drops the wrong rule when one of several RRULEs is used up: the next rule is passed
// over and the series ends with the first rule's end. The pick of the rule with the earliest
// next instant is made here again, over every rule not yet used up.
type Expansion = ReturnType<ICAL.Event['iterator']>;
interface RuleSteps { ruleIterators: { completed: boolean; last: ICAL.Time }[] }

function everyRuleToItsEnd(expansion: Expansion): Expansion {
  const inner = expansion as unknown as RuleSteps & { _nextRecurrenceIter?: () => unknown };
  if (typeof inner._nextRecurrenceIter !== 'function' || !Array.isArray(inner.ruleIterators) || inner.ruleIterators.length < 2) return expansion;
  inner._nextRecurrenceIter = function (this: RuleSteps) {
    this.ruleIterators = this.ruleIterators.filter((it) => !it.completed);
    let chosen: RuleSteps['ruleIterators'][number] | null = null;
    for (const it of this.ruleIterators) if (!chosen || chosen.last.compare(it.last) > 0) chosen = it;
    return chosen;
  };
  return expansion;
}

// The EXDATEs of a series: the parser applies each to the first copy of a doubled instant only.
// `wall` asks the same of a timed occurrence by its moment (seconds) and wall-clock day.
interface Exclusions { (t: ICAL.Time): boolean; wall(unix: number, year: number, month: number, day: number): boolean }

function exclusions(comp: ICAL.Component): Exclusions {
  const times = new Set<number>();
  const days = new Set<string>();
  for (const prop of comp.getAllProperties('exdate')) {
    for (const v of prop.getValues() as ICAL.Time[]) {
      if (v.isDate) days.add(`${v.year}-${v.month}-${v.day}`);
      else times.add(v.toUnixTime());
    }
  }
  if (!times.size && !days.size) return Object.assign(() => false, { wall: () => false });
  return Object.assign((t: ICAL.Time) => (t.isDate ? false : times.has(t.toUnixTime())) || days.has(`${t.year}-${t.month}-${t.day}`), {
    wall: (unix: number, year: number, month: number, day: number) => times.has(unix) || (days.size > 0 && days.has(`${year}-${month}-${day}`)),
  });
}

// ---------------------------------------------------------------- counted steps

// After the jump the rule's days are known, so the rest of the expansion is reckoned here in plain
// numbers: its merge of the rule's occurrences with the extra dates left (the extra date first
// when both fall on one instant), its pointer into the removed dates, COUNT and UNTIL, exactly as
// the parser's expansion goes on from that state. A parser time is made only for an occurrence
// whose details are asked for (an override), and the extra dates are the parser's own times.
interface Steps {
  /** The next step: a rule occurrence by its day (and numbers), an extra date, or null at the end. */
  next(): RuleStep | ICAL.Time | null;
  /** The moment (ms) of a wall-clock time (ms as if UTC) in the series' zone. */
  moment(wallMs: number): number;
  /** The parser time of a rule occurrence. */
  time(step: RuleStep): ICAL.Time;
}

// A rule occurrence in numbers; the names an override could have are written only when asked for.
class RuleStep {
  readonly day: number;
  readonly unix: number;
  readonly ms: number;
  readonly year: number;
  readonly month: number;
  readonly date: number;
  readonly wallMs: number;
  private names: { clock: string; zSuffix: string; utcFields: boolean };
  private wallName = '';
  private utcName = '';
  constructor(day: number, unix: number, ms: number, year: number, month: number, date: number, wallMs: number, names: RuleStep['names']) {
    this.day = day; this.unix = unix; this.ms = ms; this.year = year; this.month = month; this.date = date; this.wallMs = wallMs;
    this.names = names;
  }

  private get local(): string { return `${this.year}-${two(this.month)}-${two(this.date)}${this.names.clock}`; }

  /** Its name as the series' zone writes it (the parser's `toString`). */
  get wall(): string { return this.wallName ||= this.local + this.names.zSuffix; }

  /** Its name in UTC. */
  get utc(): string {
    if (this.utcName) return this.utcName;
    if (this.names.utcFields) return this.utcName = `${this.local}Z`;
    return this.utcName = `${isoTime(this.unix * 1000).slice(0, 19)}Z`;
  }
}

function countedSteps(event: ICAL.Event, iterator: ICAL.RecurExpansion, jump: Jump): Steps | null {
  const exp = iterator as unknown as {
    ruleIterators: { last: ICAL.Time; occurrence_number: number; completed: boolean }[];
    ruleDates: ICAL.Time[] | null; ruleDateInc: number; exDates: ICAL.Time[] | null; exDateInc: number;
  };
  const iter = exp.ruleIterators[0];
  const pending = iter?.last;
  if (!pending || pending.isDate || exp.ruleIterators.length !== 1) return null;
  const zone = pending.zone;
  const offset = fieldOffset(zone);
  if (!offset) return null;
  const floating = zone === ICAL.Timezone.localTimezone;
  // Naming the time in UTC changes only the letter where the zone is UTC or floating.
  const utcFields = floating || zone.tzid === ICAL.Timezone.utcTimezone.tzid;
  const zSuffix = zone === ICAL.Timezone.utcTimezone ? 'Z' : '';
  const { hour, minute, second } = pending;
  const names = { clock: `T${two(hour)}:${two(minute)}:${two(second)}`, zSuffix, utcFields };
  const wall: WallTime = { year: 0, month: 0, day: 0, hour, minute, second };
  const unixAt = (day: number) => {
    const d = new Date(day * DAY_MS);
    wall.year = d.getUTCFullYear(); wall.month = d.getUTCMonth() + 1; wall.day = d.getUTCDate();
    return Date.UTC(wall.year, wall.month - 1, wall.day, hour, minute, second - offset(wall)) / 1000;
  };
  const { rule, count, until } = jump;
  const untilUnix = until ? until.toUnixTime() : NaN;
  let on = !iter.completed;
  let occurrences = iter.occurrence_number;
  let day = dayNo(pending);
  let unix = unixAt(day);
  const rdates = exp.ruleDates ?? [];
  let rd = exp.ruleDateInc ?? 0;
  const rdUnix = rdates.map((r, i) => (i >= rd ? r.toUnixTime() : NaN));
  const xs = exp.exDates ?? [];
  let x = exp.exDateInc ?? 0;
  const xUnix = xs.map((v, i) => (i >= x ? v.toUnixTime() : NaN));

  // The wall-clock day of the pending occurrence, kept with it.
  let year = wall.year;
  let month = wall.month;
  let date = wall.day;
  const step = (): RuleStep => new RuleStep(day, unix, floating ? new Date(year, month - 1, date, hour, minute, second).getTime() : unix * 1000,
    year, month, date, day * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000, names);
  // The iterator's step past an occurrence taken: it ends by COUNT or UNTIL, or moves to the next day.
  const advance = () => {
    if ((count && occurrences >= count) || (until && unix > untilUnix)) { on = false; return; }
    const nextDay = rule.after(day);
    if (nextDay === null) { on = false; return; }
    const nextUnix = unixAt(nextDay);
    if (until && nextUnix > untilUnix) { on = false; return; }
    occurrences++;
    day = nextDay;
    unix = nextUnix;
    year = wall.year; month = wall.month; date = wall.day;
  };

  return {
    next() {
      for (let tries = 0; ; tries++) {
        if (tries > 500) throw new Error('max tries');
        const extra = rd < rdates.length ? rdates[rd] : undefined;
        if (!extra && !on) return null;
        let item: RuleStep | ICAL.Time;
        if (!extra || (on && rdUnix[rd] > unix)) { item = step(); advance(); } else { item = extra; rd++; }
        if (x < xs.length) {
          let cmp: number;
          if (item instanceof ICAL.Time) cmp = compareSpecial(item, xs[x]);
          else {
            const a = xs[x].isDate ? Date.UTC(item.year, item.month - 1, item.date) / 1000 : item.unix;
            cmp = a > xUnix[x] ? 1 : a < xUnix[x] ? -1 : 0;
          }
          if (cmp > 0) x++;
          if (cmp === 0) { x++; continue; }
        }
        return item;
      }
    },
    time: (s) => atDay(pending, s.day),
    moment: wallMoment(offset, floating),
  };
}

// The moment of a wall-clock time in a zone, as the parser's times read it.
function wallMoment(offset: (wall: WallTime) => number, floating: boolean): (wallMs: number) => number {
  const wall: WallTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  return (wallMs) => {
    const d = new Date(wallMs);
    wall.year = d.getUTCFullYear(); wall.month = d.getUTCMonth() + 1; wall.day = d.getUTCDate();
    wall.hour = d.getUTCHours(); wall.minute = d.getUTCMinutes(); wall.second = d.getUTCSeconds();
    if (floating) return new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second).getTime();
    return wallMs - offset(wall) * 1000;
  };
}

type OwnOffer = (title: unknown, status: unknown, start: number, end: number) => void;

// An occurrence without an override of its own, in numbers, as the parser's details give it: the
// series' length added to the wall clock or, after an override for this and all later occurrences,
// that override's shift and length on the wall clock of its zone, with its title and status.
// False where only the parser's details can tell (an instant an override for all later ones names
// in another way, an override in a zone read otherwise).
function ownReading(event: ICAL.Event, steps: Steps, status: unknown, offer: OwnOffer): (s: RuleStep) => boolean {
  const length = event.duration.toSeconds() * 1000;
  const ranges = event.rangeExceptions as [number, string][];
  interface Shift { shift: number; length: number; moment: (wallMs: number) => number; summary: unknown; status: unknown }
  const shifts = new Map<string, Shift | null>();
  const shiftOf = (id: string): Shift | null => {
    if (shifts.has(id)) return shifts.get(id)!;
    let found: Shift | null = null;
    const ex = (event.exceptions as unknown as Record<string, ICAL.Event | undefined>)[id];
    const start = ex?.startDate;
    const offset = start && !start.isDate ? fieldOffset(start.zone) : null;
    if (ex && start && offset) {
      const original = ex.recurrenceId.clone();
      original.zone = start.zone;
      found = {
        // The parser shifts by the difference of the two wall clocks.
        shift: (start.toUnixTime() + start.utcOffset() - original.toUnixTime() - original.utcOffset()) * 1000,
        length: ex.duration.toSeconds() * 1000,
        moment: wallMoment(offset, start.zone === ICAL.Timezone.localTimezone),
        summary: ex.summary, status: ex.component.getFirstPropertyValue('status'),
      };
    }
    shifts.set(id, found);
    return found;
  };
  return (s) => {
    let id: string | null = null;
    for (const [at, name] of ranges) {
      if (at === s.unix) return false;
      if (at < s.unix) id = name;
    }
    if (!id) { offer(event.summary, status, s.ms, steps.moment(s.wallMs + length)); return true; }
    const range = shiftOf(id);
    if (!range) return false;
    const wall = s.wallMs + range.shift;
    offer(range.summary, range.status, range.moment(wall), range.moment(wall + range.length));
    return true;
  };
}

interface CountedWalk {
  reach: number; to: number; movedIn: Set<string>; skipBefore: number; ranged: boolean; plain: boolean;
  exceptions: boolean; utc: boolean; lengthMs: number;
  has(key: string): boolean;
  /** Offers an occurrence without override of its own from numbers; false when the parser must tell. */
  own(step: RuleStep): boolean;
  offer(start: number, end: number): void;
}

// The walk's own loop over the counted steps: the same order, doubles, removals and visits as over
// the parser's times, with a rule occurrence neither moved nor changed offered from its numbers.
function walkCounted(steps: Steps, n: number, excluded: Exclusions, visit: (t: ICAL.Time) => 'end' | undefined, w: CountedWalk) {
  let previous = NaN;
  for (; n < MAX_OCCURRENCES; n++) {
    let next: RuleStep | ICAL.Time | null;
    try {
      next = steps.next();
    } catch {
      return;
    }
    if (!next) return;
    if (next instanceof ICAL.Time) {
      const original = next.isDate ? dateMoment(next) : moment(next);
      if (!Number.isFinite(original)) return;
      if (original === previous) { n--; continue; }
      previous = original;
      if (excluded(next)) continue;
      if (visit(next) === 'end') return;
      continue;
    }
    const original = next.ms;
    if (!Number.isFinite(original)) return;
    if (original === previous) { n--; continue; }
    previous = original;
    if (excluded.wall(next.unix, next.year, next.month, next.date)) continue;
    if (original >= w.reach) return;
    if (original >= w.to) {
      if (w.movedIn.has(next.wall) || w.movedIn.has(next.utc)) visit(steps.time(next));
      continue;
    }
    const over = w.exceptions && (w.has(next.wall) || (w.utc && w.has(next.utc)));
    if (original < w.skipBefore && !w.ranged && !over) continue;
    if (!over) {
      if (w.plain) { w.offer(original, original + w.lengthMs); continue; }
      if (w.own(next)) continue;
    }
    if (visit(steps.time(next)) === 'end') return;
  }
}

// An all-day occurrence is still a step of its series; it orders by its day's start.
function dateMoment(t: ICAL.Time): number {
  return Date.UTC(t.year, t.month - 1, t.day);
}

export function walkSingle(event: ICAL.Event, c: Collector, options: WalkOptions = {}) {
  if (!options.stepwise && farFrom(event.component, c.period)) return;
  if (!event.startDate) return;
  offerOwn(event.uid, event, c);
}

// Whether an appointment's own times, read roughly from their text, put it so far from the period
// that no zone's offset could bring it in (its start two days or more after the period's end, or
// its end two days or more before the period's start): most appointments of a long feed are, and
// reading their times is the dearest part of passing them over.
const ROUGH = /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d):(\d\d))?/;
function roughWall(prop: ICAL.Property | null): number {
  const value = (prop as unknown as { jCal?: unknown[] } | null)?.jCal?.[3];
  const m = typeof value === 'string' ? ROUGH.exec(value) : null;
  // Years before 1000 are left to the parser (Date.UTC reads 0–99 as 1900–1999).
  return m && Number(m[1]) >= 1000 ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)) : NaN;
}

function farFrom(comp: ICAL.Component, period: Period): boolean {
  const start = roughWall(comp.getFirstProperty('dtstart'));
  if (start >= period.to + 2 * DAY_MS) return true;
  const end = roughWall(comp.getFirstProperty('dtend'));
  return end < period.from - 2 * DAY_MS && !comp.hasProperty('duration');
}
