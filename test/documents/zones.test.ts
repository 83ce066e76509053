// The zone-dependent format cases, each in a child process under its own TZ: Berlin and zones far
// from it on both sides.
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const file = path.join(import.meta.dirname, 'zoned', 'formats.ts');
for (const zone of ['Europe/Berlin', 'America/Los_Angeles', 'Pacific/Kiritimati']) {
  test(`formats under TZ=${zone}`, () => {
    const r = spawnSync(process.execPath, ['--test', '--test-reporter=dot', file], { env: { ...process.env, TZ: zone }, encoding: 'utf8' });
    assert.equal(r.status, 0, `${r.stdout}\n${r.stderr}`);
  });
}
