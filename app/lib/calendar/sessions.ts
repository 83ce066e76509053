// Session tracking: the memory of every session seen, the sessions that disappeared since, the
// titles that mark a session as cancelled, and the matching of a period's sessions to clients.
// Pure: "now" comes in as a parameter; the seen list is changed in place by rememberSeen only.

import { makeMatcher, type MatchResult, type MatchableClient, type Rule } from '../billing/billing.ts';

export interface Session {
  uid?: string; title: string; start: string; end: string; minutes: number; key: string;
  calendarId: string; calendarName: string; colorKey: string; colorName: string; colorHex: string;
  cancelledTitle?: boolean; seenAt?: string; lastSeen?: string; removed?: true;
}
export type MatchedSession = Session & MatchResult & { lockedBy: string | null };

export interface SeenEntry {
  title: string; start: string; end: string; minutes: number; colorKey: string; colorName: string;
  colorHex: string; calendarId: string; calendarName: string; seenAt: string; lastSeen: string;
}
export type SeenList = Record<string, SeenEntry>;

/** Colours of calendar links, by position in the settings' list. */
export const LINK_PALETTE = ['#039be5', '#8e24aa', '#0b8043', '#f4511e', '#f6bf26', '#3f51b5', '#e67c73', '#616161'] as const;

/**
 * The colour fields a calendar link gives its sessions.
 * @example linkColors({ id: 'a', name: 'Work' }, 9) // { colorKey: 'cal:a', colorName: 'Calendar: Work', colorHex: '#8e24aa' }
 */
export function linkColors(link: { id: string; name: string }, index: number) {
  return { colorKey: `cal:${link.id}`, colorName: `Calendar: ${link.name}`, colorHex: LINK_PALETTE[index % LINK_PALETTE.length] };
}

// Whole words in any script: a letter, digit or mark next to the word makes it another word.
const CANCEL_WORDS = /(?<![\p{L}\p{M}\p{N}_])(?:cancel+(?:ed)?|abgesagt|storniert|storno|absage|entf[äa]llt|ausgefallen)(?![\p{L}\p{M}\p{N}_])/iu;

/**
 * Whether a title marks its session as cancelled.
 * @example hasCancelWord('Abgesagt: Klavier') // true
 * @example hasCancelWord('Cancellation policy talk') // false
 */
export function hasCancelWord(title: unknown): boolean {
  return CANCEL_WORDS.test(String(title ?? '').normalize('NFC'));
}

const SEEN_DAYS = 400;

/**
 * Records the sessions as seen at `now` and drops entries that started more than 400 days ago.
 * @example rememberSeen(data.seen, sessions, new Date())
 */
export function rememberSeen(seen: SeenList, sessions: readonly Session[], now: Date): SeenList {
  const at = now.toISOString();
  for (const s of sessions) {
    const old = Object.hasOwn(seen, s.key) ? seen[s.key] : undefined;
    seen[s.key] = {
      title: s.title, start: s.start, end: s.end, minutes: s.minutes,
      colorKey: s.colorKey, colorName: s.colorName, colorHex: s.colorHex,
      calendarId: s.calendarId, calendarName: s.calendarName,
      seenAt: old?.seenAt || at, lastSeen: at,
    };
  }
  const oldest = new Date(now.getTime() - SEEN_DAYS * 86_400_000).toISOString();
  for (const key of Object.keys(seen)) if (!(String(seen[key]?.start) >= oldest)) delete seen[key];
  return seen;
}

export interface RemovedInput {
  seen: SeenList; current: readonly Session[]; from: Date; to: Date; now: Date;
  dismissed: Record<string, true>; locks: Record<string, string>;
  /** Calendars that could not be read this time: their sessions are not missing, just unknown. */
  unreadCalendars?: ReadonlySet<string>;
}

/**
 * Seen sessions of the period that are no longer in the calendar, in the seen list's order.
 * @example removedEvents({ seen, current, from, to, now, dismissed: {}, locks: {} })
 */
export function removedEvents(input: RemovedInput): Session[] {
  const { seen, current, dismissed, locks } = input;
  const keys = new Set(current.map((s) => s.key));
  const sameSlot = new Set(current.map((s) => `${s.start}|${s.title}`));
  const from = input.from.toISOString();
  const to = input.to.toISOString();
  const now = input.now.toISOString();
  const out: Session[] = [];
  for (const [key, e] of Object.entries(seen)) {
    if (!e || keys.has(key) || dismissed[key] || locks[key]) continue;
    if (input.unreadCalendars?.has(e.calendarId)) continue;
    if (sameSlot.has(`${e.start}|${e.title}`)) continue;
    if (e.start < from || e.start >= to) continue;
    // A future session that vanished before it took place does not matter yet.
    if (e.lastSeen <= e.start && e.start > now) continue;
    out.push({ ...e, key, removed: true });
  }
  return out;
}

/**
 * The session list of a load: the sessions read (each key once), marked by their titles, without the cancelled
 * ones the user dismissed; then the removed ones; all sorted by start.
 * @example periodSessions(read, removed, data.dismissed)
 */
export function periodSessions(read: readonly Session[], removed: readonly Session[], dismissed: Record<string, true>): Session[] {
  const marked: Session[] = [];
  // A feed may list one appointment twice (same UID and start): one key is one session, or it
  // would be offered, and billed, twice under the one lock.
  const taken = new Set<string>();
  for (const s of read) {
    if (taken.has(s.key)) continue;
    taken.add(s.key);
    const cancelledTitle = hasCancelWord(s.title);
    if (cancelledTitle && dismissed[s.key]) continue;
    marked.push({ ...s, cancelledTitle });
  }
  return [...marked, ...removed].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

/**
 * A matcher for one pass: each session with its client (archived clients included), or ignored,
 * and the invoice that bills it. The result depends on title and colour only, and calendars
 * repeat their titles week after week, so each pair is matched once per pass.
 * @example sessionMatcher(data.clients, data.settings.ignore, data.locks)(session).status // 'matched'
 */
export function sessionMatcher(clients: readonly MatchableClient[], ignore: readonly Rule[], locks: Record<string, string>) {
  const match = makeMatcher(clients, ignore);
  const known = new Map<string, MatchResult>();
  return (s: Session): MatchedSession => {
    const pair = `${s.colorKey}\u0000${s.title}`;
    let result = known.get(pair);
    if (!result) { result = match(s); known.set(pair, result); }
    const copy = result.status === 'conflict' ? { ...result, candidates: [...result.candidates] } : { ...result };
    return { ...s, ...copy, lockedBy: Object.hasOwn(locks, s.key) ? locks[s.key] : null };
  };
}

/**
 * Every session matched, in order.
 * @example matchSessions(cache, data.clients, data.settings.ignore, data.locks)
 */
export function matchSessions(sessions: readonly Session[], clients: readonly MatchableClient[], ignore: readonly Rule[], locks: Record<string, string>): MatchedSession[] {
  return sessions.map(sessionMatcher(clients, ignore, locks));
}

/**
 * A period given as local dates: from local midnight of `from` to local midnight after `to`.
 * @example localPeriod('2026-03-01', '2026-03-31') // March 2026 in local time, `to` exclusive
 */
export function localPeriod(from: string, to: string): { from: Date; to: Date } {
  const [fy, fm, fd] = ymd(from);
  const [ty, tm, td] = ymd(to);
  return { from: new Date(fy, fm - 1, fd), to: new Date(ty, tm - 1, td + 1) };
}

function ymd(text: string): [number, number, number] {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? ''));
  if (!m) throw new RangeError(`not a date (year-month-day): ${JSON.stringify(text)}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}
