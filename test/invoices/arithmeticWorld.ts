// A store in a temporary folder with one client and a fixed clock, and the invoice operations over
// a given list of loaded sessions, for tests of the sums alone: the PDF is a stub, since the same
// draft's real PDF is read in the end-to-end tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store, type Client } from '../../app/lib/core/store.ts';
import { invoiceOps } from '../../app/ops/invoices.ts';
import type { Context } from '../../app/ops/context.ts';

export function arithmeticWorld(sessions: unknown[], c: Partial<Client>, business: { smallBusiness?: boolean } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-sums-'));
  const store = new Store(path.join(root, 'data'), path.join(root, 'docs'));
  store.data.clients.push({ id: 'c1', name: 'Anna Test', rules: [], ...c } as Client);
  Object.assign(store.data.settings.business, business);
  const shell = { folders: { documents: path.join(root, 'docs'), temp: os.tmpdir() }, trash: async () => {} };
  const ctx = { store, shell, now: () => new Date('2026-03-03T10:00:00.000Z'), publicState: () => ({}) } as unknown as Context;
  const ops = invoiceOps(ctx, {
    makeInvoicePdf: async (_inv, file) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, '%PDF-1.4\n'); },
    sessions: () => sessions as ReturnType<Parameters<typeof invoiceOps>[1]['sessions']>,
    matchedEvents: () => [],
    quickInvoiceHtml: () => '',
  });
  return { store, ops, done: () => fs.rmSync(root, { recursive: true, force: true }) };
}
