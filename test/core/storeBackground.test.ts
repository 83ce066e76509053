// Saves written in the background: off the main loop, several saves in one write, and on disk
// before an operation answers.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge, COOKIE } from '../../app/bridge.ts';
import { SaveError, Store } from '../../app/lib/core/store.ts';
import { combine } from '../../app/ops/context.ts';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-bgstore-'));
/**
 * Reads past the store, so a value still waiting in memory cannot pass for a saved one.
 */
const onDisk = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('save() returns before the file changes; flush() answers once it holds the change; saves meanwhile go in one write', async () => {
  const dir = tempDir();
  const store = new Store(dir, '/docs', { background: true });
  store.data.settings.invoice.nextNumber = 7;
  store.save();
  // 1 is the default number, written when the store was created. This line runs in the same turn
  // as save(), before any background work could finish.
  assert.equal(onDisk(store.file).settings.invoice.nextNumber, 1, 'not written on the main loop');
  await store.flush();
  assert.equal(onDisk(store.file).settings.invoice.nextNumber, 7);
  for (let v = 8; v <= 40; v++) { store.data.settings.invoice.nextNumber = v; store.save(); }
  await store.flush();
  assert.equal(onDisk(store.file).settings.invoice.nextNumber, 40);
  // One write for the 33 saves: the copy is the version before them, not the one before the last.
  assert.equal(onDisk(`${store.file}.bak`).settings.invoice.nextNumber, 7);
  // The next version is written under this name first; after a finished write nothing of it may
  // remain.
  assert.equal(fs.existsSync(`${store.file}.tmp`), false);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a background write that fails makes flush() fail once, undoes the change in memory as a failed save does, and the next save writes again', async () => {
  const dir = tempDir();
  const store = new Store(dir, '/docs', { background: true });
  // A folder where the next version is written: refused also for root.
  fs.mkdirSync(`${store.file}.tmp`);
  // An empty name is the default and the last version on disk, which is what the assertions after
  // the failure expect to find again.
  store.data.settings.business.name = 'Changed';
  store.save();
  // The caller of save() has long returned, so flush() is where the failure can be reported. The
  // system's code stays in the message.
  await assert.rejects(store.flush(), (err: Error) => err instanceof SaveError && /EISDIR/.test(err.message));
  assert.equal(store.data.settings.business.name, '', 'back as it is on disk');
  assert.equal(onDisk(store.file).settings.business.name, '');
  // Resolves although the folder still blocks the write: the error was handed out once, and with
  // the change undone nothing is left to write.
  await store.flush();
  // Clears the way, so the next save shows that one failure does not leave the background writer
  // stuck.
  fs.rmdirSync(`${store.file}.tmp`);
  store.data.settings.business.name = 'Again';
  store.save();
  await store.flush();
  assert.equal(onDisk(store.file).settings.business.name, 'Again');
  fs.rmSync(dir, { recursive: true, force: true });
});

test('through the bridge an operation answers only when its save is on disk, and a save that fails is its answer', async () => {
  const dir = tempDir();
  const store = new Store(path.join(dir, 'data'), '/docs', { background: true });
  // The operation itself returns right after save(), so anything the caller learns about the disk
  // has to come from settle.
  const ops = combine({
    rename: (name: string) => { store.data.settings.business.name = name; store.save(); return 'done'; },
  });
  // settle joins the two: the bridge waits for flush() before it answers, and a rejection there
  // becomes the answer of the operation.
  const bridge = await Bridge.start({ ops, staticDir: dir, errorLog: path.join(dir, 'errors.log'), settle: () => store.flush() });
  try {
    // A real HTTP request with the session cookie and the arguments as a JSON list, so the order
    // of write and answer is tested from the outside.
    const call = async (name: string) => (await fetch(`${bridge.home}op/rename`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: `${COOKIE}=${bridge.secret}` }, body: JSON.stringify([name]),
    })).json();
    assert.deepEqual(await call('Studio Nord'), { ok: true, data: 'done' });
    assert.equal(onDisk(store.file).settings.business.name, 'Studio Nord', 'on disk when the answer came');
    fs.mkdirSync(`${store.file}.tmp`);
    // The operation returned 'done' this time as well; the failed write must replace that result,
    // or the caller would take the name for saved.
    const failed = await call('Studio Süd');
    assert.equal(failed.ok, false);
    assert.match(failed.error, /could not be saved \(EISDIR\)/);
    assert.equal(onDisk(store.file).settings.business.name, 'Studio Nord');
  } finally {
    await bridge.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('answers carry the large sections as the last write serialised them, and never once a later save may have changed them', async () => {
  const dir = tempDir();
  const store = new Store(path.join(dir, 'data'), '/docs', { background: true });
  // Pushed without a save, so the store has no text of this list yet, which the first assertion
  // below relies on.
  for (let i = 0; i < 200; i++) store.data.invoices.push({ id: `i${i}`, number: `2026-${i}`, note: 'x'.repeat(40) });
  // One operation that reads and one that changes and saves: the first may be answered from
  // remembered text, the second only from text made after its own change.
  const ops = combine({
    state: () => ({ invoices: store.data.invoices, clients: store.data.clients, note: 'answer' }),
    pay: (i: number) => { store.data.invoices[i].paid = true; store.save(); return { invoices: store.data.invoices }; },
  });
  // readyJson lets the bridge ask for text already made for a value; undefined means that it has
  // to serialise the value itself.
  const bridge = await Bridge.start({
    ops, staticDir: dir, errorLog: path.join(dir, 'errors.log'), settle: () => store.flush(), readyJson: (v) => store.sectionText(v),
  });
  // Returns the raw text, since the point is that an answer pieced together from remembered text
  // equals a plain JSON.stringify to the character.
  const call = async (name: string, ...args: unknown[]) => (await fetch(`${bridge.home}op/${name}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Cookie: `${COOKIE}=${bridge.secret}` }, body: JSON.stringify(args),
  })).text();
  try {
    assert.equal(store.sectionText(store.data.invoices), undefined, 'nothing written yet in this run');
    store.save();
    await store.flush();
    assert.equal(store.sectionText(store.data.invoices), JSON.stringify(store.data.invoices));
    assert.equal(await call('state'), JSON.stringify({ ok: true, data: { invoices: store.data.invoices, clients: store.data.clients, note: 'answer' } }));
    // A save not yet written: the text of the write before is not used.
    store.data.invoices[3].paid = true;
    store.save();
    // The save is pending, so the remembered text still lacks the payment of invoice 3. Offering
    // it would send out an outdated list.
    assert.equal(store.sectionText(store.data.invoices), undefined);
    // Invoice 3 was paid before this call and invoice 5 by it. Both must show in the answer,
    // though neither was in the last text remembered before.
    const paid = JSON.parse(await call('pay', 5));
    assert.equal(paid.data.invoices[3].paid, true);
    assert.equal(paid.data.invoices[5].paid, true);
  } finally {
    await bridge.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a background save is the compact JSON of the document, also with long lists serialised in pieces and saves coming in meanwhile', async () => {
  const dir = tempDir();
  const store = new Store(dir, '/docs', { background: true });
  const data = store.data;
  // Long enough to be serialised in pieces. The undefined field must vanish from each entry just
  // as in JSON.stringify, and the joins between pieces must not add or lose a comma.
  for (let i = 0; i < 1000; i++) data.invoices.push({ id: `i${i}`, number: `2026-${i}`, items: [{ text: `Session ${i}`, amount: i }], gone: undefined });
  data.templateFiles.a = 'QUFB';
  // A section the defaults do not know, with a long list inside an object rather than at the top
  // level.
  data.extra = { n: 1, list: Array.from({ length: 700 }, (_, i) => i) };
  store.save();
  await store.flush();
  assert.equal(fs.readFileSync(store.file, 'utf8'), JSON.stringify(store.data));
  // Changes and saves while the pieces are being made: the file ends as the last of them.
  store.data.invoices[0].paid = true;
  store.save();
  for (let turn = 0; turn < 6; turn++) {
    // Gives the loop one turn, so that the background work can advance between two changes instead
    // of seeing them all at once.
    await new Promise((r) => setImmediate(r));
    // Marks invoices 999 down to 994, at the far end of the list, while invoice 0 was changed
    // before the loop; a text mixing old and new pieces would differ from the document.
    store.data.invoices[999 - turn].paid = true;
    store.data.settings.invoice.nextNumber = turn;
    store.save();
  }
  await store.flush();
  assert.equal(fs.readFileSync(store.file, 'utf8'), JSON.stringify(store.data));
  // The turns run from 0 to 5, so 5 is the number set by the last save.
  assert.equal(onDisk(store.file).settings.invoice.nextNumber, 5);
  fs.rmSync(dir, { recursive: true, force: true });
});

test('saves that keep coming do not hold a background write back for ever', async () => {
  const dir = tempDir();
  const store = new Store(dir, '/docs', { background: true });
  for (let i = 0; i < 3000; i++) store.data.invoices.push({ id: `i${i}`, number: `n${i}` });
  store.save();
  let saving = true;
  // A save at every turn of the loop, faster than the pieces can be made.
  const busy = (async () => {
    // Runs until saving is cleared, and its number grows with each save, so no two saves hold the
    // same document.
    for (let v = 1; saving; v++) {
      store.data.settings.invoice.nextNumber = v;
      store.save();
      await new Promise((r) => setImmediate(r));
    }
  })();
  // Polls until the .bak exists, the sign of a second write, and data.json holds all 3000
  // invoices. The timer turns a write held back without end into a failed assertion instead of a
  // hanging test.
  const written = await Promise.race([
    (async () => { while (!fs.existsSync(`${store.file}.bak`) || onDisk(store.file).invoices.length !== 3000) await new Promise((r) => setTimeout(r, 5)); return true; })(),
    new Promise((r) => setTimeout(() => r(false), 10_000)),
  ]);
  // Must come before awaiting busy, whose loop ends on this flag alone. The flush after it then
  // covers the last save.
  saving = false;
  await busy;
  await store.flush();
  assert.equal(written, true, 'the document reached the disk while saves kept coming');
  assert.equal(fs.readFileSync(store.file, 'utf8'), JSON.stringify(store.data));
  fs.rmSync(dir, { recursive: true, force: true });
});
