// The two README commands on a fresh clone: every npm script goes through the same install step,
// the README names the same system packages as CI installs, and the test command ends with one
// combined count.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
// Without this the inner runner would report to this one instead of printing its own summary.
const { NODE_TEST_CONTEXT: _, ...env } = process.env;

test('every npm script runs the install step first', () => {
  const scripts: Record<string, string> = JSON.parse(read('package.json')).scripts;
  for (const name of ['start', 'build', 'check', 'test', 'test:unit', 'test:e2e', 'bench', 'server', 'package']) {
    assert.match(scripts[name] ?? '', /^sh scripts\/ensure\.sh( start| test| package)? && /, name);
  }
  assert.match(scripts['test:e2e'], /scripts\/test\.ts e2e$/, 'the end-to-end tests build the screens first');
});

test('CI, the install step and the README name the same system packages', () => {
  const block = read('.ci/run').match(/^packages=\(\n([\s\S]*?)^\)/m)?.[1] ?? '';
  const listed = block.split('\n').flatMap((l) => l.replace(/#.*/, '').trim().split(/\s+/)).filter(Boolean);
  assert.ok(listed.includes('openssl') && listed.includes('gnome-keyring') && listed.includes('fonts-liberation2'));
  // The install step reads the same list out of .ci/run.
  const r = spawnSync('sh', ['-c', `sed -n '/^packages=(/,/^)/p' .ci/run | sed '1d;$d;s/#.*//' | tr -s ' \\n' ' '`], { cwd: root, encoding: 'utf8' });
  assert.deepEqual(r.stdout.trim().split(' '), listed);
  assert.ok(read('scripts/ensure.sh').includes(`sed -n '/^packages=(/,/^)/p' .ci/run | sed '1d;$d;s/#.*//'`));
  const readme = read('README.md').match(/sudo apt-get install --no-install-recommends (.+)/)?.[1].trim().split(/\s+/);
  assert.deepEqual(readme, listed);
});

test('the test command ends with one combined count line, failures included', () => {
  const r = spawnSync(process.execPath, ['scripts/test.ts', 'unit', 'test/fixtures/testCommand/mixed.fixture.ts'],
    { cwd: root, encoding: 'utf8', env });
  assert.equal(r.status, 1, r.stderr);
  const lines = r.stdout.trim().split('\n');
  assert.equal(lines.at(-1), '1 passed, 1 failed, 1 skipped');
});

test('a part that ends without a report counts as a failure, not as nothing', () => {
  const r = spawnSync(process.execPath, ['scripts/test.ts', 'unit', 'test/fixtures/testCommand/absent.fixture.ts'],
    { cwd: root, encoding: 'utf8', env });
  assert.equal(r.status, 1);
  assert.match(r.stdout.trim().split('\n').at(-1)!, /^\d+ passed, [1-9]\d* failed, \d+ skipped$/);
});
