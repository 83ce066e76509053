// Issues invoices, sends, marks paid and cancels them in the data folder argv[2] until it is killed,
// with the real store, operations, PDF writing and journal; only the page printer is a stand-in (a
// small PDF at once), so the kill lands in saving, naming and appending to the journal.
import os from 'node:os';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import { makeInvoicePdf, type Printer } from '../../app/lib/documents/pdfOut.ts';
import type { Context, SecretStore, Shell } from '../../app/ops/context.ts';
import { invoiceOps } from '../../app/ops/invoices.ts';
import { atStart } from './start.ts';
import type { PublicState } from '../../app/ops/publicState.ts';

const [dir, documents] = [process.argv[2], process.argv[3]];
const store = new Store(dir, documents);
const shell = { folders: { appData: dir, documents, downloads: os.tmpdir(), temp: os.tmpdir(), home: os.tmpdir() } } as unknown as Shell;
shell.secrets = { protection: 'file', encSecret: () => '', loadSecret: () => null } as SecretStore;
shell.trash = async () => {};
const ctx: Context = {
  store, config: readConfig({}), shell, now: () => new Date(2026, 2, 9, 10, 0),
  publicState: () => ({}) as PublicState, notify: () => {},
};
atStart(ctx);
if (!store.data.clients.length) {
  store.data.clients.push({ id: 'anna', name: 'Anna Berg', rules: [], rate: 60 });
  store.save();
}
const printer: Printer = { print: async () => new TextEncoder().encode(`%PDF-1.4\n%${Math.random()}\n%%EOF\n`) };
const sessions: { key: string; title: string; start: string; end: string; minutes: number }[] = [];
const ops = invoiceOps(ctx, {
  makeInvoicePdf: (inv, file) => makeInvoicePdf({ data: store.data, printer, logoDataUrl: '' }, inv, file),
  sessions: () => sessions,
  matchedEvents: () => [],
  quickInvoiceHtml: () => '',
});
process.stdout.write('ready\n');
for (let i = 0; ; i++) {
  const key = `c|${process.pid}-${i}|2026-03-02T09:00:00.000Z`;
  sessions.push({ key, title: 'Piano', start: '2026-03-02T09:00:00.000Z', end: '2026-03-02T10:00:00.000Z', minutes: 60 });
  const { invoice } = await ops.createInvoice({ clientId: 'anna', from: '2026-03-01', to: '2026-03-31', keys: [key] });
  if (i % 2) await ops.setPaid(invoice.id, true);
  else await ops.markSent(invoice.id, { name: 'Anna', email: 'anna@example.org' });
  if (i % 3 === 0) await ops.cancelInvoice(invoice.id, 'void');
}
