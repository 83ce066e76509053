// The EPC QR vectors of the shared corpus (when present) as a table: our payload keeps their field
// order and values, our drawn code decodes to our payload byte for byte, and the corpus's own
// pictures decode to their stated bytes (a check of the decoding harness itself).
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { epcPayload, epcSvg } from '../../app/lib/documents/epcQr.ts';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { decodeImage, decodeQr, tempDir } from './pdfTools.ts';
import { corpus } from '../corpora.ts';

const { dir: corpusDir, skip } = corpus('epc-qr', 'epc_vectors.json');

interface Vector { id: string; kind: string; payloadHex: string; byteLength: number; lines: number; endsWithLF: boolean }
const vectors: Vector[] = corpusDir ? JSON.parse(fs.readFileSync(path.join(corpusDir, 'epc_vectors.json'), 'utf8')).vectors : [];

// Character set 1 is UTF-8, 2 is ISO 8859-1.
function text(v: Vector): string {
  const bytes = Buffer.from(v.payloadHex, 'hex');
  return bytes.toString(bytes.toString('latin1').split('\n')[2] === '2' ? 'latin1' : 'utf8');
}

const dir = tempDir('epc');
let printer: ChromiumPrinter | null = null;
const getPrinter = () => (printer ??= new ChromiumPrinter());
after(async () => {
  await printer?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function printSvg(svg: string, name: string): Promise<string> {
  const pdf = await getPrinter().print(`<!DOCTYPE html><html><body style="margin:40px">${svg}</body></html>`,
    { footerHtml: '<span></span>', margin: { top: '0.5in', bottom: '0.5in', left: '0.5in', right: '0.5in' } });
  const file = path.join(dir, `${name}.pdf`);
  fs.writeFileSync(file, pdf);
  return file;
}

test('corpus: the stated byte lengths and line counts hold', { skip }, () => {
  assert.ok(vectors.length >= 8);
  for (const v of vectors) {
    const bytes = Buffer.from(v.payloadHex, 'hex');
    assert.equal(bytes.length, v.byteLength, v.id);
    assert.equal(bytes.toString('latin1').split('\n').length, v.lines, v.id);
    assert.equal(bytes[bytes.length - 1] === 0x0a, v.endsWithLF, v.id);
  }
});

for (const v of vectors) {
  const fields = text(v).split('\n');
  // A non-conformant generator put its free text into the structured-reference element; we read it
  // as the remittance text it was meant to be and write it where the guideline wants it.
  const freeText = fields[10] ?? (v.kind === 'qr-image' && /\s/.test(fields[9] ?? '') ? fields[9] : '');
  const data = { bic: fields[4], name: fields[5], iban: fields[6], amount: Number((fields[7] ?? '').replace(/^EUR/, '')), reference: freeText };

  test(`vector ${v.id}: field order and values`, { skip }, () => {
    const ours = epcPayload(data).split('\n');
    assert.deepEqual(ours.slice(0, 4), ['BCD', '002', '1', 'SCT']);
    assert.equal(ours[4], fields[4]);
    assert.equal(ours[5], fields[5]);
    assert.equal(ours[6], fields[6]);
    assert.equal(Number(ours[7].slice(3)), data.amount);
    assert.match(ours[7], /^EUR\d+\.\d{2}$/);
    assert.equal(ours[10] ?? '', freeText);
    assert.ok(ours[ours.length - 1] !== '', 'nothing after the last filled element');
  });

  test(`vector ${v.id}: our code, printed and scanned, gives our payload byte for byte`, { skip }, async () => {
    const file = await printSvg(epcSvg(data, 92), v.id.replace(/\W+/g, '_'));
    assert.deepEqual(decodeQr(file), Buffer.from(epcPayload(data), 'utf8'));
  });
}

test('corpus pictures decode to their stated bytes', { skip }, () => {
  const images = vectors.filter((v) => v.kind === 'qr-image');
  assert.ok(images.length >= 3);
  for (const v of images) assert.equal(decodeImage(path.join(corpusDir!, v.id.replace(/^image:/, ''))).toString('hex'), v.payloadHex, v.id);
});

test('corpus module matrix, drawn as we draw codes, decodes to its stated bytes', { skip }, async () => {
  const v = vectors.find((x) => x.kind === 'qr-module-matrix')!;
  const rows = fs.readFileSync(path.join(corpusDir!, v.id.replace(/^matrix:/, '')), 'utf8').split('\n').filter((r) => r.length);
  const n = rows.length;
  let d = '';
  rows.forEach((row, y) => [...row].forEach((c, x) => { if (c === 'x') d += `M${x + 2} ${y + 2}h1v1h-1z`; }));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n + 4} ${n + 4}" width="120" height="120" shape-rendering="crispEdges"><rect width="${n + 4}" height="${n + 4}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
  assert.equal(decodeQr(await printSvg(svg, 'matrix')).toString('hex'), v.payloadHex);
});
