// A main program for the invoice screens while the window's shell is still being built: the real
// data file, bridge, calendar, client and invoice operations and PDF output, with the session
// cache holding last month's sessions given here (one of them marked cancelled) and every desktop
// action written to shell.log instead of being carried out. Prints the window's one-time address.
import fs from 'node:fs';
import path from 'node:path';
import { Bridge } from '../../../app/bridge.ts';
import { readConfig } from '../../../app/lib/core/config.ts';
import { Store } from '../../../app/lib/core/store.ts';
import { makeInvoicePdf } from '../../../app/lib/documents/pdfOut.ts';
import { quickInvoiceHtml } from '../../../app/lib/documents/quickInvoiceHtml.ts';
import { calendarOps, createSessionCache, matchedEvents } from '../../../app/ops/calendar.ts';
import { clientOps } from '../../../app/ops/clients.ts';
import { combine, type Context, type Shell } from '../../../app/ops/context.ts';
import { invoiceOps } from '../../../app/ops/invoices.ts';
import { ChromiumPrinter } from '../../../app/shell/printer.ts';
import { shellOps } from '../../../app/ops/shell.ts';
import { buildPublicState, stateOps } from '../../../app/ops/state.ts';

const dataDir = process.env.QX_DATA_DIR!;
const docs = path.join(dataDir, 'docs');
const log = path.join(dataDir, 'shell.log');
/**
 * Writes one JSON object per line. Line breaks inside an argument are escaped by JSON, so a reader
 * can split the log by lines.
 */
const record = (what: string, arg: string) => fs.appendFileSync(log, `${JSON.stringify({ what, arg })}\n`);

const store = new Store(dataDir, docs);
/**
 * Any value other than de, including none, gives English invoices.
 */
const lang = process.env.BLR_LANG === 'de' ? 'de' : 'en';
Object.assign(store.data.settings.business, { name: 'Studio Nord', person: 'Lena Berg', street: 'Hafenweg 3', city: '20457 Hamburg', email: 'lena@studio-nord.test', website: 'studio-nord.test' });
Object.assign(store.data.settings.invoice, { lang, outputDir: path.join(docs, 'Billora') });
Object.assign(store.data.settings.bank, { name: 'Nordbank', holder: 'Lena Berg', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' });
store.data.settings.setupDone = true;
// Only the exact value 0 turns the question off; otherwise the store's own mail settings stay.
if (process.env.BLR_MAIL_ASK === '0') store.data.settings.mail = { ask: false };

const now = new Date();
/**
 * The Date constructor carries a month of -1 over into the year before: in January 2026 this gives
 * 1 December 2025.
 */
const first = new Date(now.getFullYear(), now.getMonth() - 1, 1);
const at = (day: number, h: number, m = 0) => new Date(first.getFullYear(), first.getMonth(), day, h, m);
/**
 * Built from the local date parts on purpose. toISOString would convert to UTC, where local
 * midnight on the first still belongs to the day before anywhere east of Greenwich.
 */
const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * Day 0 of this month is the last day of the previous one, so month lengths and leap years need no
 * table: in March 2026 the period runs from 2026-02-01 to 2026-02-28.
 */
export const period = { from: ymd(first), to: ymd(new Date(now.getFullYear(), now.getMonth(), 0)) };

// Clients are added to an empty file only, so a second start on the same folder keeps a test's
// changes and makes no duplicates. The settings above are assigned at each start.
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

/**
 * Each row holds day of last month, starting hour, minutes and title. No day goes beyond 27, so
 * the rows fit February too. Without the cancelled session on the 23rd they add up to 60 + 45 + 60
 * + 50 + 60 = 275 minutes.
 */
const sessions = [
  [2, 9, 60, 'Anna piano'], [2, 11, 45, 'Anna piano (theory)'], [9, 9, 60, 'Anna piano'],
  [16, 9, 50, 'Anna piano'], [23, 9, 60, 'Anna piano - cancelled'], [27, 16, 60, 'Anna piano'],
].map(([day, h, minutes, title], i) => {
  const start = at(day as number, h as number);
  const end = new Date(start.getTime() + (minutes as number) * 60000);
  // The key joins calendar, event and start time, so each session has its own. cancelledTitle is
  // worked out from the title and is true for the fifth row alone.
  return {
    key: `link1|uid${i + 1}|${start.toISOString()}`, title: title as string, start: start.toISOString(), end: end.toISOString(),
    minutes: minutes as number, calendarId: 'link1', calendarName: 'Lessons', colorKey: 'cal:link1', colorName: 'Calendar: Lessons',
    colorHex: '#039be5', cancelledTitle: String(title).includes('cancelled'),
  };
});
/**
 * One cache object is shared by the calendar, client and invoice operations below. Filling it here
 * gives them sessions without a calendar being read first.
 */
const cache = createSessionCache();
cache.sessions = sessions;

const shell: Shell = {
  folders: { appData: dataDir, documents: docs, downloads: path.join(dataDir, 'downloads'), temp: dataDir, home: dataDir },
  secrets: { protection: 'file', encSecret: () => '', loadSecret: () => null },
  // Null is the answer of a chooser that was closed without a choice, so no native dialog can hold
  // up a run.
  chooseFile: async () => null,
  chooseFolder: async () => null,
  openPath: async (p) => { record('openPath', p); return ''; },
  showInFolder: async (p) => record('showInFolder', p),
  openUrl: async (u) => record('openUrl', u),
  openMailto: async (u) => record('openMailto', u),
  // Besides being logged, the file is really deleted, so screens and tests that look for it
  // afterwards find it gone.
  trash: async (p) => { record('trash', p); fs.rmSync(p, { force: true }); },
};

/**
 * Just the data folder is passed on, not the whole environment, so variables set on the machine
 * running the tests don't reach the configuration.
 */
const config = readConfig({ QX_DATA_DIR: dataDir });
const ctx: Context = {
  store, config, shell, now: () => new Date(), notify: () => {},
  // Built anew at each call, so the screens get the current data and time rather than a copy from
  // startup.
  publicState: () => buildPublicState({ data: store.data, dataFolder: dataDir, config, shell, update: null, now: new Date(), appIcon: '' }),
};

const printer = new ChromiumPrinter();
const ops = combine(stateOps(ctx), shellOps(ctx), calendarOps(ctx, cache), clientOps(ctx, cache), invoiceOps(ctx, {
  // These are functions rather than values so that each invoice uses the data, settings and
  // sessions of the moment it is made.
  makeInvoicePdf: (inv, file) => makeInvoicePdf({ data: store.data, printer, logoDataUrl: '' }, inv, file),
  sessions: () => cache.sessions,
  matchedEvents: () => matchedEvents(ctx, cache),
  quickInvoiceHtml: (body) => quickInvoiceHtml(body, store.data.settings, ''),
}));

const bridge = await Bridge.start({ ops, staticDir: process.env.BLR_STATIC!, errorLog: path.join(dataDir, 'errors.log') });
// Printed once the bridge has started, so whoever reads the line can connect at once. The period
// goes along so that the reader needn't work out last month again.
console.log(JSON.stringify({ address: bridge.oneTimeAddress(), period }));
// The printer gets to close before the process ends, and finally makes sure that the exit happens
// even if closing fails.
process.on('SIGTERM', () => void printer.close().finally(() => process.exit(0)));
