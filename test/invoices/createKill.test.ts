// A program killed at any moment while it creates invoices: after the next start no number is
// carried by two documents, every stored invoice has its PDF, and what the cut left is moved aside.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import type { Context, Shell } from '../../app/ops/context.ts';
import type { PublicState } from '../../app/ops/publicState.ts';
import { tidyInterruptedCreates } from '../../app/ops/lifecycle.ts';
import { runAndKill } from '../core/killChild.ts';

const child = path.join(import.meta.dirname, 'createLoop.child.ts');

const runChild = (dir: string, documents: string, afterMs: number) => runAndKill(child, [dir, documents], afterMs);

/** The next start's first step, as the host runs it. */
function nextStart(dir: string, documents: string) {
  // Opening a new store reads what the killed program left on disk, and the tidying has to run on
  // it before anything else uses the data.
  const store = new Store(dir, documents);
  const ctx = { store, config: readConfig({}), shell: { folders: { documents } } as Shell, now: () => new Date(), publicState: () => ({}) as PublicState, notify: () => {} } as Context;
  return { store, tidied: tidyInterruptedCreates(ctx) };
}

function filesBelow(dir: string): string[] {
  // An early kill can come before the output folder exists, and a run without leftovers may have
  // no folder for them; both count as no files.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

test('createInvoice killed at random moments, many rounds: never two documents with one number, no invoice without its PDF', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-createkill-'));
  const dir = path.join(base, 'data');
  const documents = path.join(base, 'Documents');
  const out = path.join(documents, 'Billora');
  let finished = 0;
  let movedAside = 0;
  const rounds = 30;
  try {
    for (let round = 0; round < rounds; round++) {
      // The delay lies between 20 and 140 ms, so the cuts hit different steps. The folders are
      // kept between rounds, and each child continues from what the last start tidied.
      await runChild(dir, documents, 20 + Math.random() * 120);
      const { store, tidied } = nextStart(dir, documents);
      finished += tidied.finished.length;
      movedAside += tidied.movedAside.length;

      const files = filesBelow(out);
      assert.deepEqual(files.filter((f) => path.basename(f).startsWith('.')), [], `round ${round}: nothing half-made stays in the output folder`);
      // Paths are resolved on both sides so that the same file compares equal. The two loops below
      // check both directions: each stored invoice has its file, and each file belongs to a stored
      // invoice.
      const stored = new Map(store.data.invoices.map((inv) => [path.resolve(inv.file), inv.number]));
      assert.equal(new Set(store.data.invoices.map((inv) => inv.number)).size, store.data.invoices.length, `round ${round}: numbers are unique`);
      for (const [file, number] of stored) assert.ok(fs.existsSync(file), `round ${round}: invoice ${number} has its PDF`);
      for (const f of files) assert.ok(stored.has(path.resolve(f)), `round ${round}: ${path.basename(f)} is the PDF of a stored invoice`);
      const perNumber = new Map<string, number>();
      for (const f of files) {
        // Takes 2026-001 out of a name such as Invoice_2026-001_Anna.pdf. A name that does not fit
        // the pattern is counted under itself.
        const number = /^Invoice_(\d{4}-\d{3,})_/.exec(path.basename(f))?.[1] ?? path.basename(f);
        perNumber.set(number, (perNumber.get(number) ?? 0) + 1);
      }
      for (const [number, n] of perNumber) assert.equal(n, 1, `round ${round}: ${n} documents carry number ${number}`);
      for (const f of filesBelow(path.join(dir, 'interrupted'))) assert.ok(!f.startsWith(out), 'set aside outside the output folder');
    }
    const { store } = nextStart(dir, documents);
    // Guards against an empty success: if the child were killed before it created anything, every
    // check in the loop would pass without proving much.
    assert.ok(store.data.invoices.length > rounds, `invoices were created (${store.data.invoices.length})`);
    // At least one kill must have left work to tidy, or the recovery was never exercised.
    assert.ok(finished + movedAside > 0, `some kills cut a create short (finished ${finished}, moved aside ${movedAside})`);
    // The sum over all rounds must match the files still there, so a later round may neither
    // overwrite nor delete what an earlier one set aside.
    assert.equal(filesBelow(path.join(dir, 'interrupted')).length, movedAside, 'what was moved aside is kept');
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
