// The in-memory flags of backups and sync, one set per Context (the host makes one Context; tests
// make many). Nothing here survives a restart, and nothing here is user data.

import type { Context } from './context.ts';
import type { CloudSignIn } from '../lib/cloud/cloud.ts';
import type { PdfEntry, RestoredFile } from '../lib/backup/localBackup.ts';

/** The Drive side of a backup run; supplied once the Drive connection exists. */
export interface DriveDestination {
  /** A Drive access grant is stored. */
  connected(): boolean;
  backup(text: string, list: PdfEntry[], done: Record<string, true>): Promise<{ uploaded: number; newlyDone: string[] }>;
  restore(): Promise<{ dataJson: string; pdfs: RestoredFile[] }>;
}

export interface Runtime {
  /** The backup run (or restore) under way. */
  backup: Promise<unknown> | null;
  /** A sync or push is under way (shared by sync, scheduled push and the timed push). */
  syncing: boolean;
  pushTimer: ReturnType<typeof setTimeout> | null;
  /** The refresh under way; a second caller waits for it instead of refreshing again. */
  refreshing: Promise<CloudSignIn> | null;
  autoRunning: boolean;
  /** Start of the last timed run, in ms; 0 until the first. */
  lastAutoStart: number;
  /** Time-out of one cloud or service API request. */
  timeoutMs: number;
  /** Time-out of one AI request: a provider reading a four-page sample may take a minute or two. */
  aiTimeoutMs: number;
  /** Delay of the push after the last change. */
  pushDelayMs: number;
  drive: DriveDestination | null;
  /** Called after the whole document was replaced (restore, pull, change of owner). */
  replaced: (() => void)[];
}

const runtimes = new WeakMap<Context, Runtime>();

export function runtime(ctx: Context): Runtime {
  let rt = runtimes.get(ctx);
  if (!rt) {
    rt = {
      backup: null, syncing: false, pushTimer: null, refreshing: null, autoRunning: false, lastAutoStart: 0,
      timeoutMs: 30_000, aiTimeoutMs: 120_000, pushDelayMs: 4000, drive: null, replaced: [],
    };
    runtimes.set(ctx, rt);
  }
  return rt;
}

/** Lets the host drop what it derived from the old document (the loaded calendar sessions). */
export function onDataReplaced(ctx: Context, fn: () => void): void {
  runtime(ctx).replaced.push(fn);
}

export function dataReplaced(ctx: Context): void {
  for (const fn of runtime(ctx).replaced) {
    try { fn(); } catch { /* a listener's failure does not undo the replacement */ }
  }
}

/** Where a replaced document is set aside in the data folder: "data-before-<what>-<time>.json". */
export function asideName(what: string, now: Date): string {
  return `data-before-${what}-${now.toISOString().replace(/[:.]/g, '-')}.json`;
}
