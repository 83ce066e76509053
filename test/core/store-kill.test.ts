/*
 * Saves run in a child process that is killed with SIGKILL at a random moment, and the folder it
 * leaves behind is then inspected. The child prints the version numbers it has finished, so the
 * last line of its output is the lower bound for what the disk must hold, and one version more is
 * the upper bound. The first two tests look at data.json and its .bak directly; the third reads
 * the folder through readSaved and then opens it with a Store, since a change log is involved. The
 * kill moment is random, so each test repeats the run in a new folder.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSaved, Store } from '../../app/lib/core/store.ts';

const child = path.join(import.meta.dirname, 'saveLoop.child.ts');

function versionIn(file: string): number {
  return JSON.parse(fs.readFileSync(file, 'utf8')).settings.invoice.nextNumber;
}

// One run: let the child save for a random while, SIGKILL it, and report the last version it finished.
function killWhileSaving(dir: string, afterMs: number, mode = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    // Runs under the same Node binary as the test. The output is piped because it carries the
    // version numbers, while errors go straight to the test's own stderr.
    const p = spawn(process.execPath, [child, dir, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let started = false;
    p.stdout.on('data', (chunk) => {
      out += chunk;
      // The countdown starts at the first output, not at spawn, so the child's start-up time does
      // not use it up and at least one save has finished before the kill.
      if (!started) { started = true; setTimeout(() => p.kill('SIGKILL'), afterMs); }
    });
    p.on('error', reject);
    // The close event comes after stdout has ended, so the last printed version is in the text by
    // now; exit could come earlier.
    p.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended by itself (${code})`));
      const lines = out.trim().split('\n');
      resolve(Number(lines.at(-1)));
    });
  });
}

for (const mode of ['', 'background']) {
  test(`a save${mode ? ' written in the background' : ''} killed at any moment leaves the last or the previous version, never a torn file`, async () => {
    const runs = 40;
    for (let i = 0; i < runs; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-kill-'));
      const last = await killWhileSaving(dir, Math.random() * 40, mode);
      const file = path.join(dir, 'data.json');
      // The child prints a version only after its save returned, so the file holds that version or
      // the one whose save was cut short after the rename.
      const v = fs.existsSync(file) ? versionIn(file) : versionIn(`${file}.bak`);
      // Example: the child printed 17 and was killed during save 18. The file holds 17 if the new
      // version was not yet in place and 18 if it was; 16 would be a lost save.
      assert.ok(v === last || v === last + 1, `run ${i}: data.json holds ${v}, last finished save was ${last}`);
      if (fs.existsSync(`${file}.bak`)) {
        const b = versionIn(`${file}.bak`);
        // Equal numbers are allowed because a save can end with the copy already renewed and
        // data.json not yet replaced, and because v itself comes from the copy when data.json is
        // absent.
        assert.ok(b === v || b === v - 1, `run ${i}: data.json.bak holds ${b} beside ${v}`);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

test('a save to the change log killed at any moment (also while the data file is rewritten) leaves the last or the one cut short, and the folder opens', async () => {
  const runs = 40;
  for (let i = 0; i < runs; i++) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-kill-'));
    const last = await killWhileSaving(dir, Math.random() * 60, 'log');
    // Read before a Store opens the folder, so that v is what the killed process left and the
    // opened store can be compared with it.
    const v = readSaved(dir)!.settings.invoice.nextNumber;
    assert.ok(v === last || v === last + 1, `run ${i}: the folder holds ${v}, last finished save was ${last}`);
    const store = new Store(dir, '/docs', { changeLog: true });
    assert.equal(store.data.settings.invoice.nextNumber, v, `run ${i}: opened`);
    assert.deepEqual(store.repairs, [], `run ${i}: a save cut short is no damage`);
    // A jump of 10 cannot be mistaken for a version left over from the child, which is at most one
    // past its last print.
    store.data.settings.invoice.nextNumber = v + 10;
    store.save();
    await store.flush();
    assert.equal(readSaved(dir)!.settings.invoice.nextNumber, v + 10, `run ${i}: the next save follows`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
