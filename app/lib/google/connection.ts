// One Google connection (calendar or Drive): a valid access token from the stored grant, renewed
// two minutes before it runs out, and the calendar requests made with it.

import type { Session } from '../calendar/sessions.ts';
import { calendarEntry, sessionOf, type CalendarEntry } from './calendarEvents.ts';
import { allPages, DEFAULT_BACKOFF, GoogleError, request, withBackoff, type Backoff } from './http.ts';
import { tokenRequest, type Kind, type OAuthClient, type Token } from './oauth.ts';

export const NOT_CONNECTED = 'Google is not connected yet. Go to Settings and click "Connect Google".';
export const EXPIRED = ' — your Google connection expired. Go to Settings and click "Connect Google" again.';

/** Where the connection's token is kept; the operations own the data file, so they supply this. */
export interface TokenSlot {
  read(): Token | null;
  /** Stores a renewed token; a renewal is no change of the user's data. */
  write(token: Token): void;
}

// A calendar list or an event list longer than this many pages is cut there.
const PAGE_CAP = 100;
const QUOTA_REASONS = new Set(['quotaExceeded', 'dailyLimitExceeded', 'usageLimits', 'RESOURCE_EXHAUSTED']);

export class GoogleConnection {
  readonly kind: Kind;
  private readonly client: OAuthClient;
  private readonly slot: TokenSlot;
  private readonly backoff: Backoff;
  // Uploads run side by side; they share one renewal instead of each asking for its own.
  private renewing: Promise<Token> | null = null;

  constructor(kind: Kind, client: OAuthClient, slot: TokenSlot, backoff: Backoff = DEFAULT_BACKOFF) {
    this.kind = kind;
    this.client = client;
    this.slot = slot;
    this.backoff = backoff;
  }

  /** Whether a token is stored and readable. */
  connected(): boolean {
    return this.slot.read() !== null;
  }

  private renew(token: Token): Promise<Token> {
    this.renewing ??= tokenRequest(this.client, {
      client_id: this.client.clientId, client_secret: this.client.clientSecret,
      refresh_token: String(token.refresh_token), grant_type: 'refresh_token',
    }).then((fresh) => {
      this.slot.write(fresh);
      return fresh;
    }, (err: Error) => {
      throw new GoogleError(`${err.message}${EXPIRED}`, err instanceof GoogleError ? err.status : 0, 'expired');
    }).finally(() => { this.renewing = null; });
    return this.renewing;
  }

  /** A valid access token; `force` renews even a young one (Google refused it). */
  async accessToken(force = false): Promise<string> {
    const token = this.slot.read();
    if (!token || !token.refresh_token) throw new GoogleError(NOT_CONNECTED, 0, 'notConnected');
    const lifetime = Number(token.expires_in) > 0 ? Number(token.expires_in) : 3600;
    const age = (this.client.now() - Number(token.obtained || 0)) / 1000;
    if (force || !token.access_token || age > lifetime - 120) return String((await this.renew(token)).access_token ?? '');
    return token.access_token;
  }

  /**
   * GET with the access token: a refused token is renewed once and the request repeated; a
   * rate answer waits and repeats. `prefix` starts the message of an error answer.
   */
  async get(url: string, prefix = 'Google Calendar: '): Promise<any> {
    return withBackoff(async () => {
      let answer;
      try {
        answer = await request(url, { headers: { authorization: `Bearer ${await this.accessToken()}` } }, prefix);
      } catch (err) {
        if (!(err instanceof GoogleError) || err.status !== 401) throw quotaSaid(err);
        answer = await request(url, { headers: { authorization: `Bearer ${await this.accessToken(true)}` } }, prefix).catch((e) => { throw quotaSaid(e); });
      }
      return answer.json;
    }, this.backoff);
  }

  /** The account's e-mail address, or empty text. */
  async email(): Promise<string> {
    const info = await this.get(`${this.client.bases.openid}/v1/userinfo`, 'Google: ');
    return typeof info.email === 'string' ? info.email : '';
  }

  /** The signed-in user's calendars. */
  async calendars(): Promise<CalendarEntry[]> {
    const base = `${this.client.bases.api}/calendar/v3/users/me/calendarList`;
    const items = await allPages(async (token) => {
      const q = new URLSearchParams({ maxResults: '250' });
      if (token) q.set('pageToken', token);
      const page = await this.get(`${base}?${q}`);
      return { items: Array.isArray(page.items) ? page.items : [], next: typeof page.nextPageToken === 'string' ? page.nextPageToken : '' };
    }, PAGE_CAP);
    return items.map(calendarEntry).filter((c) => c.id);
  }

  /** The sessions of the period [from, to) (ISO moments) in the given calendars, sorted by start. */
  async events(calendars: CalendarEntry[], from: string, to: string): Promise<Session[]> {
    const out: Session[] = [];
    for (const cal of calendars) {
      // Calendar ids carry "@" and "#" (the holiday and shared calendars): one path segment each.
      const base = `${this.client.bases.api}/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`;
      const items = await allPages(async (token) => {
        const q = new URLSearchParams({ timeMin: from, timeMax: to, singleEvents: 'true', orderBy: 'startTime', maxResults: '2500' });
        if (token) q.set('pageToken', token);
        const page = await this.get(`${base}?${q}`);
        return { items: Array.isArray(page.items) ? page.items : [], next: typeof page.nextPageToken === 'string' ? page.nextPageToken : '' };
      }, PAGE_CAP);
      for (const event of items) {
        const s = sessionOf(event, cal);
        if (s) out.push(s);
      }
    }
    return out.sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  }
}

/** A quota answer says in plain words that it is Google's limit, not a fault of the user's data. */
function quotaSaid(err: unknown): unknown {
  if (err instanceof GoogleError && err.status === 403 && QUOTA_REASONS.has(err.reason)) {
    return new GoogleError(`${err.message} (Google's usage limit for this app is reached for now; please try again later.)`, err.status, err.reason);
  }
  return err;
}
