// A main program for the invoice screens while the window's shell, the calendar and the invoice
// documents are still being built: the real data file, bridge and invoice operations, with the
// sessions of last month given here and every desktop action written to shell.log instead of
// being carried out. Prints the window's one-time address.
import fs from 'node:fs';
import path from 'node:path';
import { Bridge } from '../../../app/bridge.ts';
import { readConfig } from '../../../app/lib/config.ts';
import { Store, type Invoice } from '../../../app/lib/store.ts';
import { combine, type Context, type Shell } from '../../../app/ops/context.ts';
import { invoiceOps } from '../../../app/ops/invoices.ts';
import { shellOps } from '../../../app/ops/shell.ts';
import { buildPublicState, stateOps } from '../../../app/ops/state.ts';

const dataDir = process.env.QX_DATA_DIR!;
const docs = path.join(dataDir, 'docs');
const log = path.join(dataDir, 'shell.log');
const record = (what: string, arg: string) => fs.appendFileSync(log, `${JSON.stringify({ what, arg })}\n`);

const store = new Store(dataDir, docs);
const lang = process.env.BLR_LANG === 'de' ? 'de' : 'en';
Object.assign(store.data.settings.business, { name: 'Studio Nord', person: 'Lena Berg', street: 'Hafenweg 3', city: '20457 Hamburg', email: 'lena@studio-nord.test', website: 'studio-nord.test' });
Object.assign(store.data.settings.invoice, { lang, outputDir: path.join(docs, 'Billora') });
store.data.settings.setupDone = true;

const now = new Date();
const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
const at = (day: number, h: number, m = 0) => new Date(first.getFullYear(), first.getMonth(), day, h, m);
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
export const period = { from: ymd(first), to: ymd(new Date(now.getFullYear(), now.getMonth(), 0)) };

if (!store.data.clients.length) {
  store.data.clients.push({
    id: 'c1', name: 'Anna Berger', contact: 'Anna Berger', email: 'anna@berger.test', address: 'Lindenallee 5\n22087 Hamburg',
    rules: [{ type: 'name', value: 'Anna' }], rate: 80, rateBasis: 60, rounding: 'quarter', billBy: 'time', cycle: 'monthly',
    vatRate: null, paymentDays: null, travel: { mode: 'visit', amount: 12.5, perKm: 0, km: 0, count: 'day' },
    extrasPreset: [{ text: 'Sheet music', qty: 1, price: 8.5 }], recipients: [], color: '#039be5',
    template: { design: 'simple', references: [{ label: 'Order number', value: '', ask: true, example: 'PO-1234' }] },
  });
  store.data.clients.push({ id: 'c2', name: 'Wien Consulting GmbH', contact: '', email: 'office@wien.test', address: 'Ring 1\n1010 Wien', vatId: 'ATU12345678', rules: [], rate: 0, paymentDays: 30 });
  store.save();
}

const sessions = [
  [2, 9, 60, 'Anna piano'], [2, 11, 45, 'Anna piano (theory)'], [9, 9, 60, 'Anna piano'],
  [16, 9, 50, 'Anna piano'], [23, 9, 60, 'Anna piano - cancelled'], [27, 16, 60, 'Anna piano'],
].map(([day, h, minutes, title], i) => {
  const start = at(day as number, h as number);
  const end = new Date(start.getTime() + (minutes as number) * 60000);
  return {
    key: `link1|uid${i + 1}|${start.toISOString()}`, title: title as string, start: start.toISOString(), end: end.toISOString(),
    minutes: minutes as number, calendarId: 'link1', calendarName: 'Lessons', colorKey: 'cal:link1', colorName: 'Calendar: Lessons',
    colorHex: '#039be5', cancelledTitle: String(title).includes('cancelled'),
  };
});
const live = () => sessions.filter((s) => !store.data.dismissed?.[s.key]);
const matched = () => live().map((s) => ({ ...s, status: 'matched', clientId: 'c1', lockedBy: store.data.locks[s.key] ?? null }));

const shell: Shell = {
  folders: { appData: dataDir, documents: docs, downloads: path.join(dataDir, 'downloads'), temp: dataDir, home: dataDir },
  secrets: { protection: 'file', encSecret: () => '', loadSecret: () => null },
  chooseFile: async () => null,
  chooseFolder: async () => null,
  openPath: async (p) => { record('openPath', p); return ''; },
  showInFolder: async (p) => record('showInFolder', p),
  openUrl: async (u) => record('openUrl', u),
  openMailto: async (u) => record('openMailto', u),
  trash: async (p) => { record('trash', p); fs.rmSync(p, { force: true }); },
};

const config = readConfig({ QX_DATA_DIR: dataDir });
const ctx: Context = {
  store, config, shell, now: () => new Date(), notify: () => {},
  publicState: () => buildPublicState({ data: store.data, dataFolder: dataDir, config, shell, update: null, now: new Date(), appIcon: '' }),
};

const escape = (s: unknown) => String(s ?? '').replace(/[&<>"]/g, (c) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot' }[c]};`);
// Until the documents exist: a page listing the lines, and a one-page PDF holding the number.
const page = (b: Record<string, any>) => `<!doctype html><html><body style="font-family:sans-serif;padding:40px">
<h1>${escape(b.title || (lang === 'de' ? 'RECHNUNG' : 'INVOICE'))} ${escape(b.number)}</h1><p>${escape(b.client?.name)}</p>
<table>${(b.items ?? []).map((l: any) => `<tr><td>${escape(l.title)}</td><td>${escape(l.qty)} ${escape(l.unit)}</td><td>${escape(l.amount)}</td></tr>`).join('')}</table>
<p><b>Total ${escape(b.total)}</b></p></body></html>`;
const pdf = (inv: Invoice) => `%PDF-1.4\n% ${inv.number} ${inv.total}\n%%EOF\n`;

const ops = combine(stateOps(ctx), shellOps(ctx), invoiceOps(ctx, {
  makeInvoicePdf: async (inv, file) => { fs.mkdirSync(path.dirname(file), { recursive: true }); fs.writeFileSync(file, pdf(inv)); },
  sessions: live,
  matchedEvents: matched,
  quickInvoiceHtml: page,
}), {
  loadDemo: () => ({ events: matched(), warning: '' }),
  dismissEvent: (key: string) => { (store.data.dismissed ??= {})[key] = true; store.save(); return matched(); },
  saveClient: (c: any) => {
    const i = store.data.clients.findIndex((x) => x.id === c.id);
    if (i >= 0) store.data.clients[i] = { ...store.data.clients[i], ...c };
    store.save();
    return ctx.publicState();
  },
});

const bridge = await Bridge.start({ ops, staticDir: process.env.BLR_STATIC!, errorLog: path.join(dataDir, 'errors.log') });
console.log(JSON.stringify({ address: bridge.oneTimeAddress(), period }));
process.on('SIGTERM', () => process.exit(0));
