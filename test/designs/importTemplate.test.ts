// Reading a sample into the client form: the answer of the real analyzeTemplate (through a store,
// a sign-in and a stand-in of the service API's POST /ai) merged into forms as the clients screen
// draws them, and the notice the user then sees.
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeComputer, startService, type Computer, type Service } from '../cloud/computer.ts';
import { startServiceApi, type ServiceApiStandin } from '../standins/serviceApi.ts';
import { designOps } from '../../app/ops/designs.ts';
import { NOTES } from '../../app/lib/designs/readSample.ts';
import { formOf } from '../../app/renderer/clientForm.ts';
import { mergeSample } from '../../app/renderer/designCheck.ts';
import { fixtures } from './samples.ts';

/**
 * These four are filled in test.before and shared by the tests below, so nothing may touch them
 * while the file is loading; test bodies run late enough.
 */
let service: Service;
let ai: ServiceApiStandin;
let c: Computer;
let ops: ReturnType<typeof designOps>;
/**
 * Made at load time, before any hook runs; dropCopy and the dialog test write into it and
 * test.after removes it with its contents.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-import-'));

/** What the stand-in AI reads from every sample; a test changes `details` for its case. */
let details: Record<string, unknown> = {};
/**
 * The address holds a backslash and an "n" as two characters, not a line break. The first test
 * expects a real line break in the form, so the conversion on the way there is part of what is
 * tested. paymentDays is a number here and arrives in the form as the text '14'.
 */
const READ = {
  clientName: 'Musterfirma GmbH', contact: 'Frau Petra Schulz', address: 'Lindenstraße 12\\n10115 Berlin', subject: 'Coaching September',
  lineText: 'Coaching', title: 'RECHNUNG', summary: 'A coaching invoice', paymentDays: 14, vatRate: 19, billBy: 'visit',
  references: [{ label: 'Bestellnummer', value: 'PO-77', changesEachInvoice: true }],
};

// The order matters: makeComputer needs the running service and the address of the AI server, and
// designOps needs the context of the computer that has just signed up.
test.before(async () => {
  service = await startService();
  ai = await startServiceApi();
  // The handler looks at `details` when a request comes in, so a test can still change the answer
  // after the server has started. For an exact design it finds the segment id in the layout text:
  // the m flag lets ^ match at a line start, so a line such as "t7 [page 1, …] RE-2025-0042"
  // yields "t7".
  ai.ai = (body) => {
    // Spread last, `details` wins over READ, also with null or an empty string; a case can thus
    // take a value away, not only change it.
    const result: Record<string, unknown> = { ...READ, ...details };
    // The number segment is enough of a mapping for an exact design.
    if (body.task === 'exact') result.fields = [{ id: /^(t\d+) .*RE-2025-0042/m.exec(String(body.layout))?.[1], type: 'number', value: 'RE-2025-0042' }];
    return { status: 200, json: { result, provider: 'Stand-in AI' } };
  };
  c = await makeComputer(service, { apiBase: ai.url, timeoutMs: 20_000 });
  await c.ops.signUp({ email: `import.${process.pid}@example.test`, password: 'correct horse 42' });
  // Reading a sample needs no invoice PDF, so a call that reaches this function fails at once.
  ops = designOps(c.ctx, { makeInvoicePdf: async () => { throw new Error('not used here'); } });
});
test.after(async () => {
  await ai.close();
  await service.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
// Without this reset, the VAT or billing values of one case would still be in the answer of the
// next test.
test.beforeEach(() => { details = {}; });

/** A copy of a sample under the kind of name the bridge gives a dropped file's bytes. */
function dropCopy(fixture: string, ext: string): string {
  // slice(2, 10) cuts off the leading "0." and leaves at most eight hex digits, which is the form
  // that the name check in the last test matches.
  const file = path.join(tmp, `blr-drop-${Math.random().toString(16).slice(2, 10)}${ext}`);
  // An empty fixture name selects the other branch, which writes a short text file instead of
  // copying a PDF.
  if (fixture) fs.copyFileSync(path.join(fixtures, fixture), file);
  else fs.writeFileSync(file, 'Rechnung an Musterfirma GmbH\nBitte die Bestellnummer angeben.');
  return file;
}

/**
 * Object.assign returns the same form object it has filled, so the values a test names replace the
 * blank ones and the remaining fields keep what formOf(null) gave them.
 */
const formWith = (values: Record<string, unknown>) => Object.assign(formOf(null), values);

test('a dropped PDF merges into a half-typed form: typed values stay, blanks and the default payment days are taken, the design check opens', async () => {
  const answer = (await ops.analyzeTemplate(dropCopy('chromium.pdf', '.pdf'), 'Rechnung Oktober.pdf'))!;
  const f = formWith({ name: 'Acme GmbH', contact: '', address: '' });
  // mergeSample works in two ways at once: it changes `f` in place and returns what the user is
  // told, so both have to be checked.
  const read = mergeSample(f, answer);
  assert.deepEqual([f.name, f.contact, f.address], ['Acme GmbH', 'Frau Petra Schulz', 'Lindenstraße 12\n10115 Berlin']);
  assert.deepEqual([f.subject, f.lineText, f.paymentDays, f.billBy], ['Coaching September', 'Coaching', '14', 'visit']);
  assert.equal(f.template.file, 'Rechnung Oktober.pdf', 'the dropped file by its own name, not the copy\'s');
  assert.equal(f.template.design, 'exact');
  // The form holds only the id; the sample itself is found in the store under that id, which the
  // next assertion looks up.
  assert.equal(f.template.pdfId, answer.pdfId);
  assert.ok(c.store.data.templateFiles[answer.pdfId!], 'the sample is kept for the design');
  assert.deepEqual(f.template.fields.map((x: { type: string }) => x.type), ['number']);
  assert.deepEqual(f.template.table, { header: [], rows: [] });
  // A reference that changes on each invoice must not carry the old value along: 'PO-77' becomes
  // the example, the value stays empty and `ask` is set.
  assert.deepEqual(f.template.references, [{ label: 'Bestellnummer', value: '', ask: true, example: 'PO-77' }]);
  assert.equal(f.template.note, '');
  // The form's VAT choice is the default, which counts as 0 against the sample's 19 %.
  assert.deepEqual(read, { notice: 'Note: their sample uses 19% VAT. Check the VAT field. Read by Stand-in AI. Check their design, then click Save client.', warn: true, openCheck: true });
  assert.equal(f.vatRate, '', 'the VAT choice itself is not changed');
});

// [case, the AI's details over READ, the form's values, expected form values, expected notice]
const cases: [string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, { notice: string; warn: boolean }][] = [
  ['the form\'s own payment days, VAT and billing mode stay when the sample has none or the same',
    { billBy: '', vatRate: 19 }, { paymentDays: '30', vatRate: '19', billBy: 'time', contact: 'Herr Weber' },
    { paymentDays: '30', vatRate: '19', billBy: 'time', contact: 'Herr Weber' },
    { notice: 'Read by Stand-in AI. Check their design, then click Save client.', warn: false }],
  ['0 % in the sample matches the default choice',
    { vatRate: 0, paymentDays: null }, {}, { vatRate: '', paymentDays: '' },
    { notice: 'Read by Stand-in AI. Check their design, then click Save client.', warn: false }],
  ['7 % in the sample against 19 % chosen is pointed out',
    { vatRate: 7 }, { vatRate: '19' }, { vatRate: '19' },
    { notice: 'Note: their sample uses 7% VAT. Check the VAT field. Read by Stand-in AI. Check their design, then click Save client.', warn: true }],
];
for (const [label, extra, values, want, notice] of cases) {
  test(`reading a PDF: ${label}`, async () => {
    // Set inside the test, not in the loop body: the loop registers the cases first, and
    // test.beforeEach would clear a value set earlier.
    details = extra;
    const answer = (await ops.analyzeTemplate(dropCopy('chromium.pdf', '.pdf'), 'sample.pdf'))!;
    const f = formWith(values);
    const read = mergeSample(f, answer);
    // Only the fields a case names are compared; the key is passed as the message so that a
    // failure tells which one differs.
    for (const [k, v] of Object.entries(want)) assert.equal(f[k], v, k);
    assert.deepEqual(read, { ...notice, openCheck: true });
  });
}

test('a sample without an exact design: the note leads the notice as a warning, no design is held, no check opens', async () => {
  // With null there is no rate to compare, so the notice carries no VAT sentence although the form
  // is at its default.
  details = { vatRate: null };
  const answer = (await ops.analyzeTemplate(dropCopy('', '.txt'), 'notes.txt'))!;
  const f = formWith({ address: 'Am Markt 1\n20095 Hamburg' });
  const read = mergeSample(f, answer);
  assert.equal(f.address, 'Am Markt 1\n20095 Hamburg');
  assert.equal(f.template.file, 'notes.txt');
  assert.equal(f.template.note, NOTES.picture);
  // The `in` test asks for the key itself to be absent; a key holding undefined would fail here.
  assert.equal('pdfId' in f.template, false);
  assert.equal('design' in f.template, false);
  assert.deepEqual(read, { notice: `${NOTES.picture} Template read by Stand-in AI. Check the fields, then click Save client.`, warn: true, openCheck: false });
});

test('the reader\'s name falls back to "AI"; without a note the plain notice is no warning', () => {
  const f = formWith({});
  // Called directly with a minimal answer: no `details`, no pdfId and no fields, which mergeSample
  // has to accept.
  assert.deepEqual(mergeSample(f, { readBy: '', file: 'x.txt', exactNote: '' }), { notice: 'Template read by AI. Check the fields, then click Save client.', warn: false, openCheck: false });
});

test('a dropped file\'s name is shown without folders; a file chosen in the dialog keeps its own name', async () => {
  // The folders are written with backslashes, so they must be cut off on systems too where a
  // backslash is no path separator.
  const named = (await ops.analyzeTemplate(dropCopy('chromium.pdf', '.pdf'), 'C:\\Users\\lena\\Rechnung.pdf'))!;
  assert.equal(named.file, 'Rechnung.pdf');
  const unnamed = (await ops.analyzeTemplate(dropCopy('chromium.pdf', '.pdf')))!;
  assert.match(unnamed.file, /^blr-drop-[0-9a-f]+\.pdf$/);
  const chosen = path.join(tmp, 'chosen.pdf');
  fs.copyFileSync(path.join(fixtures, 'chromium.pdf'), chosen);
  // An empty path sends analyzeTemplate to the file dialog, replaced here by a fixed choice; the
  // name passed along then has no effect. The replacement is not undone, so a test added after
  // this one would still get it.
  c.ctx.shell.chooseFile = async () => chosen;
  assert.equal((await ops.analyzeTemplate('', 'ignored.pdf'))!.file, 'chosen.pdf');
});
