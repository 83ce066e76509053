/*
 * Runs the bank operations against a store in a test folder: importing a statement, applying
 * chosen matches, watching a download folder, choosing that folder and asking the AI service for
 * suggestions. Import only proposes matches; bankApply or a watch turn with automatic marking
 * writes them to the invoices. The tests therefore look at three places: the returned value, the
 * store in memory and the file on disk. The clock comes from the test context, which makes dates
 * and file ages predictable.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readConfig } from '../../app/lib/core/config.ts';
import type { Invoice } from '../../app/lib/core/store.ts';
import { storeSignIn } from '../../app/ops/cloudSession.ts';
import { UserError } from '../../app/ops/context.ts';
import { journalFile } from '../../app/ops/journal.ts';
import { readJournal } from '../../app/lib/journal/journal.ts';
import { paymentOps, watchTurn, type BankNotice } from '../../app/ops/payments.ts';
import { FILE_TOO_BIG } from '../../app/lib/payments/statementFile.ts';
import { Secrets } from '../../app/shell/secrets.ts';
import { onDisk, testContext, type TestContext } from '../clients/testContext.ts';
import { startServiceApi } from '../standins/serviceApi.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const DAY = 86_400_000;

/**
 * The client name is copied onto the invoice as well as linked by clientId. Any id other than
 * 'lindner' gets the name Tom Berger.
 */
function invoice(id: string, number: string, total: number, clientId: string, extra: Partial<Invoice> = {}): Invoice {
  return { id, number, total, date: '2026-01-10', clientId, client: { name: clientId === 'lindner' ? 'Praxis Lindner' : 'Tom Berger' }, paid: false, ...extra };
}

/**
 * The clock stands at 15 February 2026. Three invoices are open and one is cancelled, and Berger
 * already has a remembered payer while Lindner has none, so both starting points of remembering
 * can be tested.
 */
function seeded(): TestContext & { ops: ReturnType<typeof paymentOps> } {
  const ctx = testContext(new Date('2026-02-15T10:00:00.000Z'));
  ctx.store.data.clients.push({ id: 'lindner', name: 'Praxis Lindner', rules: [], contact: 'Eva Lindner' }, { id: 'berger', name: 'Tom Berger', rules: [], payerNames: ['T. BERGER'] });
  ctx.store.data.invoices.push(
    invoice('i4', 'RE-2026-004', 480, 'lindner'),
    invoice('i7', 'RE-2026-007', 120, 'berger'),
    invoice('i9', 'RE-2026-009', 180, 'berger', { cancelled: true }),
    invoice('i11', 'RE-2026-011', 250, 'berger'),
  );
  // The data must be on disk before a test starts, since some compare the file before and after an
  // operation that should not change it.
  ctx.store.save();
  // The operations are added to the same context object, so ctx.ops and watchTurn(ctx) work on one
  // store and one clock.
  return Object.assign(ctx, { ops: paymentOps(ctx) });
}

test('import: a CAMT statement matched by end-to-end and creditor reference, the bank result for the screens', async () => {
  const ctx = seeded();
  const r = await ctx.ops.bankImport(path.join(fixtures, 'camt053.xml'));
  assert.ok(r);
  assert.equal(r.file, 'camt053.xml');
  assert.equal(r.count, 3);
  assert.deepEqual(r.matches.map((m) => [m.number, m.level, m.client, m.total, m.clientId]), [
    ['RE-2026-004', 'sure', 'Praxis Lindner', 480, 'lindner'],
    ['RE-2026-007', 'sure', 'Tom Berger', 120, 'berger'],
  ]);
  assert.deepEqual(r.unmatched.map((t) => t.name), ['Ida Kern'], 'the cancelled invoice RE-2026-009 is not open');
  // The two matched invoices are still listed as open, because an import marks nothing by itself.
  assert.deepEqual(r.open.map((o) => o.number), ['RE-2026-004', 'RE-2026-007', 'RE-2026-011']);
});

test('import: the dialog offers every statement format; cancelled gives nothing; a non-statement the message', async () => {
  const ctx = seeded();
  // Answers are queued for the next dialogs; null stands for a cancelled one. The empty path in
  // the following call is what makes the import open the dialog.
  ctx.answers.files.push(null);
  assert.equal(await ctx.ops.bankImport(''), null);
  assert.deepEqual(ctx.dialogs[0], { kind: 'file', title: 'Choose your bank export (CSV)', extensions: ['csv', 'txt', 'xml', 'zip', 'sta', 'mt940'] });
  const note = path.join(ctx.dir, 'note.txt');
  fs.writeFileSync(note, 'not a statement');
  const before = fs.readFileSync(ctx.store.file, 'utf8');
  await assert.rejects(ctx.ops.bankImport(note), { message: 'This does not look like a bank export. In N26: Downloads / Statements → CSV.' });
  const huge = path.join(ctx.dir, 'huge.zip');
  fs.writeFileSync(huge, 'PK\x03\x04');
  // truncateSync stretches the file to 100 MB without writing that much data. The first four bytes
  // are those of a zip, so the file has to be refused for its size and not for an unknown format.
  fs.truncateSync(huge, 100 * 1024 * 1024);
  await assert.rejects(ctx.ops.bankImport(huge), (err: Error) => err instanceof UserError && err.message === FILE_TOO_BIG);
  // A missing file must also arrive as a UserError, with the system's ENOENT text kept in the
  // message.
  await assert.rejects(ctx.ops.bankImport(path.join(ctx.dir, 'gone.csv')), (err: Error) => err instanceof UserError && /ENOENT/.test(err.message));
  // After all the refused imports the store file is still the same, character for character.
  assert.equal(fs.readFileSync(ctx.store.file, 'utf8'), before);
});

test('apply: marks in one save, remembers payers once in any letter case, skips cancelled, paid and unknown invoices', () => {
  const ctx = seeded();
  const saves = ctx.loudSaves();
  // Two of the four entries can be marked. The payer 't. berger' differs from the remembered 'T.
  // BERGER' only in letter case, and the entry for i4 has no date, so today's date from the
  // context is used.
  const r = ctx.ops.bankApply([
    { invoiceId: 'i7', date: '2026-02-10', payer: 't. berger', reference: 'RE2026-7', remember: true },
    { invoiceId: 'i4', date: '', payer: 'Dr. Eva Lindner', reference: 'Coaching', remember: true },
    { invoiceId: 'i9', date: '2026-02-10', payer: 'X', reference: '' },
    { invoiceId: 'nope', date: '2026-02-10', payer: 'X', reference: '' },
  ]);
  assert.equal(r.n, 2);
  // Two invoices and one new payer name go to disk together in a single save, not one save per
  // entry.
  assert.equal(ctx.loudSaves() - saves, 1);
  const disk = onDisk(ctx);
  const byId = (id: string) => disk.invoices.find((i: Invoice) => i.id === id);
  assert.deepEqual([byId('i7').paid, byId('i7').paidDate, byId('i7').paidBy, byId('i7').paidRef], [true, '2026-02-10', 't. berger', 'RE2026-7']);
  assert.equal(byId('i4').paidDate, '2026-02-15', 'no date: today');
  assert.equal(byId('i9').paid, false);
  assert.deepEqual(disk.clients.find((c: any) => c.id === 'berger').payerNames, ['T. BERGER']);
  // Lindner had no payerNames list at the start, so remembering has to create it.
  assert.deepEqual(disk.clients.find((c: any) => c.id === 'lindner').payerNames, ['Dr. Eva Lindner']);
  assert.equal(ctx.ops.bankApply([{ invoiceId: 'i7', payer: 'Other', remember: true }]).n, 0, 'marking twice marks nothing');
  // The journal is read after the second bankApply, so two entries also show that the repeated
  // mark wrote none. They follow the order of the request: i7, then i4.
  const entries = readJournal(journalFile(ctx)).lines.map((l) => JSON.parse(l)).filter((e) => e.kind === 'paid');
  assert.deepEqual(entries.map((e) => [e.id, e.number, e.total]), [['i7', 'RE-2026-007', 120], ['i4', 'RE-2026-004', 480]], 'one journal entry per mark');
});

test('apply: a failed save leaves no invoice marked and no payer remembered', () => {
  const ctx = seeded();
  // A deep copy is needed: with a mere reference, a mark left behind in memory would change both
  // sides of the comparison and go unnoticed.
  const before = structuredClone(ctx.store.data);
  // A directory that already has the name of the store's .tmp file makes the save fail. The
  // invoices and clients in memory must then be back in their earlier state, or a later save would
  // write the marks after all.
  fs.mkdirSync(`${ctx.store.file}.tmp`);
  assert.throws(() => ctx.ops.bankApply([{ invoiceId: 'i7', payer: 'Tom', remember: true }, { invoiceId: 'i4', payer: 'Eva', remember: true }]));
  assert.deepEqual(ctx.store.data.invoices, before.invoices);
  assert.deepEqual(ctx.store.data.clients, before.clients);
});

function watched(ctx: TestContext, settings: { autoMark?: boolean } = {}) {
  const folder = path.join(ctx.dir, 'Downloads');
  fs.mkdirSync(folder, { recursive: true });
  // The settings are set in memory only. Without an autoMark value a watch turn marks sure
  // matches, as the next test shows.
  ctx.store.data.settings.bank2 = { watch: true, folder, ...settings };
  return folder;
}
const place = (folder: string, src: string, as: string, mtime: Date) => {
  const file = path.join(folder, as);
  fs.copyFileSync(path.join(fixtures, src), file);
  // The time is set after copying, because the copy gets the real clock's time while the age of an
  // export is judged by the test clock.
  fs.utimesSync(file, mtime, mtime);
  return file;
};

test('watch: today\'s export is processed, last week\'s only recorded, other files never listed', async () => {
  const ctx = seeded();
  const folder = watched(ctx);
  const now = ctx.now();
  place(folder, 'statement.sta', 'today.sta', now);
  place(folder, 'camt053.xml', 'old.xml', new Date(now.getTime() - 7 * DAY));
  place(folder, 'camt053.xml', 'camt.pdf', now);
  await watchTurn(ctx);
  const notices = ctx.notices.filter((n) => n.name === 'bank-export').map((n) => n.payload as BankNotice);
  // One notice for three files: the week-old export is recorded without being processed, and the
  // pdf is ignored although its content is a valid statement.
  assert.deepEqual(notices, [{ file: 'today.sta', paid: 1, check: 0 }]);
  assert.equal(ctx.store.data.invoices.find((i) => i.id === 'i4')!.paidBy, 'Praxis Lindner Dr. Eva Lindner');
  // The keys of bankSeen start with the file name, followed by '|'. Only that first part is
  // compared here.
  const keys = Object.keys(onDisk(ctx).settings.bankSeen).map((k) => k.split('|')[0]).sort();
  assert.deepEqual(keys, ['old.xml', 'today.sta']);
  // The one sure match was marked during the turn, so nothing is left waiting in the stored
  // result.
  assert.deepEqual(onDisk(ctx).settings.lastBankResult.result.matches, []);
  await watchTurn(ctx);
  assert.equal(ctx.notices.length, 1, 'a file once seen is not read again');
});

test('watch: saved again with a new time it is read again and paid invoices stay untouched', async () => {
  const ctx = seeded();
  const folder = watched(ctx);
  // An export from yesterday is still processed, unlike the one from seven days ago in the test
  // before.
  const file = place(folder, 'statement.sta', 'export.sta', new Date(ctx.now().getTime() - DAY));
  await watchTurn(ctx);
  const paidBy = ctx.store.data.invoices.find((i) => i.id === 'i4')!.paidDate;
  // Only the modification time changes, not the content. That is enough for the file to count as
  // new.
  fs.utimesSync(file, ctx.now(), ctx.now());
  await watchTurn(ctx);
  // The second read still gives a notice, but with 0 paid: the invoice is no longer open and
  // cannot be marked again.
  assert.deepEqual(ctx.notices.map((n) => (n.payload as BankNotice).paid), [1, 0]);
  assert.equal(ctx.store.data.invoices.find((i) => i.id === 'i4')!.paidDate, paidBy);
});

test('watch: with autoMark off nothing is marked and every match waits; files over 20 MB are not read', async () => {
  const ctx = seeded();
  const folder = watched(ctx, { autoMark: false });
  place(folder, 'camt053.zip', 'statements.zip', ctx.now());
  const big = path.join(folder, 'big.csv');
  fs.writeFileSync(big, '');
  // The file is just over the limit of 20 MB. It is left unread but still recorded in bankSeen, so
  // later turns do not come back to it.
  fs.truncateSync(big, 21 * 1024 * 1024);
  await watchTurn(ctx);
  // The zip holds the same two matches a plain import finds. With marking off both count as to
  // check, even though they are sure.
  assert.deepEqual(ctx.notices.map((n) => n.payload), [{ file: 'statements.zip', paid: 0, check: 2 }]);
  assert.ok(ctx.store.data.invoices.every((i) => !i.paid));
  const last = ctx.ops.bankLastAuto()!;
  assert.equal(last.file, 'statements.zip');
  assert.equal((last.result as any).matches.length, 2);
  assert.ok(Object.keys(ctx.store.data.settings.bankSeen!).some((k) => k.startsWith('big.csv|')));
});

test('watch: off, or a folder that cannot be listed, does nothing', async () => {
  const ctx = seeded();
  const folder = watched(ctx);
  place(folder, 'statement.sta', 'a.sta', ctx.now());
  // The folder holds an export that would be processed if watching were on, so the empty notice
  // list at the end proves that the switch works.
  ctx.store.data.settings.bank2 = { watch: false, folder };
  await watchTurn(ctx);
  ctx.store.data.settings.bank2 = { watch: true, folder: path.join(ctx.dir, 'missing') };
  await watchTurn(ctx);
  assert.deepEqual(ctx.notices, []);
});

test('choose folder: the chosen folder stored with the other bank settings; cancelled changes nothing', async () => {
  const ctx = seeded();
  ctx.answers.folders.push(null, '/home/me/Bank');
  await ctx.ops.bankChooseFolder();
  assert.equal(ctx.store.data.settings.bank2, undefined);
  await ctx.ops.bankChooseFolder();
  // Choosing a folder fills in the missing settings: watching stays off until it is switched on,
  // and automatic marking is on.
  assert.deepEqual(onDisk(ctx).settings.bank2, { watch: false, folder: '/home/me/Bank', autoMark: true });
  assert.equal(ctx.dialogs[0].title, 'Folder where you save your bank exports');
});

test('AI matching: the request the service API gets, and only usable suggestions kept', async (t) => {
  const api = await startServiceApi();
  t.after(() => api.close());
  const ctx = seeded();
  ctx.config = readConfig({ BLR_API: api.url });
  // With the keyring off the test does not depend on what the system it runs on provides.
  ctx.shell.secrets = await Secrets.open(path.join(ctx.dir, 'data'), { keyring: false });
  storeSignIn(ctx, { access_token: 'tok', refresh_token: 'r', expires_at: ctx.now().getTime() + 3_600_000, user: { id: 'u', email: 'me@example.test' } });
  // This invoice is paid before the call, so it must be missing from the request, and a suggestion
  // naming it must be dropped.
  ctx.store.data.invoices.find((i) => i.id === 'i11')!.paid = true;
  let answer: { status: number; json: unknown } = { status: 200, json: {} };
  // The function reads the variable at the time of each request, so later assignments to answer
  // change what the service replies.
  api.ai = () => answer;
  // Only the first two suggestions are usable. Index and confidence may come as strings and are
  // turned into numbers; 50 is still accepted, 49 is not. The rest name a paid invoice, an unknown
  // number or a payment index outside the list.
  answer.json = { result: { matches: [
    { i: 0, number: 'RE-2026-007', confidence: 80, reason: 'same person' },
    { i: '1', number: 'RE-2026-004', confidence: '50' },
    { i: 1, number: 'RE-2026-004', confidence: 49, reason: 'weak' },
    { i: 1, number: 'RE-2026-011', confidence: 90, reason: 'paid meanwhile' },
    { i: 0, number: 'RE-2026-999', confidence: 90, reason: 'unknown' },
    { i: 7, number: 'RE-2026-007', confidence: 90, reason: 'no such payment' },
  ] } };
  const unmatched = [
    { date: '2026-02-01', name: 'T Berger', iban: 'DE00', reference: 'Danke', amount: 100 },
    { date: '2026-02-02', name: '<img src=x onerror=alert(1)>', iban: 'DE01', reference: 'Coaching', amount: 400 },
  ];
  const got = await ctx.ops.bankAi(unmatched);
  // The total is the invoice's 120, not the 100 that was paid. A suggestion without a reason still
  // gets the (AI) ending.
  assert.deepEqual(got, [
    { i: 0, number: 'RE-2026-007', confidence: 80, reason: 'same person (AI)', invoiceId: 'i7', client: 'Tom Berger', total: 120 },
    { i: 1, number: 'RE-2026-004', confidence: 50, reason: ' (AI)', invoiceId: 'i4', client: 'Praxis Lindner', total: 480 },
  ]);
  const req = api.requests.find((r) => r.path === '/ai')!;
  assert.equal(req.headers.authorization, 'Bearer tok');
  // The IBAN of a payment is not sent, and neither the cancelled nor the paid invoice is listed.
  // Names go out unchanged, and a missing contact or payer list becomes an empty value.
  assert.deepEqual(JSON.parse(req.body), {
    task: 'bank',
    payments: [
      { i: 0, date: '2026-02-01', name: 'T Berger', reference: 'Danke', amount: 100 },
      { i: 1, date: '2026-02-02', name: '<img src=x onerror=alert(1)>', reference: 'Coaching', amount: 400 },
    ],
    invoices: [
      { number: 'RE-2026-004', client: 'Praxis Lindner', contact: 'Eva Lindner', payerNames: [], total: 480, date: '2026-01-10' },
      { number: 'RE-2026-007', client: 'Tom Berger', contact: '', payerNames: ['T. BERGER'], total: 120, date: '2026-01-10' },
    ],
  });
  // With 600 payments and references of over 400 characters both limits apply: the first 500
  // payments are sent, indexed 0 to 499, and each reference is cut to 300 characters.
  const many = Array.from({ length: 600 }, (_, i) => ({ ...unmatched[0], reference: `${i} ${'x'.repeat(400)}` }));
  await ctx.ops.bankAi(many);
  const sent = JSON.parse(api.requests.filter((r) => r.path === '/ai').at(-1)!.body);
  assert.deepEqual([sent.payments.length, sent.payments[499].i, sent.payments[0].reference.length], [500, 499, 300], 'within what the service takes');
  // A result without a list of matches counts as no suggestions, not as an error. A failed
  // request, in contrast, rejects with the service's own message.
  answer.json = { result: 'nothing useful' };
  assert.deepEqual(await ctx.ops.bankAi(unmatched), []);
  answer = { status: 503, json: { error: 'The AI is busy. Try again in a minute.' } };
  await assert.rejects(ctx.ops.bankAi(unmatched), { message: 'The AI is busy. Try again in a minute.' });
});
