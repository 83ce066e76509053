// Walking a feed's appointments: single ones, and series expanded occurrence by occurrence
// with their overrides, into the sessions of a period.

import ICAL from 'ical.js';
import type { FeedCalendar, FeedSession } from './feedTypes.ts';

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
    const startIso = new Date(s).toISOString();
    const title = summary === undefined || summary === null || summary === '' ? '(no title)' : String(summary);
    this.out.push({
      uid, title, start: startIso, end: new Date(e).toISOString(), minutes,
      key: `${this.calendar.id}|${uid}|${startIso}`,
      calendarId: this.calendar.id, calendarName: this.calendar.name,
    });
  }
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 86_400_000;

// Walking a long series step by step from its first occurrence is the whole cost of a big feed
// (a daily series since 2010 is thousands of steps). For the common simple rules (daily; weekly
// on plain weekdays) the occurrences before the period are a fixed number per interval, so the
// walk can start at the last whole interval before the period with that many counted already.
interface Jump { start: ICAL.Time; skipped: number }

function fastForward(event: ICAL.Event, before: number): Jump | 'ended' | null {
  const comp = event.component;
  const rules = comp.getAllProperties('rrule');
  if (rules.length !== 1 || comp.hasProperty('rdate') || event.rangeExceptions.length) return null;
  const rule = rules[0].getFirstValue() as ICAL.Recur;
  if (rule.count) return null;
  const dtstart = event.startDate;
  const interval = Math.max(1, Number(rule.interval) || 1);
  const parts = Object.keys(rule.parts ?? {});
  let stepDays: number;
  let perStep: number;
  if (rule.freq === 'DAILY' && parts.length === 0) {
    stepDays = interval;
    perStep = 1;
  } else if (rule.freq === 'WEEKLY' && parts.every((p) => p === 'BYDAY')) {
    const days = [...new Set((rule.parts.BYDAY ?? []).map(String))];
    if (days.some((d) => !WEEKDAYS.includes(d))) return null;
    stepDays = 7 * interval;
    perStep = Math.max(1, days.length);
  } else {
    return null;
  }
  const startMs = dtstart.isDate ? dateMoment(dtstart) : moment(dtstart);
  if (!Number.isFinite(startMs)) return null;
  const steps = Math.floor((before - startMs) / (stepDays * DAY_MS));
  if (steps <= 0) return null;
  const start = dtstart.clone();
  start.adjust(steps * stepDays, 0, 0, 0);
  if (rule.until) {
    const until = rule.until.isDate ? dateMoment(rule.until) + DAY_MS : moment(rule.until);
    if (until < (start.isDate ? dateMoment(start) : moment(start))) return 'ended';
  }
  // The parser does not list a first day that the rule's weekdays do not name, in the series
  // or when started later on the same weekday, so every whole interval holds perStep occurrences.
  let skipped = steps * perStep;
  for (const prop of comp.getAllProperties('exdate')) {
    for (const v of prop.getValues() as ICAL.Time[]) if (v.compare(start) < 0) skipped--;
  }
  return { start, skipped };
}

function hasOverride(event: ICAL.Event, t: ICAL.Time): boolean {
  return t.toString() in event.exceptions || t.convertToZone(ICAL.Timezone.utcTimezone).toString() in event.exceptions;
}

function offerOverride(event: ICAL.Event, ex: ICAL.Event, c: Collector) {
  offerOwn(event.uid, ex, c);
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

// A daily rule, or a weekly one on plain weekdays, without COUNT, extra dates or ranged
// overrides: its occurrences are whole days apart at the same wall-clock time, so they are
// counted out directly instead of asking the parser for each (what a big feed spends its time on).
interface SimpleRule { weekly: boolean; interval: number; weekdays: number[]; weekStart: number; until: number }

function simpleRule(event: ICAL.Event, periodEnds: Map<string, ICAL.Time>): SimpleRule | null {
  const comp = event.component;
  const rules = comp.getAllProperties('rrule');
  if (rules.length !== 1 || comp.hasProperty('rdate') || event.rangeExceptions.length || periodEnds.size) return null;
  const start = event.startDate;
  const duration = event.duration;
  if (start.isDate || duration.weeks || duration.days) return null;
  const rule = rules[0].getFirstValue() as ICAL.Recur;
  if (rule.count) return null;
  const parts = Object.keys(rule.parts ?? {});
  const interval = Math.max(1, Number(rule.interval) || 1);
  const until = rule.until ? rule.until.toUnixTime() * 1000 : Infinity;
  if (rule.freq === 'DAILY' && parts.length === 0) return { weekly: false, interval, weekdays: [], weekStart: 0, until };
  if (rule.freq !== 'WEEKLY' || !parts.every((p) => p === 'BYDAY')) return null;
  const names = (rule.parts.BYDAY ?? []).map(String);
  if (names.some((d) => !WEEKDAYS.includes(d))) return null;
  const weekdays = names.length ? [...new Set(names.map((d) => WEEKDAYS.indexOf(d)))] : [start.dayOfWeek() - 1];
  const weekStart = (Number(rule.wkst) || 2) - 1;
  return { weekly: true, interval, weekdays, weekStart, until };
}

function walkSimple(event: ICAL.Event, rule: SimpleRule, c: Collector) {
  const { from, to } = c.period;
  const start = event.startDate;
  const zone = start.zone;
  const floating = !zone || zone === ICAL.Timezone.localTimezone || zone.tzid === 'floating';
  const utc = zone === ICAL.Timezone.utcTimezone;
  const { year, month, day, hour, minute, second } = start;
  const day0 = Date.UTC(year, month - 1, day) / DAY_MS;
  const lengthMs = (event.duration.isNegative ? -1 : 1) * event.duration.toSeconds() * 1000;
  const summary = event.summary;
  const status = event.component.getFirstPropertyValue('status');
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');

  // The parser's own reading of a wall-clock time: floating counts as UTC for comparing (UNTIL,
  // EXDATE), but is the computer's local time as a moment.
  const at = (dayNo: number) => {
    const d = new Date(dayNo * DAY_MS);
    const y = d.getUTCFullYear(), m = d.getUTCMonth() + 1, dd = d.getUTCDate();
    const wall = Date.UTC(y, m - 1, dd, hour, minute, second);
    const fields = { year: y, month: m, day: dd, hour, minute, second };
    const unix = floating || utc ? wall : wall - zone.utcOffset(fields as ICAL.Time) * 1000;
    const ms = floating ? new Date(y, m - 1, dd, hour, minute, second).getTime() : unix;
    return { y, m, dd, unix, ms };
  };

  const exTimes = new Set<number>();
  const exDays = new Set<string>();
  for (const prop of event.component.getAllProperties('exdate')) {
    for (const v of prop.getValues() as ICAL.Time[]) {
      if (v.isDate) exDays.add(`${v.year}-${v.month}-${v.day}`);
      else exTimes.add(v.toUnixTime() * 1000);
    }
  }
  const exceptions = Object.entries(event.exceptions);
  let reach = to;
  for (const [, ex] of exceptions) {
    const original = moment(ex.recurrenceId);
    if (original >= to && moment(ex.startDate) < to && moment(ex.endDate) > from) reach = Math.max(reach, original + 1);
  }

  // Days of the series in order from the first, as offsets from its first day.
  const period = (rule.weekly ? 7 : 1) * rule.interval;
  const inPeriod = rule.weekly
    ? (() => {
      const first = ((start.dayOfWeek() - 1) - rule.weekStart + 7) % 7;
      return rule.weekdays.map((w) => (w - rule.weekStart + 7) % 7 - first).sort((a, b) => a - b);
    })()
    : [0];
  const firstInWeek = rule.weekly ? ((start.dayOfWeek() - 1) - rule.weekStart + 7) % 7 : 0;
  // Whether an override's original time is one of the series' own occurrences.
  const isOccurrence = (t: ICAL.Time) => {
    const local = floating || t.zone === zone ? t : t.convertToZone(zone);
    if (local.isDate || local.hour !== hour || local.minute !== minute || local.second !== second) return false;
    const dayNo = Date.UTC(local.year, local.month - 1, local.day) / DAY_MS;
    if (dayNo < day0 || exDays.has(`${local.year}-${local.month}-${local.day}`) || exTimes.has(t.toUnixTime() * 1000)) return false;
    if (!rule.weekly) return (dayNo - day0) % rule.interval === 0;
    const sinceWeek = dayNo - (day0 - firstInWeek);
    return Math.floor(sinceWeek / 7) % rule.interval === 0 && rule.weekdays.includes(new Date(dayNo * DAY_MS).getUTCDay());
  };
  // Jump to the last whole interval before the period; every interval holds the same count.
  const skipBefore = from - Math.max(0, lengthMs) - 2 * DAY_MS;
  const startMs = at(day0).ms;
  const steps = Math.max(0, Math.floor((skipBefore - startMs) / (period * DAY_MS)));
  // Days before the first day in its week are not occurrences; every later interval has them all.
  let n = steps ? steps * inPeriod.length - inPeriod.filter((o) => o < 0).length : 0;
  if (steps) {
    const walkFrom = at(day0 + steps * period).unix;
    for (const [, ex] of exceptions) {
      const rid = ex.recurrenceId.toUnixTime() * 1000;
      if (rid < walkFrom && rid <= rule.until && isOccurrence(ex.recurrenceId)) offerOverride(event, ex, c);
    }
    for (const t of exTimes) if (t < walkFrom) n--;
  }

  for (let k = steps; n < MAX_OCCURRENCES; k++) {
    for (const offset of inPeriod) {
      const dayNo = day0 + k * period + offset;
      if (dayNo < day0) continue;
      const o = at(dayNo);
      if (o.unix > rule.until) return;
      if (exTimes.has(o.unix) || (exDays.size && exDays.has(`${o.y}-${o.m}-${o.dd}`))) continue;
      if (n++ >= MAX_OCCURRENCES) return;
      if (o.ms >= reach) return;
      const wallId = `${pad(o.y, 4)}-${pad(o.m)}-${pad(o.dd)}T${pad(hour)}:${pad(minute)}:${pad(second)}${utc ? 'Z' : ''}`;
      const byId = event.exceptions as unknown as Record<string, ICAL.Event>;
      const ex = byId[wallId] ?? byId[`${new Date(o.unix).toISOString().slice(0, 19)}Z`];
      if (ex) { offerOverride(event, ex, c); continue; }
      if (o.ms >= to) continue;
      c.offerMoments(event.uid, summary, status, o.ms, o.ms + lengthMs);
    }
  }
}

export function walkSeries(event: ICAL.Event, periodEnds: Map<string, ICAL.Time>, c: Collector) {
  const simple = simpleRule(event, periodEnds);
  if (simple) { walkSimple(event, simple, c); return; }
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
  const jump = fastForward(event, skipBefore);
  if (jump) {
    // Overrides of the occurrences jumped over are looked at one by one.
    const startMs = jump === 'ended' ? Infinity : moment(jump.start);
    for (const [, ex] of exceptions) if (moment(ex.recurrenceId) < startMs) offerOverride(event, ex, c);
    if (jump === 'ended') return;
  }
  // An occurrence without override takes the series' length as a span of time; nominal days
  // (P1D) and RDATE periods go through the parser's own reckoning.
  const duration = event.duration;
  const plain = !event.rangeExceptions.length && !periodEnds.size && !duration.weeks && !duration.days && !event.startDate.isDate;
  const lengthMs = (duration.isNegative ? -1 : 1) * duration.toSeconds() * 1000;
  const summary = event.summary;
  const status = event.component.getFirstPropertyValue('status');
  const iterator = jump ? event.iterator(jump.start) : everyRuleToItsEnd(event.iterator());
  const excluded = exclusions(event.component);
  let previous = NaN;
  for (let n = jump ? jump.skipped : 0; n < MAX_OCCURRENCES; n++) {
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
    if (original >= reach) return;
    if (original >= to && !movedIn.has(next.toString()) && !movedIn.has(next.convertToZone(ICAL.Timezone.utcTimezone).toString())) continue;
    if (original < skipBefore && !event.rangeExceptions.length) {
      if (!exceptions.length || !hasOverride(event, next)) continue;
    }
    if (plain && !next.isDate && !(exceptions.length && hasOverride(event, next))) {
      // Neither moved nor changed: the series' own title, status and length.
      c.offerMoments(event.uid, summary, status, original, original + lengthMs);
      continue;
    }
    let details: ReturnType<ICAL.Event['getOccurrenceDetails']>;
    try {
      details = event.getOccurrenceDetails(next);
    } catch {
      continue;
    }
    const item = details.item;
    if (item !== event && !event.rangeExceptions.length) { offerOwn(event.uid, item, c); continue; }
    let end = details.endDate;
    if (item === event) end = periodEnds.get(next.toString()) ?? end;
    c.offer(event.uid, item.summary, item.component.getFirstPropertyValue('status'), details.startDate, end);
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
function exclusions(comp: ICAL.Component): (t: ICAL.Time) => boolean {
  const times = new Set<number>();
  const days = new Set<string>();
  for (const prop of comp.getAllProperties('exdate')) {
    for (const v of prop.getValues() as ICAL.Time[]) {
      if (v.isDate) days.add(`${v.year}-${v.month}-${v.day}`);
      else times.add(v.toUnixTime());
    }
  }
  if (!times.size && !days.size) return () => false;
  return (t) => (t.isDate ? false : times.has(t.toUnixTime())) || days.has(`${t.year}-${t.month}-${t.day}`);
}

// An all-day occurrence is still a step of its series; it orders by its day's start.
function dateMoment(t: ICAL.Time): number {
  return Date.UTC(t.year, t.month - 1, t.day);
}

export function walkSingle(event: ICAL.Event, c: Collector) {
  if (!event.startDate) return;
  offerOwn(event.uid, event, c);
}
