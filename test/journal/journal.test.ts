// The journal through the real operations: many creates, cancellations and payment marks (also 50
// at once) give a chain that verifies and a numbering without gaps; a byte changed in an old entry
// or in a PDF is named by the check, and the check itself changes nothing.
process.env.TZ = 'Europe/Berlin';
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { makeWorld, client, session, closePrinter, type World } from '../invoices/world.ts';
import { checkJournal, journalFile } from '../../app/ops/journal.ts';
import { appendEntries, gapReport, readJournal, verifyLines, type Entry } from '../../app/lib/journal/journal.ts';

after(closePrinter);

/**
 * Puts the given number of sessions on 1 February 2026. The hour cycles from 8 to 17 and the
 * second is n, so the starts differ: n = 1 begins at 09:00:01, n = 10 at 08:00:10, n = 11 at
 * 09:00:11.
 */
function setup(sessions: number) {
  const w = makeWorld();
  Object.assign(w.store.data.settings.business, { name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg' });
  w.store.data.clients.push(client() as any);
  for (let n = 1; n <= sessions; n++) w.cache.push(session(n, new Date(2026, 1, 1, 8 + (n % 10), 0, n), 45));
  w.store.save();
  return w;
}
/**
 * Asks for an invoice over a single session. Here n is the position in the cache and counts from
 * 0, while setup numbers its sessions from 1.
 */
const one = (w: World, n: number) => ({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: [w.cache[n].key] });
/**
 * Reads the journal from disk, so the checks see what was really written and not a copy held in
 * memory.
 */
const entries = (w: World) => readJournal(journalFile(w.ctx)).lines.map((l) => JSON.parse(l) as Entry);

test('50 invoices created at once, then cancellations and payment marks: the chain verifies and no number is missing', async (t) => {
  const w = setup(60);
  t.after(w.cleanup);
  // Starts the 50 creates without waiting for one another. Two that read the same counter value
  // would get the same number, and the set below would then hold fewer than 50.
  const made = await Promise.all(Array.from({ length: 50 }, (_, i) => w.ops.createInvoice(one(w, i))));
  assert.equal(new Set(made.map((m) => m.invoice.number)).size, 50);
  // Payment marks and sendings all at once too; every fifth sent one is cancelled by a cancellation invoice.
  await Promise.all(made.map((m, i) => (i % 2 ? w.ops.setPaid(m.invoice.id, true) : w.ops.markSent(m.invoice.id, { name: 'AP', email: 'ap@acme.de' }))));
  // Takes positions 0, 5, … 45, ten invoices: the five even ones were sent, the five odd ones
  // paid. Both kinds get a cancellation invoice.
  await Promise.all(made.filter((_, i) => i % 5 === 0).map((m) => w.ops.cancelInvoice(m.invoice.id, 'void')));
  // Takes positions 3, 10, … 45, seven invoices. Some were not paid at all, and 10 and 45 are
  // already cancelled, yet each call is expected to leave an 'unpaid' entry.
  await Promise.all(made.filter((_, i) => i % 7 === 3).map((m) => w.ops.setPaid(m.invoice.id, false)));
  // The newest unsent one may still be deleted; its number is given again.
  const last = (await w.ops.createInvoice(one(w, 50))).invoice;
  await w.ops.cancelInvoice(last.id, 'delete');
  const again = (await w.ops.createInvoice(one(w, 51))).invoice;
  // 50 invoices and 10 cancellations used 60 numbers, so the deleted one was 2026-061. Giving it
  // out again is what keeps the sequence without a gap.
  assert.equal(again.number, last.number);

  const report = checkJournal(w.ctx);
  assert.deepEqual(report.problems, []);
  assert.equal(report.ok, true);
  const kinds = entries(w).map((e) => e.kind);
  const count = (k: string) => kinds.filter((x) => x === k).length;
  // The 52 invoice entries are the first 50, the one deleted and the one that took over its
  // number. The deleted one stays in the journal, since entries are added and not taken back.
  assert.deepEqual([count('invoice'), count('sent'), count('paid'), count('cancellation'), count('cancelled'), count('unpaid'), count('deleted')],
    [52, 25, 25, 10, 10, 7, 1]);
  // 51 invoices and 10 cancellations from one sequence: 2026-001 … 2026-061, none missing.
  assert.deepEqual(report.gaps.series, [{ series: 'invoice', year: 2026, lowest: 1, highest: 61, missing: [] }]);
  assert.equal(report.entries, kinds.length);
  // Every entry names the one before it.
  const all = entries(w);
  // Each entry stores the hash of the one before; the first has none before it and carries a fixed
  // start value.
  all.forEach((e, i) => assert.equal(e.prev, i ? all[i - 1].hash : '0'.repeat(64)));
});

test('one changed byte in an old entry or in a PDF: the check names that entry or that PDF, and mends nothing', async (t) => {
  const w = setup(4);
  t.after(w.cleanup);
  const invoices = [];
  for (let i = 0; i < 4; i++) invoices.push((await w.ops.createInvoice(one(w, i))).invoice);
  await w.ops.setPaid(invoices[1].id, true);
  assert.equal(checkJournal(w.ctx).ok, true);

  const file = journalFile(w.ctx);
  // Kept as raw bytes, so the file can be damaged twice and then put back exactly.
  const good = fs.readFileSync(file);
  // Entry 2's total, one digit changed.
  const lines = good.toString('utf8').split('\n');
  // Finds the first character of the total in the second line. This is a position in characters
  // and has to be turned into bytes before the file can be changed.
  const at = lines[1].indexOf('"total":') + '"total":'.length;
  const changed = Buffer.from(good);
  // A letter such as ü takes two bytes in UTF-8, so the lengths are measured in bytes. The first
  // line counts with its line break.
  const offset = Buffer.byteLength(`${lines[0]}\n`) + Buffer.byteLength(lines[1].slice(0, at));
  // Swaps one digit for another: 9 becomes 8, any other goes up by one, such as 4 to 5. Line
  // length and JSON stay valid, so the content alone gives the change away.
  changed[offset] = changed[offset] === 0x39 ? 0x38 : changed[offset] + 1;
  fs.writeFileSync(file, changed);
  const broken = checkJournal(w.ctx);
  assert.equal(broken.ok, false);
  assert.deepEqual(broken.problems.map((p) => [p.line, p.number]), [[2, invoices[1].number]]);
  assert.match(broken.problems[0].message, /Journal entry 2 \(invoice 2026-002\) was changed/);
  assert.deepEqual(fs.readFileSync(file), changed, 'the check repairs nothing');

  // A removed line is named too: the line after the gap no longer follows, and its invoice is missing.
  fs.writeFileSync(file, lines.filter((_, i) => i !== 2).join('\n'));
  assert.deepEqual(checkJournal(w.ctx).problems.map((p) => [p.line, p.number]), [[3, invoices[3].number], [0, invoices[2].number]]);

  fs.writeFileSync(file, good);
  const pdf = fs.readFileSync(invoices[2].file);
  // Flips the lowest bit of the middle byte, which changes the content for certain and leaves the
  // file size as it was.
  pdf[Math.floor(pdf.length / 2)] ^= 1;
  fs.writeFileSync(invoices[2].file, pdf);
  const pdfReport = checkJournal(w.ctx);
  assert.deepEqual(pdfReport.problems.map((p) => p.number), [invoices[2].number]);
  assert.match(pdfReport.problems[0].message, new RegExp(`The PDF of ${invoices[2].number} \\(${path.basename(invoices[2].file)}\\) was changed after journal entry 3`));
});

test('the numbering proof: a missing counter value is reported, typed numbers stand apart', () => {
  // Builds an entry with just the fields the gap report needs. A seq of 0 means no counter value,
  // as for typed numbers and deletions; the id equals the number, so a deletion can be matched to
  // its invoice.
  const e = (n: number, kind: string, number: string, seq: number, series = 'invoice') => ({ n, kind, number, seq, year: 2026, series, id: number }) as Entry;
  const cases: [string, Entry[], { missing: number[]; typed: string[] }][] = [
    ['contiguous', [e(1, 'invoice', 'A1', 1), e(2, 'invoice', 'A2', 2)], { missing: [], typed: [] }],
    ['a value skipped', [e(1, 'invoice', 'A1', 1), e(2, 'invoice', 'A3', 3)], { missing: [2], typed: [] }],
    ['the newest deleted and given again', [e(1, 'invoice', 'A1', 1), e(2, 'invoice', 'A2', 2), e(3, 'deleted', 'A2', 0), e(4, 'invoice', 'A2', 2)], { missing: [], typed: [] }],
    ['an older one deleted (never allowed) shows', [e(1, 'invoice', 'A1', 1), e(2, 'invoice', 'A2', 2), e(3, 'deleted', 'A1', 0)], { missing: [], typed: [] }],
    ['a typed number', [e(1, 'invoice', 'A1', 1), e(2, 'invoice', 'X-1', 0)], { missing: [], typed: ['X-1'] }],
  ];
  for (const [label, list, want] of cases) {
    const g = gapReport(list);
    // The repeated value 2 after a deletion must not count as a gap, while 1 followed by 3 must
    // name 2.
    assert.deepEqual(g.series.flatMap((s) => s.missing), want.missing, label);
    assert.deepEqual(g.typed, want.typed, label);
  }
  // Deleting an older number leaves the sequence starting later: the lowest value says so.
  assert.equal(gapReport(cases[3][1]).series[0].lowest, 2);
});

test('an unfinished last line is no break: it is reported, and the next append sets it aside and continues the chain', (t) => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'blr-test-journal-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'journal.jsonl');
  const now = new Date('2026-03-09T10:00:00.000Z');
  appendEntries(file, [{ kind: 'invoice', id: 'a', number: '1', total: 10 }, { kind: 'paid', id: 'a', number: '1' }], { now });
  const whole = fs.readFileSync(file, 'utf8');
  // Imitates a write that was cut off: the first 37 characters of an entry, with no line break
  // after them.
  fs.appendFileSync(file, whole.split('\n')[0].slice(0, 37));
  const torn = verifyLines(readJournal(file));
  // Two whole entries are read and the chain counts as intact; the fragment shows up in the torn
  // flag alone.
  assert.deepEqual([torn.ok, torn.torn, torn.entries.length], [true, true, 2]);
  appendEntries(file, [{ kind: 'invoice', id: 'b', number: '2', total: 5 }], { now });
  const after = verifyLines(readJournal(file));
  assert.deepEqual([after.ok, after.torn, after.entries.map((x) => x.number)], [true, false, ['1', '1', '2']]);
  const aside = fs.readdirSync(dir).filter((f) => f.startsWith('journal-unfinished-'));
  assert.equal(aside.length, 1);
  // The fragment is moved out of the journal but not thrown away: the side file holds the same 37
  // characters.
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), whole.split('\n')[0].slice(0, 37));
});
