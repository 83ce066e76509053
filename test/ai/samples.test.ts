// The built-in reader on real sample invoices: the corpus's PDFs and our own, made with LibreOffice
// Writer and Calc, Chromium, pdfTeX and pdf-lib (test/fixtures/ai/make-samples.sh). Each PDF's text
// layout comes from poppler as the numbered lines of the task `exact`; the values below were read
// off the documents by hand.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { readExact, readTemplateSegments, readTemplateText } from '../../server/ai/reader/index.ts';
import { pictureSegments } from '../../server/ai/ocr.ts';
import type { CellType, Details, FieldType } from '../../server/ai/vocabulary.ts';
import { layoutLines, pdfSegments } from './pdfLayout.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
const own = path.join(root, 'test', 'fixtures', 'ai');
const corpus = [process.env.BLR_CORPORA, path.join(root, '../shared/corpora'), path.join(root, '../../shared/corpora')]
  .filter((d): d is string => !!d).map((d) => path.join(d, 'invoice-pdfs')).find((d) => fs.existsSync(d));

const CHECKED: FieldType[] = ['number', 'date', 'dueDate', 'period', 'month', 'clientName', 'clientContact', 'clientAddress', 'customerNo', 'reference', 'net', 'vatRate', 'vat', 'total'];

interface Sample {
  file: string;
  fields: Partial<Record<FieldType, string | string[]>>;
  header: string[];
  rows: number;
  firstRow: CellType[];
  details: Partial<Details>;
}

const OWN: Sample[] = [
  {
    file: 'logopaedie-writer.pdf',
    fields: {
      number: '2026-031', date: '02.03.2026', period: '01.02.2026 – 28.02.2026', customerNo: 'K-118', clientName: 'Thomas Krüger',
      clientAddress: ['Gartenstraße 12', '53111 Bonn'], net: '180,00 €', vatRate: '19 %', vat: '34,20 €', total: '214,20 €',
    },
    header: ['Pos.', 'Datum', 'Leistung', 'Std.', 'Einzelpreis', 'Betrag'],
    rows: 4,
    firstRow: ['pos', 'date', 'description', 'hours', 'rate', 'amount'],
    details: { title: 'Rechnung', paymentDays: 14, vatRate: 19, billBy: 'time', lineText: 'Logopädische Therapie', showTime: false, showMinutes: true },
  },
  {
    file: 'tutoring-calc.pdf',
    fields: {
      number: 'INV-2026-007', date: '5 March 2026', period: '1 February 2026 - 28 February 2026', dueDate: '19 March 2026', reference: 'PO-55821',
      clientName: 'Harbour Lane School', clientContact: 'Ms Claire Dunn', clientAddress: ['22 Harbour Lane', 'Bristol BS2 0JP'],
      net: '£220.00', vatRate: '20%', vat: '£44.00', total: '£264.00',
    },
    // Calc's narrow columns put the hours and the rate so close that they read as one segment.
    header: ['Date', 'Description', 'Hours Rate', 'Amount'],
    rows: 4,
    firstRow: ['date', 'description', 'hours', 'amount'],
    details: { title: 'Invoice', paymentDays: 14, vatRate: 20, billBy: 'time', lineText: 'Maths tutoring', contact: 'Ms Claire Dunn' },
  },
  {
    file: 'coaching-chromium.pdf',
    fields: {
      number: '2026-0042', date: '31. März 2026', month: 'März 2026', dueDate: '14.04.2026', reference: 'BN-7781', clientName: 'Novatek Solutions GmbH',
      clientContact: 'Frau Petra Lang', clientAddress: ['Hafenweg 21', '20457 Hamburg'], net: '480,00 €', vatRate: '19 %', vat: '91,20 €', total: '571,20 €',
    },
    header: ['Datum', 'Uhrzeit', 'Leistung', 'Dauer', 'Betrag'],
    rows: 3,
    firstRow: ['date', 'time', 'description', 'hm', 'amount'],
    details: { title: 'Rechnung', paymentDays: 14, vatRate: 19, billBy: 'time', showTime: true, showMinutes: true, lineText: 'Führungskräfte-Coaching' },
  },
  {
    file: 'design-pdftex.pdf',
    fields: {
      // The Type 3 font of this pdfTeX run maps its en dash to the control character U+0015.
      number: 'LF-2026-019', date: '12 March 2026', period: '01.02.2026 \u0015 28.02.2026', customerNo: 'C-204', clientName: 'Brightwater Studio Ltd',
      clientAddress: ['51 Quay Street', 'Manchester M3 3JE'], net: '687.50', vatRate: '20%', vat: '137.50', total: '825.00',
    },
    header: ['Pos.', 'Date', 'Description', 'Hours', 'Rate', 'Amount'],
    rows: 3,
    firstRow: ['pos', 'date', 'description', 'hours', 'rate', 'amount'],
    details: { title: 'Invoice', paymentDays: 30, vatRate: 20, billBy: 'time', lineText: '' },
  },
  {
    file: 'physio-pdflib.pdf',
    fields: {
      number: '2026-12', date: '06.04.2026', period: '01.03.2026 – 31.03.2026', clientName: 'Erika Sommer', clientAddress: ['Talstraße 9', '79100 Freiburg'], total: '92,00 €',
    },
    header: ['Pos.', 'Termin', 'Leistung', 'Anzahl', 'Preis', 'Betrag'],
    rows: 3,
    firstRow: ['pos', 'date', 'description', 'units', 'rate', 'amount'],
    details: { title: 'Rechnung', paymentDays: 10, vatRate: 0, billBy: 'visit', notes: 'Gemäß § 4 Nr. 14 UStG umsatzsteuerfrei.', showMinutes: false },
  },
];

const CORPUS: Sample[] = [
  {
    file: 'i2d_QualityHosting.pdf',
    fields: {
      number: '30064443', date: '7. Mai 2014', dueDate: '21.05.14', customerNo: '47774', clientName: 'iViveLabs Ltd.',
      clientAddress: ['93B Sai Yu Chung', 'Yuen Long, N.T.', 'Hong Kong'], total: '34,73',
    },
    header: ['Pos.', 'Menge', 'Beschreibung', 'Rabatt %', 'VK-Preis', 'Zeilenbetrag'],
    rows: 6,
    firstRow: ['pos', 'units', 'description', 'rate', 'amount'],
    details: { title: 'Rechnung', paymentDays: 14, vatRate: null, lineText: 'Small Business QualityExchange 2010' },
  },
  {
    file: 'i2d_AmazonWebServices.pdf',
    fields: {
      number: '42183017', date: 'August 3 , 2014', period: 'July 1 - July 31 , 2014', customerNo: '296664039561', clientName: 'iViveLabs Limited',
      clientAddress: ['93B Sai Yu Chung', 'Yuen Long, N.T., 0000, HK'], vat: '$0.00', total: '$4.11',
    },
    header: [],
    rows: 0,
    firstRow: [],
    details: { title: 'Invoice', paymentDays: null, notes: '** This is not a VAT invoice' },
  },
  {
    file: 'i2d_AzureInterior.pdf',
    fields: {
      number: 'INV/2023/03/0008', date: '03/20/2023', dueDate: '04/04/2023', reference: 'CUSTREF123', clientName: 'YourCompany, Mitchell Admin',
      clientAddress: ['215 Vine St', 'Scranton PA 18503', 'United States'], net: '$ 262.90', vatRate: '15%', vat: '$ 16.94', total: '$ 279.84',
    },
    header: ['Description', 'Quantity', 'Unit Price', 'Disc.% Taxes', 'Amount'],
    rows: 4,
    firstRow: ['description', 'units', 'rate', 'keep', 'amount'],
    details: { title: 'Invoice', paymentDays: 15, vatRate: 15 },
  },
  {
    file: 'zc_EN16931_Einfach.pdf',
    fields: {
      number: '471102', date: '05.03.2018', customerNo: 'GE2020211', clientName: 'Kunden AG Mitte', clientAddress: ['Kundenstraße 15', 'DE 69876 Frankfurt'],
      net: '473,00', vat: '56,87', total: '529,87',
    },
    header: ['Pos', 'Beschreibung', 'Nettopreis', 'Menge', 'Steuersatz', 'Nettobetrag'],
    rows: 2,
    // The line's amount stands a line lower, beside the article's GTIN: both belong to the row.
    firstRow: ['pos', 'keep', 'description', 'rate', 'units', 'keep', 'keep', 'amount'],
    details: { title: 'Handelsrechnung', subject: 'REG Regulatory information', paymentDays: 30, vatRate: null },
  },
  {
    file: 'zc_EN16931_Physiotherapeut.pdf',
    fields: {
      number: 'R18-31', date: '03.10.2018', dueDate: '21.11.2018', clientName: 'Liselotte Müller', clientAddress: ['Rechnungsstraße 12', 'DE 12345 Beispielstadt'],
      net: '380,00', vat: '0,00', total: '380,00',
    },
    header: ['Pos', 'Beschreibung', 'Nettopreis', 'Menge', 'Steuersatz', 'Nettobetrag'],
    rows: 2,
    firstRow: ['pos', 'description', 'rate', 'units', 'keep', 'amount'],
    details: { title: 'Handelsrechnung', paymentDays: 49, vatRate: 0, billBy: 'visit' },
  },
  {
    file: 'zc_MustangGnuaccountingBeispielRE-20201121_508.pdf',
    fields: {
      number: 'RE-20201121/508', date: '2020-11-21', dueDate: '2020-12-12', customerNo: '2', reference: 'AB321', clientName: 'Theodor Est',
      clientAddress: ['Bahnstr. 42', '88802 Spielkreis', 'Deutschland / Germany'], net: '496.00 €', vat: '75.04 €', total: '571.04 €',
    },
    // "Amount" here is the quantity: the right-most amount column is the line's amount.
    header: ['Amount', 'Product', 'VAT', 'Price', 'Total'],
    rows: 3,
    firstRow: ['units', 'description', 'keep', 'rate', 'amount'],
    details: { title: 'Invoice', paymentDays: 21, vatRate: null, billBy: '' },
  },
];

function check(file: string, want: Sample) {
  const segs = pdfSegments(file);
  const text = new Map(segs.map((g) => [g.id, g.str]));
  const got = readExact(layoutLines(segs));
  for (const type of CHECKED) {
    const values = [...new Set(got.fields.filter((f) => f.type === type).map((f) => f.value))];
    const expected = want.fields[type];
    assert.deepEqual(values, expected === undefined ? [] : [expected].flat(), `${want.file}: ${type}`);
  }
  assert.deepEqual(got.table.header.map((id) => text.get(id)), want.header, `${want.file}: table header`);
  assert.equal(got.table.rows.length, want.rows, `${want.file}: table rows`);
  assert.deepEqual(got.table.rows[0]?.map((c) => c.type) ?? [], want.firstRow, `${want.file}: first row`);
  for (const [key, value] of Object.entries(want.details)) assert.deepEqual(got[key as keyof Details], value, `${want.file}: ${key}`);
  // Every field and cell names a segment of the layout, and no segment is both.
  const cells = new Set(got.table.rows.flat().map((c) => c.id));
  for (const f of got.fields) {
    assert.ok(text.get(f.id)?.includes(f.value), `${want.file}: ${f.type} value within its segment`);
    assert.ok(!cells.has(f.id), `${want.file}: ${f.id} is a field and a cell`);
  }
}

for (const s of OWN) test(`exact, own sample ${s.file}: fields, table header and cell types`, () => check(path.join(own, s.file), s));
for (const s of CORPUS) {
  test(`exact, corpus sample ${s.file}: fields, table header and cell types`, { skip: corpus ? false : 'the invoice corpus is not present' }, () => check(path.join(corpus!, s.file), s));
}

// The task `template` gets the text only; poppler's -layout text keeps the columns apart by blanks.
const TEMPLATE: [string, () => string | undefined, Partial<Details>][] = [
  ['Writer sample', () => own, { clientName: 'Thomas Krüger', address: 'Gartenstraße 12\n53111 Bonn', title: 'Rechnung', paymentDays: 14, vatRate: 19 }],
  ['Calc sample', () => own, { clientName: 'Harbour Lane School', contact: 'Ms Claire Dunn', paymentDays: 14, references: [{ label: 'PO number', value: 'PO-55821', changesEachInvoice: true }] }],
  ['Chromium sample', () => own, { clientName: 'Novatek Solutions GmbH', contact: 'Frau Petra Lang', address: 'Hafenweg 21\n20457 Hamburg', billBy: 'time', vatRate: 19 }],
  ['pdf-lib sample', () => own, { clientName: 'Erika Sommer', address: 'Talstraße 9\n79100 Freiburg', billBy: 'visit', paymentDays: 10, vatRate: 0 }],
  ['i2d_QualityHosting.pdf', () => corpus, { clientName: 'iViveLabs Ltd.', address: '93B Sai Yu Chung\nYuen Long, N.T.\nHong Kong', paymentDays: 14 }],
  ['zc_MustangGnuaccountingBeispielRE-20201121_508.pdf', () => corpus, { clientName: 'Theodor Est', address: 'Bahnstr. 42\n88802 Spielkreis\nDeutschland / Germany', paymentDays: 21 }],
  ['pdfTeX sample', () => own, { clientName: 'Brightwater Studio Ltd', address: '51 Quay Street\nManchester M3 3JE', paymentDays: 30, vatRate: 20 }],
  ['i2d_AmazonWebServices.pdf', () => corpus, { clientName: 'iViveLabs Limited', address: '93B Sai Yu Chung\nYuen Long, N.T., 0000, HK', paymentDays: null }],
  ['i2d_AzureInterior.pdf', () => corpus, { clientName: 'YourCompany, Mitchell Admin', paymentDays: 15, vatRate: 15 }],
  ['zc_EN16931_Einfach.pdf', () => corpus, { clientName: 'Kunden AG Mitte', address: 'Kundenstraße 15\nDE 69876 Frankfurt', paymentDays: 30, vatRate: null }],
  ['zc_EN16931_Physiotherapeut.pdf', () => corpus, { clientName: 'Liselotte Müller', paymentDays: 49, vatRate: 0, billBy: 'visit' }],
];
const OWN_FILES: Record<string, string> = {
  'Writer sample': 'logopaedie-writer.pdf', 'Calc sample': 'tutoring-calc.pdf', 'Chromium sample': 'coaching-chromium.pdf', 'pdf-lib sample': 'physio-pdflib.pdf',
  'pdfTeX sample': 'design-pdftex.pdf',
};

for (const [label, dir, want] of TEMPLATE) {
  test(`template from text, ${label}: the client and the terms`, { skip: dir() ? false : 'the invoice corpus is not present' }, () => {
    const file = path.join(dir()!, OWN_FILES[label] ?? label);
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\f/g, '\n--- page ---\n');
    const got = readTemplateText(text);
    for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof Details], value, `${label}: ${key}`);
  });
}

const hasTesseract = (() => {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

test('template from a picture: a screenshot of the Chromium sample, read through Tesseract', { skip: hasTesseract ? false : 'tesseract is not installed' }, async () => {
  const b64 = fs.readFileSync(path.join(own, 'coaching-screenshot.png')).toString('base64');
  const segs = await pictureSegments({ mime: 'image/png', b64 });
  assert.ok(segs && segs.length > 20);
  const got = readTemplateSegments(segs);
  const want: Partial<Details> = {
    clientName: 'Novatek Solutions GmbH', contact: 'Frau Petra Lang', address: 'Hafenweg 21\n20457 Hamburg', title: 'Rechnung',
    lineText: 'Führungskräfte-Coaching', showTime: true, showMinutes: true, billBy: 'time', paymentDays: 14, vatRate: 19,
    references: [{ label: 'Ihre Bestellung', value: 'BN-7781', changesEachInvoice: true }],
  };
  for (const [key, value] of Object.entries(want)) assert.deepEqual(got[key as keyof Details], value, key);
});

test('template from a picture that is none: the reader says it could not read it', { skip: hasTesseract ? false : 'tesseract is not installed' }, async () => {
  assert.equal(await pictureSegments({ mime: 'image/png', b64: Buffer.from('not a picture').toString('base64') }), null);
});
