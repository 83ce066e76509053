// The sessions of a period: reading the calendars, remembering what was seen, finding removed
// and cancelled sessions, matching them to clients; demo sessions; adding and removing links.

import { randomUUID } from 'node:crypto';
import { FEED_MESSAGES, FeedError, FeedReader, feedAddress, fetchIcs, sameFeed, type FetchOptions } from '../lib/calendar/ics.ts';
import { demoSessions } from '../lib/calendar/demo.ts';
import {
  linkColors, localPeriod, matchSessions, periodSessions, rememberSeen, removedEvents, sessionMatcher,
  type MatchedSession, type Session,
} from '../lib/calendar/sessions.ts';
import { UserError, type Context, type OpGroup } from './context.ts';

/** The sessions of the last loaded period; in memory only, one per running program. */
export interface SessionCache { sessions: Session[] }

export function createSessionCache(): SessionCache {
  return { sessions: [] };
}

/** A connected Google calendar, once there is one; it takes precedence over calendar links. */
export interface GoogleCalendarSource {
  /** Whether a Google Calendar token can be read. */
  connected(): boolean;
  sessions(from: Date, to: Date): Promise<Session[]>;
}

export interface CalendarOptions {
  feeds?: FetchOptions;
  google?: GoogleCalendarSource;
  /** Reads feeds off the main thread; one is made when not given. */
  reader?: FeedReader;
}

const DAY = 86_400_000;
const NO_CALENDAR = 'No calendar linked yet. Go to Settings → Your calendar and add your calendar link.';
const NOTHING_TICKED = 'No calendar ticked. Go to Settings → Your calendar and tick the calendar(s) with your sessions.';

export interface CalendarRead { sessions: Session[]; warning: string; unread: Set<string> }

/**
 * Every session of the period [from, to) from the calendar links, or from Google when connected.
 * A link that fails is named in `warning` and in `unread`; when every link fails, the load fails.
 */
export async function fetchCalendar(ctx: Context, from: Date, to: Date, options: CalendarOptions = {}): Promise<CalendarRead> {
  const settings = ctx.store.data.settings;
  const links = Array.isArray(settings.calendars) ? [...settings.calendars] : [];
  const google = options.google?.connected() ? options.google : undefined;
  if (links.length && !google) {
    const reader = options.reader ?? new FeedReader();
    reader.warm();
    const sessions: Session[] = [];
    const problems: string[] = [];
    const unread = new Set<string>();
    for (const [index, link] of links.entries()) {
      try {
        const text = await fetchIcs(link.url, options.feeds);
        const read = await reader.read(text, from, to, { id: link.id, name: link.name });
        const colors = linkColors(link, index);
        for (const s of read) sessions.push({ ...s, ...colors });
      } catch (err) {
        problems.push(`${link.name}: ${(err as Error).message}`);
        unread.add(link.id);
      }
    }
    if (!options.reader) reader.close();
    const warning = problems.join(' | ');
    if (problems.length && !sessions.length) throw new UserError(warning);
    return { sessions, warning, unread };
  }
  if (!google) throw new UserError(NO_CALENDAR);
  if (!settings.google?.calendars?.length) throw new UserError(NOTHING_TICKED);
  return { sessions: await google.sessions(from, to), warning: '', unread: new Set() };
}

/** The session cache as matched sessions, in cache order. */
export function matchedEvents(ctx: Context, cache: SessionCache): MatchedSession[] {
  const data = ctx.store.data;
  return matchSessions(cache.sessions, data.clients, data.settings.ignore ?? [], data.locks ?? {});
}

// A big period (thousands of sessions against hundreds of clients) is matched in slices, so the
// main program keeps answering while a load finishes.
const SLICE = 500;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function matchedEventsInSlices(ctx: Context, sessions: readonly Session[]): Promise<MatchedSession[]> {
  const data = ctx.store.data;
  const match = sessionMatcher(data.clients, data.settings.ignore ?? [], data.locks ?? {});
  const out: MatchedSession[] = [];
  for (let i = 0; i < sessions.length; i += SLICE) {
    if (i) await nextTurn();
    for (const s of sessions.slice(i, i + SLICE)) out.push(match(s));
  }
  return out;
}

function remember(ctx: Context, sessions: readonly Session[]) {
  const store = ctx.store;
  store.quietly(() => {
    const before = store.data.seen ?? {};
    const had = Object.keys(before);
    store.data.seen = rememberSeen(before, sessions, ctx.now());
    // The sessions read and those that aged out: nothing else of the seen list changes here.
    const touched = sessions.map((s) => s.key);
    for (const key of had) if (!Object.hasOwn(store.data.seen, key)) touched.push(key);
    store.save({ seen: touched });
  });
}

/**
 * The quiet snapshot the host runs 20 seconds after start and then every 3 hours: reads the weeks
 * around today so that sessions deleted before the next load are still noticed. Never fails.
 */
export async function calendarSnapshot(ctx: Context, options: CalendarOptions = {}): Promise<void> {
  const hasLinks = (ctx.store.data.settings.calendars ?? []).length > 0;
  if (!hasLinks && !options.google?.connected()) return;
  const now = ctx.now().getTime();
  try {
    const { sessions } = await fetchCalendar(ctx, new Date(now - 45 * DAY), new Date(now + 60 * DAY), options);
    remember(ctx, sessions);
  } catch {
    // Offline or not connected: the next snapshot tries again.
  }
}

export function calendarOps(ctx: Context, cache: SessionCache, given: CalendarOptions = {}): OpGroup {
  const events = () => matchedEvents(ctx, cache);
  // One reader for every load of this program, so its worker is warm for the next load.
  const reader = given.reader ?? new FeedReader();
  const options = { ...given, reader };

  return {
    async loadEvents(from: string, to: string) {
      const period = localPeriod(from, to);
      const read = await fetchCalendar(ctx, period.from, period.to, options);
      remember(ctx, read.sessions);
      await nextTurn();
      const data = ctx.store.data;
      const removed = removedEvents({
        seen: data.seen ?? {}, current: read.sessions, from: period.from, to: period.to, now: ctx.now(),
        dismissed: data.dismissed ?? {}, locks: data.locks ?? {}, unreadCalendars: read.unread,
      });
      await nextTurn();
      const sessions = periodSessions(read.sessions, removed, data.dismissed ?? {});
      cache.sessions = sessions;
      return { events: await matchedEventsInSlices(ctx, sessions), warning: read.warning };
    },

    loadDemo(from: string, to: string) {
      localPeriod(from, to);
      cache.sessions = demoSessions(from, to);
      return { events: events(), warning: '' };
    },

    rematch() {
      return events();
    },

    dismissEvent(key: string) {
      const data = ctx.store.data;
      const k = String(key);
      data.dismissed ??= {};
      data.dismissed[k] = true;
      cache.sessions = cache.sessions.filter((s) => s.key !== k || !(s.removed || s.cancelledTitle));
      ctx.store.save({ dismissed: [k] });
      return events();
    },

    async addFeed(name: string, url: string) {
      const label = String(name ?? '').trim();
      if (!label) throw new UserError('Give the calendar a short name, for example "Work".');
      // A second link to the same feed would list every session twice.
      const linked = () => (ctx.store.data.settings.calendars ?? []).some((c) => sameFeed(c.url, String(url ?? '')));
      if (linked()) throw new UserError(FEED_MESSAGES.linked);
      const now = ctx.now().getTime();
      const id = randomUUID();
      let found: number;
      try {
        const text = await fetchIcs(String(url ?? ''), options.feeds);
        found = (await reader.read(text, new Date(now - 60 * DAY), new Date(now + 30 * DAY), { id, name: label })).length;
      } catch (err) {
        if (err instanceof FeedError) throw new UserError(err.message);
        throw err;
      }
      if (linked()) throw new UserError(FEED_MESSAGES.linked);
      const settings = ctx.store.data.settings;
      settings.calendars = [...(settings.calendars ?? []), { id, name: label, url: feedAddress(String(url)) }];
      ctx.store.save({ settings: true });
      return { state: ctx.publicState(), found };
    },

    removeFeed(id: string) {
      const settings = ctx.store.data.settings;
      settings.calendars = (settings.calendars ?? []).filter((c) => c.id !== String(id));
      ctx.store.save({ settings: true });
      return ctx.publicState();
    },
  };
}
