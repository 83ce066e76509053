/*
 * Checks the two directions between a relative path and a place in the output folder: confinedPath
 * turns untrusted text into an absolute path or null, and relOf turns an absolute path back into
 * one with forward slashes. Both work on plain text, so no file needs to exist.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { confinedPath, relOf } from '../../app/lib/backup/relPath.ts';

const root = path.resolve('/home/b/Billora');

test('relative paths from a backup or the cloud land inside the output folder or nowhere', () => {
  // The third entry is the expected result, null meaning refused. Backslashes count as separators
  // on every system, so '2026\..\..\a.pdf' is caught like its slash form.
  const cases = [
    ['year, month, file', '2026/03 March/a.pdf', path.join(root, '2026', '03 March', 'a.pdf')],
    ['backslashes', '2026\\03 March\\a.pdf', path.join(root, '2026', '03 March', 'a.pdf')],
    ['empty and "." parts', './2026//a.pdf', path.join(root, '2026', 'a.pdf')],
    ['a step up', '../a.pdf', null],
    ['a step up inside', '2026/../../a.pdf', null],
    ['a step up behind a backslash', '2026\\..\\..\\a.pdf', null],
    ['absolute', '/etc/passwd', null],
    ['a drive letter', 'C:\\Windows\\a.pdf', null],
    ['a drive-relative path', 'C:a.pdf', null],
    ['a UNC share', '\\\\server\\share\\a.pdf', null],
    ['a control character', 'a\u0000.pdf', null],
    ['nothing', '', null],
    ['not a text', 42, null],
  ] as const;
  for (const [label, rel, want] of cases) assert.equal(confinedPath(root, rel), want, label);
});

test('the relative path of a PDF, or its name alone outside the output folder', () => {
  assert.equal(relOf(root, path.join(root, '2026', '03 March', 'a.pdf')), '2026/03 March/a.pdf');
  assert.equal(relOf(root, '/elsewhere/b.pdf'), 'b.pdf');
  // Billora2 begins with the same text as the root but is a neighbour, so comparing bare prefixes
  // would be wrong here.
  assert.equal(relOf(root, path.resolve(root, '..', 'Billora2', 'c.pdf')), 'c.pdf');
});
