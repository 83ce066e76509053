// analyzeTemplate through a real store and sign-in, against a stand-in of the service API's POST /ai
// that reads the numbered layout lines it is sent (so that odd and wrong answers can be made), and
// once against the account service itself with its built-in reader.
import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { makeComputer, startService, type Computer, type Service } from '../cloud/computer.ts';
import { startServiceApi, type ServiceApiStandin } from '../standins/serviceApi.ts';
import { designOps } from '../../app/ops/designs.ts';
import { NOTES, readSample } from '../../app/lib/designs/readSample.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { officePrograms } from '../../app/lib/designs/wordPdf.ts';
import { fixtures, sample } from './samples.ts';

let service: Service;
let ai: ServiceApiStandin;
let c: Computer;
let ops: ReturnType<typeof designOps>;
/**
 * Request bodies in the order they were sent. The array is emptied in place rather than replaced,
 * because the const is shared by answerOf, withoutOffice and the assertions.
 */
const asked: Record<string, unknown>[] = [];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-analyze-'));

interface Line { id: string; page: number; y: number; bold: boolean; text: string }
/**
 * Turns the layout text back into records, one per line: "t1 [page 1, x=57, y=778, 8pt] Jana Kühn"
 * gives id t1, page 1, y 778, not bold, and the text after the bracket. x and the point size are
 * matched but dropped. A line of another form makes the match null and throws on m[1], so a
 * changed layout format shows up at once.
 */
const lines = (layout: string): Line[] => layout.split('\n').map((l) => {
  const m = /^(t\d+) \[page (\d+), x=-?\d+, y=(-?\d+), \d+pt( bold)?\] (.*)$/.exec(l)!;
  return { id: m[1], page: Number(m[2]), y: Number(m[3]), bold: Boolean(m[4]), text: m[5] };
});

/** What the stand-in AI answers: details, and for `exact` a mapping with some nonsense in it. */
let details: Record<string, unknown> = {};
function answerOf(body: Record<string, unknown>) {
  asked.push(body);
  const result: Record<string, unknown> = { clientName: 'Musterfirma GmbH', address: 'Lindenstraße 12\\n10115 Berlin', summary: 'A coaching invoice', ...details };
  if (body.task === 'exact') {
    const ls = lines(String(body.layout));
    const idOf = (f: (l: Line) => boolean) => ls.find(f)?.id;
    // Each line reading exactly "Coaching" anchors a table row, and the lines with the same page
    // and y are its cells. Cells that are no amount, date or description get the type "sum", which
    // must come back as "keep".
    const rows = ls.filter((l) => l.text === 'Coaching').map((r) => ls.filter((l) => l.page === r.page && l.y === r.y)
      .map((l) => ({ id: l.id, type: /€$/.test(l.text) ? 'amount' : /^\d{2}\.\d{2}\.\d{4}$/.test(l.text) ? 'date' : l.text === 'Coaching' ? 'description' : 'sum' })));
    // The first three entries are sound, though the date has no value, so the expected 03.10.2025
    // cannot come from this answer. The other three must be dropped: an id outside the layout, an
    // unknown type, and a second total that points at the first cell of a table row.
    result.fields = [
      { id: idOf((l) => l.text.includes('RE-2025-0042')), type: 'number', value: 'RE-2025-0042' },
      { id: idOf((l) => l.text === '03.10.2025'), type: 'date' },
      { id: idOf((l) => l.text.startsWith('963,90')), type: 'total', value: '963,90 €' },
      { id: 't99999', type: 'number' },
      { id: idOf((l) => l.text === 'Musterfirma GmbH'), type: 'shoeSize' },
      { id: rows[0]?.[0]?.id, type: 'total' },
    ];
    result.table = { header: ls.filter((l) => l.bold && ['Pos.', 'Datum', 'Betrag'].includes(l.text)).map((l) => l.id), rows };
  }
  return { status: 200, json: { result, provider: 'Stand-in AI' } };
}

test.before(async () => {
  service = await startService();
  ai = await startServiceApi();
  ai.ai = answerOf;
  c = await makeComputer(service, { apiBase: ai.url, timeoutMs: 20_000 });
  await c.ops.signUp({ email: `designs.${process.pid}@example.test`, password: 'correct horse 42' });
  ops = designOps(c.ctx, { makeInvoicePdf: async () => { throw new Error('not used here'); } });
});
test.after(async () => {
  await ai.close();
  await service.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});
test.beforeEach(() => { asked.length = 0; details = {}; });

/**
 * Copies a fixture into the temporary folder and returns the new path. `as` gives the same bytes
 * another file name, which the exact test uses to show that the name has no part in pdfId.
 */
const copy = (name: string, as = name) => { const f = path.join(tmp, as); fs.copyFileSync(path.join(fixtures, name), f); return f; };

test('a PDF with real text and a table becomes an exact design: layout with colours, cleaned mapping, the PDF stored', async () => {
  // Taken before the analysis, to be compared after it: storing the sample must leave this stamp
  // as it was.
  const stampBefore = c.store.data.meta?.modifiedAt;
  const answer = (await ops.analyzeTemplate(copy('chromium.pdf')))!;
  assert.equal(answer.design, 'exact');
  assert.match(answer.pdfId!, /^[0-9a-f]{16}$/);
  assert.equal(answer.readBy, 'Stand-in AI');
  assert.equal(answer.address, 'Lindenstraße 12\n10115 Berlin');
  assert.equal(answer.file, 'chromium.pdf');
  // Tested with `in`, so even a key that is present but undefined would fail.
  assert.equal('exactNote' in answer, false);
  assert.equal('pdf' in answer, false);
  // The AI was asked once, with the numbered layout lines.
  assert.deepEqual(asked.map((b) => b.task), ['exact']);
  assert.match(String(asked[0].layout), /^t1 \[page 1, x=57, y=778, 8pt\] Jana Kühn/);
  const segs = answer.layout!.segs;
  assert.ok(segs.every((g) => /^#[0-9a-f]{6}$/.test(g.bg!) && /^#[0-9a-f]{6}$/.test(g.fg!)));
  assert.equal(segs.find((g) => g.str === 'Betrag')!.bg, '#1f3a93');
  // Fields and cells carry segment ids, so this map is needed to compare them by the text they
  // point at.
  const byId = new Map(segs.map((g) => [g.id, g]));
  assert.deepEqual(answer.fields!.map((f) => [f.type, f.value]), [['number', 'RE-2025-0042'], ['date', '03.10.2025'], ['total', '963,90 €']]);
  assert.equal(answer.table!.rows.length, 8);
  // In the first row the number, the time range and the hours were sent as "sum" and come back as
  // "keep"; the date, description and amount keep their types.
  assert.deepEqual(answer.table!.rows[0].map((cell) => [byId.get(cell.id)!.str, cell.type]),
    [['1', 'keep'], ['02.09.2025', 'date'], ['10:00–11:00', 'keep'], ['Coaching', 'description'], ['1,00', 'keep'], ['90,00 €', 'amount']]);
  assert.deepEqual(answer.table!.header.map((id) => byId.get(id)!.str), ['Pos.', 'Datum', 'Betrag']);
  // The sample is kept in the data file with a quiet save: no change stamp, so no cloud push.
  const stored = c.store.data.templateFiles[answer.pdfId!];
  assert.deepEqual(Buffer.from(stored, 'base64'), sample('chromium.pdf'));
  // Read from disk, since the store's memory alone would not prove that the quiet save had written
  // the file.
  const onDisk = JSON.parse(fs.readFileSync(path.join(c.dir, 'data', 'data.json'), 'utf8'));
  assert.equal(onDisk.templateFiles[answer.pdfId!], stored);
  assert.equal(c.store.data.meta?.modifiedAt, stampBefore);
  // The same bytes under another name must give the same id, so a sample read twice takes up one
  // entry.
  const again = (await ops.analyzeTemplate(copy('chromium.pdf', 'again.pdf')))!;
  assert.equal(again.pdfId, answer.pdfId);
});

test('an encrypted sample is read as an exact design too', async () => {
  const answer = (await ops.analyzeTemplate(copy('aes.pdf')))!;
  assert.equal(answer.design, 'exact');
  assert.equal(answer.fields!.length, 3);
});

test('a scanned PDF sends its first page as a picture and says why there is no exact design', async () => {
  const doc = await PDFDocument.create();
  const png = await doc.embedPng(fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'assets', 'icon.png')));
  // An A4 page in points that holds a picture and no text, which is what makes it count as a scan.
  doc.addPage([595, 842]).drawImage(png, { x: 50, y: 300, width: 400, height: 400 });
  const file = path.join(tmp, 'scan.pdf');
  fs.writeFileSync(file, await doc.save());
  const answer = (await ops.analyzeTemplate(file))!;
  assert.equal(answer.exactNote, NOTES.scan);
  assert.equal(answer.design, undefined);
  assert.deepEqual(asked.map((b) => [b.task, (b.image as { mime: string })?.mime]), [['template', 'image/png']]);
  const picture = Buffer.from((asked[0].image as { b64: string }).b64, 'base64');
  // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not a letter.
  assert.equal(picture.subarray(1, 4).toString(), 'PNG');
});

// `skip` becomes false when an office program is found, and otherwise the string that is shown as
// the reason.
test('a Word file is converted by LibreOffice and read exactly', { skip: !officePrograms().length && 'no office program' }, async () => {
  const answer = (await ops.analyzeTemplate(copy('writer.docx')))!;
  assert.equal(answer.design, 'exact');
  assert.equal(answer.file, 'writer.docx');
  assert.ok(answer.layout!.segs.some((g) => g.str.includes('RE-2025-0042')));
  assert.equal(answer.fields![0].value, 'RE-2025-0042');
});

// The details path on a computer without Word or LibreOffice: readSample with no converter.
const pool = new PdfPool(1);
test.after(() => pool.close());
const withoutOffice = (file: string) => readSample(file, {
  pool, now: new Date('2026-03-10T12:00:00Z'), wordToPdf: async () => null,
  ask: async (body) => { asked.push(body); return { result: { clientName: 'X' } }; },
});

test('without an office program a .docx sends its text and asks for a PDF; an .odt and a .doc end with their messages', async () => {
  const answer = await withoutOffice(copy('writer.docx'));
  assert.equal(answer.exactNote, NOTES.word);
  assert.equal(answer.readBy, 'Billora AI');
  assert.equal(answer.importedAt, '2026-03-10T12:00:00.000Z');
  assert.equal(asked[0].task, 'template');
  assert.match(String(asked[0].text), /Rechnungsnummer:/);
  // These two files hold just three letters, so the messages expected here cannot depend on a
  // readable document.
  fs.writeFileSync(path.join(tmp, 'x.odt'), 'odt');
  await assert.rejects(withoutOffice(path.join(tmp, 'x.odt')), { message: 'Please use a Word (.docx), PDF or image file.' });
  fs.writeFileSync(path.join(tmp, 'x.doc'), 'doc');
  await assert.rejects(withoutOffice(path.join(tmp, 'x.doc')), { message: 'Old Word files (.doc) cannot be read. Open it in Word and "Save as" .docx or PDF, then try again.' });
});

// [label, file name, size in bytes (the content a real PDF or PNG start), message]
const tooBig: [string, string, number, string][] = [
  ['a 5 MB screenshot', 'shot.png', 5 * 1024 * 1024, 'This picture is too big (max 4 MB). Take a smaller screenshot or use the PDF.'],
  ['a 16 MB PDF', 'huge.pdf', 16 * 1024 * 1024, 'This file is too big (max 15 MB).'],
];
for (const [label, name, size, message] of tooBig) {
  test(`analyzeTemplate: ${label} ends with the size message`, async () => {
    const file = path.join(tmp, name);
    const head = name.endsWith('.pdf') ? sample('glyphs.pdf') : fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'assets', 'icon.png'));
    // A real beginning is padded with blanks to the exact size: 5 × 1024 × 1024 is 5,242,880
    // bytes, above the 4 MB for pictures, and 16 × 1024 × 1024 is 16,777,216, above the 15 MB for
    // files. The start must be shorter than `size`, or Buffer.alloc throws on a negative length.
    fs.writeFileSync(file, Buffer.concat([head, Buffer.alloc(size - head.length, 32)]));
    await assert.rejects(ops.analyzeTemplate(file), { message });
  });
}

test('a text file and a picture are read for their details only, with the note that no exact copy is possible', async () => {
  const txt = path.join(tmp, 'sample.txt');
  fs.writeFileSync(txt, 'Rechnung an Musterfirma GmbH\nBitte Bestellnummer angeben.');
  const answer = (await ops.analyzeTemplate(txt))!;
  assert.equal(answer.exactNote, NOTES.picture);
  assert.deepEqual(asked.map((b) => b.task), ['template']);
  assert.equal(asked[0].text, 'Rechnung an Musterfirma GmbH\nBitte Bestellnummer angeben.');
  const jpg = path.join(tmp, 'photo.JPG');
  // The bytes start like a JPEG but hold no decodable picture, and the ending is in capitals; the
  // sample must still be sent as image/jpeg.
  fs.writeFileSync(jpg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  await ops.analyzeTemplate(jpg);
  // Index 1, because the log is cleared between tests and not within one: the text file's request
  // is still at 0.
  assert.equal((asked[1].image as { mime: string }).mime, 'image/jpeg');
});

test('the AI\'s details are cleaned: the first 8 references, numbers read or null, flags true unless false', async () => {
  // Thirteen references go in and eight come out, PO 1 to PO 8, with their blanks trimmed. One
  // that changes with each invoice gets an empty value and is asked for, its old value kept as the
  // example. "14" becomes 14 and "two weeks" null; showMinutes "no" counts as true because it is
  // not the value false; the unknown billBy becomes empty.
  details = {
    references: [...Array.from({ length: 12 }, (_, i) => ({ label: ` PO ${i + 1} `, value: ` ${i} `, changesEachInvoice: i === 0 })), { label: '  ', value: 'x' }],
    paymentDays: '14', vatRate: 'two weeks', showTime: false, showMinutes: 'no', billBy: 'hourly',
  };
  const txt = path.join(tmp, 'refs.txt');
  fs.writeFileSync(txt, 'Rechnung');
  const answer = (await ops.analyzeTemplate(txt))!;
  assert.equal(answer.references.length, 8);
  assert.deepEqual(answer.references[0], { label: 'PO 1', value: '', ask: true, example: '0' });
  assert.deepEqual(answer.references[1], { label: 'PO 2', value: '1', ask: false, example: '1' });
  assert.deepEqual([answer.paymentDays, answer.vatRate, answer.showTime, answer.showMinutes, answer.billBy], [14, null, false, true, '']);
});

test('an error answer of the service is the operation\'s error; a cancelled choice answers null', async () => {
  ai.ai = () => ({ status: 429, json: { error: 'You have used the AI helper 50 times today.' } });
  try {
    await assert.rejects(ops.analyzeTemplate(copy('glyphs.pdf')), { message: 'You have used the AI helper 50 times today.' });
  } finally {
    ai.ai = answerOf;
  }
  // An empty path makes the operation ask through the file chooser, and null from it means
  // cancelled. The replacement stays in place, so tests that follow on this computer have to pass
  // a path.
  c.ctx.shell.chooseFile = async () => null;
  assert.equal(await ops.analyzeTemplate(''), null);
});

test('against the account service itself, its built-in reader maps the sample', async () => {
  const real = await makeComputer(service, { timeoutMs: 20_000 });
  await real.ops.signUp({ email: `designs.real.${process.pid}@example.test`, password: 'correct horse 42' });
  const answer = (await designOps(real.ctx, { makeInvoicePdf: async () => { throw new Error('not used here'); } }).analyzeTemplate(copy('groff.pdf')))!;
  assert.equal(answer.readBy, 'Billora reader');
  assert.equal(answer.design, 'exact');
  const byId = new Map(answer.layout!.segs.map((g) => [g.id, g.str]));
  assert.deepEqual(answer.fields!.filter((f) => ['number', 'total'].includes(f.type)).map((f) => [f.type, f.value]), [['number', 'RE-2025-0042'], ['total', '963,90 €']]);
  assert.equal(answer.table!.rows.length, 8);
  assert.deepEqual(answer.table!.header.map((id) => byId.get(id)), ['Pos.', 'Datum', 'Zeit', 'Leistung', 'Std.', 'Betrag']);
});

test('a sample read in this run survives the pruning of unused samples until its client is saved', async () => {
  const { registry } = await import('../../app/ops/index.ts');
  const printer = { print: async () => { throw new Error('not used here'); } } as never;
  const all = registry(c.ctx, { printer });
  const answer = await all.get('analyzeTemplate')!(copy('groff.pdf', 'fresh.pdf')) as { pdfId: string };
  // Put straight into the store, so it is a sample that no analysis of this run has produced.
  c.store.data.templateFiles.stale0000000000 = 'eA==';
  // The saved client refers to neither sample. What separates the two is that one was read in this
  // run, so a user can analyse a file and save its client later.
  await all.get('saveClient')!({ name: 'Somebody else', rules: [] });
  assert.ok(c.store.data.templateFiles[answer.pdfId], 'the fresh sample is kept');
  assert.equal(c.store.data.templateFiles.stale0000000000, undefined, 'an unused old one is pruned');
});
