// The main loop of the real main program with the shared large document (12 MB as saved: 3,000
// invoices, 6,000 seen sessions, 8 stored sample PDFs): the longest stretch the loop was held
// (monitorEventLoopDelay at 1 ms inside the program, reported per answer) during getState,
// loadEvents of a heavy feed, createInvoice with its PDF, a settings save and a cloud push, beside
// the same figure for an operation with next to no work, interleaved after a warm-up round.
// Target: the loop is never held longer than 50 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { COOKIE } from '../app/bridge.ts';
import { Store } from '../app/lib/core/store.ts';
import { bigDocument } from './bigDocument.ts';
import { heavyFeed } from './heavyFeed.ts';
import { median, verdict } from './stats.ts';

const ROUNDS = Number(process.env.BLR_RUNS) || 6;
const root = path.resolve(import.meta.dirname, '..');

const feed = heavyFeed(200, 400, { year: 2026, month: 3 });
const server = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/calendar' }).end(feed));
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-loop-'));
const docs = path.join(dataDir, 'Documents');
{
  const store = new Store(dataDir, docs);
  const doc = bigDocument();
  doc.settings.setupDone = true;
  doc.settings.invoice.outputDir = path.join(docs, 'Billora');
  doc.settings.calendars = [{ id: 'feed', name: 'Feed', url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.ics` }];
  store.replace(doc);
  store.save();
  console.log(`document: ${(fs.statSync(store.file).size / 1e6).toFixed(1)} MB`);
}

const main = spawn(process.execPath, [...(process.env.BLR_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BLR_PROF}`] : []), path.join(root, 'app', 'main.ts')], {
  env: { ...process.env, QX_DATA_DIR: dataDir, BLR_HEADLESS: '1', BLR_TRACE: '1', HOME: dataDir, XDG_DOCUMENTS_DIR: docs },
  stdio: ['ignore', 'pipe', 'pipe'],
});
process.on('exit', () => main.kill('SIGKILL'));
let out = '';
const loops: string[] = [];
const seen = (chunk: Buffer) => {
  out += chunk;
  for (const m of chunk.toString().matchAll(/trace loop (\S+) ([\d.]+)/g)) loops.push(`${m[1]} ${m[2]}`);
};
main.stdout.on('data', seen);
main.stderr.on('data', seen);
const address = await new Promise<string>((resolve, reject) => {
  const timer = setTimeout(() => reject(new Error(`the main program did not start:\n${out}`)), 60_000);
  const look = () => {
    const m = out.match(/(http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\?code=\S+)/);
    if (m) { clearTimeout(timer); resolve(m[1]); }
  };
  main.stdout.on('data', look);
  main.stderr.on('data', look);
  main.on('exit', (code) => reject(new Error(`the main program ended (${code}):\n${out}`)));
});
const first = await fetch(address, { redirect: 'manual' });
const cookie = first.headers.get('set-cookie')!.split(';')[0];
if (!cookie.startsWith(`${COOKIE}=`)) throw new Error('no cookie');
const base = new URL('.', address).href;

// One operation: its answer and the loop's longest hold the program reported with it.
async function op(name: string, ...args: unknown[]): Promise<{ data: any; held: number; ms: number }> {
  // A pause first, as between a user's clicks, so that what the last answer left runs out.
  await new Promise((r) => setTimeout(r, 100));
  if (process.env.BLR_BENCH_TRACE) console.error('op', name);
  const before = loops.length;
  const t0 = performance.now();
  const res = await fetch(new URL(`op/${name}`, base), { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: JSON.stringify(args) });
  const body = await res.json() as { ok: boolean; data?: unknown; error?: string };
  const ms = performance.now() - t0;
  if (res.status === 200 && !body.ok) throw new Error(`${name}: ${body.error}`);
  while (loops.length === before) await new Promise((r) => setTimeout(r, 5));
  return { data: body.data, held: Number(loops.at(-1)!.split(' ')[1]), ms };
}

const held: Record<string, number[]> = { nothing: [], getState: [], loadEvents: [], createInvoice: [], saveSettings: [], push: [] };
const signUp = await op('signUp', { email: 'loop@example.test', password: 'correct horse 42' });
if (!signUp.data?.created) throw new Error('no account');
for (let round = 0; round < ROUNDS + 1; round++) {
  const count = round > 0;
  const note = (what: string, r: { held: number }) => { if (count) held[what].push(r.held); };
  // The floor: an operation with next to no work (the demo week's twelve sessions).
  note('nothing', await op('loadDemo', '2026-03-02', '2026-03-08'));
  note('getState', await op('getState'));
  const loaded = await op('loadEvents', '2026-03-01', '2026-03-31');
  note('loadEvents', loaded);
  const events = (loaded.data.events as { key: string; clientId?: string; status: string; lockedBy?: string | null }[])
    .filter((e) => e.status === 'matched' && !e.lockedBy);
  const clientId = events[round % events.length].clientId!;
  const keys = events.filter((e) => e.clientId === clientId).slice(0, 3).map((e) => e.key);
  note('createInvoice', await op('createInvoice', { clientId, from: '2026-03-01', to: '2026-03-31', keys }));
  note('saveSettings', await op('saveSettings', { business: { name: `Studio ${round}` } }));
  note('push', await op('sync'));
}
main.kill('SIGTERM');
server.close();

const floor = median(held.nothing);
for (const [what, xs] of Object.entries(held)) {
  if (what === 'nothing') continue;
  console.log(`${what.padEnd(14)} loop held at most ${Math.max(...xs).toFixed(1).padStart(6)} ms (median ${median(xs).toFixed(1)})   floor (the demo week loaded): median ${floor.toFixed(1)} ms, max ${Math.max(...held.nothing).toFixed(1)} ms`);
  verdict(`${what}: longest hold of the main loop`, '≤ 50 ms', Math.max(...xs) <= 50);
}
await new Promise((r) => main.once('exit', r));
fs.rmSync(dataDir, { recursive: true, force: true });
