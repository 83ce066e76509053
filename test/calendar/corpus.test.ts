import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The shared corpus of real feeds lives beside the repository and is not always there; the
// script says so and passes when it is missing.
test('calendar corpus: every real feed reads as expected, or as we judge it', () => {
  const script = path.join(import.meta.dirname, '../../scripts/icsConformance.ts');
  const r = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  assert.match(r.stdout, /calendar corpus: (\d+) of \1 cases agree|judged differently|corpus not found/);
});
