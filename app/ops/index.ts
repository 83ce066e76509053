// Every area's operations in one registry, and the background work the areas ask the host to run.

import { accountOps } from './account.ts';
import { backupOps } from './backup.ts';
import { calendarOps, createSessionCache, type SessionCache } from './calendar.ts';
import { clientOps } from './clients.ts';
import { combine, type Context, type Op } from './context.ts';
import { onDataReplaced } from './runtime.ts';
import { settingsOps } from './settings.ts';
import { shellOps } from './shell.ts';
import { stateOps } from './state.ts';
import { syncOps } from './sync.ts';

// One session cache per Context: the sessions last loaded, dropped when the document is replaced.
const caches = new WeakMap<Context, SessionCache>();
function cacheOf(ctx: Context): SessionCache {
  let cache = caches.get(ctx);
  if (!cache) {
    const made = createSessionCache();
    cache = made;
    caches.set(ctx, made);
    onDataReplaced(ctx, () => { made.sessions = []; });
  }
  return cache;
}

function groups(ctx: Context) {
  const cache = cacheOf(ctx);
  return [
    stateOps(ctx), shellOps(ctx), settingsOps(ctx), clientOps(ctx, cache), calendarOps(ctx, cache),
    accountOps(ctx), syncOps(ctx), backupOps(ctx),
  ] as const;
}

type Groups = ReturnType<typeof groups>;
type Merge<T extends readonly unknown[]> = T extends readonly [infer H, ...infer R] ? H & Merge<R> : unknown;

/** Every operation of the service interface by name, typed for the screens' call(). */
export type Ops = Merge<Groups>;

/** The registry the bridge serves; a name defined twice is a bug and fails start-up. */
export function registry(ctx: Context): Map<string, Op> {
  return combine(...groups(ctx));
}

export type Job = () => unknown;

/**
 * Work the host runs on its timers and after every change; each area adds its own here
 * (automatic backups and the bank watch every 30 seconds, calendar snapshots, the cloud push).
 */
export interface Background {
  everyHalfMinute: Job[];
  calendarSnapshot: Job[];
  onChange: Job[];
}

export function background(_ctx: Context): Background {
  return { everyHalfMinute: [], calendarSnapshot: [], onChange: [] };
}
