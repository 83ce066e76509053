/*
 * Checks how the text is taken out of a Word file, which is a ZIP of XML parts. Small archives are
 * built in memory with the parts a case needs, and one real file from LibreOffice Writer is read
 * as well. The last tests cover damaged and oversized input.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { strToU8, zipSync } from 'fflate';
import { docxText, DocxError, wordXmlText } from '../../app/lib/designs/docxText.ts';
import { sample } from './samples.ts';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * Makes one Word paragraph per string. The strings go in unescaped, so a case has to write its own
 * entities, such as &amp;.
 */
const part = (...paragraphs: string[]) => `<?xml version="1.0"?><w:document ${W}><w:body>${paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`).join('')}</w:body></w:document>`;

test('a .docx gives its header, body and footer in that order with the markers', () => {
  const zip = zipSync({
    '[Content_Types].xml': strToU8('<Types/>'),
    'word/header1.xml': strToU8(part('Jana Kühn · Coaching')),
    'word/document.xml': strToU8(part('Rechnung Nr. RE-2025-0042', 'Summe &amp; Steuer &lt;19 %&gt; &#8364;')),
    'word/footer1.xml': strToU8(part('IBAN DE02 1005 0000 0054 5404 02')),
    'word/styles.xml': strToU8(part('not text')),
  }, { level: 6 });
  assert.equal(docxText(zip), '[HEADER]\nJana Kühn · Coaching\n\nRechnung Nr. RE-2025-0042\nSumme & Steuer <19 %> €\n\n[FOOTER]\nIBAN DE02 1005 0000 0054 5404 02');
});

test('stored (uncompressed) parts read as well', () => {
  assert.equal(docxText(zipSync({ 'word/document.xml': strToU8(part('Hallo')) }, { level: 0 })), 'Hallo');
});

test('tabs and line breaks of Word are kept', () => {
  // The empty paragraph at the end must not leave a trailing line break.
  assert.equal(wordXmlText(`<w:p><w:r><w:t>Datum</w:t><w:tab/><w:t>03.10.2025</w:t><w:br/><w:t>Zeile</w:t></w:r></w:p><w:p/>`), 'Datum\t03.10.2025\nZeile');
});

test('the Word file made by LibreOffice Writer reads with its table', () => {
  const text = docxText(sample('writer.docx'));
  for (const want of ['Musterfirma GmbH', 'RE-2025-0042', 'Leistungszeitraum:', '963,90 €']) assert.ok(text.includes(want), want);
});

// [label, bytes, message]
const faults: [string, Uint8Array, string][] = [
  ['not a ZIP file', strToU8('PK but not really a zip'), 'This Word file looks damaged (not a .docx).'],
  ['a ZIP without the document', zipSync({ 'word/header1.xml': strToU8(part('x')) }), 'No text found in this Word file.'],
  ['a small archive that inflates past the cap', zipSync({ 'word/document.xml': new Uint8Array(40 * 1024 * 1024).fill(32) }, { level: 9 }), 'This Word file is too big to read.'],
];
for (const [label, bytes, message] of faults) {
  // Both the class and the message are checked, so an error from the ZIP library itself would not
  // pass.
  test(`docxText: ${label}`, () => assert.throws(() => docxText(bytes), (err: Error) => err instanceof DocxError && err.message === message));
}

test('an entry that lies about its size inflates no further than it declared', () => {
  const zip = zipSync({ 'word/document.xml': new Uint8Array(8 * 1024 * 1024).fill(65) });
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  let dir = -1;
  // Searches backwards for the ZIP end record, which is at least 22 bytes long; its field at 16
  // tells where the central directory starts.
  for (let i = zip.length - 22; i >= 0; i--) if (view.getUint32(i, true) === 0x06054b50) { dir = view.getUint32(i + 16, true); break; }
  // The unpacked size stands twice, in the directory entry at 24 and in the local header at 22.
  // Both are set to 100, although the data unpacks to 8,388,608 bytes.
  view.setUint32(dir + 24, 100, true);
  view.setUint32(22, 100, true);
  assert.ok(docxText(zip).length <= 100);
});
