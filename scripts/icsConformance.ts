// Reads every case of the shared calendar corpus through parseIcs and compares the sessions of
// each month with the expected ones. Floating times are read in the computer's zone, so the
// cases run under Europe/Berlin like the expectations. Says so and ends when the corpus is absent.
// Exits 1 when a case differs that is not among the readings we judge differently below.
// Run: node scripts/icsConformance.ts [corpus folder]
process.env.TZ = 'Europe/Berlin';

import fs from 'node:fs';
import path from 'node:path';
import { parseIcs } from '../app/lib/calendar/ics.ts';

// The corpus sits beside the repository; a worktree one folder deeper finds it one level up.
const root = path.resolve(import.meta.dirname, '..');
const dir = process.argv[2] ?? [path.join(root, '../shared/corpora/icalendar'), path.join(root, '../../shared/corpora/icalendar')]
  .find((d) => fs.existsSync(d)) ?? path.join(root, '../shared/corpora/icalendar');
const expectedFile = path.join(dir, 'expected.json');
if (!fs.existsSync(expectedFile)) {
  console.log(`calendar corpus not found at ${dir}; nothing to check`);
  process.exit(0);
}

// RECURRENCE-ID;RANGE=THISANDFUTURE: the expected reading applies only the override itself; the
// parser (and RFC 5545) carries its shift and length to every later occurrence, as we do.
const judgedDifferently: Record<string, string> = {
  'issue_75_range_parameter.ics': 'RANGE=THISANDFUTURE applied to the later occurrences',
};

interface Expected { uid: string; title: string; start: string; end: string; minutes: number }
const { cases } = JSON.parse(fs.readFileSync(expectedFile, 'utf8')) as {
  cases: { file: string; window: { from: string; to: string }; why: string; expectedSessions: Expected[] | null }[];
};
let passed = 0;
const failed: string[] = [];
const differently: string[] = [];
for (const c of cases) {
  const text = fs.readFileSync(path.join(dir, 'ics', c.file), 'utf8');
  const label = `${c.file} ${c.window.from.slice(0, 7)}`;
  let got: Expected[];
  try {
    got = parseIcs(text, c.window.from, c.window.to, { id: 'corpus', name: 'Corpus' })
      .map(({ uid, title, start, end, minutes }) => ({ uid, title, start, end, minutes }));
  } catch (err) {
    failed.push(`${label}: failed with ${(err as Error).message}`);
    continue;
  }
  const want = JSON.stringify(c.expectedSessions ?? []);
  if (JSON.stringify(got) === want) passed++;
  else if (judgedDifferently[c.file]) differently.push(`${label}: ${judgedDifferently[c.file]}`);
  else failed.push(`${label} (${c.why})\n  want ${want}\n  got  ${JSON.stringify(got)}`);
}
console.log(`calendar corpus: ${passed} of ${cases.length} cases agree`);
for (const d of differently) console.log(`judged differently: ${d}`);
for (const f of failed) console.log(`DIFFERS ${f}`);
process.exit(failed.length ? 1 : 0);
