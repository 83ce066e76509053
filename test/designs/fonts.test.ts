/*
 * Tests how a font named in a sample becomes one the new PDF can use: fontDirs gives the folders,
 * buildFontIndex maps lower-case file names to paths, fontFileFor picks a file by family and
 * style, and Fonts embeds it or falls back to a standard font. safeText then limits a text to what
 * the chosen font can show. The lookup cases need no real files; the embedding test uses two
 * installed fonts and is skipped without them.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from '@cantoo/pdf-lib';
import { buildFontIndex, fontDirs, fontFileFor, Fonts, safeText, type FontIndex } from '../../app/lib/designs/fonts.ts';

/**
 * An index of the shape buildFontIndex gives: lower-case file name to path. The paths are
 * invented, so fontFileFor has to choose by the names alone.
 */
const indexOf = (...names: string[]): FontIndex => new Map(names.map((n) => [n.toLowerCase(), `/f/${n}`]));

test('font folders on Linux include the user\'s and the local ones', () => {
  const dirs = fontDirs({}, 'linux', '/home/u');
  for (const d of ['/usr/share/fonts', '/usr/local/share/fonts', '/home/u/.local/share/fonts', '/home/u/.fonts']) assert.ok(dirs.includes(d), d);
  // Windows takes its folders from the environment: one from each of the two variables.
  assert.deepEqual(fontDirs({ WINDIR: 'D:\\Win', LOCALAPPDATA: 'C:\\L' }, 'win32', 'x').length, 2);
});

// [label, index, family, bold, italic, file or null]
const finds: [string, FontIndex, string, boolean, boolean, string | null][] = [
  ['Calibri Bold with only Carlito installed', indexOf('Carlito-Regular.ttf', 'Carlito-Bold.ttf'), 'Calibri', true, false, 'Carlito-Bold.ttf'],
  ['Helvetica Neue is looked up as Arial', indexOf('LiberationSans-Regular.ttf'), 'Helvetica Neue', false, false, 'LiberationSans-Regular.ttf'],
  ['Frutiger by prefix, regular skips the bold and light files', indexOf('Frutiger-Bold.ttf', 'FrutigerLight.ttf', 'Frutiger.otf'), 'Frutiger', false, false, 'Frutiger.otf'],
  ['Frutiger bold only from a file with bold in its name', indexOf('Frutiger.otf', 'FrutigerLTStd-Bold.otf'), 'Frutiger', true, false, 'FrutigerLTStd-Bold.otf'],
  ['Frutiger bold without a bold file: none', indexOf('Frutiger.otf'), 'Frutiger', true, false, null],
  ['a three-letter family is not guessed by prefix', indexOf('Abcd.ttf'), 'Abc', false, false, null],
];
for (const [label, index, family, bold, italic, want] of finds) {
  // A null for "no file" passes through the && unchanged; a name gets the invented folder in
  // front.
  test(`fontFileFor: ${label}`, () => assert.equal(fontFileFor(index, family, bold, italic), want && `/f/${want}`));
}

test('the index walks four folder levels, takes .ttf and .otf of any case, and skips unreadable folders', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
  // Folder d is the fourth level below the root and is still read; e inside it is the fifth, so
  // TooDeep.ttf must not appear.
  const deep = path.join(dir, 'a', 'b', 'c', 'd');
  fs.mkdirSync(path.join(deep, 'e'), { recursive: true });
  fs.writeFileSync(path.join(deep, 'Deep.TTF'), '');
  fs.writeFileSync(path.join(deep, 'e', 'TooDeep.ttf'), '');
  fs.writeFileSync(path.join(dir, 'notes.txt'), '');
  fs.writeFileSync(path.join(dir, 'a', 'Top.otf'), '');
  // The second folder does not exist; it must be skipped without making the whole index fail.
  const index = await buildFontIndex([dir, path.join(dir, 'missing')]);
  // Sorted because the order in which folders are read is not part of the promise. Deep.TTF shows
  // that the key is in lower case, extension included.
  assert.deepEqual([...index.keys()].sort(), ['deep.ttf', 'top.otf']);
  fs.rmSync(dir, { recursive: true });
});

const installed = (file: string) => fs.existsSync(file);
const LIB = '/usr/share/fonts/truetype/liberation2/LiberationSans-Regular.ttf';
const NIMBUS = '/usr/share/fonts/opentype/urw-base35/NimbusSans-Regular.otf';

/** The PDF's size with one text in the font of the given family. */
async function sizeWith(index: Promise<FontIndex>, family: string): Promise<{ bytes: Uint8Array; unicode: boolean }> {
  const doc = await PDFDocument.create();
  const { font, unicode } = await new Fonts(doc, index).get({ font: family, bold: false, italic: false });
  // Ł and ź are missing from the standard fonts' encoding, where safeText would print '?'. The
  // Arial text therefore comes out whole only if a real font file was embedded.
  doc.addPage([300, 200]).drawText(safeText(family === 'Arial' ? 'Łódź Straße' : 'Frutiger Text', font), { x: 10, y: 150, size: 12, font });
  return { bytes: await doc.save(), unicode };
}
const textOf = (bytes: Uint8Array, dir: string) => {
  const file = path.join(dir, 'out.pdf');
  fs.writeFileSync(file, bytes);
  return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
};

// && binds tighter than ||: skip is true when LIB is missing, the reason text when only NIMBUS is,
// and false when both are there.
test('a damaged font file falls back to the next candidate; TrueType is subset, CFF OpenType embedded whole', { skip: !installed(LIB) || !installed(NIMBUS) && 'fonts not installed' }, async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fonts-'));
  // The name matches Arial exactly, so the file is a candidate, but its content cannot be parsed;
  // only then does Liberation Sans get its turn.
  fs.writeFileSync(path.join(dir, 'arial.ttf'), Buffer.from('not a font at all'));
  fs.copyFileSync(LIB, path.join(dir, 'LiberationSans-Regular.ttf'));
  fs.copyFileSync(NIMBUS, path.join(dir, 'Frutiger-Regular.otf'));
  const index = buildFontIndex([dir]);
  const arial = await sizeWith(index, 'Arial');
  const frutiger = await sizeWith(index, 'Frutiger');
  assert.equal(arial.unicode, true, 'the damaged arial.ttf gave way to Liberation Sans');
  assert.match(textOf(arial.bytes, dir), /Łódź Straße/);
  assert.match(textOf(frutiger.bytes, dir), /Frutiger Text/);
  // A subset holds just the few glyphs used, so the PDF stays below a quarter of the font file's
  // size.
  assert.ok(arial.bytes.length < fs.statSync(LIB).size / 4, `TrueType subset: ${arial.bytes.length} bytes`);
  // A whole font can still shrink by compression in the PDF, hence 60 % of the file's size and not
  // all of it.
  assert.ok(frutiger.bytes.length > fs.statSync(NIMBUS).size * 0.6, `CFF whole: ${frutiger.bytes.length} bytes`);
  const doc = await PDFDocument.create();
  const fonts = new Fonts(doc, index);
  // Strict equality on objects compares identity: the second call must return the same object, so
  // a font is not embedded twice in one document.
  assert.equal(await fonts.get({ font: 'Arial', bold: false, italic: false }), await fonts.get({ font: 'Arial', bold: false, italic: false }), 'cached');
  fs.rmSync(dir, { recursive: true });
});

test('nothing installed fits: the standard fonts, Times for serif families', async () => {
  const doc = await PDFDocument.create();
  // An empty index leaves no file for any family, so each lookup has to end at a standard font.
  const fonts = new Fonts(doc, Promise.resolve(new Map()));
  const serif = await fonts.get({ font: 'Georgia', bold: true, italic: false });
  const sans = await fonts.get({ font: 'Futura', bold: false, italic: false });
  assert.deepEqual([serif.unicode, serif.font.name, sans.font.name], [false, 'Times-Bold', 'Helvetica']);
});

// [text, printed with Helvetica]
const printable: [string, string][] = [
  ['Šeš Žž Œœ • ™', 'Šeš Žž Œœ • ™'],
  ['Grüße – 5 €', 'Grüße – 5 €'],
  ['Łódź', '?ód?'],
  ['zwei\nZeilen\tund', 'zwei Zeilen und'],
  ['→ 日', '? ?'],
];
test('safeText keeps what the standard font\'s encoding can show', async () => {
  const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  // In "Łódź" only ó is in the encoding, giving "?ód?"; a line break or tab becomes a blank, not a
  // question mark.
  for (const [text, want] of printable) assert.equal(safeText(text, font), want, text);
  assert.equal(safeText(undefined, font), '');
});
