// Runs every benchmark (bench/*.bench.ts) one after another, each in its own process so that one
// benchmark's heap and caches do not colour the next. `npm run bench -- store` runs those whose
// file name contains "store". The screens are built first (the benchmarks that load them must not
// measure a stale or missing bundle), and a benchmark that does not end in its time is stopped and
// counted as failed rather than left to hang the run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildRenderer } from '../scripts/build.ts';

const dir = import.meta.dirname;
const filter = process.argv[2] ?? '';
const limitMs = Number(process.env.BLR_BENCH_LIMIT_MS) || 10 * 60_000;
await buildRenderer();
const files = fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && f.includes(filter)).sort();
const failed: string[] = [];

// Each benchmark runs in its own process group, so that stopping it also stops the browsers and
// servers it started.
function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', path.join(dir, file)], { stdio: 'inherit', detached: true });
    const timer = setTimeout(() => {
      console.log(`  ${file} did not finish within ${limitMs / 1000} s: stopped, counted as failed`);
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ }
    }, limitMs);
    child.on('error', () => { clearTimeout(timer); resolve(1); });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      // Whatever the benchmark left running in its group goes with it.
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* nothing left */ }
      resolve(signal ? 1 : code ?? 1);
    });
  });
}
for (const file of files) {
  console.log(`\n== ${file}`);
  if (await runOne(file) !== 0) failed.push(file);
}
console.log(failed.length ? `\n${failed.length} of ${files.length} benchmarks missed a target or failed: ${failed.join(', ')}` : `\nall ${files.length} benchmarks met their targets`);
process.exit(failed.length ? 1 : 0);
