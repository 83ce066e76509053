// The lifecycle against a real store, the real printer and the real trash.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { inTrash } from '../trashHome.ts';
import { makeWorld, client, session, closePrinter, pdfText, type World, type PdfWriter } from './world.ts';

// The printer is shared by the tests of this file, so it is closed once, after the last of them,
// and not in each test's own cleanup.
after(closePrinter);

/**
 * The writer object is handed over by reference. A test can therefore set or clear writer.current
 * later, in the middle of its run, to replace the printing.
 */
function setup(writer: { current?: PdfWriter } = {}) {
  const w = makeWorld(writer);
  w.store.data.clients.push(client() as any);
  // The sessions go straight into the cache, without a calendar load: one hour each at 10:00 local
  // time on 3, 4 and 5 February 2026.
  for (let n = 1; n <= 3; n++) w.cache.push(session(n, new Date(2026, 1, 2 + n, 10, 0), 60));
  w.store.save();
  return w;
}
/**
 * The default keys are read from the cache at the time of the call, so they mean whatever sessions
 * are cached at that moment.
 */
const request = (w: World, keys = w.cache.map((s) => s.key)) => ({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys });
const counter = (w: World) => w.store.data.settings.invoice.nextNumber;
/**
 * Reads the data file anew on each call. Comparing it with w.store.data shows whether a change was
 * saved or only made in memory.
 */
const onDisk = (w: World) => JSON.parse(fs.readFileSync(w.store.file, 'utf8'));

test('create: number, PDF in the month folder, locks, counter, backup, answer', async (t) => {
  const w = setup();
  // Registered before the first assertion, so the world is removed even when the test fails half
  // way.
  t.after(w.cleanup);
  const { invoice, state, events } = await w.ops.createInvoice(request(w));
  assert.equal(invoice.number, '2026-001');
  // The month folder follows the clock, which stands in March, and not the February sessions being
  // billed.
  assert.equal(invoice.file, path.join(w.out, '2026', '03 March', 'Invoice_2026-001_Acme_GmbH.pdf'));
  assert.match(pdfText(invoice.file), /324\.87/);
  assert.deepEqual([invoice.seq, invoice.counterYear, invoice.paid, invoice.paidDate, invoice.createdAt],
    [1, 2026, false, '', w.clock.now.toISOString()]);
  assert.equal(counter(w), 2);
  assert.equal(state.nextNumber, '2026-002');
  assert.deepEqual((events as { lockedBy: string }[]).map((e) => e.lockedBy), ['2026-001', '2026-001', '2026-001']);
  // A lock maps a session key to an invoice number. It has to reach the disk with the invoice, or
  // the sessions would be free to bill again after a restart.
  assert.deepEqual(onDisk(w).locks, Object.fromEntries(w.cache.map((s) => [s.key, '2026-001'])));
  assert.equal(w.backups, 1);
  // A session that is already locked is refused by count and invoice number. A key that is not in
  // the cache is refused with a different message, because there is no session to bill.
  await assert.rejects(w.ops.createInvoice(request(w, [w.cache[0].key])), { message: '1 of these sessions are already on invoice 2026-001.' });
  w.cache.pop();
  await assert.rejects(w.ops.createInvoice(request(w, ['link1|gone|x'])), { message: 'Some sessions are no longer loaded. Load the calendar again.' });
});

test('a failed save puts invoice, locks, counter and PDF back; a retry then works', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  fs.mkdirSync(`${w.store.file}.tmp`); // the data file cannot be written while this is a folder
  await assert.rejects(w.ops.createInvoice(request(w)));
  // The rollback is checked in memory, since the file was never written: no invoice, no lock, and
  // the counter back at 1.
  assert.deepEqual([w.store.data.invoices.length, Object.keys(w.store.data.locks).length, counter(w)], [0, 0, 1]);
  // The month folder itself may stay, but the PDF printed before the failed save must be gone. If
  // it stayed, the retry would have to take a name ending in _2.
  assert.deepEqual(fs.readdirSync(path.join(w.out, '2026', '03 March')), []);
  fs.rmdirSync(`${w.store.file}.tmp`);
  // The second attempt gets number 2026-001 and the plain file name, so the failed one used up
  // neither.
  const { invoice } = await w.ops.createInvoice(request(w));
  assert.equal(path.basename(invoice.file), 'Invoice_2026-001_Acme_GmbH.pdf');
  assert.equal(onDisk(w).invoices.length, 1);
});

test('edit: same number rewrites the same PDF and moves the locks; a new number moves the old PDF to the trash', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  // Marked as sent before the edit, so that the test can see the mark, the id and the sequence
  // number carried over to the rewritten invoice.
  await w.ops.markSent(invoice.id, { name: 'Ann', email: 'ann@x.de', via: 'gmail' });
  const { draft } = await w.ops.editInvoice(invoice.id);
  // Dropping the first of three equal lines takes the total from 324.87 to 216.58, that is 108.29
  // a session.
  draft.items = draft.items.slice(1);
  const same = await w.ops.createFromDraft(draft);
  assert.equal(same.edited, true);
  assert.equal(same.invoice.file, invoice.file);
  assert.match(pdfText(invoice.file), /216\.58/);
  // The folder holds exactly one file. The rewrite replaced the PDF in place and left no temporary
  // or numbered copy beside it.
  assert.deepEqual(fs.readdirSync(path.dirname(invoice.file)), [path.basename(invoice.file)]);
  assert.equal(w.store.data.locks[w.cache[0].key], undefined, 'the removed line is free again');
  // An edit takes no new number: seq stays 1 and the counter stays at 2.
  assert.deepEqual([same.invoice.sentVia, same.invoice.sentTo.email, same.invoice.id, same.invoice.seq, counter(w)],
    ['gmail', 'ann@x.de', invoice.id, 1, 2]);

  // The slash is dropped and the blank becomes "_", so "RE 2026/1" is RE_20261 in the file name,
  // while the invoice and the locks keep the number as typed.
  const renumbered = await w.ops.createFromDraft({ ...draft, number: 'RE 2026/1' });
  assert.equal(path.basename(renumbered.invoice.file), 'Invoice_RE_20261_Acme_GmbH.pdf');
  assert.equal(fs.existsSync(invoice.file), false);
  assert.ok(inTrash(invoice.file), 'old PDF in the trash');
  // Only the two remaining sessions are locked, and both locks now name the new number. A lock
  // left on 2026-001 would point to a number that no invoice has.
  assert.deepEqual(Object.values(w.store.data.locks), ['RE 2026/1', 'RE 2026/1']);
  // A number with "/" keeps its file on the next edit.
  const again = await w.ops.createFromDraft({ ...draft, number: 'RE 2026/1' });
  assert.equal(again.invoice.file, renumbered.invoice.file);
  // One backup for the creation and one for each of the three saved edits. Opening the draft and
  // marking the invoice as sent start none.
  assert.equal(w.backups, 4);
});

test('a failed edit (PDF or save) leaves invoice, locks and the old PDF as they were', async (t) => {
  const writer: { current?: PdfWriter } = {};
  const w = setup(writer);
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  const { draft } = await w.ops.editInvoice(invoice.id);
  draft.items = draft.items.slice(1);
  // A deep copy is needed here. The store's objects may be changed in place, and a plain reference
  // would then be compared with itself.
  const before = structuredClone([w.store.data.invoices, w.store.data.locks]);
  // The first failure comes from the printer, before there is a new PDF. The second, further down,
  // comes from the save, when the new PDF has already been printed and the old one has to be put
  // back.
  writer.current = async () => { throw new Error('The printer stopped.'); };
  await assert.rejects(w.ops.createFromDraft(draft), { message: 'The printer stopped.' });
  writer.current = undefined;
  fs.mkdirSync(`${w.store.file}.tmp`);
  await assert.rejects(w.ops.createFromDraft(draft));
  assert.deepEqual([w.store.data.invoices, w.store.data.locks], before);
  // Still the total of all three sessions, so the old PDF survived both failures and not just the
  // first.
  assert.match(pdfText(invoice.file), /324\.87/);
  assert.deepEqual(fs.readdirSync(path.dirname(invoice.file)), [path.basename(invoice.file)], 'no print or old copy left behind');
  fs.rmdirSync(`${w.store.file}.tmp`);
  // The same draft is used a third time: a failed attempt must not use it up or change it.
  assert.equal((await w.ops.createFromDraft(draft)).invoice.total, 216.58);
});

test('edit refusals: taken number, cancelled invoice, the other kind of invoice, unknown id', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const a = (await w.ops.createInvoice(request(w, [w.cache[0].key]))).invoice;
  const b = (await w.ops.createInvoice(request(w, [w.cache[1].key]))).invoice;
  // The draft is fetched while invoice a is still valid. The refusals for a taken number and for a
  // foreign session need that, and so does the later one for an invoice cancelled after its draft
  // was opened.
  const { draft } = await w.ops.editInvoice(a.id);
  await assert.rejects(w.ops.createFromDraft({ ...draft, number: b.number }), { message: 'Invoice number 2026-002 already exists.' });
  // The added line carries the key of a session locked by b. An edit may keep its own locks but
  // not take over those of another invoice.
  await assert.rejects(w.ops.createFromDraft({ ...draft, items: [...draft.items, { key: w.cache[1].key, title: 'x', amount: 1 }] }),
    { message: '1 of these sessions are on invoice 2026-002.' });
  await w.ops.cancelInvoice(a.id, 'void');
  // Cancellation is checked when the draft is saved as well as when it is opened, because the
  // draft may be older than the cancellation.
  await assert.rejects(w.ops.createFromDraft(draft), { message: 'This invoice is cancelled. Create a new one instead.' });
  await assert.rejects(w.ops.editInvoice(a.id), { message: 'This invoice is cancelled. Create a new one instead.' });
  const quick = (await w.ops.quickCreate({ client: { name: 'Bo' }, items: [{ title: 'Design', qty: 1, price: 10 }] })).invoice;
  // Pointing editId at a hand-written invoice must not turn it into a session invoice. The next
  // assertion checks the opposite direction, where quickUpdate refuses an invoice made from
  // sessions.
  await assert.rejects(w.ops.createFromDraft({ ...draft, editId: quick.id }), { message: /written by hand/ });
  await assert.rejects(w.ops.quickUpdate(b.id, { client: { name: 'Bo' }, items: [{ title: 'x', price: 1 }] }), { message: /calendar sessions/ });
  await assert.rejects(w.ops.editInvoice('nope'), { message: 'Invoice not found.' });
});

test('paid and sent marks set while the PDF is printed are kept', async (t) => {
  const writer: { current?: PdfWriter } = {};
  const w = setup(writer);
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  const { draft } = await w.ops.editInvoice(invoice.id);
  let release!: () => void;
  // The promise runs its function at once, so release is set before anything calls it, which is
  // what the "!" in its declaration relies on.
  const printing = new Promise<void>((r) => { release = r; });
  // Holds the print until release is called and then prints for real, which keeps the edit open
  // for as long as the test needs.
  writer.current = async (inv, file) => { await printing; return w.print(inv, file); };
  // Not awaited here: the edit has to be under way while the marks are set. Awaiting it would
  // hang, since release is called further down.
  const saving = w.ops.createFromDraft(draft);
  // The short wait lets the edit get as far as the held print before the marks change.
  await new Promise((r) => setTimeout(r, 10));
  await w.ops.setPaid(invoice.id, true);
  w.store.data.invoices[0].paidRef = 'RE 2026-001 thanks';
  await w.ops.markSent(invoice.id, { name: 'Ann', email: 'a@x.de', via: 'mailto' });
  release();
  const { invoice: saved } = await saving;
  // The marks were set after the draft was opened and the edit had begun. The save must therefore
  // take them from the invoice as it is in the store after printing, not from the draft or an
  // earlier copy.
  assert.deepEqual([saved.paid, saved.paidDate, saved.paidRef, saved.sentVia], [true, '2026-03-09', 'RE 2026-001 thanks', 'mailto']);
  assert.equal(onDisk(w).invoices[0].paid, true);
});

test('void: kept as cancelled and unpaid, PDF renamed, sessions free, number and counter stay', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  // Neither sent nor paid: one the client received is taken back by a cancellation invoice instead
  // (test/journal/cancellation.test.ts).
  w.store.data.backup.uploaded[invoice.id] = true;
  const { events } = await w.ops.cancelInvoice(invoice.id, 'void');
  const kept = w.store.data.invoices[0];
  assert.deepEqual([kept.cancelled, kept.paid, kept.cancelledAt], [true, false, w.clock.now.toISOString()]);
  assert.equal(path.basename(kept.file), 'Invoice_2026-001_Acme_GmbH_CANCELLED.pdf');
  assert.ok(fs.existsSync(kept.file));
  assert.deepEqual(w.store.data.locks, {});
  // The answer carries the sessions with their locks already released, so a screen can offer them
  // again without another load.
  assert.deepEqual((events as { lockedBy: unknown }[]).map((e) => e.lockedBy), [null, null, null]);
  assert.equal(counter(w), 2);
  assert.equal(w.store.data.backup.uploaded[invoice.id], undefined, 'the renamed PDF is copied again');
  // A draft for the same sessions works again, as they are free. The cancelled invoice still holds
  // its number, though, so typing 2026-001 is refused.
  await assert.rejects(w.ops.createFromDraft({ ...(await w.ops.draftInvoice(request(w))).draft, number: '2026-001' }),
    { message: 'Invoice number 2026-001 already exists. Use another number.' });
  assert.equal(w.backups, 1, 'cancelling starts no backup');
});

test('delete: only the newest, only when neither sent nor paid; its number is given again', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const first = (await w.ops.createInvoice(request(w, [w.cache[0].key]))).invoice;
  w.clock.now = new Date(2026, 2, 9, 11, 0);
  const second = (await w.ops.createInvoice(request(w, [w.cache[1].key]))).invoice;
  await assert.rejects(w.ops.cancelInvoice(first.id, 'delete'), { message: /^Only the newest invoice can be deleted completely\./ });
  // An invoice counts as sent even when no e-mail address was given.
  await w.ops.markSent(second.id, { name: 'Ann', email: '' });
  await assert.rejects(w.ops.cancelInvoice(second.id, 'delete'), { message: /Void it instead/ });
  // Removes the sent mark by hand. That alone makes the deletion possible, so sentAt is what
  // blocked it.
  delete w.store.data.invoices[1].sentAt;
  assert.equal(counter(w), 3);
  await w.ops.cancelInvoice(second.id, 'delete');
  assert.deepEqual(w.store.data.invoices.map((i) => i.number), ['2026-001']);
  // Deleting takes the counter back from 3 to 2, so the next invoice is 2026-002 again and the
  // sequence has no gap.
  assert.equal(counter(w), 2);
  assert.equal(w.store.data.locks[w.cache[1].key], undefined);
  assert.ok(inTrash(second.file));
  assert.equal((await w.ops.createInvoice(request(w, [w.cache[1].key]))).invoice.number, '2026-002');
  await assert.rejects(w.ops.cancelInvoice('nope', 'delete'), { message: 'Invoice not found.' });
});

test('an old file outside the output folder is never touched; a new one is written instead', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  const foreign = path.join(w.dir, 'elsewhere', 'Invoice_2026-001_Acme_GmbH.pdf');
  fs.mkdirSync(path.dirname(foreign), { recursive: true });
  fs.writeFileSync(foreign, 'not ours');
  // The stored path is pointed at a file with the same name in another folder. The real PDF stays
  // in the output folder, which is why the edit has to write its new one with _2.
  w.store.data.invoices[0].file = foreign;
  const { draft } = await w.ops.editInvoice(invoice.id);
  const { invoice: edited } = await w.ops.createFromDraft(draft);
  assert.equal(path.basename(edited.file), 'Invoice_2026-001_Acme_GmbH_2.pdf');
  assert.equal(fs.readFileSync(foreign, 'utf8'), 'not ours');
  w.store.data.invoices[0].file = foreign;
  await w.ops.cancelInvoice(invoice.id, 'void');
  // Voiding still works for such an invoice, but the path and the file name stay as they were,
  // without the CANCELLED ending.
  assert.equal(w.store.data.invoices[0].file, foreign, 'not renamed');
  assert.equal(fs.readFileSync(foreign, 'utf8'), 'not ours');
});

test('markSent keeps eight recipients, newest first, e-mail compared in any case; setPaid', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  const { invoice } = await w.ops.createInvoice(request(w));
  for (let n = 1; n <= 9; n++) await w.ops.markSent(invoice.id, { name: `P${n}`, email: `p${n}@x.de` });
  await w.ops.markSent(invoice.id, { name: ' Pat ', email: ' P5@X.DE ', via: 'outlook', saveText: true, subject: 'S', body: 'B' });
  const c = w.store.data.clients[0];
  assert.deepEqual(c.recipients.map((r: { name: string }) => r.name), ['Pat', 'P9', 'P8', 'P7', 'P6', 'P4', 'P3', 'P2']);
  assert.deepEqual(w.store.data.settings.email, { subject: 'S', body: 'B' });
  // The blanks around name and address are removed, but the capitals are kept. Case is ignored
  // only when addresses are compared.
  assert.deepEqual(w.store.data.invoices[0].sentTo, { name: 'Pat', email: 'P5@X.DE' });
  w.store.data.invoices[0].paidBy = 'Acme';
  await w.ops.setPaid(invoice.id, true);
  await w.ops.setPaid(invoice.id, false);
  // Taking the paid mark back clears the date but leaves paidBy alone.
  assert.deepEqual([w.store.data.invoices[0].paid, w.store.data.invoices[0].paidDate, w.store.data.invoices[0].paidBy], [false, '', 'Acme']);
  await assert.rejects(w.ops.setPaid('nope', true), { message: 'Invoice not found.' });
});

test('hand-written: create remembers the client; update keeps the number; preview shows the next number', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  // The preview shows the next number without taking it: the invoice created below still gets
  // 2026-001.
  assert.match(await w.ops.quickPreview({}), /<title>INVOICE 2026-001<\/title>/);
  const draft = { client: { name: 'Bea Müller', email: 'bea@x.de' }, date: '2026-03-09', vatRate: 19, discountPct: 5,
    items: [{ title: 'Design', qty: 12, price: 75 }, { title: 'Logo', qty: 1, price: 150 }] };
  const { invoice } = await w.ops.quickCreate(draft);
  // 12 × 75 + 150 = 1050, less 5 % is 997.50, and 19 % VAT of 189.525 brings it to 1187.03 after
  // rounding.
  assert.deepEqual([invoice.kind, invoice.number, invoice.total, counter(w)], ['manual', '2026-001', 1187.03, 2]);
  const remembered = w.store.data.clients.find((c) => c.id === invoice.clientId)!;
  assert.deepEqual([remembered.name, remembered.email], ['Bea Müller', 'bea@x.de']);
  assert.equal(path.basename(invoice.file), 'Invoice_2026-001_Bea_Müller.pdf');
  // The name in small letters finds the client remembered before, so no third client is added.
  // With one line left, 900 less 5 % is 855, and 19 % VAT makes 1017.45.
  const updated = await w.ops.quickUpdate(invoice.id, { ...draft, client: { name: 'bea müller' }, items: draft.items.slice(0, 1) });
  assert.deepEqual([updated.edited, updated.invoice.kind, updated.invoice.number, updated.invoice.total], [true, 'manual', '2026-001', 1017.45]);
  assert.equal(w.store.data.clients.length, 2);
  const other = await w.ops.quickCreate({ ...draft, client: { name: 'Carl' } });
  const clientsBefore = structuredClone(w.store.data.clients);
  // The first refused edit would add Dora, the second would rename Bea. The number must be checked
  // before the client is written, or the refusal would leave a changed client list behind.
  await assert.rejects(w.ops.quickUpdate(other.invoice.id, { ...draft, number: '2026-001', client: { name: 'Dora', email: 'd@x.de' } }), { message: /already exists/ });
  await assert.rejects(w.ops.quickUpdate(other.invoice.id, { ...draft, number: '2026-001', clientId: remembered.id, client: { name: 'Renamed' } }), { message: /already exists/ });
  assert.deepEqual(w.store.data.clients, clientsBefore, 'a refused edit adds or renames no client');
  assert.equal((await w.ops.quickCreate({ ...draft, number: '2026-001' }).catch((e: Error) => e.message)), 'Invoice number 2026-001 already exists. Use another number.');
  await assert.rejects(w.ops.quickCreate({ ...draft, items: [] }), { message: 'Add at least one line to the invoice.' });
});

test('from a loaded period to an invoice: the session cache and matched sessions of the calendar', async (t) => {
  const w = setup();
  t.after(w.cleanup);
  // The rule has to be in place before the period is loaded, because the events come back with the
  // client already matched.
  w.store.data.clients[0].rules = [{ type: 'name', value: 'Petra Example' }];
  const { events } = await w.calendar.loadDemo('2026-02-02', '2026-02-13') as { events: { key: string; clientId?: string }[] };
  const mine = events.filter((e) => e.clientId === 'c1').map((e) => e.key);
  assert.equal(mine.length, 2, 'Petra Example sessions of two weeks');
  const created = await w.ops.createInvoice(request(w, mine));
  assert.equal(created.invoice.items.length, 2);
  // Inside this test the name after means the events following the creation and hides the imported
  // hook.
  const after = created.events as { key: string; lockedBy: string | null }[];
  assert.deepEqual(after.filter((e) => e.lockedBy).map((e) => e.key), mine);
  assert.deepEqual(after.filter((e) => e.lockedBy).map((e) => e.lockedBy), ['2026-001', '2026-001']);
});
