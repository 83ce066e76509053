// Every area's operations in one registry, and the background work the areas ask the host to run.

import { logoDataUrl } from '../lib/documents/imageData.ts';
import type { Printer } from '../lib/documents/pdfOut.ts';
import { makeInvoicePdf } from '../lib/documents/pdfOut.ts';
import { exactPdf } from '../lib/designs/exact.ts';
import { cleanTemplate } from '../lib/designs/record.ts';
import type { Data } from '../lib/core/store.ts';
import { quickInvoiceHtml } from '../lib/documents/quickInvoiceHtml.ts';
import { accountOps } from './account.ts';
import { aiOps } from './ai.ts';
import { autoOps, backupBackground } from './auto.ts';
import { backupOps } from './backup.ts';
import { calendarOps, calendarSnapshot, createSessionCache, matchedEvents, type SessionCache } from './calendar.ts';
import { clientOps } from './clients.ts';
import { combine, type Context, type Op } from './context.ts';
import { designOps, designRuntime } from './designs.ts';
import { documentOps } from './documents.ts';
import { editorOps } from './editor.ts';
import { googleCalendarSource, googleOps } from './google.ts';
import { historyOps } from './history.ts';
import { invoiceOps } from './invoices.ts';
import { reminderOps } from './reminders.ts';
import { journalOps } from './journal.ts';
import { exportOps } from './export.ts';
import { paymentBackground, paymentOps } from './payments.ts';
import { onDataReplaced } from './runtime.ts';
import { settingsOps } from './settings.ts';
import { shellOps } from './shell.ts';
import { stateOps } from './state.ts';
import { syncOps } from './sync.ts';

/** What the host owns and lends to the operations. */
export interface HostParts {
  printer: Printer;
}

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

function groups(ctx: Context, host: HostParts) {
  const cache = cacheOf(ctx);
  const logo = () => logoDataUrl(ctx.store.data.settings.logoPath);
  const own = (inv: Record<string, unknown>, data: Data) => exactPdf(designRuntime(ctx).pool, inv, data);
  return [
    stateOps(ctx), shellOps(ctx), settingsOps(ctx),
    clientOps(ctx, cache, { cleanTemplate, freshTemplates: designRuntime(ctx).fresh }),
    calendarOps(ctx, cache, { google: googleCalendarSource(ctx) }), googleOps(ctx, cache),
    designOps(ctx, { makeInvoicePdf: (inv, file) => makeInvoicePdf({ data: ctx.store.data, printer: host.printer, logoDataUrl: logo(), exactPdf: own }, inv, file) }),
    documentOps(ctx, { printer: host.printer, logoDataUrl: logo }),
    invoiceOps(ctx, {
      makeInvoicePdf: (inv, file) => makeInvoicePdf({ data: ctx.store.data, printer: host.printer, logoDataUrl: logo(), exactPdf: own }, inv, file),
      sessions: () => cache.sessions,
      matchedEvents: () => matchedEvents(ctx, cache),
      quickInvoiceHtml: (body) => quickInvoiceHtml(body, ctx.store.data.settings, logo()),
    }),
    reminderOps(ctx, { printer: host.printer, logoDataUrl: logo }),
    accountOps(ctx), aiOps(ctx), syncOps(ctx), backupOps(ctx), historyOps(ctx), autoOps(ctx), journalOps(ctx), exportOps(ctx),
    editorOps(ctx), paymentOps(ctx),
  ] as const;
}

type Groups = ReturnType<typeof groups>;
type Merge<T extends readonly unknown[]> = T extends readonly [infer H, ...infer R] ? H & Merge<R> : unknown;

/** Every operation of the service interface by name, typed for the screens' call(). */
export type Ops = Merge<Groups>;

/** The registry the bridge serves; a name defined twice is a bug and fails start-up. */
export function registry(ctx: Context, host: HostParts): Map<string, Op> {
  return combine(...groups(ctx, host));
}

export type Job = () => unknown;

/**
 * Work the host runs on its timers and after every change: automatic backups and the bank-folder
 * watch every 30 seconds, calendar snapshots, the cloud push after a change.
 */
export interface Background {
  everyHalfMinute: Job[];
  calendarSnapshot: Job[];
  onChange: Job[];
}

export function background(ctx: Context): Background {
  const backups = backupBackground(ctx);
  return {
    everyHalfMinute: [...backups.everyHalfMinute, ...paymentBackground(ctx).everyHalfMinute],
    calendarSnapshot: [() => calendarSnapshot(ctx, { google: googleCalendarSource(ctx) })],
    onChange: [...backups.onChange],
  };
}
