// An incremental folder backup: 5,000 PDFs already copied, 10 new, beside a bare walk of the same
// output folder (readdir and stat of every file) in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { runBackup } from '../app/ops/backup.ts';
import { benchContext } from './benchContext.ts';
import { median, report, timeRuns } from './stats.ts';

const { ctx, dir, out } = await benchContext('backup');
const data = ctx.store.data;
// Inside the temporary folder, so the removal at the end takes the backup along.
data.settings.backupFolder = path.join(dir, 'Backups');
fs.mkdirSync(data.settings.backupFolder);
const pdf = Buffer.alloc(30 * 1024, 1);
/**
 * Writes the PDF and its invoice record together, spread over twelve month folders: i = 0 goes to
 * 01, 11 to 12, 12 to 01 again.
 */
const add = (i: number) => {
  const file = path.join(out, '2026', `${String(1 + (i % 12)).padStart(2, '0')} Month`, `Invoice_2026-${String(i).padStart(5, '0')}_Client ${i % 60}.pdf`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, pdf);
  data.invoices.push({ id: `inv-${i}`, number: `2026-${i}`, file, total: 100, items: [{ text: 'Session', minutes: 60, amount: 100 }] });
};
for (let i = 0; i < 5000; i++) add(i);
ctx.store.save();
// The first backup is not timed; it takes the 5,000 old files out of the way, so the ten added
// next are what the timed runs have to copy.
await runBackup(ctx, true);
for (let i = 5000; i < 5010; i++) add(i);
ctx.store.save();

const fresh = Array.from({ length: 10 }, (_, k) => `inv-${5000 + k}`);
const runs = 9;
const backups: number[] = [];
const walks: number[] = [];
for (let r = 0; r < runs; r++) {
  // Dropping the ten records makes these invoices count as not yet copied, so each run has the
  // same work. It happens outside the timed part.
  for (const id of fresh) delete data.backup.uploadedFolder![id];
  backups.push(...await timeRuns(1, async () => {
    const result = await runBackup(ctx, true);
    // A run that copied another number, or returned nothing, would give a meaningless time, so it
    // ends the benchmark.
    if (result?.uploaded !== 10) throw new Error(`copied ${result?.uploaded}`);
  }));
  walks.push(...await timeRuns(1, () => {
    for (const e of fs.readdirSync(out, { recursive: true, withFileTypes: true })) if (e.isFile()) fs.statSync(path.join(e.parentPath, e.name));
  }));
}
const backup = median(backups);
report('incremental backup, 5,010 PDFs, 10 new (median)', backup, 'bare walk of the output folder', median(walks), '≤ 1000 ms', backup <= 1000);
fs.rmSync(dir, { recursive: true, force: true });
