// createInvoice end to end (draft, number, PDF, store, save, the answer serialised as the bridge
// sends it, with the store's texts of the large sections) with a warm printer, beside the bare PDF of the same invoice printed by the same
// printer, interleaved in the same run. The data file is the shared large document (3,000 earlier
// invoices, 6,000 seen sessions, 8 stored sample PDFs), so the save costs what it costs in use.
import crypto from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { makeWorld, client, session, closePrinter } from '../test/invoices/world.ts';
import { bigDocument } from './bigDocument.ts';
import { verdict } from './stats.ts';
import { encodeAnswer } from '../app/bridge.ts';

const marker = crypto.randomBytes(9).toString('base64url');

const ROUNDS = 40;
// Saves as in the running program: what changed appended to the change log and flushed before the
// answer, the whole file rewritten later.
const w = makeWorld({}, new Date(2026, 2, 9, 10, 0), { changeLog: true });
{
  const big = bigDocument();
  const data = w.store.data;
  Object.assign(data, { invoices: big.invoices, locks: big.locks, seen: big.seen, templateFiles: big.templateFiles, clients: [...big.clients] });
}
w.store.data.clients.push(client() as any);
w.store.save();
await w.store.flush();
for (let n = 0; n < 3 * (ROUNDS + 2); n++) w.cache.push(session(n, new Date(2026, 1, 1 + (n % 27), 8 + Math.floor(n / 27)), 60));

let next = 0;
const create = () => w.ops.createInvoice({
  clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: w.cache.slice(next, next += 3).map((s) => s.key),
});

const timed = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
};
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] };
};

// Warm the browser and both code paths.
let last = (await create()).invoice;
await w.print(last, path.join(os.tmpdir(), `blr-bench-warm-${process.pid}.pdf`));
last = (await create()).invoice;

const full: number[] = [];
const bare: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  const sample = last;
  bare.push(await timed(() => w.print(sample, path.join(w.dir, `bare-${i}.pdf`))));
  full.push(await timed(async () => {
    const answer = await create();
    await w.store.flush();
    last = answer.invoice;
    encodeAnswer({ ok: true, data: answer }, (v) => w.store.sectionText(v), marker);
  }));
}
await closePrinter();
w.cleanup();

const f = stats(full);
const b = stats(bare);
const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`createInvoice end to end   median ${ms(f.median)}   p95 ${ms(f.p95)}`);
console.log(`bare PDF of the same invoice median ${ms(b.median)}   p95 ${ms(b.p95)}   (baseline)`);
console.log(`everything but the PDF adds ${((f.median / b.median - 1) * 100).toFixed(1)} % at the median, ${ROUNDS} rounds, 3,000 invoices stored`);
verdict('createInvoice end to end, answer included, beside its own PDF (median)', '≤ 1.25×', f.median <= 1.25 * b.median);
