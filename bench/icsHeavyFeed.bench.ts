// Reading a heavy feed for one month: 200 series of every rule shape running since 2010 plus 400
// single appointments. Floor: node-ical (parse, then expand each appointment for the month),
// measured interleaved in the same run on the same text. node-ical is a dev-only yardstick; it
// does not bring back occurrences moved into the month from a later original time. The result
// must equal the step-by-step reading of the same feed.

import ical from 'node-ical';
import { parseIcs } from '../app/lib/calendar/ics.ts';
import { heavyFeed } from './heavyFeed.ts';
import { interleaved, median, verdict } from './stats.ts';

const text = heavyFeed(200, 400);
const from = new Date('2026-02-28T23:00:00.000Z');
const to = new Date('2026-03-31T22:00:00.000Z');
const cal = { id: 'bench', name: 'Bench' };

let count = 0;
const ours = () => { count = parseIcs(text, from, to, cal).length; };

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

const key = (s: { key: string; title: string; end: string }) => `${s.key}|${s.title}|${s.end}`;
const fast = parseIcs(text, from, to, cal).map(key).sort();
const walked = parseIcs(text, from, to, cal, { stepwise: true }).map(key).sort();
const same = fast.length === walked.length && fast.every((k, i) => k === walked[i]);

const { work, floor } = await interleaved(7, 2, ours, baseline);
const a = median(work);
const b = median(floor);
console.log(`heavy feed, one month (${(text.length / 1024).toFixed(0)} KB, 200 series of every shape since 2010 + 400 singles)`);
console.log(`  parseIcs   ${a.toFixed(1).padStart(7)} ms   ${count} sessions`);
console.log(`  node-ical  ${b.toFixed(1).padStart(7)} ms   ${baseline()} sessions   (floor)`);
console.log(`  ratio      ${(a / b).toFixed(2)} × floor`);
verdict('parseIcs beside node-ical (median)', '≤ 1.00×', a <= b);
verdict(`same sessions as the step-by-step reading (${walked.length})`, 'identical', same);
