// One "computer" of the backup, cloud and sync tests: a real store in its own temporary data
// folder, the real protected storage (its file form), the real desktop shell with its trash in a
// temporary home, injected folder-dialog answers, and a clock that can run ahead of the real one.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { testHome } from '../trashHome.ts';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store, type Invoice } from '../../app/lib/core/store.ts';
import type { Context, NoticeName } from '../../app/ops/context.ts';
import { buildPublicState } from '../../app/ops/state.ts';
import { accountOps } from '../../app/ops/account.ts';
import { syncOps } from '../../app/ops/sync.ts';
import { backupOps } from '../../app/ops/backup.ts';
import { autoOps } from '../../app/ops/auto.ts';
import { runtime } from '../../app/ops/runtime.ts';
import { desktopShell } from '../../app/shell/desktop.ts';
import { Secrets } from '../../app/shell/secrets.ts';
import { startAccountServer, type AccountServerOptions } from '../../server/app.ts';

export interface Service { url: string; key: string; dir: string; close(): Promise<void> }

/** The account service on a free loopback port with a temporary folder. */
export async function startService(options: Partial<AccountServerOptions> = {}): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(testHome, 'service-'));
  const server = await startAccountServer({ dir, log: () => {}, ...options });
  return { url: server.url, key: server.key, dir, close: async () => { await server.close(); } };
}

export interface Computer {
  dir: string;
  /** The output folder of invoice PDFs. */
  out: string;
  store: Store;
  ctx: Context;
  ops: ReturnType<typeof accountOps> & ReturnType<typeof syncOps> & ReturnType<typeof backupOps> & ReturnType<typeof autoOps>;
  /** Milliseconds this computer's clock runs ahead of the real one. */
  clock: { ahead: number };
  notices: NoticeName[];
  /** Answers of the folder dialog, in order; none left means cancelled. */
  folderAnswers: (string | null)[];
  opened: string[];
}

export interface ComputerOptions { cloudUrl?: string; cloudKey?: string; apiBase?: string; timeoutMs?: number }

let count = 0;

export async function makeComputer(service: { url: string; key: string } | null, options: ComputerOptions = {}): Promise<Computer> {
  const dir = fs.mkdtempSync(path.join(testHome, `computer${++count}-`));
  const documents = path.join(dir, 'Documents');
  const dataDir = path.join(dir, 'data');
  const clock = { ahead: 0 };
  const now = () => new Date(Date.now() + clock.ahead);
  const store = new Store(dataDir, documents, { now });
  const secrets = await Secrets.open(dataDir, { keyring: false });
  const config = readConfig({
    BLR_CLOUD_URL: options.cloudUrl ?? service?.url ?? '',
    BLR_CLOUD_KEY: options.cloudKey ?? service?.key ?? '',
    BLR_API: options.apiBase ?? service?.url ?? '',
  });
  const folderAnswers: (string | null)[] = [];
  const opened: string[] = [];
  const notices: NoticeName[] = [];
  const real = desktopShell(() => secrets);
  const shell = {
    ...real,
    secrets,
    folders: { appData: dataDir, documents, downloads: dir, temp: os.tmpdir(), home: dir },
    chooseFolder: async () => folderAnswers.shift() ?? null,
    openPath: async (p: string) => { opened.push(p); return ''; },
  };
  const ctx: Context = {
    store, config, shell, now,
    publicState: () => buildPublicState({ data: store.data, dataFolder: dataDir, config, shell, update: null, appIcon: '', now: now() }),
    notify: (name) => { notices.push(name); },
  };
  runtime(ctx).timeoutMs = options.timeoutMs ?? 3000;
  const ops = { ...accountOps(ctx), ...syncOps(ctx), ...backupOps(ctx), ...autoOps(ctx) };
  return { dir, out: path.join(documents, 'Billora'), store, ctx, ops, clock, notices, folderAnswers, opened };
}

/** A small file that starts like a PDF, different for every text. */
export const fakePdf = (text: string) => Buffer.from(`%PDF-1.4\n% ${text}\n%%EOF\n`);

let invoiceCount = 0;

/** Adds a client and an invoice with its PDF at `rel` below the output folder, and saves. */
export function addInvoice(c: Computer, fields: { client?: string; rel?: string; number?: string; content?: string } = {}): Invoice {
  const n = ++invoiceCount;
  const name = fields.client ?? `Client ${n}`;
  const number = fields.number ?? `2026-${String(n).padStart(3, '0')}`;
  const rel = fields.rel ?? `2026/03 March/Invoice_${number}_${name}.pdf`;
  const file = path.join(c.out, ...rel.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, fakePdf(fields.content ?? `${number} ${name}`));
  const clientId = `client-${n}`;
  c.store.data.clients.push({ id: clientId, name, rules: [] });
  const invoice: Invoice = { id: `inv-${n}`, number, clientId, client: { name }, total: 100, file, createdAt: c.ctx.now().toISOString() };
  c.store.data.invoices.push(invoice);
  c.store.save();
  return invoice;
}

export const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
