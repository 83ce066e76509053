// A main program for the settings screen's Google parts while the settings screen is built
// elsewhere: the real data file, protected storage, bridge, state, settings, calendar, backup and
// Google operations, with Google's addresses from the environment (the stand-in of the test). The
// user's browser is played here: an address the program opens is fetched and its redirects followed.
import fs from 'node:fs';
import path from 'node:path';
import { Bridge } from '../../../app/bridge.ts';
import { readConfig } from '../../../app/lib/core/config.ts';
import { Store } from '../../../app/lib/core/store.ts';
import { backupOps } from '../../../app/ops/backup.ts';
import { calendarOps, createSessionCache } from '../../../app/ops/calendar.ts';
import { combine, type Context, type Shell } from '../../../app/ops/context.ts';
import { googleCalendarSource, googleOps } from '../../../app/ops/google.ts';
import { settingsOps } from '../../../app/ops/settings.ts';
import { buildPublicState, stateOps } from '../../../app/ops/state.ts';
import { Secrets } from '../../../app/shell/secrets.ts';

const dataDir = process.env.QX_DATA_DIR!;
const docs = path.join(dataDir, 'docs');
const store = new Store(dataDir, docs);
const secrets = await Secrets.open(dataDir, { keyring: false });
store.data.settings.setupDone = true;
store.data.settings.invoice.outputDir = path.join(docs, 'Billora');
if (process.env.BLR_SEED === '1' && !store.data.invoices.length) {
  const file = path.join(docs, 'Billora', '2026', '03 March', 'Invoice_2026-001_Anna_Berger.pdf');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '%PDF-1.4\n% Anna\n%%EOF\n');
  store.data.clients.push({ id: 'c1', name: 'Anna Berger', rules: [{ type: 'color', value: '11' }] });
  store.data.invoices.push({ id: 'i1', number: '2026-001', clientId: 'c1', client: { name: 'Anna Berger' }, total: 80, file, createdAt: new Date().toISOString() });
}
store.save();

const shell: Shell = {
  folders: { appData: dataDir, documents: docs, downloads: path.join(dataDir, 'downloads'), temp: dataDir, home: dataDir },
  secrets,
  chooseFile: async () => null,
  chooseFolder: async () => null,
  openPath: async () => '',
  showInFolder: async () => {},
  openUrl: async (u) => { void fetch(u).then((r) => r.text()).catch(() => {}); },
  openMailto: async () => {},
  trash: async (p) => { fs.rmSync(p, { force: true }); },
};

const config = readConfig({ ...process.env, QX_DATA_DIR: dataDir });
const ctx: Context = {
  store, config, shell, now: () => new Date(), notify: () => {},
  publicState: () => buildPublicState({ data: store.data, dataFolder: dataDir, config, shell, update: null, now: new Date(), appIcon: '' }),
};
const cache = createSessionCache();
const fast = { backoff: { attempts: 2, firstMs: 5 } };
const ops = combine(
  stateOps(ctx), settingsOps(ctx), calendarOps(ctx, cache, { google: googleCalendarSource(ctx, fast) }), googleOps(ctx, cache, fast), backupOps(ctx),
);
const bridge = await Bridge.start({ ops, staticDir: process.env.BLR_STATIC!, errorLog: path.join(dataDir, 'errors.log') });
console.log(JSON.stringify({ address: bridge.oneTimeAddress() }));
process.on('SIGTERM', () => process.exit(0));
