// Calendar feeds: fetching a calendar link and reading its iCalendar text into the sessions of a
// period. parseIcs is pure apart from the parser's own time-zone registry, which it resets on
// every call; FeedReader runs it in a worker thread so a big feed never stalls the main program.

import ICAL from 'ical.js';
import { Worker } from 'node:worker_threads';
import { Collector, flattenPeriods, walkSeries, walkSingle, type WalkOptions } from './series.ts';
import { setUpZones } from './zones.ts';
import { startFeed } from './seriesJump.ts';
import type { FeedCalendar, FeedSession } from './feedTypes.ts';


/** A failure whose message is meant for the user as it stands. */
export class FeedError extends Error {}

export type FeedService = 'google' | 'outlook' | 'icloud' | 'other';

// A link that is gone is copied again where it came from, so the sentence names that service.
const GONE: Record<FeedService, (status: number) => string> = {
  google: (status) => `Google says this link is not valid any more (error ${status}). Copy the "Secret address in iCal format" again from Google Calendar.`,
  outlook: (status) => `Outlook says this link is not valid any more (error ${status}). Publish the calendar again in Outlook and copy the new ICS link.`,
  icloud: (status) => `iCloud says this link is not valid any more (error ${status}). Share the calendar again in iCloud and copy the new link.`,
  other: (status) => `The calendar service says this link is not valid any more (error ${status}). Copy the calendar's ICS link again from that service.`,
};

/**
 * The calendar service a feed address belongs to, by its host.
 * @example feedService('https://calendar.google.com/calendar/ical/x/basic.ics') === 'google'
 */
export function feedService(url: string): FeedService {
  let host = '';
  try { host = new URL(feedAddress(url)).hostname.toLowerCase(); } catch { return 'other'; }
  const under = (domain: string) => host === domain || host.endsWith(`.${domain}`);
  if (under('google.com') || under('googleusercontent.com')) return 'google';
  if (under('outlook.com') || under('office365.com') || under('office.com') || under('live.com')) return 'outlook';
  if (under('icloud.com')) return 'icloud';
  return 'other';
}

export const FEED_MESSAGES = {
  scheme: 'The link must start with https:// (or webcal://).',
  unreachable: 'Could not reach the calendar link. Check your internet connection.',
  gone: (status: number, service: FeedService = 'google') => GONE[service](status),
  status: (status: number) => `The calendar link did not work (error ${status}).`,
  notFeed: 'This link is not a calendar feed. Please use the "Secret address in iCal format", not the public link or the calendar page.',
  unreadable: 'This link does not look like a calendar feed (could not read it).',
  tooBig: 'This calendar feed is too big to read (more than 50 MB).',
  linked: 'This calendar is already linked.',
} as const;

export { MAX_OCCURRENCES } from './series.ts';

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
 * The form in which two calendar links are the same calendar: the fetched address with its scheme
 * and host in lower case (they are case-blind), path and query as given (they are not).
 * @example sameFeed('webcal://Cal.Example/a.ics', 'https://cal.example/a.ics') // true
 */
export function sameFeed(a: string, b: string): boolean {
  const form = (url: string) => {
    const address = feedAddress(url);
    try {
      const u = new URL(address);
      return `${u.protocol}//${u.host}${u.pathname}${u.search}`;
    } catch {
      return address;
    }
  };
  return form(a) === form(b);
}

/**
 * Whether an address may be fetched: https anywhere, plain http only on this computer.
 * @example allowedAddress('http://localhost:8080/a.ics') // true
 */
export function allowedAddress(url: string): boolean {
  if (/^https:\/\//i.test(url)) return true;
  if (!LOCAL_HTTP.test(url)) return false;
  // "http://127.0.0.1:80@other.example/" names 127.0.0.1 only as a user name.
  try {
    const { hostname, username, password } = new URL(url);
    return (hostname === '127.0.0.1' || hostname === 'localhost') && !username && !password;
  } catch {
    return false;
  }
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
    if (res.status === 404 || res.status === 403) { await res.body?.cancel(); throw new FeedError(FEED_MESSAGES.gone(res.status, feedService(url))); }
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
 * The sessions of a feed that overlap the period [from, to), sorted by start. Series are expanded
 * as if from their first occurrence (at most 20 000 looked at; the steps before the period are
 * counted out, or walked one by one with `stepwise`); moved and cancelled occurrences are
 * honoured; all-day, cancelled and zero-length entries are left out. One unreadable appointment
 * is skipped, never the whole feed.
 * @example parseIcs(text, '2026-03-01T00:00:00.000Z', '2026-04-01T00:00:00.000Z', { id: 'c1', name: 'Work' })
 */
export function parseIcs(text: string, from: string | Date, to: string | Date, calendar: FeedCalendar, options: WalkOptions = {}): FeedSession[] {
  // Some feeds are several calendars one after the other; the parser then answers a list.
  let roots: ICAL.Component[];
  try {
    const parsed = ICAL.parse(String(text)) as unknown[];
    roots = (Array.isArray(parsed[0]) ? parsed : [parsed]).map((c) => new ICAL.Component(c as unknown[]));
  } catch {
    throw new FeedError(FEED_MESSAGES.unreadable);
  }
  setUpZones(roots, String(text));
  startFeed();
  const period = { from: new Date(from).getTime(), to: new Date(to).getTime(), fromIso: new Date(from).toISOString() };
  const c = new Collector(period, calendar);

  const masters: ICAL.Component[] = [];
  const overrides: ICAL.Component[] = [];
  const vevents = roots.flatMap((root) => (root.name === 'vevent' ? [root] : root.getAllSubcomponents('vevent')));
  for (const v of vevents) (v.hasProperty('recurrence-id') ? overrides : masters).push(v);

  const events: { event: ICAL.Event; ends: Map<string, ICAL.Time> }[] = [];
  const series = new Map<string, ICAL.Event>();
  for (const m of masters) {
    try {
      const ends = flattenPeriods(m);
      // An empty list keeps the parser from attaching every override in the feed to every
      // series, whatever its UID; overrides are attached below, to their own series only.
      const event = new ICAL.Event(m, { exceptions: [] });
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
      events.push({ event: new ICAL.Event(o, { exceptions: [] }), ends: new Map() });
    } catch { /* unreadable */ }
  }

  for (const { event, ends } of events) {
    try {
      if (event.isRecurring() && !event.isRecurrenceException()) walkSeries(event, ends, c, options);
      else walkSingle(event, c, options);
    } catch {
      // One unreadable appointment never fails the feed.
    }
  }
  return c.out.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

// ---------------------------------------------------------------- off the main thread

interface Pending { resolve: (s: FeedSession[]) => void; reject: (e: Error) => void }

/**
 * parseIcs in a worker thread, its failures coming back with the same message. One worker serves
 * every feed of a load (starting one costs more than reading a feed); it stops after a few
 * seconds without work and never keeps the program from ending.
 */
export class FeedReader {
  private worker: Worker | null = null;
  private pending = new Map<number, Pending>();
  private nextId = 1;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private readonly idleMs: number;

  constructor(idleMs = 10_000) {
    this.idleMs = idleMs;
  }

  read(text: string, from: string | Date, to: string | Date, calendar: FeedCalendar): Promise<FeedSession[]> {
    if (this.idle) { clearTimeout(this.idle); this.idle = null; }
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, text, from: new Date(from).toISOString(), to: new Date(to).toISOString(), calendar: { id: calendar.id, name: calendar.name } });
    });
  }

  /** Starts the worker ahead of the first feed, so it boots while that feed downloads. */
  warm(): void {
    if (!this.worker) this.start();
  }

  close(): void {
    if (this.idle) { clearTimeout(this.idle); this.idle = null; }
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('calendar reader closed'));
    void worker?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./icsWorker.ts', import.meta.url));
    worker.unref();
    worker.on('message', (msg: { id: number; sessions?: FeedSession[]; error?: string; feed?: boolean }) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.sessions) p.resolve(msg.sessions);
      else p.reject(msg.feed ? new FeedError(msg.error) : new Error(msg.error));
      if (!this.pending.size && this.worker === worker) {
        this.idle = setTimeout(() => this.close(), this.idleMs);
        this.idle.unref();
      }
    });
    const lost = (err: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`calendar reader stopped (exit ${code})`)));
    this.worker = worker;
    return worker;
  }

  private failAll(err: Error) {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}
