// Time zones of a feed: its own VTIMEZONE definitions, and the IANA zone of any TZID it names
// without defining. Registered with the parser's zone registry, reset for every feed read.

import ICAL from 'ical.js';

/**
 * A zone the parser does not know, read through the computer's IANA zone data. Feeds often name a
 * TZID without defining it; without this such times would be read as floating and shift by the
 * computer's own offset.
 */
function ianaZone(tzid: string): ICAL.Timezone | null {
  let fmt: Intl.DateTimeFormat;
  try {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone: tzid, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric',
      hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    return null;
  }
  // Offsets change at whole quarter hours at most, so one lookup per quarter hour serves.
  const cache = new Map<number, number>();
  const offsetAt = (utcMs: number): number => {
    const bucket = Math.floor(utcMs / 900_000);
    let off = cache.get(bucket);
    if (off === undefined) {
      const at = bucket * 900_000;
      const p: Record<string, number> = {};
      for (const part of fmt.formatToParts(at)) if (part.type !== 'literal') p[part.type] = Number(part.value);
      off = (Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - at) / 1000;
      cache.set(bucket, off);
    }
    return off;
  };
  const zone = ICAL.Timezone.fromData({ tzid });
  // The parser asks for the offset of a wall-clock time in this zone, in seconds.
  zone.utcOffset = (tt: ICAL.Time) => {
    const wall = Date.UTC(tt.year, tt.month - 1, tt.day, tt.hour, tt.minute, tt.second);
    const before = offsetAt(wall - DAY_MS);
    const after = offsetAt(wall + DAY_MS);
    if (before === after) return offsetAt(wall - before * 1000);
    // A change within a day: find its moment to the quarter hour, then read the wall time by it.
    let lo = Math.floor((wall - 2 * DAY_MS) / 900_000);
    let hi = Math.ceil((wall + 2 * DAY_MS) / 900_000);
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetAt(mid * 900_000) === before) lo = mid; else hi = mid;
    }
    return wallOffset(wall, [{ at: hi * 900_000, prev: before, next: after }]);
  };
  return zone;
}

const DAY_MS = 86_400_000;

interface Change { at: number; prev: number; next: number }

/**
 * The offset (seconds) of a wall-clock time, given the zone's changes in time order. A wall time in
 * the gap of a change that puts the clocks forward is read with the offset from before the gap, and
 * one that occurs twice means its first occurrence (RFC 5545, 3.3.5): in both cases the offset from
 * before the change holds until the new local time passes the change.
 */
function wallOffset(wall: number, changes: readonly Change[]): number {
  let lo = 0;
  let hi = changes.length;
  const switchWall = (c: Change) => c.at + Math.max(c.prev, c.next) * 1000;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (switchWall(changes[mid]) <= wall) lo = mid + 1; else hi = mid;
  }
  return lo === 0 ? changes[0].prev : changes[lo - 1].next;
}

// A feed's own VTIMEZONE, read by the parser with the offset after a spring gap and the second of
// an autumn overlap; its list of changes (moments in UTC) is read again by the rule above.
function firstReading(zone: ICAL.Timezone): ICAL.Timezone {
  const raw = zone as unknown as { changes: Record<string, number>[]; _ensureCoverage(year: number): void };
  const ask = zone.utcOffset.bind(zone);
  let list: Change[] = [];
  let seen = -1;
  zone.utcOffset = (tt: ICAL.Time | WallTime) => {
    raw._ensureCoverage(tt.year);
    // Without changes the parser's own reading answers, and it wants one of its times.
    if (!raw.changes.length) return ask(tt instanceof ICAL.Time ? tt : ICAL.Time.fromData({ year: tt.year, month: tt.month, day: tt.day, hour: tt.hour, minute: tt.minute, second: tt.second }, zone));
    if (seen !== raw.changes.length) {
      list = raw.changes.map((c) => ({
        at: Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second), prev: c.prevUtcOffset, next: c.utcOffset,
      })).sort((a, b) => a.at - b.at);
      seen = raw.changes.length;
    }
    return wallOffset(Date.UTC(tt.year, tt.month - 1, tt.day, tt.hour, tt.minute, tt.second), list);
  };
  return zone;
}

function referencedZones(text: string): Set<string> {
  const ids = new Set<string>();
  for (const m of text.matchAll(/;TZID=("?)([^";:\r\n]+)\1/gi)) ids.add(m[2]);
  return ids;
}

/** The wall-clock fields a zone needs to tell its offset. */
export interface WallTime { year: number; month: number; day: number; hour: number; minute: number; second: number }

// Zones set up here answer from the wall-clock fields alone, so a series can ask them for the
// offset of an occurrence without making a parser time for it.
const byFields = new WeakSet<ICAL.Timezone>();

/**
 * The offset (seconds) of a wall-clock time in `zone`, as the parser's times read it; null for a
 * zone that needs a parser time to answer.
 */
export function fieldOffset(zone: ICAL.Timezone): ((wall: WallTime) => number) | null {
  if (zone === ICAL.Timezone.utcTimezone || zone === ICAL.Timezone.localTimezone) return () => 0;
  if (!byFields.has(zone)) return null;
  return zone.utcOffset as unknown as (wall: WallTime) => number;
}

// The parser asks a zone for the offset of the same wall-clock time several times per occurrence
// (comparing, converting), and a defined zone answers by searching its list of changes each time.
function remembered(zone: ICAL.Timezone): ICAL.Timezone {
  const ask = zone.utcOffset.bind(zone);
  const known = new Map<number, number>();
  byFields.add(zone);
  zone.utcOffset = (tt: ICAL.Time) => {
    const key = ((((tt.year * 13 + tt.month) * 32 + tt.day) * 24 + tt.hour) * 60 + tt.minute) * 60 + tt.second;
    let off = known.get(key);
    if (off === undefined) { off = ask(tt); known.set(key, off); }
    return off;
  };
  return zone;
}

export function setUpZones(roots: readonly ICAL.Component[], text: string) {
  ICAL.TimezoneService.reset();
  for (const root of roots) for (const vtz of root.getAllSubcomponents('vtimezone')) {
    try {
      const zone = new ICAL.Timezone(vtz);
      if (!zone.tzid) continue;
      remembered(firstReading(zone));
      ICAL.TimezoneService.register(zone);
      // Times look a TZID up in the tree first, which keeps its own copies of the definitions.
      const cache = (root as unknown as { _timezoneCache?: Map<string, ICAL.Timezone> })._timezoneCache;
      if (cache instanceof Map) cache.set(zone.tzid, zone);
    } catch {
      // A broken definition is skipped; its times fall back to the IANA zone of that name.
    }
  }
  for (const tzid of referencedZones(text)) {
    if (ICAL.TimezoneService.has(tzid)) continue;
    const zone = ianaZone(tzid);
    if (zone) ICAL.TimezoneService.register(remembered(zone), tzid);
  }
}
