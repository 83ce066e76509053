// A real store in a temporary data folder, the real desktop shell (its trash under a temporary
// XDG_DATA_HOME), a fixed clock, and the session cache as a plain list the test fills.

import { testHome } from '../trashHome.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../app/lib/core/store.ts';
import { readConfig } from '../../app/lib/core/config.ts';
import { desktopShell } from '../../app/shell/desktop.ts';
import { buildPublicState } from '../../app/ops/state.ts';
import { invoiceOps, type InvoiceDeps } from '../../app/ops/invoices.ts';
import { makeInvoicePdf } from '../../app/lib/documents/pdfOut.ts';
import { quickInvoiceHtml } from '../../app/lib/documents/quickInvoiceHtml.ts';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { execFileSync } from 'node:child_process';
import type { Invoice } from '../../app/lib/core/store.ts';
import type { Context, SecretStore } from '../../app/ops/context.ts';
import { calendarOps, createSessionCache, matchedEvents } from '../../app/ops/calendar.ts';
import type { Session } from '../../app/lib/calendar/sessions.ts';

const noSecrets: SecretStore = { protection: 'file', encSecret: () => '', loadSecret: () => null };

export interface World {
  dir: string;
  out: string;
  store: Store;
  ctx: Context;
  ops: ReturnType<typeof invoiceOps>;
  /** The session cache's list, as a load leaves it. */
  cache: Session[];
  calendar: ReturnType<typeof calendarOps>;
  clock: { now: Date };
  backups: number;
  /** The real printer's job, for writers that wrap it. */
  print: PdfWriter;
  cleanup(): void;
}

let printer: ChromiumPrinter | null = null;

/** One warm printer for the test file; close it in an `after` hook. */
export async function closePrinter() {
  await printer?.close();
  printer = null;
}

/** The text of a PDF as pdftotext reads it. */
export function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

export type PdfWriter = (inv: Invoice, file: string) => Promise<unknown>;

/**
 * A world whose invoices are printed by the real printer through `writer.current`, which a test
 * may replace (to fail one job, or to hold one back) and call `world.print` from.
 */
export function makeWorld(writer: { current?: PdfWriter } = {}, now = new Date(2026, 2, 9, 10, 0), options: { background?: boolean; changeLog?: boolean; checkSaves?: boolean } = {}): World {
  const dir = fs.mkdtempSync(path.join(testHome, 'world-'));
  const documents = path.join(dir, 'Documents');
  const clock = { now };
  const store = new Store(path.join(dir, 'data'), documents, { now: () => clock.now, ...options });
  const config = readConfig({});
  const real = desktopShell(() => noSecrets);
  const shell = { ...real, folders: { appData: path.join(dir, 'data'), documents, downloads: dir, temp: os.tmpdir(), home: dir } };
  const sessionCache = createSessionCache();
  const cache = sessionCache.sessions;
  const world = {} as World;
  const ctx: Context = {
    store, config, shell,
    now: () => clock.now,
    publicState: () => buildPublicState({ data: store.data, dataFolder: store.dir, config, shell, update: null, appIcon: '', now: clock.now }),
    notify: () => {},
    afterInvoice: () => { world.backups++; },
  };
  const print: PdfWriter = (inv, file) =>
    makeInvoicePdf({ data: store.data, printer: (printer ??= new ChromiumPrinter()), logoDataUrl: '' }, inv, file);
  const deps: InvoiceDeps = {
    makeInvoicePdf: (inv, file) => (writer.current ?? print)(inv, file),
    sessions: () => sessionCache.sessions,
    matchedEvents: () => matchedEvents(ctx, sessionCache),
    quickInvoiceHtml: (body) => quickInvoiceHtml(body, store.data.settings, ''),
  };
  Object.assign(world, {
    dir, out: path.join(documents, 'Billora'),
    store, ctx, ops: invoiceOps(ctx, deps), cache, calendar: calendarOps(ctx, sessionCache), clock, backups: 0, print,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  });
  return world;
}

/** A client record as saving one stores it, with what the test changes. */
export function client(fields: Record<string, unknown> = {}) {
  return {
    id: 'c1', name: 'Acme GmbH', contact: '', address: '', email: '', vatId: '', rate: 65, rateBasis: 45,
    rounding: 'tenth', billBy: 'time', cycle: 'monthly', vatRate: null, vatNote: '', paymentDays: null,
    subject: '', lineMode: 'fixed', lineText: '', reference: '', customerNo: '', notes: '', payerNames: [],
    extrasPreset: [], travel: { mode: 'none', amount: 0, perKm: 0, km: 0, count: 'day' }, template: null,
    color: '', recipients: [], rules: [], archived: false, ...fields,
  };
}

/** A session of a calendar link, `minutes` long from the given local time. */
export function session(n: number, start: Date, minutes = 60, title = 'Acme session'): Session {
  const end = new Date(start.getTime() + minutes * 60000);
  return {
    uid: `uid${n}`, title, start: start.toISOString(), end: end.toISOString(), minutes, key: `link1|uid${n}|${start.toISOString()}`,
    calendarId: 'link1', calendarName: 'Work', colorKey: 'cal:link1', colorName: 'Calendar: Work', colorHex: '#039be5',
  };
}
