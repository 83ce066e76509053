// The hybrid invoice PDFs as a recipient's software reads them: poppler finds and extracts the
// embedded factur-x.xml, the XMP says Factur-X EN 16931 on PDF/A-3, every font is embedded, and the
// extracted XML (and the XRechnung beside the PDF) passes the official validation.
process.env.TZ = 'Europe/Berlin';
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { makeInvoicePdf } from '../../app/lib/documents/pdfOut.ts';
import { xmlBeside } from '../../app/lib/invoices/invoiceFiles.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import { tempDir } from '../documents/pdfTools.ts';
import { settingsWith, calendarInvoice, quickInvoice } from '../documents/fixtures.ts';
import { cannotRun, cleanUp, validate } from './pipeline.ts';

/**
 * Prints invoices with a real Chromium through makeInvoicePdf and examines the files with
 * poppler's command-line tools. `deps` wraps a list of clients into what makeInvoicePdf needs; the
 * invoice's clientId picks the client, whose `einvoice` value decides between ZUGFeRD, XRechnung
 * and a plain PDF. One printer and one temporary folder serve all tests, so each PDF needs a file
 * name of its own.
 */
const printer = new ChromiumPrinter();
const dir = tempDir('einv-pdf');
after(async () => {
  await printer.close();
  fs.rmSync(dir, { recursive: true, force: true });
  cleanUp();
});

const settings = settingsWith({ business: { vatId: 'DE123456789', taxNumber: '12/345/67890', phone: '+49 40 123456', email: 'jana@studio-nord.de' } });
/**
 * `more` comes last, so a test can override a field, as the one with the empty buyerReference
 * does.
 */
const client = (id: string, einvoice: string, more: object = {}) => ({
  id, name: 'Example GmbH', rules: [], email: 'ap@example.de', einvoice, buyerReference: '04011000-12345-03', ...more,
});
const data = (clients: any[]) => ({ ...defaultData('/nowhere'), settings, clients });
const deps = (clients: any[]) => ({ data: data(clients), printer, logoDataUrl: '', now: () => new Date('2026-03-02T09:30:00Z') });

/**
 * Saves the first attachment, so it needs a PDF that has one. The XML of xr.pdf goes to
 * xr.pdf.xml, which leaves an xr.xml in the same folder untouched.
 */
function embedded(file: string): { list: string; xml: string } {
  const list = execFileSync('pdfdetach', ['-list', file], { encoding: 'utf8' });
  const out = path.join(dir, `${path.basename(file)}.xml`);
  execFileSync('pdfdetach', ['-save', '1', '-o', out, file]);
  return { list, xml: fs.readFileSync(out, 'utf8') };
}

/**
 * The hand-written invoice gets sums that agree, 900 less 0 discount plus 19 % (171) = 1071,
 * because the EN 16931 rules check them against each other. clientId 'z' has to match the client
 * passed to deps.
 */
const designs = [
  ['calendar design', calendarInvoice({ clientId: 'z' })],
  ['hand-written design', { ...quickInvoice({ clientId: 'z' }), sub: 900, disc: 0, net: 900, vat: 171, total: 1071 }],
] as const;

for (const [label, inv] of designs) {
  test(`ZUGFeRD PDF, ${label}: factur-x.xml extracted again, XMP Factur-X EN 16931, fonts embedded, valid`, async () => {
    const file = path.join(dir, `${label}.pdf`);
    await makeInvoicePdf(deps([client('z', 'zugferd')]), inv, file);
    const { list, xml } = embedded(file);
    // Pins both the count and the name: a second attachment would fail as well.
    assert.match(list, /^1 embedded files\n1: factur-x\.xml$/m);
    assert.match(xml, /<ram:ID>urn:cen\.eu:en16931:2017<\/ram:ID>/);
    assert.match(xml, new RegExp(`<ram:GrandTotalAmount>${Number(inv.total).toFixed(2)}</ram:GrandTotalAmount>`));

    const meta = execFileSync('pdfinfo', ['-meta', file], { encoding: 'utf8' });
    // Part 3 matters: earlier parts of PDF/A don't allow an XML file to be embedded.
    assert.match(meta, /<pdfaid:part>3<\/pdfaid:part><pdfaid:conformance>B<\/pdfaid:conformance>/);
    assert.match(meta, /<fx:DocumentFileName>factur-x\.xml<\/fx:DocumentFileName>/);
    assert.match(meta, /<fx:ConformanceLevel>EN 16931<\/fx:ConformanceLevel>/);
    assert.match(meta, /<pdfaSchema:namespaceURI>urn:factur-x:pdfa:CrossIndustryDocument:invoice:1p0#<\/pdfaSchema:namespaceURI>/);

    // latin1 turns each byte into one character, so the binary streams can't upset the text
    // search.
    const raw = fs.readFileSync(file, 'latin1');
    assert.match(raw, /\/AFRelationship \/Alternative/);
    // The output intent keeps this name in PDF/A-3 too, despite the 1 at its end.
    assert.match(raw, /\/S \/GTS_PDFA1/);
    assert.match(raw, /\/AF \[/);
    // The first two lines of pdffonts are the table's head.
    const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' }).split('\n').slice(2).filter((l) => l.trim());
    // Without a single font listed, the loop below would pass unchecked.
    assert.ok(fonts.length > 0);
    // Read from the end of the line: embedded, subset, unicode, then object number and generation.
    // Only the first has to be yes.
    for (const f of fonts) assert.match(f, /\s(yes)\s+(yes|no)\s+(yes|no)\s+\d+\s+\d+$/, `font not embedded: ${f}`);
    // Only this step needs the validation pipeline; the checks above run without it.
    if (!cannotRun) assert.deepEqual(validate({ x: xml }, 'EN16931').x, { xsdErrors: [], fatal: [] });
  });
}

test('XRechnung client: the XML lies beside the PDF and passes the XRechnung rules', { skip: cannotRun }, async () => {
  const file = path.join(dir, 'xr.pdf');
  await makeInvoicePdf(deps([client('x', 'xrechnung')]), calendarInvoice({ clientId: 'x' }), file);
  const xml = fs.readFileSync(xmlBeside(file), 'utf8');
  assert.match(xml, /<ram:BuyerReference>04011000-12345-03<\/ram:BuyerReference>/);
  assert.deepEqual(validate({ x: xml }, 'XRechnung').x, { xsdErrors: [], fatal: [] });
  // An XRechnung client still gets the XML embedded in the PDF, besides the separate file.
  assert.match(embedded(file).list, /factur-x\.xml/);
});

test('a client without e-invoices gets the plain PDF, and no XML', async () => {
  const file = path.join(dir, 'plain.pdf');
  await makeInvoicePdf(deps([client('n', 'none')]), calendarInvoice({ clientId: 'n' }), file);
  assert.match(execFileSync('pdfdetach', ['-list', file], { encoding: 'utf8' }), /^0 embedded files/);
  assert.equal(fs.existsSync(xmlBeside(file)), false);
});

test('an incomplete XRechnung fails with what is missing, and writes no file', async () => {
  const file = path.join(dir, 'missing.pdf');
  await assert.rejects(makeInvoicePdf(deps([client('m', 'xrechnung', { buyerReference: '' })]), calendarInvoice({ clientId: 'm' }), file),
    /The XRechnung for Example GmbH needs the client's Leitweg-ID or buyer reference \(Clients\)/);
  // The gap has to be found before either file is left behind, so a failed attempt can't be
  // mistaken for a finished invoice.
  assert.equal(fs.existsSync(file), false);
  assert.equal(fs.existsSync(xmlBeside(file)), false);
});
