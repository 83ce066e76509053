/*
 * These tests run Store against real temporary folders and compare what it holds in memory with
 * the bytes it leaves on disk. They follow a data file through its life: the first start, opening
 * damaged, unreadable or older files, merging saved values over the defaults, and saving with its
 * change stamp and .bak copy. An injected clock makes stamps and the names of set-aside files
 * predictable. Stores here are created without the background option, so a save can be checked on
 * disk as soon as it returns.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store, defaultData, mergeDefaults, DataFileError } from '../../app/lib/core/store.ts';

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-store-'));
}
const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('first start writes the defaults; the .bak appears with the second save', () => {
  // Neither of the last two folders exists yet, so the store has to create the whole path.
  const dir = path.join(tempDir(), 'missing', 'Billora');
  // Months count from 0, so this is 1 March 2026. The same date goes into defaultData below,
  // because the defaults depend on the year.
  const store = new Store(dir, '/home/u/Documents', { now: () => new Date(2026, 2, 1) });
  assert.equal(store.openedFrom, 'fresh');
  assert.deepEqual(read(store.file), defaultData('/home/u/Documents', new Date(2026, 2, 1)));
  assert.equal(read(store.file).settings.invoice.outputDir, path.join('/home/u/Documents', 'Billora'));
  // Writing the defaults is not a change by the user, so the first file carries no change stamp.
  assert.equal(read(store.file).meta, undefined);
  assert.equal(fs.existsSync(`${store.file}.bak`), false);
  store.save();
  assert.equal(fs.existsSync(`${store.file}.bak`), true);
  // The second save stamps data.json, while the copy still holds the unstamped first version.
  assert.equal(read(`${store.file}.bak`).meta, undefined, 'the copy is one save behind');
  // The mask drops the file type bits; what remains must be read and write for the owner alone, on
  // the copy as well as on the main file.
  for (const f of ['data.json', 'data.json.bak']) assert.equal(fs.statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
});

test('a damaged data.json is passed over for data.json.bak', () => {
  const dir = tempDir();
  const saved = { settings: { invoice: { nextNumber: 42 } }, clients: [{ id: 'a', name: 'A', rules: [] }] };
  fs.writeFileSync(path.join(dir, 'data.json'), '{"settings": {');
  fs.writeFileSync(path.join(dir, 'data.json.bak'), JSON.stringify(saved));
  const store = new Store(dir, '/docs', { now: () => new Date('2026-05-01T10:00:00.000Z') });
  assert.equal(store.openedFrom, 'data.json.bak');
  assert.equal(store.data.settings.invoice.nextNumber, 42);
  // The copy has no thanks text, so this value shows that defaults are merged into a document
  // taken from the copy too.
  assert.equal(store.data.settings.invoice.thanks, 'Thank you for your business.');
  assert.equal(store.data.clients.length, 1);
  // Two saves, because each one renews the copy from the file before it. If the damaged data.json
  // were moved along that chain, it would replace the good copy.
  store.save();
  store.save();
  // The name carries the clock's ISO time with colons and the dot turned into dashes. The content
  // is the damaged text byte for byte.
  assert.equal(fs.readFileSync(path.join(dir, 'data.json.damaged-2026-05-01T10-00-00-000Z'), 'utf8'), '{"settings": {', 'kept aside through later saves');
  assert.equal(read(`${store.file}.bak`).settings.invoice.nextNumber, 42);
});

test('when both copies are damaged they are set aside, never overwritten', () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'data.json'), 'not json, but the user\'s bytes');
  // An empty file does not parse as JSON, so it counts as damaged and is set aside like the other
  // one.
  fs.writeFileSync(path.join(dir, 'data.json.bak'), '');
  const store = new Store(dir, '/docs', { now: () => new Date('2026-05-01T10:00:00.000Z') });
  assert.equal(store.openedFrom, 'damaged');
  // Sorted, the .bak name comes first, since b sorts before d at the point where the names differ;
  // aside[1] below is therefore the former data.json.
  const aside = fs.readdirSync(dir).filter((f) => f.includes('.damaged-')).sort();
  assert.deepEqual(aside, ['data.json.bak.damaged-2026-05-01T10-00-00-000Z', 'data.json.damaged-2026-05-01T10-00-00-000Z']);
  assert.equal(fs.readFileSync(path.join(dir, aside[1]), 'utf8'), 'not json, but the user\'s bytes');
  // A new default document is in place after both files were moved away, so the program can still
  // start.
  assert.equal(read(store.file).version, 1);
});

// File modes do not stop root, so the test is skipped there; getuid is called optionally because
// Windows has none.
test('a data file that cannot be read for another reason stops the start and changes nothing', { skip: process.getuid?.() === 0 && 'root reads every file' }, () => {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, 'data.json'), '{"clients": []}', { mode: 0o000 });
  assert.throws(() => new Store(dir, '/docs'), DataFileError);
  // No copy, no set-aside file and no new default document may appear: the content may be
  // perfectly good, and a fresh start would hide it.
  assert.deepEqual(fs.readdirSync(dir), ['data.json']);
});

test('a data file that is a folder stops the start (an I/O error, not damage)', () => {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, 'data.json'));
  // The system's error code must stay in the message, so that the reason can be told from damage.
  assert.throws(() => new Store(dir, '/docs'), (err: Error) => err instanceof DataFileError && /EISDIR/.test(err.message));
});

test('an older file gains defaults, keeps its lists and unknown keys through open and save', () => {
  const dir = tempDir();
  const calendars = [{ id: '1', name: 'A', url: 'https://a' }, { id: '2', name: 'B', url: 'https://b' }];
  // Stands for a file from before some settings existed: one invoice key, no backup section, and
  // keys the defaults do not know at two depths.
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({
    settings: { invoice: { format: 'RE{N}' }, calendars, tax: { vatMode: 'invoice', reserve: 25 }, extra: { deep: [1] } },
    mystery: 'kept',
  }));
  const store = new Store(dir, '/docs');
  store.save();
  const d = read(store.file);
  assert.equal(d.settings.invoice.format, 'RE{N}');
  assert.equal(d.settings.invoice.thanks, 'Thank you for your business.');
  assert.deepEqual(d.backup, { uploaded: {}, lastAt: '', lastStatus: '', lastError: '' });
  // The lists come back with the same entries in the same order; merging lists by position could
  // mix entries that do not belong together.
  assert.deepEqual(d.settings.calendars, calendars);
  assert.deepEqual(d.settings.tax, { vatMode: 'invoice', reserve: 25 });
  assert.deepEqual(d.settings.extra, { deep: [1] });
  assert.equal(d.mystery, 'kept');
});

test('mergeDefaults', () => {
  // The default value has a scalar, a list and a nested object, one for each way a saved value can
  // meet a default.
  const def = { a: 1, list: [1, 2], obj: { x: 1, y: { z: 2 } } };
  const cases: [string, unknown, unknown][] = [
    ['absent saved gives the defaults', undefined, def],
    ['a saved list replaces the default list whole', { list: [9] }, { a: 1, list: [9], obj: { x: 1, y: { z: 2 } } }],
    ['deep keys are filled', { obj: { y: {} } }, { a: 1, list: [1, 2], obj: { x: 1, y: { z: 2 } } }],
    ['null where an object is expected yields the default', { obj: null }, def],
    ['a text where an object is expected does not spread into keys', { obj: 'abc' }, def],
    ['a list where an object is expected does not spread into keys', { obj: ['p', 'q'] }, def],
    ['unknown keys are kept at every depth', { z: 'z', obj: { w: [1] } }, { a: 1, list: [1, 2], obj: { x: 1, y: { z: 2 }, w: [1] }, z: 'z' }],
    ['a saved scalar replaces a default scalar', { a: 'one' }, { a: 'one', list: [1, 2], obj: { x: 1, y: { z: 2 } } }],
    ['inherited names are plain keys', { constructor: 5, toString: 'x' }, { a: 1, list: [1, 2], obj: { x: 1, y: { z: 2 } }, constructor: 5, toString: 'x' }],
  ];
  for (const [label, saved, want] of cases) assert.deepEqual(mergeDefaults(def, saved), want, label);
});

test('"__proto__" from restored data stays a key and never becomes a prototype', () => {
  // Built with JSON.parse on purpose: it makes an ordinary own key of this name, whereas an object
  // literal would set the prototype and the test would prove nothing.
  const saved = JSON.parse('{"settings": {"__proto__": {"polluted": true}}, "__proto__": {"setupDone": true}}');
  const merged = mergeDefaults(defaultData('/d'), saved) as unknown as Record<string, any>;
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
  assert.equal(Object.getPrototypeOf(merged.settings), Object.prototype);
  // A plain assignment while merging would have made the saved object the prototype, and polluted
  // would then read as true through inheritance.
  assert.equal(merged.settings.polluted, undefined);
  assert.equal(merged.setupDone, undefined);
  // The descriptor looks at own keys alone, so it tells a kept key from the inherited accessor of
  // the same name.
  assert.deepEqual(Object.getOwnPropertyDescriptor(merged.settings, '__proto__')?.value, { polluted: true });
  assert.equal(({} as any).polluted, undefined);
  // The key must also survive being written out, or a restore followed by a save would lose it.
  assert.match(JSON.stringify(merged), /"__proto__":\{"setupDone":true\}/);
});

test('change stamp: loud saves stamp and notify, quiet saves do neither', () => {
  // The clock moves one second before each save that is checked, so the stamp tells which save set
  // it: 01 for the first, 03 for the last, and no 02 from the quiet one.
  let t = Date.parse('2026-01-01T00:00:00.000Z');
  const store = new Store(tempDir(), '/docs', { now: () => new Date(t) });
  let told = 0;
  store.onChange(() => told++);
  t += 1000;
  store.save();
  assert.equal(store.data.meta?.modifiedAt, '2026-01-01T00:00:01.000Z');
  assert.equal(told, 1);
  t += 1000;
  store.quietly(() => { store.data.seen = { k: {} }; store.save(); });
  // At this point the clock stands at 02. The file keeps stamp 01 although the quiet save did
  // write, as the seen entry on the next line shows.
  assert.equal(read(store.file).meta.modifiedAt, '2026-01-01T00:00:01.000Z');
  assert.deepEqual(read(store.file).seen, { k: {} });
  assert.equal(told, 1);
  // The error has to reach the caller, and the quiet state has to end all the same; otherwise
  // later changes would go unstamped and listeners would not hear of them.
  assert.throws(() => store.quietly(() => { throw new Error('boom'); }), /boom/);
  t += 1000;
  store.save();
  assert.equal(store.data.meta?.modifiedAt, '2026-01-01T00:00:03.000Z', 'the quiet flag is cleared after a failure');
  assert.equal(told, 2);
});

test('a failing write is raised and the in-memory change is kept', { skip: process.getuid?.() === 0 && 'root writes into read-only folders' }, () => {
  const dir = tempDir();
  const store = new Store(dir, '/docs');
  // Read and enter without write: existing files stay readable, but no file can be created or
  // renamed in the folder.
  fs.chmodSync(dir, 0o500);
  try {
    store.data.settings.business.name = 'Changed';
    assert.throws(() => store.save(), /EACCES/);
    assert.equal(store.data.settings.business.name, 'Changed');
  } finally {
    // Write permission is given back even when an assertion fails, so that the folder can be
    // removed later.
    fs.chmodSync(dir, 0o700);
  }
});

test('a year-old file keeps its counter year', () => {
  const dir = tempDir();
  // Creates the file on 31 December 2025 (month 11), which fixes the counter year at 2025.
  new Store(dir, '/docs', { now: () => new Date(2025, 11, 31) });
  const later = new Store(dir, '/docs', { now: () => new Date(2026, 0, 2) });
  // The defaults for 2 January 2026 would say 2026. The saved year has to win, or the turn of the
  // year could no longer be noticed from the file.
  assert.equal(later.data.settings.invoice.counterYear, 2025);
});

test('the saved file is the compact JSON of the document, also after a sample invoice changed, was added or removed', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-store-'));
  const store = new Store(dir, '/docs');
  // The steps build on each other in one store, so whatever a save remembers from the one before
  // is put to the test by the next change.
  const steps: [string, (d: Record<string, any>) => void][] = [
    ['two samples', (d) => { d.templateFiles.a = 'QUFB'; d.templateFiles.b = 'QkJC'; }],
    ['one sample replaced under its id', (d) => { d.templateFiles.a = 'WFhY'; }],
    ['one removed, one added', (d) => { delete d.templateFiles.b; d.templateFiles.c = 'Q0ND'; }],
    ['an unknown key and an undefined value', (d) => { d.extra = { n: 1 }; d.logoData = undefined; }],
  ];
  for (const [label, change] of steps) {
    change(store.data as Record<string, any>);
    store.save();
    // Compares text, not parsed values, so key order and spacing count too. The undefined logoData
    // must be left out, as JSON.stringify leaves it out.
    assert.equal(fs.readFileSync(store.file, 'utf8'), JSON.stringify(store.data), label);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});
