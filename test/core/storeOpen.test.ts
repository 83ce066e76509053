import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from '../../app/lib/core/store.ts';

// JSON that parses but is no document (null, a list, a text) cannot be the data file; taking it as
// one starts empty, and the next save then puts it over the good data.json.bak.
for (const [label, text] of [['null', 'null'], ['a list', '[]'], ['a text', '"x"'], ['a number', '0']] as const) {
  test(`a data.json holding ${label} is passed over for data.json.bak`, () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-open-'));
    try {
      const first = new Store(dir, dir);
      first.data.clients.push({ id: 'k', name: 'Kept', rules: [] });
      first.save();
      first.save();
      fs.writeFileSync(path.join(dir, 'data.json'), text);
      const again = new Store(dir, dir);
      assert.equal(again.openedFrom, 'data.json.bak');
      assert.deepEqual(again.data.clients.map((c) => c.name), ['Kept']);
      again.save();
      const saved = JSON.parse(fs.readFileSync(path.join(dir, 'data.json'), 'utf8'));
      assert.deepEqual(saved.clients.map((c: { name: string }) => c.name), ['Kept']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
