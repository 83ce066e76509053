// Reads every case of the shared calendar corpus through parseIcs and compares the sessions of
// each month with the expected ones. Floating times are read in the computer's zone, so the
// cases run under Europe/Berlin like the expectations. Skips quietly when the corpus is absent.
// Run: TZ=Europe/Berlin node scripts/icsConformance.ts [corpus folder]

import fs from 'node:fs';
import path from 'node:path';
import { parseIcs } from '../app/lib/ics.ts';

// The corpus sits beside the repository; a worktree one folder deeper finds it one level up.
const root = path.resolve(import.meta.dirname, '..');
const dir = process.argv[2] ?? [path.join(root, '../shared/corpora/icalendar'), path.join(root, '../../shared/corpora/icalendar')]
  .find((d) => fs.existsSync(d)) ?? path.join(root, '../shared/corpora/icalendar');
const expectedFile = path.join(dir, 'expected.json');
if (!fs.existsSync(expectedFile)) {
  console.log(`calendar corpus not found at ${dir}; nothing to check`);
  process.exit(0);
}
if (process.env.TZ !== 'Europe/Berlin') {
  console.error('run with TZ=Europe/Berlin (the corpus reads floating times there)');
  process.exit(2);
}

interface Expected { uid: string; title: string; start: string; end: string; minutes: number }
const { cases } = JSON.parse(fs.readFileSync(expectedFile, 'utf8')) as {
  cases: { file: string; window: { from: string; to: string }; why: string; expectedSessions: Expected[] | null }[];
};
let passed = 0;
const failed: string[] = [];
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
  else failed.push(`${label} (${c.why})\n  want ${want}\n  got  ${JSON.stringify(got)}`);
}
console.log(`calendar corpus: ${passed} of ${cases.length} cases agree`);
for (const f of failed) console.log(`DIFFERS ${f}`);
process.exit(failed.length ? 1 : 0);
