// Calendar feeds: fetching a calendar link and reading its iCalendar text into the sessions of a
// period. parseIcs is pure apart from the parser's own time-zone registry, which it resets on
// every call; readFeed runs it in a worker thread so a big feed never stalls the main program.

import ICAL from 'ical.js';
import { Worker } from 'node:worker_threads';

export interface FeedSession {
  uid: string; title: string; start: string; end: string; minutes: number;
  key: string; calendarId: string; calendarName: string;
}
export interface FeedCalendar { id: string; name: string }

/** A failure whose message is meant for the user as it stands. */
export class FeedError extends Error {}

export const FEED_MESSAGES = {
  scheme: 'The link must start with https:// (or webcal://).',
  unreachable: 'Could not reach the calendar link. Check your internet connection.',
  gone: (status: number) => `Google says this link is not valid any more (error ${status}). Copy the "Secret address in iCal format" again from Google Calendar.`,
  status: (status: number) => `The calendar link did not work (error ${status}).`,
  notFeed: 'This link is not a calendar feed. Please use the "Secret address in iCal format", not the public link or the calendar page.',
  unreadable: 'This link does not look like a calendar feed (could not read it).',
  tooBig: 'This calendar feed is too big to read (more than 50 MB).',
} as const;

/** At most this many occurrences of one series are looked at, counted from its first one. */
export const MAX_OCCURRENCES = 20_000;

// ---------------------------------------------------------------- fetching

export interface FetchOptions {
  /** The HTTP client; tests hand in their own to see which address is asked for. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  maxBytes?: number;
}

const MAX_REDIRECTS = 5;
const LOCAL_HTTP = /^http:\/\/(127\.0\.0\.1|localhost)[:/]/i;

/**
 * The address to store and fetch: trimmed, "webcal://" read as "https://".
 * @example feedAddress(' webcal://x.example/cal.ics ') // 'https://x.example/cal.ics'
 */
export function feedAddress(url: string): string {
  const trimmed = String(url ?? '').trim();
  return /^webcal:\/\//i.test(trimmed) ? `https://${trimmed.slice('webcal://'.length)}` : trimmed;
}

/**
 * Whether an address may be fetched: https anywhere, plain http only on this computer.
 * @example allowedAddress('http://localhost:8080/a.ics') // true
 */
export function allowedAddress(url: string): boolean {
  return /^https:\/\//i.test(url) || LOCAL_HTTP.test(url);
}

/**
 * The feed's text. Redirects are followed here, at most five, each target checked like the
 * first address and never from https down to http. The address is a secret (whoever has it
 * reads the calendar), so no message carries it.
 */
export async function fetchIcs(url: string, options: FetchOptions = {}): Promise<string> {
  const get = options.fetch ?? fetch;
  const maxBytes = options.maxBytes ?? 50 * 1024 * 1024;
  const deadline = AbortSignal.timeout(options.timeoutMs ?? 30_000);
  let address = feedAddress(url);
  if (!allowedAddress(address)) throw new FeedError(FEED_MESSAGES.scheme);
  for (let hop = 0; ; hop++) {
    let res: Response;
    try {
      res = await get(address, { headers: { Accept: 'text/calendar, text/plain, */*' }, redirect: 'manual', signal: deadline });
    } catch {
      throw new FeedError(FEED_MESSAGES.unreachable);
    }
    if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
      await res.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new FeedError(FEED_MESSAGES.status(res.status));
      let next: string;
      try {
        next = new URL(res.headers.get('location')!, address).href;
      } catch {
        throw new FeedError(FEED_MESSAGES.status(res.status));
      }
      if (!allowedAddress(next) || (/^https:/i.test(address) && !/^https:/i.test(next))) throw new FeedError(FEED_MESSAGES.scheme);
      address = next;
      continue;
    }
    if (res.status === 404 || res.status === 403) { await res.body?.cancel(); throw new FeedError(FEED_MESSAGES.gone(res.status)); }
    if (!res.ok) { await res.body?.cancel(); throw new FeedError(FEED_MESSAGES.status(res.status)); }
    const text = await readCapped(res, maxBytes);
    if (!/BEGIN:VCALENDAR/i.test(text)) throw new FeedError(FEED_MESSAGES.notFeed);
    return text;
  }
}

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > maxBytes) { await res.body?.cancel(); throw new FeedError(FEED_MESSAGES.tooBig); }
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new FeedError(FEED_MESSAGES.tooBig);
      chunks.push(chunk);
    }
  } catch (err) {
    if (err instanceof FeedError) { await res.body.cancel().catch(() => {}); throw err; }
    throw new FeedError(FEED_MESSAGES.unreachable);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

// ---------------------------------------------------------------- reading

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
    const first = offsetAt(wall);
    const second = offsetAt(wall - first * 1000);
    return first === second ? first : offsetAt(wall - second * 1000);
  };
  return zone;
}

function referencedZones(text: string): Set<string> {
  const ids = new Set<string>();
  for (const m of text.matchAll(/;TZID=("?)([^";:\r\n]+)\1/gi)) ids.add(m[2]);
  return ids;
}

function setUpZones(root: ICAL.Component, text: string) {
  ICAL.TimezoneService.reset();
  for (const vtz of root.getAllSubcomponents('vtimezone')) {
    try {
      const zone = new ICAL.Timezone(vtz);
      if (zone.tzid) ICAL.TimezoneService.register(zone);
    } catch {
      // A broken definition is skipped; its times fall back to the IANA zone of that name.
    }
  }
  for (const tzid of referencedZones(text)) {
    if (ICAL.TimezoneService.has(tzid)) continue;
    const zone = ianaZone(tzid);
    if (zone) ICAL.TimezoneService.register(zone, tzid);
  }
}

// The absolute moment of a date-time; NaN for a date without time or a value that cannot convert.
function moment(t: ICAL.Time | null | undefined): number {
  if (!t || t.isDate) return NaN;
  const ms = t.toJSDate().getTime();
  return Number.isFinite(ms) ? ms : NaN;
}

// An RDATE given as a PERIOD names the occurrence's start and its own end. The parser's
// expansion cannot order periods among times and ends the series there, so the periods become
// plain start times and their ends are remembered by start.
function flattenPeriods(master: ICAL.Component): Map<string, ICAL.Time> {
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

interface Period { from: number; to: number; fromIso: string }

class Collector {
  readonly out: FeedSession[] = [];
  readonly period: Period;
  readonly calendar: FeedCalendar;
  constructor(period: Period, calendar: FeedCalendar) { this.period = period; this.calendar = calendar; }

  offer(uid: string, summary: unknown, status: unknown, start: ICAL.Time | null, end: ICAL.Time | null) {
    if (String(status ?? '').toUpperCase() === 'CANCELLED') return;
    if (!start || start.isDate) return;
    const s = moment(start);
    const e = end && end.isDate ? NaN : moment(end);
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

function walkSeries(event: ICAL.Event, periodEnds: Map<string, ICAL.Time>, c: Collector) {
  const { from, to } = c.period;
  // Overrides moved into the period from an original time at or after its end: the walk must
  // reach their original times, or they are lost.
  let reach = to;
  const movedIn = new Set<string>();
  for (const [id, ex] of Object.entries(event.exceptions)) {
    const original = moment(ex.recurrenceId);
    const s = moment(ex.startDate);
    const e = moment(ex.endDate);
    if (original >= to && s < to && e > from) { movedIn.add(id); reach = Math.max(reach, original + 1); }
  }
  // Occurrences that end well before the period cannot be in it unless an override moves them;
  // their details are not worth asking for.
  const seriesMs = Math.max(0, moment(event.endDate) - moment(event.startDate)) || 0;
  const skipBefore = from - seriesMs - 2 * 86_400_000;
  const iterator = event.iterator();
  for (let n = 0; n < MAX_OCCURRENCES; n++) {
    let next: ICAL.Time | null;
    try {
      next = iterator.next();
    } catch {
      return;
    }
    if (!next) return;
    const original = next.isDate ? dateMoment(next) : moment(next);
    if (!Number.isFinite(original)) return;
    if (original >= reach) return;
    const id = next.toString();
    const hasOverride = id in event.exceptions || next.convertToZone(ICAL.Timezone.utcTimezone).toString() in event.exceptions;
    if (original >= to && !movedIn.has(id)) continue;
    if (original < skipBefore && !hasOverride && !event.rangeExceptions.length) continue;
    let details: ReturnType<ICAL.Event['getOccurrenceDetails']>;
    try {
      details = event.getOccurrenceDetails(next);
    } catch {
      continue;
    }
    const item = details.item;
    const status = item === event ? event.component.getFirstPropertyValue('status') : item.component.getFirstPropertyValue('status');
    let end = details.endDate;
    if (item === event && periodEnds.has(id)) end = periodEnds.get(id)!;
    c.offer(event.uid, item.summary, status, details.startDate, end);
  }
}

// An all-day occurrence is still a step of its series; it orders by its day's start.
function dateMoment(t: ICAL.Time): number {
  return Date.UTC(t.year, t.month - 1, t.day);
}

function walkSingle(event: ICAL.Event, c: Collector) {
  const start = event.startDate;
  if (!start) return;
  let end: ICAL.Time | null;
  if (event.component.hasProperty('dtend')) end = event.endDate;
  else if (event.component.hasProperty('duration')) end = event.endDate;
  else end = start;
  c.offer(event.uid, event.summary, event.component.getFirstPropertyValue('status'), start, end);
}

/**
 * The sessions of a feed that overlap the period [from, to), sorted by start. Series are expanded
 * from their first occurrence (at most 20 000 looked at); moved and cancelled occurrences are
 * honoured; all-day, cancelled and zero-length entries are left out. One unreadable appointment
 * is skipped, never the whole feed.
 * @example parseIcs(text, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z', { id: 'c1', name: 'Work' })
 */
export function parseIcs(text: string, from: string | Date, to: string | Date, calendar: FeedCalendar): FeedSession[] {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(String(text)));
  } catch {
    throw new FeedError(FEED_MESSAGES.unreadable);
  }
  setUpZones(root, String(text));
  const period = { from: new Date(from).getTime(), to: new Date(to).getTime(), fromIso: new Date(from).toISOString() };
  const c = new Collector(period, calendar);

  const masters: ICAL.Component[] = [];
  const overrides: ICAL.Component[] = [];
  const vevents = root.name === 'vevent' ? [root] : root.getAllSubcomponents('vevent');
  for (const v of vevents) (v.hasProperty('recurrence-id') ? overrides : masters).push(v);

  const events: { event: ICAL.Event; ends: Map<string, ICAL.Time> }[] = [];
  const series = new Map<string, ICAL.Event>();
  for (const m of masters) {
    try {
      const ends = flattenPeriods(m);
      const event = new ICAL.Event(m);
      events.push({ event, ends });
      const uid = String(event.uid ?? '');
      if (!series.has(uid)) series.set(uid, event);
    } catch {
      // An appointment the parser cannot take apart is left out.
    }
  }
  for (const o of overrides) {
    const uid = String(o.getFirstPropertyValue('uid') ?? '');
    const master = series.get(uid);
    if (master) {
      try { master.relateException(o); } catch { /* a broken override is ignored */ }
      continue;
    }
    try {
      // No series to attach to: an ordinary single appointment.
      events.push({ event: new ICAL.Event(o), ends: new Map() });
    } catch { /* unreadable */ }
  }

  for (const { event, ends } of events) {
    try {
      if (event.isRecurring() && !event.isRecurrenceException()) walkSeries(event, ends, c);
      else walkSingle(event, c);
    } catch {
      // One unreadable appointment never fails the feed.
    }
  }
  return c.out.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

// ---------------------------------------------------------------- off the main thread

/** parseIcs in a worker thread; its failure comes back with the same message. */
export function readFeed(text: string, from: string | Date, to: string | Date, calendar: FeedCalendar): Promise<FeedSession[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./icsWorker.ts', import.meta.url), {
      workerData: { text, from: new Date(from).toISOString(), to: new Date(to).toISOString(), calendar },
    });
    let settled = false;
    worker.once('message', (msg: { sessions?: FeedSession[]; error?: string; feed?: boolean }) => {
      settled = true;
      if (msg.sessions) resolve(msg.sessions);
      else reject(msg.feed ? new FeedError(msg.error) : new Error(msg.error));
    });
    worker.once('error', (err) => { if (!settled) { settled = true; reject(err); } });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`calendar reader stopped (exit ${code})`));
    });
  });
}
