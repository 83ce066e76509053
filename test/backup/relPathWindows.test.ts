import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { confinedPath, relSegments } from '../../app/lib/backup/relPath.ts';

// Windows drops trailing dots and blanks from every part of a path when it opens it, so ".. " and
// "..." lead one folder up there however the path was checked. No file name of ours is only dots.
test('relative path parts made only of dots and blanks are refused', () => {
  const root = path.resolve('/home/b/Billora');
  for (const rel of ['.. /a.pdf', '2026\\.. \\..  \\a.pdf', '.../a.pdf', '2026/. ./a.pdf', ' /a.pdf']) {
    assert.equal(relSegments(rel), null, rel);
    assert.equal(confinedPath(root, rel), null, rel);
  }
  assert.deepEqual(relSegments('2026/03 March/Invoice 1..pdf'), ['2026', '03 March', 'Invoice 1..pdf']);
});
