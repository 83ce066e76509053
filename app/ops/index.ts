// Every area's operations in one registry, and the background work the areas ask the host to run.

import { combine, type Context, type Op } from './context.ts';
import { shellOps } from './shell.ts';
import { stateOps } from './state.ts';

function groups(ctx: Context) {
  return [stateOps(ctx), shellOps(ctx)] as const;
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
