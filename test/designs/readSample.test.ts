// `npm run read-sample` on the samples of eight producers and on the corpus invoices, against values
// read off the documents by hand. What the mapping finds depends on the AI; with the account
// service's built-in reader each producer must keep at least the share it had when these cases
// were written (reported per producer).
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { corpus, fixtures, corpusSkip } from './samples.ts';

/**
 * Two levels up from test/designs, so the script is found whatever the working directory.
 */
const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * The parts of the script's JSON that the tests read. Table cells and header entries hold segment
 * ids, not texts; the texts are in layout.segs.
 */
interface Printed {
  design?: string; exactNote?: string; provider: string; clientName: string;
  layout?: { segs: { id: string; str: string }[] };
  fields?: { id: string; type: string; value: string }[];
  table?: { header: string[]; rows: { id: string; type: string }[][] };
}

async function readSampleCli(file: string): Promise<Printed> {
  const env = { ...process.env, BLR_API: '' };
  // Runs the script in a process of its own with the same Node binary. The layout makes the output
  // long, and the default buffer of 1 MiB would end the child early, hence 32 MiB. A failing exit
  // code rejects the promise.
  const { stdout } = await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'readSample.ts'), file], { env, maxBuffer: 32 * 1024 * 1024 });
  return JSON.parse(stdout);
}

test('read-sample prints the layout and the exact design of a PDF, and the note for a text file', async () => {
  const pdf = await readSampleCli(path.join(fixtures, 'glyphs.pdf'));
  assert.equal(pdf.design, 'exact');
  assert.equal(pdf.provider, 'Billora reader');
  assert.ok(pdf.layout!.segs.some((g) => g.str === 'RE-2025-0042'));
  assert.ok(Array.isArray(pdf.fields) && Array.isArray(pdf.table!.rows));
  const txt = path.join(fixtures, 'src', 'coaching.csv');
  // The rejected error's message includes what the child wrote to stderr, which is where the
  // pattern can find the script's note.
  await assert.rejects(readSampleCli(txt), /Please use a Word/);
});

const HEADER = ['Pos.', 'Datum', 'Zeit', 'Leistung', 'Std.', 'Betrag'];
const CELLS = ['pos', 'date', 'time', 'description', 'hours', 'amount'];
/**
 * The ghostscript sample prints the currency as letters, so its expected sums differ from those of
 * the other producers.
 */
const eur = (v: string, producer: string) => (producer === 'ghostscript' ? `${v} EUR` : `${v} €`);
// [producer, the share of the nine things below that the built-in reader found when written]
const producers = [['chromium', 9], ['writer-docx', 6], ['calc', 4], ['groff', 9], ['ghostscript', 7], ['pdftex', 8], ['aes', 9], ['glyphs', 9]] as const;

// The number is a floor, not an exact score: for calc, 4 or more of the 9 pass and 3 fail.
for (const [producer, floor] of producers) {
  test(`read-sample on the ${producer} sample finds the hand-read values`, async (t) => {
    const out = await readSampleCli(path.join(fixtures, `${producer}.pdf`));
    const text = new Map(out.layout!.segs.map((g) => [g.id, g.str]));
    // A type that was not found gives an empty text, which counts as one miss instead of stopping
    // the test.
    const field = (type: string) => out.fields!.find((f) => f.type === type)?.value ?? '';
    // Each entry is a label and whether it was found. The dash of the period may come back as a
    // plain hyphen, so the first hyphen is turned into an en dash before comparing. An empty table
    // gives undefined for the cell types and so a miss, not an error.
    const want: [string, boolean][] = [
      ['number', field('number') === 'RE-2025-0042'],
      ['date', field('date') === '03.10.2025'],
      ['period', field('period').replace('-', '–') === '01.09.2025 – 30.09.2025'],
      ['client name', out.clientName === 'Musterfirma GmbH'],
      ['net', field('net') === eur('810,00', producer)],
      ['VAT', field('vat') === eur('153,90', producer)],
      ['total', field('total') === eur('963,90', producer)],
      ['table header', JSON.stringify(out.table!.header.map((id) => text.get(id))) === JSON.stringify(HEADER)],
      ['cell types', JSON.stringify(out.table!.rows[0]?.map((c) => c.type)) === JSON.stringify(CELLS)],
    ];
    const found = want.filter(([, ok]) => ok).length;
    // Reported before the assertion, so the missing labels are shown for passing and failing
    // producers alike.
    t.diagnostic(`${producer}: ${found}/9 found; missing: ${want.filter(([, ok]) => !ok).map(([n]) => n).join(', ') || 'none'}`);
    assert.ok(found >= floor, `${producer}: ${found} of 9, fewer than the ${floor} found before`);
  });
}

// Corpus invoices: [file, number, total as printed, a text of the invoice date as printed]
const invoices = [
  ['i2d_AmazonWebServices', '42183017', '$4.11', '2014'],
  ['i2d_AzureInterior', 'INV/2023/03/0008', '$ 279.84', '03/20/2023'],
  ['i2d_QualityHosting', '30064443', '34,73', '7. Mai 2014'],
  ['zc_EN16931_Einfach', '471102', '529,87', '05.03.2018'],
  ['zc_EN16931_Physiotherapeut', 'R18-31', '380,00', '03.10.2018'],
  ['zc_MustangGnuaccountingBeispielRE-20201121_508', 'RE-20201121/508', '571.04 €', '2020-11-21'],
] as const;
// These invoices come in several languages and layouts, so the test asks for three values each and
// not for a score.
for (const [name, number, total, date] of invoices) {
  test(`read-sample on the corpus invoice ${name}`, { skip: corpusSkip }, async () => {
    const out = await readSampleCli(path.join(corpus, `${name}.pdf`));
    // Several fields can have the same type; it is enough that one of them holds the expected
    // value.
    const values = (type: string) => out.fields!.filter((f) => f.type === type).map((f) => f.value);
    assert.ok(values('number').includes(number), `${name}: number ${values('number')}`);
    assert.ok(values('total').includes(total), `${name}: total ${values('total')}`);
    // Number and total must match a whole value, but the date only has to contain the text, so
    // '2014' accepts any date printed with that year.
    assert.ok(values('date').some((v) => v.includes(date)), `${name}: date ${values('date')}`);
  });
}
