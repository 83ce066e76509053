/*
 * Runs adoptLogo on data whose logo type is not an image type, and on a plain PNG as the
 * counterpart, each in a temporary folder of its own.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultData } from '../../app/lib/core/store.ts';
import { adoptLogo } from '../../app/lib/backup/syncMerge.ts';

// The type of a pulled logo comes from another computer's data; only the four image types name a file.
{
  // Every plain object inherits a property of this name, so looking the type up in an object
  // literal would find a function instead of undefined and take the type as known.
  const type = 'constructor';
  test('a pulled logo whose type names a property of every object is ignored', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-logo-'));
    try {
      const data = defaultData(dir);
      data.logoData = `data:${type};base64,iVBORw0KGgo=`;
      adoptLogo(data, dir);
      assert.equal(data.settings.logoPath, '');
      // Neither a path nor a file may come of it, and the logo data is dropped all the same.
      assert.deepEqual(fs.readdirSync(dir), []);
      assert.equal(data.logoData, undefined);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('a pulled PNG logo is still written', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-logo-'));
  try {
    const data = defaultData(dir);
    data.logoData = 'data:image/png;base64,iVBORw0KGgo=';
    adoptLogo(data, dir);
    assert.equal(data.settings.logoPath, path.join(dir, 'logo.png'));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
