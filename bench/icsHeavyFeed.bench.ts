// Reading a heavy feed for one month: 200 daily or weekly series running since 2010 plus 400
// single appointments. Baseline: node-ical (parse, then expand each appointment for the month),
// measured in the same run on the same text. node-ical is a dev-only yardstick; it does not bring
// back occurrences moved into the month from a later original time.

import ical from 'node-ical';
import { parseIcs } from '../app/lib/calendar/ics.ts';
import { heavyFeed } from './heavyFeed.ts';

const text = heavyFeed(200, 400);
const from = new Date('2026-02-28T23:00:00.000Z');
const to = new Date('2026-03-31T22:00:00.000Z');

function ours(): number {
  return parseIcs(text, from, to, { id: 'bench', name: 'Bench' }).length;
}

function baseline(): number {
  const parsed = ical.sync.parseICS(text);
  let n = 0;
  for (const item of Object.values(parsed) as any[]) {
    if (!item || item.type !== 'VEVENT') continue;
    const instances = ical.expandRecurringEvent(item, { from, to: new Date(to.getTime() - 1), expandOngoing: true });
    for (const inst of instances) {
      if (inst.isFullDay) continue;
      if (String(inst.event?.status ?? item.status ?? '').toUpperCase() === 'CANCELLED') continue;
      if (inst.end > from && inst.start < to) n++;
    }
  }
  return n;
}

function median(fn: () => number, runs: number): { ms: number; count: number } {
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < runs; i++) {
    globalThis.gc?.();
    const t = performance.now();
    count = fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(runs / 2)], count };
}

ours();
baseline();
const a = median(ours, 5);
const b = median(baseline, 5);
console.log(`heavy feed, one month (${(text.length / 1024).toFixed(0)} KB, 200 series since 2010 + 400 singles)`);
console.log(`  parseIcs   ${a.ms.toFixed(0).padStart(6)} ms   ${a.count} sessions (expected 5824)`);
console.log(`  node-ical  ${b.ms.toFixed(0).padStart(6)} ms   ${b.count} sessions   (baseline)`);
console.log(`  ratio      ${(a.ms / b.ms).toFixed(2)} × baseline; target ≤ 1.00`);
if (a.count !== 5824) { console.error('parseIcs gave a wrong count'); process.exit(1); }
