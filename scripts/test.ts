// The whole test suite: screens bundle, unit and integration tests, then the end-to-end tests.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildRenderer } from './build.ts';

const root = path.resolve(import.meta.dirname, '..');
process.chdir(root);
await buildRenderer();

function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

const node = process.execPath;
let failed = run(node, ['--test', '--test-concurrency=8', 'test/**/*.test.ts']);

const e2e = fs.existsSync('test/e2e') && fs.readdirSync('test/e2e', { recursive: true }).some((f) => String(f).endsWith('.spec.ts'));
if (e2e) {
  const cli = path.join(root, 'node_modules', '@playwright', 'test', 'cli.js');
  // Window tests need a display; without one they run under a virtual one.
  failed ||= process.env.DISPLAY ? run(node, [cli, 'test']) : run('xvfb-run', ['-a', node, cli, 'test']);
}
process.exit(failed);
