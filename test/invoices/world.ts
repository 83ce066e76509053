// A real store in a temporary data folder, the real desktop shell (its trash under a temporary
// XDG_DATA_HOME), a fixed clock, and the session cache as a plain list the test fills.

import { testHome } from './env.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../app/lib/store.ts';
import { readConfig } from '../../app/lib/config.ts';
import { desktopShell } from '../../app/shell/desktop.ts';
import { buildPublicState } from '../../app/ops/state.ts';
import { invoiceOps, type InvoiceDeps } from '../../app/ops/invoices.ts';
import type { Context, SecretStore } from '../../app/ops/context.ts';
import type { SessionLike } from '../../app/lib/draft.ts';

const noSecrets: SecretStore = { protection: 'file', encSecret: () => '', loadSecret: () => null };

export interface World {
  dir: string;
  out: string;
  store: Store;
  ctx: Context;
  ops: ReturnType<typeof invoiceOps>;
  cache: SessionLike[];
  clock: { now: Date };
  backups: number;
  cleanup(): void;
}

export function makeWorld(makeInvoicePdf: InvoiceDeps['makeInvoicePdf'], now = new Date(2026, 2, 9, 10, 0)): World {
  const dir = fs.mkdtempSync(path.join(testHome, 'world-'));
  const documents = path.join(dir, 'Documents');
  const clock = { now };
  const store = new Store(path.join(dir, 'data'), documents, { now: () => clock.now });
  const config = readConfig({});
  const real = desktopShell(() => noSecrets);
  const shell = { ...real, folders: { appData: path.join(dir, 'data'), documents, downloads: dir, temp: os.tmpdir(), home: dir } };
  const cache: SessionLike[] = [];
  const world = {} as World;
  const ctx: Context = {
    store, config, shell,
    now: () => clock.now,
    publicState: () => buildPublicState({ data: store.data, dataFolder: store.dir, config, shell, update: null, appIcon: '', now: clock.now }),
    notify: () => {},
    afterInvoice: () => { world.backups++; },
  };
  const deps: InvoiceDeps = {
    makeInvoicePdf,
    sessions: () => cache,
    matchedEvents: () => cache.map((s) => ({ ...s, lockedBy: store.data.locks[s.key] ?? null })),
    quickInvoiceHtml: (body) => `<html><body>${body.number}</body></html>`,
  };
  Object.assign(world, {
    dir, out: path.join(documents, 'Billora'),
    store, ctx, ops: invoiceOps(ctx, deps), cache, clock, backups: 0,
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
export function session(n: number, start: Date, minutes = 60, title = 'Acme session'): SessionLike {
  const end = new Date(start.getTime() + minutes * 60000);
  return { key: `link1|uid${n}|${start.toISOString()}`, title, start: start.toISOString(), end: end.toISOString(), minutes };
}
