// loadEvents for three calendar links of 2,000 appointments each, matched against 200 clients:
// the whole load, and the longest stretch the main program's event loop was blocked meanwhile.
// Baseline: the same three feeds fetched and read one after the other without the worker
// (parseIcs on the main thread), so the figure shows what reading off the main thread buys.
// Targets: load ≤ 500 ms; event loop never blocked for more than 50 ms.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { readConfig } from '../app/lib/core/config.ts';
import { fetchIcs, parseIcs } from '../app/lib/calendar/ics.ts';
import { Store } from '../app/lib/core/store.ts';
import { calendarOps, createSessionCache } from '../app/ops/calendar.ts';
import { verdict } from './stats.ts';
import type { Context } from '../app/ops/context.ts';
import type { PublicState } from '../app/ops/publicState.ts';

const pad = (n: number) => String(n).padStart(2, '0');
function feed(link: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora bench//EN'];
  for (let i = 0; i < 2000; i++) {
    const day = 1 + (i % 31);
    const hour = 7 + (i % 12);
    const min = (i * 7) % 4 * 15;
    lines.push('BEGIN:VEVENT', `UID:l${link}-e${i}@bench`, `SUMMARY:Client ${(i * 13 + link) % 260} lesson${i % 50 === 0 ? ' abgesagt' : ''}`,
      `DTSTART:202603${pad(day)}T${pad(hour)}${pad(min)}00Z`, `DTEND:202603${pad(day)}T${pad(hour + 1)}${pad(min)}00Z`, 'END:VEVENT');
  }
  return [...lines, 'END:VCALENDAR', ''].join('\r\n');
}

const feeds = [0, 1, 2].map(feed);
const server = http.createServer((req, res) => {
  const n = Number(/^\/(\d)\.ics$/.exec(String(req.url))?.[1]);
  if (!(n in feeds)) { res.writeHead(404).end(); return; }
  res.writeHead(200, { 'content-type': 'text/calendar' }).end(feeds[n]);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-'));
// Saves are written in the background, as in the running program, and waited for as its bridge does.
const store = new Store(path.join(dir, 'data'), path.join(dir, 'Documents'), { background: true });
store.data.settings.calendars = [0, 1, 2].map((n) => ({ id: `link${n}`, name: `Link ${n}`, url: `${base}/${n}.ics` }));
for (let c = 0; c < 200; c++) {
  store.data.clients.push({ id: `c${c}`, name: `Client ${c}`, rules: [{ type: 'name', value: `Client ${c}` }, { type: 'keyword', value: `client ${c} lesson` }] });
}
store.save();
const ctx: Context = {
  store, config: readConfig({}), now: () => new Date('2026-04-02T12:00:00.000Z'),
  shell: undefined as never, publicState: () => ({}) as PublicState, notify: () => {},
};
const ops = calendarOps(ctx, createSessionCache());

async function measure(run: () => Promise<number>) {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t = performance.now();
  const count = await run();
  const ms = performance.now() - t;
  // A block at the very end shows only when the next tick comes due.
  await new Promise((resolve) => setTimeout(resolve, 20));
  h.disable();
  return { ms, blocked: h.max / 1e6, count };
}

const ours = () => (ops.loadEvents('2026-03-01', '2026-03-31') as Promise<{ events: unknown[] }>).then(async (r) => { await store.flush(); return r.events.length; });
const baseline = async () => {
  let n = 0;
  for (const link of store.data.settings.calendars) n += parseIcs(await fetchIcs(link.url), new Date(2026, 2, 1), new Date(2026, 3, 1), link).length;
  return n;
};

const cold = await measure(ours);
const runs = [];
for (let i = 0; i < 5; i++) runs.push(await measure(ours));
const base0 = await measure(baseline);
runs.sort((a, b) => a.ms - b.ms);
const mid = runs[2];
const worstBlock = Math.max(...runs.map((r) => r.blocked));
console.log('loadEvents, 3 links × 2,000 appointments, 200 clients (median of 5)');
console.log(`  loadEvents         ${mid.ms.toFixed(0).padStart(5)} ms   event loop blocked at most ${worstBlock.toFixed(0)} ms   ${mid.count} sessions`);
console.log(`  first load         ${cold.ms.toFixed(0).padStart(5)} ms   event loop blocked at most ${cold.blocked.toFixed(0)} ms   (the reader's worker starting)`);
console.log(`  fetch + parse only ${base0.ms.toFixed(0).padStart(5)} ms   event loop blocked at most ${base0.blocked.toFixed(0)} ms   (baseline: on the main thread, no matching)`);
verdict('loadEvents (median)', '≤ 500 ms', mid.ms <= 500);
verdict('event loop blocked during loadEvents (worst of 5)', '≤ 50 ms', worstBlock <= 50);
server.close();
fs.rmSync(dir, { recursive: true, force: true });
