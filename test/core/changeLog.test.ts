// Saving only what changed: the change log beside the data file, replayed at opening, cut after
// the data file is rewritten; torn and damaged lines; a failed append undone.
import test, { mock } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSaved, SaveError, Store, type Data } from '../../app/lib/core/store.ts';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-changelog-'));
/**
 * A round trip through JSON drops undefined members and class prototypes, which the strict
 * deepEqual would otherwise count as differences. The result also shares no objects with its
 * source, so it can serve as a snapshot.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
const logOf = (store: Store) => `${store.file}.changes`;

// A small seeded generator, so that a failing sequence can be run again.
function random(seed: number) {
  let s = seed >>> 0;
  // The product stays below 2 ** 53, so the arithmetic is exact and a seed gives the same sequence
  // on every machine. Seed 1 first gives 1015568748, returned as about 0.2365; results are at
  // least 0 and below 1.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32; };
}

/**
 * Shared by all tests of the file and never reset, so ids stay unique even where invoice() is
 * called twice with the same number.
 */
let made = 0;
const invoice = (n: number) => ({ id: `inv-${n}-${made++}`, number: `2026-${n}`, items: [{ key: `k${n}`, amount: n }], paid: false, notes: '' });

/** One random change of the kinds operations make, with the scope a careful caller would give (or none). */
function change(d: Data, rnd: () => number): Record<string, (string | object)[]> | undefined {
  // Gives undefined for an empty list, which the lock removal below relies on.
  const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  // Runs from 0 to 12. A first value of 0.2365 gives 3, which reverses the invoices. The value 12,
  // and a case whose condition fails (such as removing from an empty list), fall through to the
  // change of dismissed at the end.
  const k = Math.floor(rnd() * 13);
  // The scope names the new lock but lists no invoice although one was pushed, so the comparisons
  // after reading back also cover an append that the caller did not list.
  if (k === 0) { const inv = invoice(Math.floor(rnd() * 1e6)); d.invoices.push(inv); d.locks[`k-${inv.id}`] = inv.number; return { invoices: [], locks: [`k-${inv.id}`], seen: [] }; }
  // Changed in place, nested items included, with the invoice object itself in the scope rather
  // than its id.
  if (k === 1 && d.invoices.length) { const inv = pick(d.invoices); inv.paid = !inv.paid; inv.items.push({ key: 'x', amount: 1 }); return { invoices: [inv], locks: [], seen: [] }; }
  // About a third of the removals take the first invoice, which shifts the position of all that
  // follow. Without a scope the store has to find the change itself.
  if (k === 2 && d.invoices.length) { d.invoices.splice(rnd() < 0.3 ? 0 : Math.floor(rnd() * d.invoices.length), 1); return undefined; }
  if (k === 10 && d.invoices.length) { pick(d.invoices).number = `changed ${rnd()}`; return undefined; }
  // Moves one invoice to the end: the set of invoices is the same and only the order differs, so
  // comparing by id alone would miss it.
  if (k === 11 && d.invoices.length) { const inv = pick(d.invoices); d.invoices.splice(d.invoices.indexOf(inv), 1); d.invoices.push(inv); return undefined; }
  if (k === 3 && d.invoices.length > 1) { d.invoices.reverse(); return undefined; }
  // Puts a new object with the same id in the old one's place, so the change shows in object
  // identity as well as in the notes.
  if (k === 4 && d.invoices.length) { const i = Math.floor(rnd() * d.invoices.length); d.invoices[i] = { ...d.invoices[i], notes: `edited ${rnd()}` }; return undefined; }
  // The scope names a key that is no longer in locks, which has to be saved as a removal.
  if (k === 5) { const key = pick(Object.keys(d.locks)); if (key) delete d.locks[key]; return key ? { locks: [key] } : undefined; }
  if (k === 6) { d.settings.invoice.nextNumber++; d.settings.business.name = `Name ${rnd()}`; return undefined; }
  if (k === 7) { (d.seen ??= {})[`s${Math.floor(rnd() * 20)}`] = { title: `t${rnd()}`, lastSeen: '2026-01-01' }; return undefined; }
  if (k === 8 && d.seen && Object.keys(d.seen).length) { pick(Object.values(d.seen)).lastSeen = `${rnd()}`; return undefined; }
  // The computed key makes __proto__ an ordinary own property, which JSON writes and reads back as
  // one. Code that copied it by plain assignment would set the prototype instead and lose the
  // entry. The name covers non-ASCII text, quotes and a backslash.
  if (k === 9) { d.clients.push({ id: `c${made++}`, name: 'Ünïcode “quoted” \\ back', rules: [], ['__proto__' as string]: { odd: true } }); return undefined; }
  // The whole section goes away and in half of the cases comes back with one new entry, so an
  // optional section both vanishes and appears.
  delete (d as Record<string, unknown>).dismissed;
  if (rnd() < 0.5) d.dismissed = { [`d${made++}`]: true };
  return undefined;
}

/**
 * Returns with the save given but not awaited; a test that reads the files has to call flush()
 * first.
 */
function seeded(dir: string): Store {
  const store = new Store(dir, '/docs', { changeLog: true });
  for (let i = 0; i < 60; i++) store.data.invoices.push(invoice(i) as any);
  for (let i = 0; i < 300; i++) store.data.locks[`lock-${i}`] = `2026-${i}`;
  store.save();
  return store;
}

test('a save appends only what changed and leaves the data file alone; reopened, the file plus the log is the document, however it was changed', async () => {
  for (const seed of [1, 2, 3, 4]) {
    const dir = tempDir();
    const store = seeded(dir);
    await store.flush();
    // Folds the seeding into the data file, so what the log holds afterwards comes from the random
    // changes alone.
    await store.compact();
    const rnd = random(seed);
    const fileBefore = fs.readFileSync(store.file, 'utf8');
    for (let i = 0; i < 150; i++) {
      // The argument is evaluated first, so the document is already changed when save() receives
      // the scope.
      store.save(change(store.data, rnd));
      // Flushing only about one time in ten lets several saves wait together, as well as one
      // alone.
      if (rnd() < 0.1) await store.flush();
    }
    await store.flush();
    assert.equal(fs.readFileSync(store.file, 'utf8'), fileBefore, `seed ${seed}: the data file was not rewritten by a save`);
    // With 150 saves this allows 15 times the size of the data file, so an average save must stay
    // under a tenth of the document.
    assert.ok(fs.statSync(logOf(store)).size < 150 * fileBefore.length / 10, `seed ${seed}: a save's line is a small part of the document`);
    assert.deepEqual(plain(readSaved(dir)), plain(store.data), `seed ${seed}: read back`);
    // The log has to be replayed at opening even by a store that is not asked to keep one.
    for (const options of [{ changeLog: true }, {}]) {
      const again = new Store(dir, '/docs', options);
      assert.deepEqual(plain(again.data), plain(store.data), `seed ${seed}: reopened ${JSON.stringify(options)}`);
      assert.deepEqual(again.repairs, []);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a rewrite of the data file cuts the log; saves made while it ran stay in the log; a log not cut after the rewrite replays to the same document', async () => {
  const dir = tempDir();
  const store = seeded(dir);
  const rnd = random(7);
  for (let i = 0; i < 60; i++) store.save(change(store.data, rnd));
  await store.flush();
  const previous = fs.readFileSync(store.file, 'utf8');
  // Not awaited here, so that the saves below land while the rewrite is running.
  const rewrite = store.compact();
  // Once the new version is being written, the document it holds is settled; saves after that
  // go only to the log.
  while (!fs.existsSync(`${store.file}.tmp`)) await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 20; i++) store.save(change(store.data, rnd));
  await rewrite;
  await store.flush();
  assert.equal(fs.readFileSync(`${store.file}.bak`, 'utf8'), previous, 'the previous data file is kept as the copy');
  assert.ok(fs.statSync(logOf(store)).size > 0, 'the saves made during the rewrite are still in the log');
  assert.deepEqual(plain(readSaved(dir)), plain(store.data));
  await store.compact();
  assert.equal(fs.statSync(logOf(store)).size, 0, 'cut once the data file holds everything');
  assert.deepEqual(plain(JSON.parse(fs.readFileSync(store.file, 'utf8'))), plain(store.data), 'the data file alone is the document');
  // A kill after the new data file was in place and before the log was cut: the old lines are replayed on it.
  for (let i = 0; i < 60; i++) store.save(change(store.data, rnd));
  await store.flush();
  // These lines are about to be folded into the data file and cut. Put back in front of the 30
  // newer saves, they give the log that an interrupted cut would have left, and replaying them
  // over a file that already holds them must change nothing.
  const early = fs.readFileSync(logOf(store));
  await store.compact();
  for (let i = 0; i < 30; i++) store.save(change(store.data, rnd));
  await store.flush();
  fs.writeFileSync(logOf(store), Buffer.concat([early, fs.readFileSync(logOf(store))]));
  assert.deepEqual(plain(new Store(dir, '/docs', { changeLog: true }).data), plain(store.data));
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a last line cut short is left out and cut off, so the next save follows a whole line; a damaged line before good ones is told and kept aside', async () => {
  const dir = tempDir();
  const store = seeded(dir);
  await store.flush();
  await store.compact();
  store.data.settings.business.name = 'Kept';
  store.save();
  await store.flush();
  const kept = plain(store.data);
  // The size at which the log ends on a whole line; every cut below falls after it, inside the
  // second save.
  const whole = fs.statSync(logOf(store)).size;
  store.data.settings.business.name = 'Cut short';
  store.data.invoices.push(invoice(999) as any);
  store.save();
  await store.flush();
  const full = fs.readFileSync(logOf(store));
  // Cuts 1, 9 and 30 bytes into the second save, and one that lacks only its last byte, which
  // still counts as torn. Each pass starts by writing the log anew, so the save of the pass before
  // is gone.
  for (const at of [whole + 1, whole + 9, whole + 30, full.length - 1]) {
    fs.writeFileSync(logOf(store), full.subarray(0, at));
    const again = new Store(dir, '/docs', { changeLog: true });
    assert.deepEqual(plain(again.data), kept, `cut at ${at}`);
    assert.deepEqual(again.repairs, [], 'a save cut short is no damage');
    // Checked before the new save, so it is the opening itself that shortens the file.
    assert.equal(fs.statSync(logOf(store)).size, whole, 'the torn line is cut off');
    again.data.settings.business.name = 'After';
    again.save();
    await again.flush();
    assert.equal(new Store(dir, '/docs').data.settings.business.name, 'After');
  }

  // One byte changed in the first of several lines.
  const last = new Store(dir, '/docs', { changeLog: true });
  last.data.settings.business.name = 'Later';
  last.save();
  await last.flush();
  const later = fs.readFileSync(logOf(store), 'utf8');
  // The text keeps its length and stays valid JSON, so parsing alone would not notice the change.
  // The saves of Kept, After and Later follow each other in the log, and the damage falls on
  // After.
  const bad = later.replace('"After"', '"Aftex"');
  assert.notEqual(bad, later);
  fs.writeFileSync(logOf(store), bad);
  const damaged = new Store(dir, '/docs', { changeLog: true });
  // Later is not applied although its own line is whole, because it was made on top of a change
  // that can't be read.
  assert.equal(damaged.data.settings.business.name, 'Kept', 'replayed up to the damaged line');
  assert.equal(damaged.repairs.length, 1);
  assert.match(damaged.repairs[0], /could not be read back/);
  const aside = fs.readdirSync(dir).filter((f) => f.startsWith('data.json.changes.damaged-'));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), bad);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('an append that fails makes flush() fail with a plain sentence, puts memory back as on disk (saves given meanwhile too), and the next save appends again', async () => {
  const dir = tempDir();
  const store = seeded(dir);
  await store.flush();
  await store.compact();
  const real = fs.promises.open;
  // Only opening the log fails; every other file goes to the real function with its original
  // receiver and arguments.
  const m = mock.method(fs.promises, 'open', function (this: unknown, file: fs.PathLike, ...rest: unknown[]) {
    if (String(file).endsWith('.changes')) return Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
    return (real as (...a: unknown[]) => Promise<fs.promises.FileHandle>).call(this, file, ...rest);
  });
  // A fresh store opens the log at its first append.
  const other = new Store(dir, '/docs', { changeLog: true });
  try {
    other.data.settings.business.name = 'Failed';
    other.save();
    other.data.invoices.push(invoice(5) as any);
    // Given without awaiting the first save, so it builds on a change that is about to be undone.
    other.save();
    await assert.rejects(other.flush(), (err: Error) => err instanceof SaveError && /disk holding your Billora data is full/.test(err.message));
    assert.equal(other.data.settings.business.name, '');
    assert.equal(other.data.invoices.length, 60, 'the save given meanwhile is undone too');
    // The failure is reported once: with the changes undone nothing is left to write, so this
    // flush succeeds.
    await other.flush();
  } finally {
    // In a finally block, since a failed assertion would otherwise leave the tests that follow
    // unable to open a log.
    m.mock.restore();
  }
  other.data.settings.business.name = 'Good';
  other.save();
  await other.flush();
  const again = new Store(dir, '/docs');
  assert.equal(again.data.settings.business.name, 'Good');
  assert.equal(again.data.invoices.length, 60);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a document replaced whole (restore, pull) is one line that replaces everything before it; the copy set aside is the document as saved', async () => {
  const dir = tempDir();
  const store = seeded(dir);
  store.data.settings.business.name = 'Before';
  store.save();
  // A copy, so that editing it leaves the store's own document alone until replace().
  const fresh = plain(store.data) as Data;
  fresh.invoices = [invoice(1) as any];
  fresh.settings.business.name = 'Restored';
  store.replace(fresh);
  store.save();
  // A small change after the replacement has to be replayed on top of the new document, not the
  // old one.
  store.data.locks.extra = '2026-1';
  store.save();
  await store.flush();
  assert.deepEqual(plain(new Store(dir, '/docs').data), plain(store.data));
  const copy = path.join(dir, 'copy.json');
  store.data.settings.business.name = 'Not saved';
  // Memory differs from the last save at this point, and the copy must hold the saved name,
  // Restored.
  store.copyTo(copy);
  assert.equal(JSON.parse(fs.readFileSync(copy, 'utf8')).settings.business.name, 'Restored');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the texts of the large sections for the answers are those of the document after each save', async () => {
  const dir = tempDir();
  const store = seeded(dir);
  const rnd = random(11);
  for (let i = 0; i < 80; i++) {
    store.save(change(store.data, rnd));
    // As the bridge answers: after the save is on disk.
    await store.flush();
    for (const section of [store.data.invoices, store.data.locks]) {
      // The section is looked up by the object itself, not by a name.
      const text = store.sectionText(section);
      // No text is an allowed answer during the run. The check after the loop makes sure both
      // sections do have one in the end.
      if (text !== undefined) assert.deepEqual(JSON.parse(text), plain(section), `after save ${i}`);
    }
  }
  assert.ok(store.sectionText(store.data.invoices) !== undefined && store.sectionText(store.data.locks) !== undefined);
  await store.flush();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('saves without a scope compare long sections between turns of the main loop; changes and saves made meanwhile are all kept', async () => {
  for (const seed of [5, 6, 7]) {
    const dir = tempDir();
    const store = seeded(dir);
    // Together with the 60 seeded ones this makes 1560 invoices, long enough for the comparison to
    // be split into slices.
    for (let i = 0; i < 1500; i++) store.data.invoices.push(invoice(i) as any);
    for (let i = 0; i < 1500; i++) (store.data.seen ??= {})[`seen-${i}`] = { title: `t${i}`, lastSeen: '2026-01-01' };
    store.save();
    await store.flush();
    const rnd = random(seed);
    for (let i = 0; i < 120; i++) {
      store.save(change(store.data, rnd));
      // Some saves land while the slices of an earlier one are still being compared.
      for (let turns = Math.floor(rnd() * 4); turns > 0; turns--) await new Promise((r) => setImmediate(r));
      if (rnd() < 0.3) {
        // Edits an invoice that a running comparison may or may not have reached yet; the save
        // that follows has to catch it either way.
        const inv = store.data.invoices[Math.floor(rnd() * store.data.invoices.length)];
        if (inv) inv.notes = `between ${i}`;
        store.save();
      }
      if (rnd() < 0.1) await store.flush();
    }
    await store.flush();
    assert.deepEqual(readSaved(dir), plain(store.data), `seed ${seed}`);
    await store.compact();
    assert.deepEqual(plain(new Store(dir, '/docs').data), plain(store.data), `seed ${seed}, rewritten`);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
