// The Google connections: signing in for the calendar or for Drive, disconnecting, the calendar
// list, and the two things other areas take from them (Google sessions, the Drive backup).

import { googleConfigured } from '../lib/core/config.ts';
import type { Session } from '../lib/calendar/sessions.ts';
import type { CalendarEntry } from '../lib/google/calendarEvents.ts';
import { GoogleConnection, type TokenSlot } from '../lib/google/connection.ts';
import { DriveBackup, type DriveOptions } from '../lib/google/drive.ts';
import { GoogleError, type Backoff } from '../lib/google/http.ts';
import { login, REQUIRED, revokeGrant, type Kind, type OAuthClient, type Token } from '../lib/google/oauth.ts';
import { runBackup } from './backup.ts';
import type { GoogleCalendarSource, SessionCache } from './calendar.ts';
import { UserError, type Context, type OpGroup } from './context.ts';
import { runtime, type DriveDestination } from './runtime.ts';

export const NOT_CONFIGURED = 'Google sign-in is coming soon. Until then, please use a calendar link (Settings → Your calendar).';
const UNFINISHED = 'Google did not finish the login. Please click the button again.';
const UNREACHABLE = 'Google could not be reached. Check the internet connection and try again.';

export interface GoogleOptions {
  backoff?: Backoff;
  /** Uploads and downloads of the Drive backup side by side. */
  parallel?: number;
  loginTimeoutMs?: number;
}

const SLOTS = { calendar: 'token', drive: 'driveToken' } as const;
const EMAILS = { calendar: 'email', drive: 'driveEmail' } as const;

function client(ctx: Context): OAuthClient {
  const c = ctx.config;
  return { bases: c.google, clientId: c.googleClientId, clientSecret: c.googleClientSecret, now: () => ctx.now().getTime() };
}

function readToken(ctx: Context, kind: Kind): Token | null {
  const value = ctx.shell.secrets.loadSecret(ctx.store.data.settings.google?.[SLOTS[kind]]);
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Token) : null;
}

function slotOf(ctx: Context, kind: Kind): TokenSlot {
  return {
    read: () => readToken(ctx, kind),
    // A renewed grant is the main program's bookkeeping: no change stamp, no cloud push.
    write: (token) => ctx.store.quietly(() => {
      ctx.store.data.settings.google[SLOTS[kind]] = ctx.shell.secrets.encSecret(token);
      ctx.store.save({ settings: true });
    }),
  };
}

/** The connection of a kind; it reads the stored grant on every use. */
export function connection(ctx: Context, kind: Kind, options: GoogleOptions = {}): GoogleConnection {
  return new GoogleConnection(kind, client(ctx), slotOf(ctx, kind), options.backoff);
}

/** Google's refusals and a network failure as messages for the user. */
function told(err: unknown): unknown {
  if (err instanceof GoogleError) return new UserError(err.message);
  if (err instanceof TypeError && /fetch failed/i.test(err.message)) return new UserError(UNREACHABLE);
  return err;
}

const userMessage = (err: unknown) => ((told(err) as Error).message ?? String(err));

/** The ticked calendars as entries of the stored list (an id no longer listed keeps its id as name). */
function tickedCalendars(ctx: Context): CalendarEntry[] {
  const g = ctx.store.data.settings.google;
  const list = Array.isArray(g?.calendarList) ? g.calendarList : [];
  return (Array.isArray(g?.calendars) ? g.calendars : []).map((id) => list.find((c) => c.id === id) ?? { id, name: id, color: '', primary: false });
}

/** The Google calendar as the calendar area reads it. */
export function googleCalendarSource(ctx: Context, options: GoogleOptions = {}): GoogleCalendarSource {
  return {
    connected: () => readToken(ctx, 'calendar') !== null,
    async sessions(from: Date, to: Date): Promise<Session[]> {
      try {
        return await connection(ctx, 'calendar', options).events(tickedCalendars(ctx), from.toISOString(), to.toISOString());
      } catch (err) {
        throw told(err);
      }
    },
  };
}

/** The Drive side of the backup runs and of a restore from Drive. */
export function driveDestination(ctx: Context, options: GoogleOptions = {}): DriveDestination {
  const drive = () => new DriveBackup(connection(ctx, 'drive', options), ctx.config.google, { parallel: options.parallel, backoff: options.backoff } satisfies DriveOptions);
  return {
    connected: () => readToken(ctx, 'drive') !== null,
    // A data file without clients and invoices (a computer just set up) would replace the backup in
    // Drive with nothing right when the user connects Drive to restore from it.
    backup: async (text, list, done) => {
      const data = ctx.store.data;
      if (!data.clients.length && !data.invoices.length) return { uploaded: 0, newlyDone: [] };
      return drive().backup(text, list, done, ctx.now());
    },
    restore: async () => {
      try {
        return await drive().restore(false);
      } catch (err) {
        throw told(err);
      }
    },
  };
}

export function googleOps(ctx: Context, cache: SessionCache, options: GoogleOptions = {}) {
  runtime(ctx).drive = driveDestination(ctx, options);
  const store = ctx.store;
  const settings = () => store.data.settings;

  return {
    /** Signs in with Google in the user's browser for the calendar ("calendar") or the Drive backup. */
    async googleConnect(kindGiven?: unknown) {
      const kind: Kind = kindGiven === 'calendar' ? 'calendar' : 'drive';
      if (!googleConfigured(ctx.config)) throw new UserError(NOT_CONFIGURED);
      let token: Token;
      try {
        token = await login(client(ctx), kind, { openUrl: (url) => ctx.shell.openUrl(url), timeoutMs: options.loginTimeoutMs });
      } catch (err) {
        throw err instanceof Error ? new UserError(userMessage(err)) : err;
      }
      if (!token.refresh_token) throw new UserError(UNFINISHED);
      if (!String(token.scope ?? '').split(/\s+/).some((s) => s.includes(REQUIRED[kind]))) {
        throw new UserError(`On the Google page you need to tick the box that allows ${kind === 'calendar' ? 'Calendar' : 'Drive'} access, then click Continue. Please click the button again and tick it.`);
      }
      const g = settings().google;
      g[SLOTS[kind]] = ctx.shell.secrets.encSecret(token);
      const conn = connection(ctx, kind, options);
      const email = await conn.email().catch(() => '');
      if (kind === 'calendar') {
        let list: CalendarEntry[];
        try {
          list = await conn.calendars();
        } catch (err) {
          settings().google.token = '';
          store.save({ settings: true });
          throw new UserError(`Connected, but could not read your calendars: ${userMessage(err)}`);
        }
        const now = settings().google;
        now.email = email;
        now.calendarList = list;
        const kept = (now.calendars ?? []).filter((id) => list.some((c) => c.id === id));
        const main = list.find((c) => c.primary) ?? list[0];
        now.calendars = kept.length ? kept : main ? [main.id] : [];
        cache.sessions = [];
      } else {
        settings().google.driveEmail = email;
      }
      store.save({ settings: true });
      await Promise.resolve(ctx.focusWindow?.()).catch(() => {});
      if (kind === 'drive') {
        // The first backup belongs to connecting; its failure shows on the backup card, not here.
        await runBackup(ctx, false).catch(() => {});
        ctx.notify('backup-finished');
      }
      return ctx.publicState();
    },

    /** Forgets the grant of the Drive backup ("drive") or of the calendar; ticks and list stay. */
    async googleDisconnect(kindGiven?: unknown) {
      const kind: Kind = kindGiven === 'drive' ? 'drive' : 'calendar';
      const token = readToken(ctx, kind);
      // Google forgets the grant too; unreachable or already forgotten, the program forgets it anyway.
      if (token?.refresh_token) await revokeGrant(client(ctx), String(token.refresh_token)).catch(() => {});
      const g = settings().google;
      g[SLOTS[kind]] = '';
      g[EMAILS[kind]] = '';
      store.save({ settings: true });
      return ctx.publicState();
    },

    /** Reads the calendar list again and stores it; the ticks stay as they are. */
    async googleRefreshCalendars() {
      let list: CalendarEntry[];
      try {
        list = await connection(ctx, 'calendar', options).calendars();
      } catch (err) {
        throw told(err);
      }
      settings().google.calendarList = list;
      store.save({ settings: true });
      return ctx.publicState();
    },

    /** The account's calendars as Google lists them now (not stored). */
    async googleCalendars(): Promise<CalendarEntry[]> {
      try {
        return await connection(ctx, 'calendar', options).calendars();
      } catch (err) {
        throw told(err);
      }
    },
  } satisfies OpGroup;
}
