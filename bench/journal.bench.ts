// The journal: one append onto a journal of 20,000 entries beside the floor of an fsynced append of
// the same bytes to a plain file; and the start-up check (every line's hash and link, every PDF's
// hash) of those entries and 1,000 PDFs beside the floor of hashing the same bytes once.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appendEntries, fileSha256, readJournal, verifyLines } from '../app/lib/journal/journal.ts';
import { median, report, timeRuns } from './stats.ts';

/**
 * Everything the run writes lies in this one directory, so a single removal at the end clears it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-journal-'));
const file = path.join(dir, 'journal.jsonl');
const now = new Date('2026-03-09T10:00:00.000Z');
const pdfs: string[] = [];
// Each file is 100,000 bytes of one repeated value, 100 MB in all, and neighbouring files differ
// in content.
for (let i = 0; i < 1000; i++) {
  const pdf = path.join(dir, `Invoice_2026-${i}.pdf`);
  fs.writeFileSync(pdf, Buffer.alloc(100_000, i % 251));
  pdfs.push(pdf);
}
const entry = (i: number) => ({
  kind: 'invoice' as const, id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, number: `2026-${String(i).padStart(5, '0')}`,
  seq: i, year: 2026, series: 'invoice', date: '2026-03-09', net: 1234.5, vat: 234.56, total: 1469.06,
  pdf: 'a'.repeat(64), xml: 'b'.repeat(64),
});
// Appends in 20 batches of 1,000. The + 1 makes seq run from 1 to 20,000: the first batch holds 1
// to 1000, the last 19001 to 20000.
for (let i = 0; i < 20_000; i += 1000) appendEntries(file, Array.from({ length: 1000 }, (_, k) => entry(i + k + 1)), { now });
console.log(`journal: ${(fs.statSync(file).size / 1e6).toFixed(1)} MB, ${readJournal(file).lines.length} entries`);

const plain = path.join(dir, 'plain.jsonl');
// The floor appends to a copy, so both files start at the same size and the journal's own lines
// stay untouched.
fs.copyFileSync(file, plain);
const line = `${readJournal(file).lines.at(-1)}\n`;
const floorAppend = () => {
  // Opening, fsync and closing belong to the timed floor; without the fsync it would measure
  // little more than a write into the system's cache.
  const fd = fs.openSync(plain, 'a');
  try { fs.writeSync(fd, line); fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
};
const appends: number[] = [];
const appendFloors: number[] = [];
// One run of each per round, so both meet the same state of the disk. The journal keeps these
// entries and has 20,030 when the check below reads it.
for (let i = 0; i < 30; i++) {
  appends.push(...await timeRuns(1, () => appendEntries(file, [{ kind: 'paid', id: 'x', number: '2026-00001', total: 1469.06 }], { now })));
  appendFloors.push(...await timeRuns(1, floorAppend));
}
const append = median(appends);
const appendFloor = median(appendFloors);
report('append to 20,000 entries (median)', append, 'fsynced plain append', appendFloor, '≤ 2× floor', append <= 2 * appendFloor);

const check = () => {
  const v = verifyLines(readJournal(file));
  // A failed verification stops the benchmark, so no time is reported for a check that ended
  // early.
  if (!v.ok) throw new Error('the bench journal does not verify');
  for (const pdf of pdfs) fileSha256(pdf);
};
const floorCheck = () => {
  // The journal is hashed as one block here, while the check also has to go through its lines one
  // by one.
  createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  for (const pdf of pdfs) createHash('sha256').update(fs.readFileSync(pdf)).digest('hex');
};
const checks: number[] = [];
const checkFloors: number[] = [];
for (let i = 0; i < 7; i++) {
  checks.push(...await timeRuns(1, check));
  checkFloors.push(...await timeRuns(1, floorCheck));
}
const checked = median(checks);
const checkFloor = median(checkFloors);
report('start-up check, 20,000 entries and 1,000 PDFs (median)', checked, 'hashing the same bytes once', checkFloor, '≤ 3× floor', checked <= 3 * checkFloor);
fs.rmSync(dir, { recursive: true, force: true });
// Both limits scale with the floor measured in this run: a floor of 100 ms allows the check 300
// ms.
process.exitCode = append <= 2 * appendFloor && checked <= 3 * checkFloor ? 0 : 1;
