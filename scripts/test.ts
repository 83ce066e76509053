// The test command: the screens bundle, then the unit and integration tests, then the end-to-end
// tests, each part run whatever the one before it did, and one combined count at the end.
// Usage: test.ts [unit|e2e] (both when not given); extra arguments go to the part's runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildRenderer } from './build.ts';

const root = path.resolve(import.meta.dirname, '..');
process.chdir(root);
const [which = 'all', ...extra] = process.argv.slice(2);
const parts = which === 'unit' || which === 'e2e' ? [which] : ['unit', 'e2e'];
await buildRenderer();

interface Count { passed: number; failed: number; skipped: number }
const total: Count = { passed: 0, failed: 0, skipped: 0 };
const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'billora-test-'));

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// A part that ended without its report (it crashed or could not start) counts as one failure.
function add(part: string, status: number, count: Count | null): void {
  if (!count) {
    console.error(`The ${part} tests ended without a report (exit status ${status}).`);
    total.failed += 1;
    return;
  }
  if (status !== 0 && count.failed === 0) count.failed = 1;
  total.passed += count.passed;
  total.failed += count.failed;
  total.skipped += count.skipped;
}

function unit(): void {
  const tap = path.join(reports, 'unit.tap');
  const status = run(process.execPath, ['--test', '--test-concurrency=8',
    '--test-reporter=spec', '--test-reporter-destination=stdout',
    '--test-reporter=tap', `--test-reporter-destination=${tap}`,
    ...(extra.length ? extra : ['test/**/*.test.ts'])]);
  const text = fs.existsSync(tap) ? fs.readFileSync(tap, 'utf8') : '';
  // The summary lines at the end of the TAP stream: "# pass 12", "# fail 0", …
  const figure = (name: string) => Number(text.match(new RegExp(`^# ${name} (\\d+)$`, 'm'))?.[1] ?? 0);
  add('unit', status, /^# pass \d+$/m.test(text)
    ? { passed: figure('pass'), failed: figure('fail') + figure('cancelled'), skipped: figure('skipped') + figure('todo') }
    : null);
}

function e2e(): void {
  const specs = fs.existsSync('test/e2e') && fs.readdirSync('test/e2e', { recursive: true }).some((f) => String(f).endsWith('.spec.ts'));
  if (!specs) return;
  const json = path.join(reports, 'e2e.json');
  const cli = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  const args = [cli, 'test', '--reporter=list,json', ...extra];
  const env = { PLAYWRIGHT_JSON_OUTPUT_NAME: json };
  // Window tests need a display; without one they run under a virtual one.
  const status = process.env.DISPLAY ? run(process.execPath, args, env) : run('xvfb-run', ['-a', process.execPath, ...args], env);
  let count: Count | null = null;
  try {
    const stats = JSON.parse(fs.readFileSync(json, 'utf8')).stats;
    count = { passed: stats.expected + stats.flaky, failed: stats.unexpected, skipped: stats.skipped };
  } catch { /* no report: counted as a failure */ }
  add('end-to-end', status, count);
}

for (const part of parts) part === 'unit' ? unit() : e2e();
fs.rmSync(reports, { recursive: true, force: true });
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 ? 1 : 0);
