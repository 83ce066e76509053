/*
 * Runs the conformance script over the calendar corpus in a child process and expects exit status
 * 0.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { corpus } from '../corpora.ts';

const { dir, skip } = corpus('icalendar', 'expected.json');

test('calendar corpus: every real feed reads as expected, or as we judge it', { skip }, () => {
  const script = path.join(import.meta.dirname, '../../scripts/icsConformance.ts');
  const r = spawnSync(process.execPath, [script, dir!], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  // The \1 repeats the first number, so "12 of 12" matches and "11 of 12" does not.
  assert.match(r.stdout, /calendar corpus: (\d+) of \1 cases agree|judged differently/);
});
