// A full disk under the data folder: a small tmpfs where this machine lets us mount one (root),
// else the write of the data file fails with the same error the kernel gives. Either way the
// user is told in plain words, and neither memory nor a restart keeps any of the failed change.
import test, { after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../../app/lib/core/config.ts';
import { SAVE_MESSAGES, Store } from '../../app/lib/core/store.ts';
import type { Context, SecretStore, Shell } from '../../app/ops/context.ts';
import { clientOps } from '../../app/ops/clients.ts';
import { createSessionCache } from '../../app/ops/calendar.ts';
import { invoiceOps, type InvoiceDeps } from '../../app/ops/invoices.ts';
import { settingsOps } from '../../app/ops/settings.ts';
import type { PublicState } from '../../app/ops/publicState.ts';

/**
 * The folder base stays on the ordinary disk and holds the documents; only what lies under
 * mountPoint can run full.
 */
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-fulldisk-'));
const mountPoint = path.join(base, 'disk');
fs.mkdirSync(mountPoint);
let tmpfs = false;
try {
  // One megabyte is enough for the seed data and is quickly used up by fill(). A failing mount
  // throws, which leaves tmpfs false and selects the injected error.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint], { stdio: 'ignore' });
  tmpfs = true;
} catch {
  // Not root, or no mounts allowed here: the error is injected at the file system call instead.
}
// The unmount has to come first: a folder that is still a mount point cannot be removed, so rmSync
// on base would fail.
after(() => {
  if (tmpfs) execFileSync('umount', [mountPoint]);
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * All tests share the one mount, so each world gets a numbered folder (w0, w1, ...) and never
 * opens the data of an earlier one.
 */
let round = 0;
function world() {
  const dir = path.join(mountPoint, `w${round++}`);
  const documents = path.join(base, 'Documents');
  // Calling open() a second time stands for a restart: a new Store reads the same folder, with
  // nothing carried over from the first one's memory.
  const open = () => new Store(path.join(dir, 'data'), documents, { now: () => new Date('2026-03-20T12:00:00.000Z') });
  const store = open();
  const shell = { folders: { appData: dir, documents, downloads: base, temp: os.tmpdir(), home: base } } as unknown as Shell;
  shell.secrets = { protection: 'file', encSecret: () => '', loadSecret: () => null } as SecretStore;
  const ctx: Context = {
    store, config: readConfig({}), shell, now: () => new Date('2026-03-20T12:00:00.000Z'),
    publicState: () => structuredClone(store.data) as unknown as PublicState, notify: () => {},
  };
  // Throws when called, so an operation that strayed into making a PDF would fail the test at
  // once.
  const unused = () => { throw new Error('not used by these operations'); };
  const deps = { makeInvoicePdf: unused, sessions: () => [], matchedEvents: () => [], quickInvoiceHtml: unused } as unknown as InvoiceDeps;
  const ops: Record<string, (...args: any[]) => any> = { ...clientOps(ctx, createSessionCache()), ...invoiceOps(ctx, deps), ...settingsOps(ctx) };
  store.data.clients.push({ id: 'c1', name: 'Anna Berg', rules: [] });
  store.data.invoices.push({ id: 'i1', number: '2026-001', clientId: 'c1', paid: false, paidDate: '', file: '' });
  // Seeded and saved while there is still room, so the failing change has a good version on disk
  // to fall back to: one client and one unpaid invoice.
  store.save();
  return { dir, store, ops, open };
}

/** Fills the disk and answers how to free it; without tmpfs, every write to the folder fails with ENOSPC. */
function fill(dir: string): () => void {
  if (tmpfs) {
    const filler = path.join(dir, 'filler');
    const fd = fs.openSync(filler, 'w');
    const chunk = Buffer.alloc(4096, 1);
    // The loop has no end of its own: it writes 4096 bytes at a time until writeSync throws. The
    // assertion makes sure it stopped because the disk is full and not for another error.
    try { for (;;) fs.writeSync(fd, chunk); } catch (err) { assert.equal((err as NodeJS.ErrnoException).code, 'ENOSPC'); }
    fs.closeSync(fd);
    return () => fs.rmSync(filler);
  }
  const real = fs.writeFileSync;
  const m = mock.method(fs, 'writeFileSync', function (this: unknown, ...args: Parameters<typeof fs.writeFileSync>) {
    // A number as first argument is an open file descriptor, and only those writes fail. Writes
    // that name a path go on to the real function with the same arguments.
    if (typeof args[0] === 'number') throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return real.apply(this, args);
  });
  return () => m.mock.restore();
}

/**
 * Each row holds a name, the change to try, and a question to the document that answers true if
 * the change is in it. The same question is put to the memory and to the reopened store.
 */
const cases: [string, (ops: any) => unknown, (data: any) => boolean][] = [
  ['a new client', (ops) => ops.saveClient({ name: 'Carl Dorn', rules: [] }), (d) => d.clients.some((c: any) => c.name === 'Carl Dorn')],
  ['a paid mark', (ops) => ops.setPaid('i1', true), (d) => d.invoices[0].paid === true],
  ['a settings change', (ops) => ops.saveSettings({ business: { name: 'Failed Name GmbH' } }), (d) => d.settings.business.name === 'Failed Name GmbH'],
];

for (const [what, change, present] of cases) {
  test(`${what} that cannot be saved on a full disk is told and kept nowhere (${tmpfs ? 'tmpfs' : 'injected ENOSPC'})`, async () => {
    const w = world();
    const free = fill(path.join(w.dir, 'data'));
    // The async wrapper turns an error thrown straight away into a rejection, so the check holds
    // whether the operation throws or returns a failing promise.
    await assert.rejects(async () => change(w.ops), (err: Error) => err.message === SAVE_MESSAGES.full);
    assert.equal(present(w.store.data), false, 'memory is back as it was');
    free();
    assert.equal(fs.existsSync(path.join(w.dir, 'data', 'data.json.tmp')), false, 'no half-written copy is left taking space');
    // The next good save must not carry the failed change along.
    await w.ops.addIgnore({ type: 'title', value: 'lunch' });
    // Reads the disk after a save that succeeded. The seeded client must still be the only one,
    // and the single ignore rule shows that the good save arrived.
    const again = w.open();
    assert.equal(present(again.data), false, 'a restart finds nothing of it');
    assert.equal(again.data.settings.ignore.length, 1, 'the later change is there');
    assert.equal(again.data.clients.length, 1);
  });
}

test('read-only and permission errors have their own plain message', () => {
  const w = world();
  // Here the error is put at the rename, and the disk itself has room. The two permission codes,
  // EACCES and EPERM, share one message.
  for (const [code, message] of [['EROFS', SAVE_MESSAGES.readOnly], ['EACCES', SAVE_MESSAGES.denied], ['EPERM', SAVE_MESSAGES.denied]]) {
    const m = mock.method(fs, 'renameSync', () => { throw Object.assign(new Error(`${code}: raw text`), { code }); });
    try {
      w.store.data.clients.push({ id: 'x', name: 'X', rules: [] });
      assert.throws(() => w.store.save(), (err: Error) => err.message === message);
      // Only the seeded client is left, so the pushed one was taken back. That also lets each code
      // in the loop start from the same document.
      assert.equal(w.store.data.clients.length, 1);
    } finally {
      m.mock.restore();
    }
  }
});

test('a save that fails for a reason other than the disk puts the document back too, and stays a bug', () => {
  const w = world();
  // JSON cannot express an object that contains itself, so JSON.stringify throws a TypeError. The
  // save has to pass that error on as it is, not as one of SAVE_MESSAGES, and still drop the
  // pushed client.
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  w.store.data.clients.push({ id: 'loop', name: 'Loop', rules: [], extra: loop });
  assert.throws(() => w.store.save(), TypeError);
  assert.deepEqual(w.store.data.clients.map((c) => c.id), ['c1']);
});
