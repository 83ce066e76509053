/*
 * Checks how an invoice number is chosen, how it becomes a file name, and how both stay free of
 * collisions. The number tests take a counter and the existing invoices, draw a number with
 * takeNumber and pass the result on to advanceCounter, which gives the counter to store. The name
 * tests follow the number through safeName into a folder and file name, and back again when a PDF
 * is matched to its invoice. Most cases are plain tables without a disk; those that need real
 * files work in a temporary folder and remove it afterwards.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  advanceCounter, cancelledName, counterPast, fileHasNumber, invoicePlace, nextNumberText, safeName, takeNumber,
} from '../../app/lib/invoices/numbering.ts';
import { newInvoicePath, isOwnPdf, outputRoot, renameCancelled } from '../../app/lib/invoices/invoiceFiles.ts';

/**
 * Months count from 0, so 4 is May. Both clocks are in local time, and the second lies in the year
 * after the counter's, which is what sets off the yearly restart.
 */
const may2026 = new Date(2026, 4, 1, 9, 0);
const jan2027 = new Date(2027, 0, 2, 9, 0);

// [label, pattern, counter, counter year, yearly reset, clock, typed, numbers that exist, → number, counter after, counter year after]
const numbering = [
  ['automatic', '{YYYY}-{NNN}', 7, 2026, true, may2026, '', [], '2026-007', 8, 2026],
  ['typed number leaves the counter', '{YYYY}-{NNN}', 7, 2026, true, may2026, ' X-1 ', [], 'X-1', 7, 2026],
  ['typing the automatic text advances', '{YYYY}-{NNN}', 7, 2026, true, may2026, '2026-007', [], '2026-007', 8, 2026],
  ['new year restarts at 1', '{YYYY}-{NNN}', 9, 2026, true, jan2027, '', [], '2027-001', 2, 2027],
  ['new year without reset continues', '{YYYY}-{NNN}', 9, 2026, false, jan2027, '', [], '2027-009', 10, 2026],
  ['typed number in a new year still restarts', '{YYYY}-{NNN}', 9, 2026, true, jan2027, 'X-9', [], 'X-9', 1, 2027],
  ['automatic number typed earlier is skipped', '{YYYY}-{NNN}', 7, 2026, true, may2026, '', ['2026-007', '2026-008'], '2026-009', 10, 2026],
  ['{N} after a yearly reset skips the old numbers', '{N}', 51, 2026, true, jan2027, '', ['1', '2', '3'], '4', 5, 2027],
  ['short pattern grows past its padding', 'RE{YY}/{NN}', 100, 2026, true, may2026, '', [], 'RE26/100', 101, 2026],
] as const;

// Two traces: with the counter at 7 and 2026-007 and 2026-008 taken, the number is 2026-009 and
// the counter goes to 10. With the counter at 9 from 2026 and a clock in 2027, a restart gives
// 2027-001 and stores 2 with the year 2027, while without a restart it gives 2027-009 and the
// stored year stays 2026.
for (const [label, format, nextNumber, counterYear, resetYearly, now, typed, existing, number, after, yearAfter] of numbering) {
  test(`numbering: ${label}`, () => {
    const counter = { format, nextNumber, counterYear, resetYearly };
    const invoices = existing.map((n) => ({ number: n }));
    const taken = takeNumber(counter, invoices, typed, now);
    assert.equal(taken.number, number);
    // A typed number moves the counter only if it equals the automatic text. In a new year the
    // restart is stored even so: X-9 leaves the counter at 1 for 2027.
    assert.deepEqual(advanceCounter(counter, taken), { nextNumber: after, counterYear: yearAfter });
    // The same counter object is used again after takeNumber and advanceCounter, so this also
    // relies on neither of them changing it. Typed cases are left out, as the number shown
    // beforehand is the automatic one.
    if (!typed) assert.equal(nextNumberText(counter, invoices, now), number, 'the shown next number is the one given');
  });
}

const refused = [
  ['typed number exists', '{YYYY}-{NNN}', ['2026-003'], '2026-003'],
  ['typed automatic text exists', '{YYYY}-{NNN}', ['2026-007'], '2026-007'],
  ['a pattern without a counter has one number only', 'INV', ['INV'], ''],
] as const;
// An automatic number that is taken is skipped, but a typed one is refused, since the user asked
// for exactly that text. The pattern INV has no counter part, so counting on never gives another
// text, and it must end in an error instead of an endless search.
for (const [label, format, existing, typed] of refused) {
  test(`numbering refused: ${label}`, () => {
    const counter = { format, nextNumber: 7, counterYear: 2026, resetYearly: true };
    // In the INV case nothing is typed, so the message names the text made from the pattern, which
    // is the pattern itself.
    assert.throws(() => takeNumber(counter, existing.map((n) => ({ number: n })), typed, may2026),
      { message: `Invoice number ${typed || format} already exists. Use another number.` });
  });
}

const safe = [
  ['path and reserved characters', 'Müller / Söhne GmbH', 'Müller_Söhne_GmbH'],
  ['empty', '', 'Client'],
  ['only removed characters', '<>:"|?*\\/', 'Client'],
  ['control characters', 'a\u0000b\u0007c\td', 'abcd'],
  ['white space runs', '  Anna   Maria  ', 'Anna_Maria'],
  ['cut by characters, not inside an emoji', '🎹'.repeat(61), '🎹'.repeat(60)],
  ['a right-to-left override that makes "…exe.pdf" look like another type', 'Anna\u202Efdp.exe', 'Annafdp.exe'],
  ['other format characters (isolates, zero-width joiner, soft hyphen, BOM)', 'A\u2066B\u2069C\u200DD\u00ADE\uFEFF', 'ABCDE'],
] as const;
// The order of steps shows in two cases. The slash in "Müller / Söhne" goes before the blanks are
// joined, which gives one "_" and not two, and the tab in "c\td" is removed as a control character
// before it could count as white space. The length limit is 60 characters, and an emoji counts as
// one although it takes two string units.
for (const [label, input, want] of safe) test(`safeName: ${label}`, () => assert.equal(safeName(input), want));

// Only the prefix follows the invoice language. The month folder is English for German invoices
// too, so both kinds land in the same folder. An empty client name becomes Client.
test('file place: year and English month folder, language prefix, suffix from the fresh name', () => {
  const en = invoicePlace('en', '2026-003', 'Studio_54', new Date(2026, 2, 9));
  assert.deepEqual(en.folders, ['2026', '03 March']);
  assert.equal(en.name, 'Invoice_2026-003_Studio_54.pdf');
  assert.equal(en.alternative(2), 'Invoice_2026-003_Studio_54_2.pdf');
  assert.equal(invoicePlace('de', '2026-003', '', new Date(2026, 11, 31)).name, 'Rechnung_2026-003_Client.pdf');
  assert.deepEqual(invoicePlace('de', '1', 'x', new Date(2026, 11, 31)).folders, ['2026', '12 December']);
});

test('file names: a taken name gets _2, then _3, in the creation month folder', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-names-'));
  try {
    const when = new Date(2026, 2, 9);
    const first = newInvoicePath(root, 'en', '2026-001', 'Studio_54', when);
    assert.equal(first, path.join(root, '2026', '03 March', 'Invoice_2026-001_Studio_54.pdf'));
    // newInvoicePath only chooses a free path and creates nothing, so the test makes the folder
    // and the files itself. Without the write, the second call would return the first name again.
    fs.mkdirSync(path.dirname(first), { recursive: true });
    fs.writeFileSync(first, 'old');
    const second = newInvoicePath(root, 'en', '2026-001', 'Studio_54', when);
    assert.equal(path.basename(second), 'Invoice_2026-001_Studio_54_2.pdf');
    fs.writeFileSync(second, 'old');
    assert.equal(path.basename(newInvoicePath(root, 'en', '2026-001', 'Studio_54', when)), 'Invoice_2026-001_Studio_54_3.pdf');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

const matches = [
  ['plain number', '/o/Invoice_2026-001_Acme.pdf', '2026-001', 'Acme', true],
  ['number with "_"', '/o/Invoice_A_1_Acme.pdf', 'A_1', 'Acme', true],
  ['a blank dropped instead of turned into "_" is another name', '/o/Rechnung_RE20261_Acme_2.pdf', 'RE 2026/1', 'Acme', false],
  ['number with "/" and blank', '/o/Rechnung_RE_20261_Acme_2.pdf', 'RE 2026/1', 'Acme', true],
  ['a shorter number is another number', '/o/Invoice_A_1_Acme.pdf', 'A', 'Acme', false],
  ['changed number', '/o/Invoice_2026-001_Acme.pdf', '2026-002', 'Acme', false],
] as const;
// The number is compared in its file name form: "RE 2026/1" becomes RE_20261, so RE20261 does not
// match. The client name is needed as well, because "_" may belong to the number: in A_1_Acme the
// number A would leave 1_Acme, which is not Acme. An ending such as _2 from a taken name is
// accepted.
for (const [label, file, number, name, want] of matches) {
  test(`file has number: ${label}`, () => assert.equal(fileHasNumber(file, number, name), want));
}

test('own PDFs: only .pdf files inside the output folder; empty or relative output folder means the default', () => {
  const root = outputRoot('/home/u/Invoices', '/home/u/Documents');
  assert.equal(outputRoot('', '/home/u/Documents'), path.resolve('/home/u/Documents/Billora'));
  assert.equal(outputRoot('rel/dir', '/home/u/Documents'), path.resolve('/home/u/Documents/Billora'));
  const cases = [
    ['/home/u/Invoices/2026/03 March/Invoice_1_A.pdf', true],
    ['/home/u/Invoices/2026/Invoice_1_A.PDF', true],
    ['/home/u/Invoices/../.bashrc.pdf', false],
    ['/home/u/Invoices/2026/notes.txt', false],
    ['/etc/passwd', false],
    ['relative/Invoice_1_A.pdf', false],
    ['', false],
  ] as const;
  // The path with ".." begins with the output folder as text but resolves to /home/u/.bashrc.pdf,
  // so it has to be resolved before it is compared. Relative and empty paths do not count as own
  // files.
  for (const [file, want] of cases) assert.equal(isOwnPdf(file, root), want, file);
});

test('cancelled name: inserted before .pdf in any case; renaming never overwrites a file', () => {
  assert.equal(cancelledName('Invoice_7_Acme.PDF'), 'Invoice_7_Acme_CANCELLED.PDF');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-cancel-'));
  try {
    const file = path.join(dir, 'Invoice_7_Acme.pdf');
    fs.writeFileSync(file, 'invoice');
    // The cancelled name is already taken by another file, so a plain rename could replace it. The
    // numbered ending _2 goes after CANCELLED.
    fs.writeFileSync(path.join(dir, 'Invoice_7_Acme_CANCELLED.pdf'), 'someone else');
    const renamed = renameCancelled(file);
    assert.equal(path.basename(renamed), 'Invoice_7_Acme_CANCELLED_2.pdf');
    assert.equal(fs.readFileSync(renamed, 'utf8'), 'invoice');
    assert.equal(fs.readFileSync(path.join(dir, 'Invoice_7_Acme_CANCELLED.pdf'), 'utf8'), 'someone else');
    // The file is moved, not copied: the old name must not stay behind next to the cancelled one.
    assert.equal(fs.existsSync(file), false);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// [label, counter, numbers of invoices, PDF names in the output folder, today, wanted counter]
const past: [string, { format: string; nextNumber: number; counterYear: number; resetYearly: boolean }, string[], string[], Date, { nextNumber: number; counterYear: number }][] = [
  ['a counter set back below the invoices', { format: '{YYYY}-{NNN}', nextNumber: 1, counterYear: 2026, resetYearly: true }, ['2026-001', '2026-004'], [], new Date(2026, 4, 1), { nextNumber: 5, counterYear: 2026 }],
  ['a PDF carries a higher number than any invoice', { format: '{YYYY}-{NNN}', nextNumber: 3, counterYear: 2026, resetYearly: true }, ['2026-002'], ['Invoice_2026-009_Anna_Berg.pdf', 'Rechnung_2026-011_B.pdf'], new Date(2026, 4, 1), { nextNumber: 12, counterYear: 2026 }],
  ['numbers of another year do not count under a yearly restart', { format: '{YYYY}-{NNN}', nextNumber: 40, counterYear: 2025, resetYearly: true }, ['2025-039'], ['Invoice_2025-039_A.pdf'], new Date(2026, 0, 5), { nextNumber: 40, counterYear: 2025 }],
  ['a restart year takes the counter past this year\'s numbers', { format: '{YYYY}-{NNN}', nextNumber: 40, counterYear: 2025, resetYearly: true }, ['2026-002'], [], new Date(2026, 0, 5), { nextNumber: 3, counterYear: 2026 }],
  ['a counter already ahead stays', { format: '{YYYY}-{NNN}', nextNumber: 20, counterYear: 2026, resetYearly: true }, ['2026-004'], ['Invoice_2026-005_A.pdf'], new Date(2026, 4, 1), { nextNumber: 20, counterYear: 2026 }],
  ['a pattern with characters a file name cannot carry', { format: 'RE/{YY}/{N}', nextNumber: 1, counterYear: 2026, resetYearly: false }, ['RE/26/3'], ['Invoice_RE268_Anna.pdf'], new Date(2026, 4, 1), { nextNumber: 9, counterYear: 2026 }],
  ['typed numbers outside the pattern do not move it', { format: '{YYYY}-{NNN}', nextNumber: 2, counterYear: 2026, resetYearly: true }, ['A-77', '2026-1-2'], ['Invoice_A-77_x.pdf', 'Invoice_2026-001x_y.pdf'], new Date(2026, 4, 1), { nextNumber: 2, counterYear: 2026 }],
];
for (const [label, counter, numbers, files, now, want] of past) {
  // The highest number found in the invoices or the PDF names wins, plus one: 2026-002 on an
  // invoice and 2026-011 on a PDF give 12. A file name has lost its slashes, so RE268 is read
  // against RE/{YY}/{N} as year 26 and number 8, which gives 9. The counter never goes back, so 20
  // stays 20. When only last year's numbers exist, counter and year are left as they are, but
  // 2026-002 in the new year moves them to 3 and 2026.
  test(`counterPast: ${label}`, () => assert.deepEqual(counterPast(counter, numbers, files, now), want));
}
