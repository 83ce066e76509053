// A program killed at any moment while it issues, marks and cancels invoices: after the next start
// the journal verifies, holds every stored document (those stored just before the kill recorded
// late), and proves the numbering gap-free.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import type { Context, Shell } from '../../app/ops/context.ts';
import type { PublicState } from '../../app/ops/publicState.ts';
import { journalFile } from '../../app/ops/journal.ts';
import { readJournal } from '../../app/lib/journal/journal.ts';
import { atStart } from './start.ts';
import { runAndKill } from '../core/killChild.ts';

/**
 * Runs as a separate process, so the kill really stops it halfway through its work, which an error
 * thrown inside this test could not imitate.
 */
const child = path.join(import.meta.dirname, 'issueLoop.child.ts');

const runChild = (dir: string, documents: string, afterMs: number) => runAndKill(child, [dir, documents], afterMs);

// All rounds use the same data folder, so each child continues from whatever the previous kill
// left behind, after the start steps have put it in order.
test('issuing, marking and cancelling killed at random moments, many rounds: the chain verifies after every start', async () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-journalkill-'));
  const dir = path.join(base, 'data');
  const documents = path.join(base, 'Documents');
  let late = 0;
  let torn = 0;
  const rounds = 25;
  try {
    for (let round = 0; round < rounds; round++) {
      // Waits between 10 and 160 ms, so that the kills land on different steps of issuing, marking
      // and cancelling.
      await runChild(dir, documents, 10 + Math.random() * 150);
      // Must be read before atStart: an append there sets an unfinished line aside, and it could
      // no longer be counted.
      torn += readJournal(path.join(dir, 'journal.jsonl')).torn ? 1 : 0;
      const store = new Store(dir, documents);
      const ctx = { store, config: readConfig({}), shell: { folders: { documents } } as Shell, now: () => new Date(), publicState: () => ({}) as PublicState, notify: () => {} } as Context;
      // Tidies interrupted creates first and then checks the journal, recording stored documents
      // that lack an entry. The checks below rest on both having run.
      const { journal } = atStart(ctx);
      late += journal.recordedLate.length;
      assert.deepEqual(journal.problems, [], `round ${round}`);
      assert.deepEqual(journal.gaps.series.flatMap((s) => s.missing), [], `round ${round}: no number missing`);
      const lines = readJournal(journalFile(ctx)).lines.map((l) => JSON.parse(l));
      const ids = new Set(lines.map((e) => e.id));
      for (const inv of store.data.invoices) assert.ok(ids.has(inv.id), `round ${round}: ${inv.number} is in the journal`);
      // Every mark the data holds is in the journal too, also one stored just before the kill.
      const kinds = (id: string) => lines.filter((e) => e.id === id).map((e) => e.kind);
      for (const inv of store.data.invoices) {
        if (inv.sentAt) assert.ok(kinds(inv.id).includes('sent'), `round ${round}: ${inv.number} sent`);
        // Marks can follow one another, so the last of the paid and unpaid entries decides. Other
        // kinds are filtered out because they may come later.
        if (inv.paid) assert.equal(kinds(inv.id).filter((k) => k === 'paid' || k === 'unpaid').at(-1), 'paid', `round ${round}: ${inv.number} paid`);
        if (inv.cancelled) assert.ok(kinds(inv.id).includes('cancelled'), `round ${round}: ${inv.number} cancelled`);
      }
    }
    const store = new Store(dir, documents);
    // Guards against an empty success: if the children were killed before issuing anything, the
    // loops above would have nothing to check and would pass.
    assert.ok(store.data.invoices.length > rounds, `invoices were issued (${store.data.invoices.length})`);
    assert.ok(store.data.invoices.some((i) => i.cancels), 'cancellation invoices were issued');
    process.stdout.write(`# ${store.data.invoices.length} documents, ${late} recorded late, ${torn} unfinished lines\n`);
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
});
