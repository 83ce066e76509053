// Moving a series' expansion ahead to just before the period, arithmetically. Walking a daily or
// weekly series from its first occurrence is the whole cost of a big feed (a daily series since
// 2010 is thousands of parser steps); the steps before the period are counted out here instead
// and the parser's own iterator is set to the last whole step before the period, with its count
// of occurrences (so COUNT ends the series where it would have), and the parser does the rest.
//
// Only shapes whose occurrences are plain arithmetic in days are moved: DAILY with BYDAY (plain
// weekdays), BYMONTH and BYMONTHDAY as filters; WEEKLY with plain weekdays; MONTHLY on weekdays
// with or without BYSETPOS, or on month days; YEARLY on the start's day (in BYMONTH's months) or
// on weekdays of BYMONTH's months. Extra dates (RDATE) and removed ones (EXDATE) are carried over
// when the parser's merge of them could not have gone differently on the way; anything else is
// left to the step-by-step walk.

import ICAL from 'ical.js';

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];
const DAY_MS = 86_400_000;

export interface Jump {
  /** How many occurrences the expansion passed over. */
  skipped: number;
  /** The rule's days, from the expansion's pending occurrence on. */
  rule: DayRule;
  /** The rule's COUNT (0 without) and UNTIL, as the iterator ends by them. */
  count: number;
  until: ICAL.Time | null;
  /** Whether `t` is one of the occurrences passed over (the walk would have yielded it). */
  passedOver(t: ICAL.Time): boolean;
}

// The parser's expansion and rule iterator, with the state this module moves.
interface RuleIterator {
  rule: ICAL.Recur; dtstart: ICAL.Time; last: ICAL.Time; occurrence_number: number; completed: boolean;
  next(): ICAL.Time | null;
  by_data: Record<string, (string | number)[]>;
  is_day_in_byday(t: ICAL.Time): number;
  normalizeByMonthDayRules(year: number, month: number, rules: number[]): number[];
}
interface Expansion {
  ruleIterators: RuleIterator[]; last: ICAL.Time;
  ruleDates: ICAL.Time[] | null; ruleDateInc: number; ruleDate: ICAL.Time | null;
  exDates: ICAL.Time[] | null; exDateInc: number; exDate: ICAL.Time | null;
}

export const dayNo = (t: { year: number; month: number; day: number }) => Date.UTC(t.year, t.month - 1, t.day) / DAY_MS;

// Day 0 (1 January 1970) was a Thursday; 0 = Sunday.
const weekdayOf = (day: number) => (((day + 4) % 7) + 7) % 7;
const leapYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const monthLength = (year: number, month: number) => (month === 2 && leapYear(year) ? 29 : MONTH_LENGTHS[month - 1]);

/** Compares as the parser's expansion does: a DATE EXDATE with a timed occurrence by its day only. */
export function compareSpecial(a: ICAL.Time, b: ICAL.Time): number {
  if (!a.isDate && b.isDate) return new ICAL.Time({ year: a.year, month: a.month, day: a.day }, undefined as never).compare(b);
  return a.compare(b);
}

export function atDay(like: ICAL.Time, day: number): ICAL.Time {
  const d = new Date(day * DAY_MS);
  const t = like.clone();
  t.year = d.getUTCFullYear();
  t.month = d.getUTCMonth() + 1;
  t.day = d.getUTCDate();
  return t;
}

// The rule's days as arithmetic: whether a day is one of them, and how many lie in a stretch.
export interface DayRule {
  /** The day of the pending occurrence the counting starts from. */
  first: number;
  /** Whether the day is an occurrence's day (the pending one's time of day). */
  holds(day: number): boolean;
  /** The latest occurrence day ≤ `limit` with at most `room` occurrences after the first, and how many those are. */
  advance(limit: number, room: number): { day: number; passed: number } | null;
  /** The first occurrence day after `day` (an occurrence day), or null when the rule finds none. */
  after(day: number): number | null;
}

function dailyRule(iter: RuleIterator, first: number): DayRule | null {
  const parts = iter.rule.parts ?? {};
  const keys = Object.keys(parts).filter((k) => (parts as Record<string, unknown[]>)[k]?.length);
  if (keys.some((k) => k !== 'BYDAY' && k !== 'BYMONTH' && k !== 'BYMONTHDAY')) return null;
  const byDay = parts.BYDAY?.map(String);
  if (byDay?.some((d) => !WEEKDAYS.includes(d))) return null;
  const byMonth = parts.BYMONTH as unknown[] | undefined;
  const byMonthDay = parts.BYMONTHDAY as unknown[] | undefined;
  const interval = Math.max(1, Number(iter.rule.interval) || 1);
  // The parser's own test: a value passes when it equals one of the part's entries.
  const filtered = Boolean(byDay || byMonth || byMonthDay);
  const passes = (day: number) => {
    if (byDay && !byDay.includes(WEEKDAYS[weekdayOf(day)])) return false;
    if (!byMonth && !byMonthDay) return true;
    const date = new Date(day * DAY_MS);
    // eslint-disable-next-line eqeqeq
    if (byMonthDay && !byMonthDay.some((v) => v == date.getUTCDate())) return false;
    // eslint-disable-next-line eqeqeq
    if (byMonth && !byMonth.some((v) => v == date.getUTCMonth() + 1)) return false;
    return true;
  };
  return {
    first,
    // The first occurrence is listed whether or not the filters name its day.
    holds: (day) => day === first || (day > first && (day - first) % interval === 0 && passes(day)),
    after(day) {
      // Filters no day can pass (the 31st of February) end the rule rather than the program.
      for (let next = day + interval, tries = 0; tries < 3000; next += interval, tries++) if (passes(next)) return next;
      return null;
    },
    advance(limit, room) {
      if (!filtered) {
        const passed = Math.min(Math.floor((limit - first) / interval), room);
        return passed > 0 ? { day: first + passed * interval, passed } : null;
      }
      if (byDay && !byMonth && !byMonthDay) {
        // Weekdays alone repeat with the steps: every 7 steps (or every step when the interval is
        // whole weeks) the same weekdays pass, so the passing steps are counted by whole rounds.
        const steps = Math.floor((limit - first) / interval);
        const round = interval % 7 ? 7 : 1;
        const hits: number[] = [];
        for (let k = 1; k <= round; k++) if (passes(first + k * interval)) hits.push(k);
        if (steps <= 0 || !hits.length) return null;
        const whole = Math.floor(steps / round);
        const rest = steps - whole * round;
        const passed = Math.min(whole * hits.length + hits.filter((k) => k <= rest).length, room);
        if (passed <= 0) return null;
        const k = Math.floor((passed - 1) / hits.length) * round + hits[(passed - 1) % hits.length];
        return { day: first + k * interval, passed };
      }
      let best = NaN;
      let passed = 0;
      for (let day = first + interval; day <= limit && passed < room; day += interval) {
        if (!passes(day)) continue;
        passed++;
        best = day;
      }
      return Number.isNaN(best) ? null : { day: best, passed };
    },
  };
}

function weeklyRule(iter: RuleIterator, first: number): DayRule | null {
  const parts = iter.rule.parts ?? {};
  const keys = Object.keys(parts).filter((k) => (parts as Record<string, unknown[]>)[k]?.length);
  if (keys.some((k) => k !== 'BYDAY')) return null;
  const days = (iter.by_data.BYDAY ?? []).map(String);
  if (!days.length || days.some((d) => !WEEKDAYS.includes(d)) || new Set(days).size !== days.length) return null;
  const interval = Math.max(1, Number(iter.rule.interval) || 1);
  const span = 7 * interval;
  const wkst = (Number(iter.rule.wkst) || 2) - 1;
  const pos = (weekday: number) => (weekday - wkst + 7) % 7;
  const own = pos(new Date(first * DAY_MS).getUTCDay());
  // From any occurrence on, every stretch of `span` days holds one occurrence of each weekday:
  // the rest of its own week, then the start of the next week the interval names.
  const offsets = days.map((d) => {
    const p = pos(WEEKDAYS.indexOf(d));
    return p >= own ? p - own : span + p - own;
  });
  const per = days.length;
  const sorted = [...offsets].sort((a, b) => a - b);
  return {
    first,
    holds: (day) => day >= first && offsets.includes((day - first) % span),
    after(day) {
      const at = (day - first) % span;
      const later = sorted.find((o) => o > at);
      return later === undefined ? day - at + span + sorted[0] : day - at + later;
    },
    advance(limit, room) {
      const whole = Math.min(Math.floor((limit - first) / span), Math.floor(room / per));
      return whole > 0 ? { day: first + whole * span, passed: whole * per } : null;
    },
  };
}

// A monthly rule on weekdays (plain, or the n-th of the month), perhaps picked by BYSETPOS, or on
// month days. The days it takes in a month depend only on the month's length and the weekday of
// its first, so they are worked out once per such kind of month, by the parser's own reading of
// weekday entries and month days and the order in which its monthly step takes them (on weekdays
// the 1st only as set position 1).
const monthKinds = new Map<string, (number[] | undefined)[]>();

/** Starts a feed's reading: its month tables are worked out afresh, from nothing another feed left. */
export function startFeed(): void {
  monthKinds.clear();
}

const WEEKDAY_ENTRY = /^([+-]?[1-5])?(SU|MO|TU|WE|TH|FR|SA)$/;

/**
 * The days of a month (`length` days, its 1st on weekday `first`, 0 = Sunday) that weekday entries
 * such as "MO", "2TU", "-1FR" name, read as the parser's weekday test reads them: a plain weekday is
 * every such day, "n" the n-th from the first such day on (never past the month), "-n" the n-th from
 * the last one back; null for an entry it does not read that way.
 */
export function weekdayDays(entries: readonly string[], length: number, first: number): boolean[] | null {
  const taken: boolean[] = new Array(length + 1).fill(false);
  for (const entry of entries) {
    const m = WEEKDAY_ENTRY.exec(entry);
    if (!m) return null;
    const pos = m[1] ? parseInt(m[1], 10) : 0;
    const dow = WEEKDAYS.indexOf(m[2]);
    const firstDay = 1 + ((dow - first + 7) % 7);
    const lastDay = firstDay + 7 * Math.floor((length - firstDay) / 7);
    if (pos === 0) for (let d = firstDay; d <= length; d += 7) taken[d] = true;
    const nth = pos > 0 ? firstDay + (pos - 1) * 7 : pos < 0 ? lastDay + (pos + 1) * 7 : 0;
    if (nth >= 1 && nth <= length) taken[nth] = true;
  }
  return taken;
}

/** The days a monthly rule (on weekdays or on month days) takes in a month, in the parser's order; null for other rules. */
export function monthDays(iter: RuleIterator, pending: ICAL.Time): ((year: number, month: number) => number[]) | null {
  const parts = iter.rule.parts ?? {};
  const keys = Object.keys(parts).filter((k) => (parts as Record<string, unknown[]>)[k]?.length);
  const byWeekday = keys.includes('BYDAY') && keys.every((k) => k === 'BYDAY' || k === 'BYSETPOS');
  // By month days the parser takes the month's valid days in order, whatever BYSETPOS says.
  const byMonthDay = keys.includes('BYMONTHDAY') && keys.every((k) => k === 'BYMONTHDAY' || k === 'BYSETPOS');
  if (!byWeekday && !byMonthDay) return null;
  const setpos = (iter.by_data.BYSETPOS ?? null) as number[] | null;
  const entries = (iter.by_data.BYDAY ?? []).map(String);
  const rule = byWeekday ? `D${entries.join(',')}|${setpos?.join(',') ?? ''}` : `M${(parts.BYMONTHDAY ?? []).join(',')}`;
  let slots = monthKinds.get(rule);
  if (!slots) {
    if (monthKinds.size > 500) monthKinds.clear();
    monthKinds.set(rule, slots = []);
  }
  const table = slots;
  return (year: number, month: number): number[] => {
    const length = monthLength(year, month);
    const weekday = byWeekday ? weekdayOf(Date.UTC(year, month - 1, 1) / DAY_MS) : 0;
    const kind = (length - 28) * 7 + weekday;
    let days = table[kind];
    if (days) return days;
    if (byMonthDay) {
      days = iter.normalizeByMonthDayRules(year, month, parts.BYMONTHDAY as unknown as number[]);
    } else {
      let taken = weekdayDays(entries, length, weekday);
      if (!taken) {
        // An entry read some other way: the parser's own test, day by day.
        const scratch = pending.clone();
        scratch.year = year;
        scratch.month = month;
        const own: boolean[] = [];
        for (let d = 1; d <= length; d++) { scratch.day = d; own[d] = iter.is_day_in_byday(scratch) === 1; }
        taken = own;
      }
      const total = taken.filter(Boolean).length;
      days = [];
      let pos = 0;
      for (let d = 1; d <= length; d++) {
        if (!taken[d]) continue;
        pos++;
        const ok = !setpos || (d === 1 ? setpos.includes(1) : setpos.includes(pos) || setpos.includes(pos - total - 1));
        if (ok) days.push(d);
      }
    }
    table[kind] = days;
    return days;
  };
}

function monthlyRule(iter: RuleIterator, first: number, pending: ICAL.Time): DayRule | null {
  const daysOf = monthDays(iter, pending);
  if (!daysOf) return null;
  const interval = Math.max(1, Number(iter.rule.interval) || 1);
  const monthOf = (day: number) => { const d = new Date(day * DAY_MS); return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, date: d.getUTCDate() }; };
  const start = monthOf(first);
  const index0 = start.year * 12 + start.month - 1;
  return {
    first,
    holds(day) {
      if (day < first) return false;
      const { year, month, date } = monthOf(day);
      const index = year * 12 + month - 1;
      if ((index - index0) % interval) return false;
      return day === first || daysOf(year, month).includes(date);
    },
    after(day) {
      const { year, month, date } = monthOf(day);
      const later = daysOf(year, month).find((d) => d > date);
      if (later !== undefined) return day - date + later;
      for (let index = year * 12 + month - 1 + interval, tries = 0; tries < 28 * 12; index += interval, tries++) {
        const y = Math.floor(index / 12);
        const m = (index % 12) + 1;
        const days = daysOf(y, m);
        if (days.length) return Date.UTC(y, m - 1, 1) / DAY_MS - 1 + days[0];
      }
      return null;
    },
    advance(limit, room) {
      let best = NaN;
      let passed = 0;
      const found = () => (Number.isNaN(best) ? null : { day: best, passed });
      for (let index = index0; passed < room; index += interval) {
        const year = Math.floor(index / 12);
        const month = (index % 12) + 1;
        const base = Date.UTC(year, month - 1, 1) / DAY_MS - 1;
        if (base + 1 > limit) break;
        const days = daysOf(year, month);
        // A month wholly inside the stretch counts at once.
        if (days.length && base + days[0] > first && base + days[days.length - 1] <= limit && passed + days.length <= room) {
          passed += days.length;
          best = base + days[days.length - 1];
          continue;
        }
        let any = false;
        for (const date of days) {
          const day = base + date;
          if (day <= first) continue;
          if (day > limit || passed >= room) return found();
          passed++;
          any = true;
          best = day;
        }
        // A rule that finds no day for 28 years ends there for the parser; walk such rules.
        if (!any && index - index0 > 300) return null;
      }
      return found();
    },
  };
}

// Days before each month, as the parser counts a day of the year.
const BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];
const yearStart = (year: number) => Date.UTC(year, 0, 1) / DAY_MS;

// A yearly rule on the start's day (plain, or in the months BYMONTH names), or on weekdays of the
// months BYMONTH names. The parser takes a day of the year for each (the start's day counted
// from the month's beginning, so the 29th of February is the 1st of March in other years, the
// 31st the next month's 1st in a shorter month) and, on weekdays, the n-th such day of each month.
function yearlyRule(iter: RuleIterator, first: number): DayRule | null {
  const parts = iter.rule.parts ?? {};
  const keys = Object.keys(parts).filter((k) => (parts as Record<string, unknown[]>)[k]?.length);
  if (keys.some((k) => k !== 'BYMONTH' && k !== 'BYDAY') || (keys.includes('BYDAY') && !keys.includes('BYMONTH'))) return null;
  const months = keys.includes('BYMONTH') ? (iter.by_data.BYMONTH ?? []).map(Number) : null;
  // The parser steps through the months as listed: only months in order, each once, are counted.
  if (months && (!months.length || months.some((m, i) => !Number.isInteger(m) || m < 1 || m > 12 || (i > 0 && m <= months[i - 1])))) return null;
  const entries = keys.includes('BYDAY') ? (iter.by_data.BYDAY ?? []).map(String) : null;
  if (entries && months) {
    // Each entry adds its own days, so a day two entries name would be listed twice: rules where
    // that can happen in some kind of month are left to the walk.
    for (const m of months) {
      for (const length of m === 2 ? [28, 29] : [MONTH_LENGTHS[m - 1]]) {
        for (let weekday = 0; weekday < 7; weekday++) {
          const named = entries.map((e) => weekdayDays([e], length, weekday));
          if (named.some((t) => !t)) return null;
          for (let d = 1; d <= length; d++) if (named.filter((t) => t![d]).length > 1) return null;
        }
      }
    }
  }
  const start = iter.dtstart;
  const interval = Math.max(1, Number(iter.rule.interval) || 1);
  const dayOfYear = (year: number, month: number, day: number) => BEFORE_MONTH[month - 1] + (month > 2 && leapYear(year) ? 1 : 0) + day;
  const known = new Map<number, number[]>();
  // The year's days in the order the parser steps through them.
  const daysOf = (year: number): number[] => {
    let days = known.get(year);
    if (days) return days;
    const doys: number[] = [];
    if (!months) doys.push(dayOfYear(year, start.month, start.day));
    else if (!entries) for (const m of months) doys.push(dayOfYear(year, m, start.day));
    else {
      for (const m of months) {
        const length = monthLength(year, m);
        const weekday = weekdayOf(yearStart(year) + dayOfYear(year, m, 1) - 1);
        const taken = weekdayDays(entries, length, weekday)!;
        for (let d = 1; d <= length; d++) if (taken[d]) doys.push(dayOfYear(year, m, d));
      }
    }
    const base = yearStart(year) - 1;
    days = doys.map((d) => base + d);
    known.set(year, days);
    return days;
  };
  const yearOf = (day: number) => new Date(day * DAY_MS).getUTCFullYear();
  const year0 = yearOf(first);
  return {
    first,
    holds(day) {
      if (day < first) return false;
      if (day === first) return true;
      const year = yearOf(day);
      return (year - year0) % interval === 0 && daysOf(year).includes(day);
    },
    after(day) {
      const year = yearOf(day);
      const later = daysOf(year).find((d) => d > day);
      if (later !== undefined) return later;
      // The parser gives up after 28 years without a day.
      for (let y = year + interval, tries = 0; tries < 28; y += interval, tries++) {
        const days = daysOf(y);
        if (days.length) return days[0];
      }
      return null;
    },
    advance(limit, room) {
      let best: { day: number; passed: number } | null = null;
      let passed = 0;
      for (let year = year0; passed < room && yearStart(year) <= limit; year += interval) {
        const days = daysOf(year);
        for (const day of days) {
          if (day <= first) continue;
          if (day > limit || passed >= room) return best;
          passed++;
          best = { day, passed };
        }
        if (!days.length && year - year0 > 28 * interval) return null;
      }
      return best;
    },
  };
}

/**
 * Moves the expansion (fresh from `event.iterator()`) ahead so that its next occurrence is the
 * last one whose day lies before `beforeMs` by a safe margin; null when it is not moved.
 */
export function jumpAhead(event: ICAL.Event, iterator: ICAL.RecurExpansion, beforeMs: number, maxOccurrences: number, excluded: (t: ICAL.Time) => boolean = () => false): Jump | null {
  const exp = iterator as unknown as Expansion;
  if (event.component.getAllProperties('rrule').length !== 1 || exp.ruleIterators?.length !== 1) return null;
  const iter = exp.ruleIterators[0];
  if (iter.completed || !iter.last) return null;
  const pending = iter.last.clone();
  const first = dayNo(pending);
  // Whatever the zone, a wall-clock day two days before the limit's UTC day is wholly before it.
  const limitDay = Math.floor(beforeMs / DAY_MS) - 2;
  if (limitDay <= first) return null;
  const freq = iter.rule.freq;
  const rule = freq === 'DAILY' ? dailyRule(iter, first) : freq === 'WEEKLY' ? weeklyRule(iter, first)
    : freq === 'MONTHLY' ? monthlyRule(iter, first, pending) : freq === 'YEARLY' ? yearlyRule(iter, first) : null;
  if (!rule) return null;

  const count = Number(iter.rule.count) || 0;
  const room = count ? count - iter.occurrence_number : Number.MAX_SAFE_INTEGER;
  let limit = limitDay;
  const until = iter.rule.until;
  if (until) limit = Math.min(limit, dayNo(until) + 1);
  let step = rule.advance(limit, room);
  // UNTIL is compared as the parser compares it; the day bound above may be one day late.
  while (step && until && atDay(pending, step.day).compare(until) > 0) step = rule.advance(step.day - 1, room);
  if (!step) return null;
  const target = atDay(pending, step.day);

  // Extra and removed dates before the target: the parser merges them one at a time, so moving
  // ahead is only safe where its merge could not have gone differently.
  const isOccurrence = (t: ICAL.Time) => t.isDate === pending.isDate && t.hour === pending.hour && t.minute === pending.minute
    && t.second === pending.second && rule.holds(dayNo(t));
  const inZone = (t: ICAL.Time) => (t.isDate || t.zone === pending.zone ? t : t.convertToZone(pending.zone));
  const rdates: ICAL.Time[] = [];
  if (exp.ruleDates) {
    for (let i = exp.ruleDateInc; i < exp.ruleDates.length; i++) {
      const r = exp.ruleDates[i];
      if (r.compare(target) >= 0) break;
      // An extra date on an occurrence of the rule is listed twice by the parser.
      if (r.compare(pending) < 0 || isOccurrence(inZone(r))) return null;
      rdates.push(r);
    }
  }
  const exdates: ICAL.Time[] = [];
  if (exp.exDates) {
    let previous: ICAL.Time | null = null;
    for (let i = exp.exDateInc; i < exp.exDates.length; i++) {
      const x = exp.exDates[i];
      if (compareSpecial(target, x) <= 0) break;
      // Each must remove one occurrence passed over, in order: the parser's pointer into them
      // moves one step per occurrence and skips one that does not match.
      if (previous && compareSpecial(x, previous) <= 0) return null;
      const hit = x.isDate && !pending.isDate
        ? isOccurrence(atDay(pending, dayNo(x))) && atDay(pending, dayNo(x)).compare(pending) >= 0
        : (isOccurrence(inZone(x)) && x.compare(pending) >= 0) || rdates.some((r) => r.compare(x) === 0);
      if (!hit) return null;
      exdates.push(x);
      previous = x;
    }
  }
  // The walk counts what it yields against its own cap; near the cap the walk decides.
  const skipped = step.passed + rdates.length - exdates.length;
  if (skipped + 1000 > maxOccurrences) return null;

  iter.last = target;
  iter.occurrence_number += step.passed;
  if (exp.ruleDates) {
    while (exp.ruleDateInc < exp.ruleDates.length && exp.ruleDates[exp.ruleDateInc].compare(target) < 0) exp.ruleDateInc++;
    exp.ruleDate = exp.ruleDates[exp.ruleDateInc] ?? null;
  }
  if (exp.exDates) {
    while (exp.exDateInc < exp.exDates.length && compareSpecial(target, exp.exDates[exp.exDateInc]) > 0) exp.exDateInc++;
    exp.exDate = exp.exDates[exp.exDateInc] ?? null;
  }
  exp.last = target.clone();
  // From here on the rule's days are known: the iterator takes its next one from them instead of
  // searching the calendar for it (a monthly step on weekdays looks at every day of the month).
  iter.next = () => {
    if (iter.completed) return null;
    if ((count && iter.occurrence_number >= count) || (until && iter.last.compare(until) > 0)) { iter.completed = true; return null; }
    const day = rule.after(dayNo(iter.last));
    const next = day === null ? null : atDay(iter.last, day);
    if (!next || (until && next.compare(until) > 0)) { iter.completed = true; return null; }
    iter.occurrence_number++;
    iter.last = next;
    return next;
  };

  const removed = (t: ICAL.Time) => exdates.some((x) => compareSpecial(t, x) === 0);
  return {
    skipped,
    rule,
    count,
    until: until ?? null,
    passedOver(t) {
      if (t.compare(pending) < 0 || t.compare(target) >= 0 || removed(t) || excluded(t)) return false;
      return isOccurrence(inZone(t)) || rdates.some((r) => r.compare(t) === 0);
    },
  };
}

/**
 * The series' expansion, as `event.iterator()` makes it. A monthly rule on weekdays whose first
 * day in the start's month lies before the start is taken to its first occurrence from the
 * month's days instead of by the parser's search, which tests every day of the month with its
 * weekday test (the dearest step of reading such a series).
 */
export function seriesExpansion(event: ICAL.Event): ICAL.RecurExpansion {
  const rules = event.component.getAllProperties('rrule');
  const recur = rules.length === 1 ? rules[0].getFirstValue() as unknown as { freq: string; parts: Record<string, unknown[]>; iterator: (start: ICAL.Time) => RuleIterator } : null;
  if (!recur || recur.freq !== 'MONTHLY' || !recur.parts?.BYDAY?.length) return event.iterator();
  const own = recur.iterator;
  recur.iterator = function (this: typeof recur, start: ICAL.Time) {
    const iter = own.call(this, start);
    firstStep(iter, start);
    return iter;
  };
  try {
    return event.iterator();
  } finally {
    delete (recur as { iterator?: unknown }).iterator;
  }
}

// The iterator's first step, when its first day is before the start: the first of the rule's days
// on or after the start's day, in the months the interval names from the start's month.
function firstStep(iter: RuleIterator, start: ICAL.Time) {
  const step = iter.next;
  iter.next = function (this: RuleIterator, ...args: unknown[]) {
    delete (iter as { next?: unknown }).next;
    const count = iter.rule.count;
    const until = iter.rule.until;
    const plain = !iter.completed && iter.occurrence_number === 0 && (count === null || count === undefined || count > 0)
      && iter.last && !iter.last.isDate && !(until && iter.last.compare(until) > 0) && iter.last.compare(start) < 0
      && iter.last.hour === start.hour && iter.last.minute === start.minute && iter.last.second === start.second;
    const rule = plain ? monthlyRule(iter, dayNo(iter.last), iter.last) : null;
    if (!rule) return (step as (...a: unknown[]) => ICAL.Time | null).apply(this, args);
    const from = dayNo(start);
    let day: number | null = dayNo(iter.last);
    for (let tries = 0; day !== null && day < from; tries++) day = tries > 400 ? null : rule.after(day);
    if (day === null) return (step as (...a: unknown[]) => ICAL.Time | null).apply(this, args);
    iter.last = atDay(iter.last, day);
    if (until && iter.last.compare(until) > 0) { iter.completed = true; return null; }
    iter.occurrence_number++;
    return iter.last;
  };
}

/** The times in the series' own zone whose override `key` (an exception's RECURRENCE-ID text) can be. */
export function overrideTimes(start: ICAL.Time, key: string): ICAL.Time[] {
  const m = /^(\d{4})-(\d\d)-(\d\d)(?:T(\d\d):(\d\d):(\d\d))?(Z)?$/.exec(key);
  if (!m) return [];
  const wall = start.clone();
  wall.year = Number(m[1]);
  wall.month = Number(m[2]);
  wall.day = Number(m[3]);
  if (m[4] !== undefined) { wall.hour = Number(m[4]); wall.minute = Number(m[5]); wall.second = Number(m[6]); }
  const out = [wall];
  if (m[7] && m[4] !== undefined && !start.isDate) {
    try {
      out.push(ICAL.Time.fromString(key, undefined as never).convertToZone(start.zone));
    } catch {
      // No moment in the series' zone: only the wall-clock reading is left.
    }
  }
  return out;
}
