/*
 * Runs the whole sync between computers that share a service: pushing, pulling, and what happens
 * when both sides changed, the service fails or the owner changes. A sync compares the stamp of
 * the local data with that of the account's row, and the later side replaces the other as a whole.
 * The tests steer this through clock.ahead, which shifts the stamps a computer gives. Where the
 * timing within a sync matters, a proxy rule or a property getter makes a change at that very
 * point. Accounts are numbered, so the tests can share one service.
 */
import { inTrash } from '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { addInvoice, fakePdf, makeComputer, readJson, startService, type Computer, type Service } from '../cloud/computer.ts';
import { startFaultProxy } from '../standins/cloudFaults.ts';
import { Cloud } from '../../app/lib/cloud/cloud.ts';
import { readSignIn } from '../../app/ops/cloudSession.ts';
import { cloudSync } from '../../app/ops/sync.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

let n = 0;
const PASSWORD = 'correct horse 42';
const cloud = () => new Cloud({ url: service.url, key: service.key });

/** Two computers signed into one new account; A made the account and pushed first. */
async function pair(prepareA?: (a: Computer) => void) {
  const address = `sync${++n}.${process.pid}@example.test`;
  const a = await makeComputer(service);
  // Runs before the sign-up, so whatever is set here is part of A's first push.
  prepareA?.(a);
  await a.ops.signUp({ email: address, password: PASSWORD });
  const b = await makeComputer(service);
  const signIn = await b.ops.signIn({ email: address, password: PASSWORD });
  return { a, b, address, signIn };
}

/**
 * Goes straight to the service, so a test can look at the row while a computer is behind a failing
 * proxy.
 */
const rowOf = async (c: Computer) => cloud().readRow(readSignIn(c.ctx)!);
/**
 * The copies that a sync leaves in the data folder before it replaces the data.
 */
const asideFiles = (c: Computer, what: string) => fs.readdirSync(c.store.dir).filter((f) => f.startsWith(`data-before-${what}-`));

test('an invoice made on one computer appears on the other with its PDF', async () => {
  const { a, b, signIn } = await pair((a) => { a.store.data.settings.setupDone = true; });
  // The account exists but has no clients or invoices yet, so B's first pull counts nothing.
  assert.deepEqual(signIn.result, { action: 'pulled', clients: 0, invoices: 0, pdfs: 0 });
  // Both computers hold the same stamp after the sign-in; one second ahead makes A's next save
  // clearly later.
  a.clock.ahead = 1000;
  const inv = addInvoice(a, { client: 'Müller & Söhne' });
  assert.deepEqual((await a.ops.sync()).result, { action: 'pushed', pdfs: 1 });
  assert.deepEqual(a.store.data.settings.cloud?.uploaded, { [inv.id]: true });

  const { result, state } = await b.ops.sync();
  assert.deepEqual(result, { action: 'pulled', clients: 1, invoices: 1, pdfs: 1 });
  // The PDF keeps its path relative to the output folder: the part below A's folder is appended to
  // B's.
  const here = path.join(b.out, ...path.relative(a.out, inv.file).split(path.sep));
  assert.equal(b.store.data.invoices[0].file, here);
  // The relative path belongs to the row; on the computer it has been turned into `file`.
  assert.equal(b.store.data.invoices[0].rel, undefined);
  assert.deepEqual(fs.readFileSync(here), fs.readFileSync(inv.file));
  assert.deepEqual(b.store.data.settings.cloud?.uploaded, { [inv.id]: true });
  // Equal stamps are what makes the next sync answer 'same'. A pull that stamped the data anew
  // would have the computers pushing to each other without end.
  assert.equal(b.store.data.meta?.modifiedAt, a.store.data.meta?.modifiedAt, 'both sides carry the same stamp');
  assert.equal(state.account.status, 'ok');
  assert.deepEqual((await b.ops.sync()).result, { action: 'same' });
});

test('changes on both sides: the later one wins whole, the other is set aside first', async () => {
  const { a, b } = await pair((a) => { addInvoice(a); });
  a.store.data.settings.business.name = 'Changed on A';
  a.store.save();
  // B's change is stamped 5 seconds after A's, so B's data wins although A changed something too.
  b.clock.ahead = 5000;
  b.store.data.settings.business.name = 'Changed on B';
  b.store.save();
  assert.equal((await b.ops.sync()).result?.action, 'pushed');
  assert.equal((await a.ops.sync()).result?.action, 'pulled');
  assert.equal(a.store.data.settings.business.name, 'Changed on B');
  // A had a change that was in no row yet, so the pull saves A's data to a file before replacing
  // it.
  const aside = asideFiles(a, 'pull');
  assert.equal(aside.length, 1);
  assert.equal(readJson(path.join(a.store.dir, aside[0])).settings.business.name, 'Changed on A');
  assert.equal((await a.ops.sync()).result?.action, 'same');
  assert.equal(asideFiles(a, 'pull').length, 1, 'nothing unsynced, nothing set aside');
});

test('equal stamps write nothing; a row without a stamp is overwritten', async () => {
  const { a } = await pair((a) => { addInvoice(a); });
  const before = await rowOf(a);
  assert.deepEqual((await a.ops.sync()).result, { action: 'same' });
  assert.equal((await rowOf(a))?.updated_at, before?.updated_at);
  // The same row without its meta section and so without a stamp. It must not count as newer than
  // A's data.
  const { meta: _meta, ...stampless } = before!.data;
  await cloud().writeRow(readSignIn(a.ctx)!, JSON.stringify(stampless), new Date().toISOString());
  assert.equal((await a.ops.sync()).result?.action, 'pushed');
  assert.equal((await rowOf(a))?.data.meta.modifiedAt, a.store.data.meta?.modifiedAt);
});

/** A computer that has the account's sign-in but whose first sync never happened (it was offline). */
async function offlineFirst(a: Computer, options = {}): Promise<Computer> {
  const c = await makeComputer(service, options);
  // Only the sign-in is stored, encrypted with C's own secrets, and no sync has run: the state
  // after a sign-in that could not reach the cloud.
  c.store.data.settings.cloud = { session: c.ctx.shell.secrets.encSecret(readSignIn(a.ctx)) };
  c.store.save();
  return c;
}

test('which side counts as empty', async (t) => {
  // Columns: whether C went through its setup, whether the account holds an invoice, and the
  // expected result. C is a minute ahead in all three, so by stamps alone it would push each time.
  // It may do so only when it is set up and the account has nothing to lose.
  const cases = [
    ['a new computer pulls even when its own stamp is later', false, true, 'pulled'],
    ['a computer set up offline pulls an account that holds invoices', true, true, 'pulled'],
    ['a set-up computer pushes over an account with no clients or invoices', true, false, 'pushed'],
  ] as const;
  for (const [label, setupDone, cloudHasInvoices, want] of cases) {
    await t.test(label, async () => {
      const { a } = await pair((a) => {
        a.store.data.settings.business.name = 'Account data';
        if (cloudHasInvoices) addInvoice(a);
        else a.store.save();
      });
      const c = await offlineFirst(a);
      c.clock.ahead = 60_000;
      c.store.data.settings.setupDone = setupDone;
      c.store.data.settings.business.name = 'Wizard data';
      c.store.save();
      const { result } = await c.ops.sync();
      assert.equal(result?.action, want);
      assert.equal((await rowOf(a))?.data.settings.business.name, want === 'pulled' ? 'Account data' : 'Wizard data');
      // Whichever side wins, the row and C must end up with the same name.
      assert.equal(c.store.data.settings.business.name, want === 'pulled' ? 'Account data' : 'Wizard data');
    });
  }
});

test('another account signing in sets the owner\'s data aside and starts empty, then gets its own row', async () => {
  const { a } = await pair((a) => { addInvoice(a, { client: 'Owner A' }); });
  const ownerA = a.store.data.meta!.owner!;
  const other = await makeComputer(service);
  const addressB = `other${++n}.${process.pid}@example.test`;
  await other.ops.signUp({ email: addressB, password: PASSWORD });
  addInvoice(other, { client: 'Owner B' });
  await other.ops.sync();

  // A is still signed in as the first owner here; the change of account happens without a sign-out
  // in between.
  const { result } = await a.ops.signIn({ email: addressB, password: PASSWORD });
  assert.deepEqual(result, { action: 'pulled', clients: 1, invoices: 1, pdfs: 1 });
  assert.equal(a.store.data.clients[0].name, 'Owner B');
  assert.notEqual(a.store.data.meta?.owner, ownerA);
  // The name is built from the first 8 characters of the previous owner's id.
  const aside = readJson(path.join(a.store.dir, `data-${ownerA.slice(0, 8)}.json`));
  assert.equal(aside.clients[0].name, 'Owner A');
});

test('an owner change that cannot set the data aside changes nothing and leaves nobody signed in', async () => {
  const { a, address } = await pair((a) => { addInvoice(a, { client: 'Owner A' }); });
  const ownerA = a.store.data.meta!.owner!;
  await a.ops.signOut();
  const other = await makeComputer(service);
  const addressB = `blocked${++n}.${process.pid}@example.test`;
  await other.ops.signUp({ email: addressB, password: PASSWORD });
  // A folder stands where the file would be written, so setting the data aside has to fail.
  fs.mkdirSync(path.join(a.store.dir, `data-${ownerA.slice(0, 8)}.json`));
  await assert.rejects(a.ops.signIn({ email: addressB, password: PASSWORD }), /could not be set aside/);
  assert.equal(a.store.data.clients[0].name, 'Owner A');
  assert.equal(a.store.data.meta?.owner, ownerA);
  assert.equal(a.ctx.publicState().account.signedIn, false);
  // 'same' shows that the data and its stamp are untouched: the first owner can go on where they
  // left off.
  assert.equal((await a.ops.signIn({ email: address, password: PASSWORD })).result?.action, 'same');
});

test('offline and a hanging service: the sync answers an offline error, and the next one is not "busy"', async () => {
  // The proxy accepts requests and never answers; only the 300 ms timeout given to C ends the
  // sync.
  const proxy = await startFaultProxy(service.url, () => 'hang');
  const { a } = await pair();
  const c = await offlineFirst(a, { cloudUrl: proxy.url, timeoutMs: 300 });
  const offline = { action: 'error', error: 'No connection to the cloud. Check your internet.', offline: true };
  try {
    assert.deepEqual((await c.ops.sync()).result, offline, 'hanging');
  } finally {
    await proxy.close();
  }
  // With the proxy closed the connection is refused at once. That must read as the same offline
  // error, and the answer must not be 'busy', which would mean that the timed-out sync still
  // counted as running.
  const { result, state } = await c.ops.sync();
  assert.deepEqual(result, offline, 'refused');
  // A failed connection does not sign anybody out.
  assert.deepEqual([state.account.status, state.account.error, state.account.signedIn], ['failed', offline.error, true]);
});

test('a change made while the PDFs download is not overwritten: this computer pushes instead', async () => {
  const proxy = await startFaultProxy(service.url);
  const { a, address } = await pair((a) => { addInvoice(a); addInvoice(a); });
  const b = await makeComputer(service, { cloudUrl: proxy.url });
  // B holds data of its own, older than the account's: it pulls, and its change then makes it newer.
  // (A computer with no clients or invoices never pushes over an account that holds some.)
  b.clock.ahead = -60_000;
  b.store.data.clients.push({ id: 'b-own', name: 'B own', rules: [] });
  b.store.save();
  // Back to the real time, so the change made during the pull gets a later stamp than the
  // account's data.
  b.clock.ahead = 0;
  let changed = false;
  proxy.rule = () => {
    // The first PDF request, when the row has been read but not yet taken over. The flag stops
    // later requests from making the change again.
    if (!changed && proxy.seen.at(-1)!.startsWith('GET /storage/')) {
      changed = true;
      b.clock.ahead = 1000;
      b.store.data.settings.business.name = 'Typed during the pull';
      b.store.save();
    }
    return 'pass';
  };
  try {
    const { result } = await b.ops.signIn({ email: address, password: PASSWORD });
    assert.equal(result?.action, 'pushed');
    assert.equal(b.store.data.settings.business.name, 'Typed during the pull');
    assert.equal((await rowOf(a))?.data.settings.business.name, 'Typed during the pull');
  } finally {
    await proxy.close();
  }
});

test('a pull that cannot put one of its PDFs in place leaves no file of it behind and changes nothing', async () => {
  const { a, b } = await pair((a) => { a.store.data.settings.setupDone = true; });
  a.clock.ahead = 1000;
  for (let i = 0; i < 6; i++) addInvoice(a);
  // Stands in the middle of the 13 invoices, so there are PDFs before and after it that could be
  // left behind.
  addInvoice(a, { rel: '2026/04 April/Invoice_blocked.pdf' });
  for (let i = 0; i < 6; i++) addInvoice(a);
  assert.deepEqual((await a.ops.sync()).result, { action: 'pushed', pdfs: 13 });
  // On B a file stands where the April folder would go.
  fs.mkdirSync(path.join(b.out, '2026'), { recursive: true });
  fs.writeFileSync(path.join(b.out, '2026', '04 April'), 'not a folder');
  // Creating the folder fails because a file has its name, and the pull has to end with that error
  // instead of going on without the PDF.
  await assert.rejects(cloudSync(b.ctx));
  const files = fs.readdirSync(b.out, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()).map((f) => f.name);
  // Only the file the test put there itself; the other 12 PDFs must not remain without invoices
  // that refer to them.
  assert.deepEqual(files, ['04 April']);
  assert.deepEqual([b.store.data.clients.length, b.store.data.invoices.length], [0, 0]);
});

test('a change saved while a push makes its row: the row holds the change with its stamp, never the one without the other', async () => {
  const { a } = await pair((a) => { addInvoice(a); });
  // Many entries, so that making the row takes more than one turn of the loop. Their empty `file`
  // means there is no PDF to upload for them.
  for (let i = 0; i < 1200; i++) a.store.data.invoices.push({ id: `many-${i}`, number: `M-${i}`, clientId: 'none', client: { name: 'Many' }, total: 1, file: '', createdAt: '' });
  a.clock.ahead = 1000;
  // Saved before the getter is defined, since saving reads the invoices too and would set it off
  // early.
  a.store.save();
  // An operation that runs between two turns of the loop while the row is being made: the push
  // reads this invoice only then.
  let changed = false;
  Object.defineProperty(a.store.data.invoices[900], 'note', {
    enumerable: true,
    get() {
      if (!changed) {
        // Set before save(), which reads this same property again; otherwise the getter would call
        // itself without end.
        changed = true;
        a.clock.ahead = 2000;
        a.store.data.settings.business.name = 'Changed during the push';
        a.store.save();
      }
      return '';
    },
  });
  assert.deepEqual((await a.ops.sync()).result, { action: 'pushed', pdfs: 0 });
  assert.ok(changed);
  const row = (await rowOf(a))!.data;
  assert.equal(row.settings.business.name, 'Changed during the push');
  // The new name with the old stamp would leave other computers unaware of the change; the old
  // name with the new stamp would pass off stale data as current.
  assert.equal(row.meta.modifiedAt, a.store.data.meta?.modifiedAt);
  // The invoice from the start and the 1200 added above.
  assert.equal(row.invoices.length, 1201);
});

test('an invoice edited on the other computer: its PDF is fetched again and the old one goes to the trash', async () => {
  const { a, b } = await pair((a) => { addInvoice(a); });
  const inv = a.store.data.invoices[0];
  const onB = b.store.data.invoices[0].file;
  assert.ok(fs.existsSync(onB));
  a.clock.ahead = 1000;
  fs.writeFileSync(inv.file, fakePdf('edited'));
  inv.editedAt = a.ctx.now().toISOString();
  // Without the mark the push uploads this PDF again, although one of that invoice is already in
  // the cloud.
  delete a.store.data.settings.cloud!.uploaded![inv.id];
  a.store.save();
  assert.deepEqual((await a.ops.sync()).result, { action: 'pushed', pdfs: 1 });
  assert.deepEqual((await b.ops.sync()).result, { action: 'pulled', clients: 1, invoices: 1, pdfs: 1 });
  assert.deepEqual(fs.readFileSync(onB), fakePdf('edited'));
  // The replaced version can still be recovered on B.
  assert.ok(inTrash(onB));
});

test('paths from the cloud stay inside this computer\'s output folder', async () => {
  const { a, b } = await pair((a) => { a.store.save(); });
  const outside = path.join(b.dir, 'outside.pdf');
  const row = (await rowOf(a))!.data;
  // A minute ahead, so that B takes this row as newer and pulls it.
  row.meta.modifiedAt = new Date(Date.now() + 60_000).toISOString();
  // One path for each way out: upwards, absolute, with a drive letter, as a network share, and
  // upwards from inside, where '2026/../../x.pdf' comes to '../x.pdf'. The `file` value from the
  // row must not be used either.
  row.invoices = [
    ['up', '../../outside.pdf'], ['absolute', outside], ['drive', 'C:\\Windows\\x.pdf'], ['unc', '\\\\server\\share\\x.pdf'], ['inner up', '2026/../../x.pdf'],
  ].map(([id, rel]) => ({ id, number: id, rel, file: '/etc/passwd' }));
  const session = readSignIn(a.ctx)!;
  await cloud().writeRow(session, JSON.stringify(row), new Date().toISOString());
  assert.equal((await b.ops.sync()).result?.action, 'pulled');
  assert.ok(!fs.existsSync(outside));
  // The invoices are taken over, but without a file.
  assert.deepEqual(b.store.data.invoices.map((i) => i.file), ['', '', '', '', '']);
});

test('a push after every change: three quick changes give one push, 4 seconds after the last', async (t) => {
  const proxy = await startFaultProxy(service.url);
  const { a } = await pair();
  const c = await makeComputer(service, { cloudUrl: proxy.url });
  c.store.data.settings.cloud = { session: c.ctx.shell.secrets.encSecret(readSignIn(a.ctx)) };
  // With this schedule a saved change leads to a push by itself; the timed one set further down
  // does not.
  c.store.data.settings.auto = { every: -1, cloud: false };
  const { schedulePush } = await import('../../app/ops/sync.ts');
  c.store.onChange(() => schedulePush(c.ctx));
  // Only setTimeout is replaced, so the delay moves by tick() while network and promises run as
  // usual.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const writes = () => proxy.seen.filter((r) => r.startsWith('POST /rest/v1/invoice_app_data')).length;
  const pushed = new Promise<void>((resolve) => { c.ctx.notify = () => resolve(); });
  try {
    for (let i = 0; i < 3; i++) {
      c.store.data.settings.business.name = `change ${i}`;
      c.store.save();
      // Each save comes 3.9 seconds after the one before, just within the delay, and starts it
      // over: saves at 0, 3.9 and 7.8 seconds, and a time of 11.7 after the loop.
      t.mock.timers.tick(3900);
    }
    assert.equal(writes(), 0);
    // Now 4 seconds have passed since the last save, at 11.8 in all.
    t.mock.timers.tick(100);
    await pushed;
    assert.equal(writes(), 1);
    // The one push carries the last state, not that of the change that first started the delay.
    assert.equal((await rowOf(a))?.data.settings.business.name, 'change 2');
    c.store.data.settings.auto = { every: 30 };
    c.store.data.settings.business.name = 'no push on a timed schedule';
    c.store.save();
    // More than twice the delay, so a push that had been scheduled would have started.
    t.mock.timers.tick(10_000);
    assert.equal(writes(), 1);
  } finally {
    t.mock.timers.reset();
    await proxy.close();
  }
});

test('no cloud row holds a secret or the backup section', async () => {
  const { a } = await pair((a) => {
    Object.assign(a.store.data.settings.google, { token: a.ctx.shell.secrets.encSecret({ access_token: 'g' }), email: 'me@gmail.test', driveToken: 'enc:abc' });
    a.store.data.backup.lastError = 'kept locally';
    addInvoice(a);
  });
  const text = JSON.stringify((await rowOf(a))!.data);
  // Names of token fields, the password, the prefix of encrypted values and personal values of
  // this computer. Searching the whole text finds them at any depth of the row.
  for (const secret of ['access_token', 'refresh_token', PASSWORD, 'enc:', 'me@gmail.test', 'kept locally', '"session"']) {
    assert.ok(!text.includes(secret), secret);
  }
  assert.deepEqual((await rowOf(a))!.data.backup, {});
  // On the computer itself the token is stored too, but encrypted, so its field name can't be read
  // in the file.
  assert.ok(!fs.readFileSync(a.store.file, 'utf8').includes('access_token'));
});

test('a busy sync answers "busy" at once', async () => {
  const { a } = await pair();
  // Not awaited, so it is still running when the second sync is asked for.
  const first = cloudSync(a.ctx);
  assert.deepEqual((await a.ops.sync()).result, { action: 'busy' });
  // Let it finish, so that it doesn't run on into the next test.
  await first;
});

test('a PDF already at its place is not downloaded and counts as in the cloud', async () => {
  const address = `present${++n}.${process.pid}@example.test`;
  const a = await makeComputer(service);
  const inv = addInvoice(a);
  await a.ops.signUp({ email: address, password: PASSWORD });
  const b = await makeComputer(service);
  const here = path.join(b.out, ...path.relative(a.out, inv.file).split(path.sep));
  fs.mkdirSync(path.dirname(here), { recursive: true });
  // Content that differs from A's PDF, so a download would show in the comparison below.
  fs.writeFileSync(here, fakePdf('already here'));
  const { result } = await b.ops.signIn({ email: address, password: PASSWORD });
  assert.deepEqual(result, { action: 'pulled', clients: 1, invoices: 1, pdfs: 0 });
  assert.deepEqual(fs.readFileSync(here), fakePdf('already here'));
  assert.equal(b.store.data.invoices[0].file, here);
  // Marked as uploaded, so B's next push has no reason to send its own file over the one in the
  // cloud.
  assert.deepEqual(b.store.data.settings.cloud?.uploaded, { [inv.id]: true });
});
