/*
 * Checks the text of the EPC payment code and the SVG drawn from it. Most payload cases take one
 * valid set of data, change a field or two and look at a single line of the result or expect an
 * EpcError. Further tests cover the line feeds, the UTF-8 encoding and the limit of 331 bytes. The
 * drawing is compared with a code that the qrcode library builds from the same bytes.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { create } from 'qrcode';
import { epcPayload, epcSvg, EpcError, type EpcData } from '../../app/lib/documents/epcQr.ts';

/**
 * This set must stay valid by itself: a refusal is only evidence for the changed field if the rest
 * would be accepted.
 */
const base: EpcData = { name: 'Jana Kühn', iban: 'DE02100500000054540402', bic: 'HASPDEHHXXX', amount: 90, reference: 'Invoice 2026-007' };
/**
 * The change is spread last, so an explicit undefined also replaces the base value; the case of
 * the missing BIC relies on that.
 */
const lines = (d: Partial<EpcData>) => epcPayload({ ...base, ...d }).split('\n');
const utf8 = (s: string) => new TextEncoder().encode(s);

test('payload: the elements in their order, nothing after the remittance text', () => {
  assert.equal(epcPayload(base), 'BCD\n002\n1\nSCT\nHASPDEHHXXX\nJana Kühn\nDE02100500000054540402\nEUR90.00\n\n\nInvoice 2026-007');
});

// [label, input change, line (0-based), expected]
const lineCases: [string, Partial<EpcData>, number, string][] = [
  ['BIC with blanks around and inside', { bic: '  GENO DEF1 ' }, 4, 'GENODEF1'],
  ['grouped 11-letter BIC keeps all letters', { bic: 'COBA DE FF XXX' }, 4, 'COBADEFFXXX'],
  ['empty BIC', { bic: '' }, 4, ''],
  ['missing BIC', { bic: undefined }, 4, ''],
  ['IBAN in lower case with blanks', { iban: ' de02 1005 0000 0054 5404 02 ' }, 6, 'DE02100500000054540402'],
  ['grouped IBAN of 34 characters keeps them all', { iban: 'MT84 MALT 0110 0001 2345 MTLC AST0 01SX YZ' }, 6, 'MT84MALT011000012345MTLCAST001SXYZ'],
  ['name cut to 70 characters', { name: 'N'.repeat(80) }, 5, 'N'.repeat(70)],
  ['name with a line break becomes one line', { name: 'Jana\r\n\nKühn' }, 5, 'Jana Kühn'],
  ['name cut before an emoji, not inside it', { name: 'a'.repeat(69) + '😀b' }, 5, 'a'.repeat(69) + '😀'],
  ['umlauts cut as characters', { name: 'ü'.repeat(75) }, 5, 'ü'.repeat(70)],
  ['amount 90', { amount: 90 }, 7, 'EUR90.00'],
  ['amount 1234.5', { amount: 1234.5 }, 7, 'EUR1234.50'],
  ['smallest amount', { amount: 0.01 }, 7, 'EUR0.01'],
  ['largest amount', { amount: 999_999_999.99 }, 7, 'EUR999999999.99'],
  ['reference cut to 140', { reference: 'R'.repeat(150) }, 10, 'R'.repeat(140)],
];
// The index counts from 0: 4 is the BIC, 5 the name, 6 the IBAN, 7 the amount and 10 the text. The
// emoji case shows that lengths count whole characters: 69 letters and one emoji make 70, although
// the emoji takes two UTF-16 units.
for (const [label, change, index, want] of lineCases) test(`payload: ${label}`, () => assert.equal(lines(change)[index], want));

test('payload: line feeds only; the last filled element ends the text', () => {
  const withRef = epcPayload(base);
  // Ten line feeds separate eleven elements, two of them empty between the amount and the text.
  assert.equal(withRef.match(/\n/g)!.length, 10);
  assert.ok(!withRef.includes('\r') && !withRef.endsWith('\n'));
  const noRef = epcPayload({ ...base, reference: '' });
  // Without a text the two empty elements before it go as well, so the payload ends at the amount.
  assert.equal(noRef, 'BCD\n002\n1\nSCT\nHASPDEHHXXX\nJana Kühn\nDE02100500000054540402\nEUR90.00');
});

test('payload: a payee name with umlauts is UTF-8', () => {
  const bytes = Buffer.from(utf8(epcPayload(base)));
  // In UTF-8 the ü takes the two bytes c3 bc; in Latin-1 it would be the single byte fc.
  assert.ok(bytes.includes(Buffer.from([0x4b, 0xc3, 0xbc, 0x68, 0x6e])), 'Kühn as UTF-8');
});

/**
 * The last case keeps to both character limits, 70 and 140, but its umlauts alone take 2 × 210 =
 * 420 bytes. The amount 0.004 is positive yet rounds to 0.00.
 */
const refused: [string, Partial<EpcData>][] = [
  ['no payee name', { name: '' }],
  ['a payee name of blanks', { name: ' \n ' }],
  ['no IBAN', { iban: '   ' }],
  ['amount 0', { amount: 0 }],
  ['amount below a cent', { amount: 0.004 }],
  ['negative amount', { amount: -5 }],
  ['amount of a billion', { amount: 1_000_000_000 }],
  ['amount not a number', { amount: Number.NaN }],
  ['more than 331 bytes', { name: 'ü'.repeat(70), reference: 'ü'.repeat(140) }],
];
for (const [label, change] of refused) {
  test(`payload: refused for ${label}`, () => assert.throws(() => epcPayload({ ...base, ...change }), EpcError));
}

test('payload: 331 bytes is still accepted', () => {
  const head = epcPayload({ ...base, reference: '' });
  const room = 331 - utf8(head).length - 3; // two empty elements and the separator before the text
  // Each ü fills two bytes and an x takes up an odd one. The head has 68 bytes, so the room is 331
  // - 68 - 3 = 260 and the text is 130 umlauts, short enough not to be cut at 140.
  const reference = 'ü'.repeat(Math.floor(room / 2)) + 'x'.repeat(room % 2);
  const text = epcPayload({ ...base, reference });
  assert.equal(utf8(text).length, 331);
});

test('svg: view box with a two-module quiet zone, requested size, one black path over white', () => {
  const svg = epcSvg(base, 92);
  // Bytes, mode and correction level have to match those of the drawn code, or the size and the
  // dark modules would not be comparable.
  const { modules } = create([{ data: utf8(epcPayload(base)), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = modules.size;
  // Two modules of margin on each side add 4 to the view box, while width and height follow the
  // requested size.
  assert.match(svg, new RegExp(`^<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${n + 4} ${n + 4}" width="92" height="92" shape-rendering="crispEdges">`));
  assert.match(svg, new RegExp(`<rect x="0" y="0" width="${n + 4}" height="${n + 4}" fill="#fff"/>`));
  assert.equal(svg.match(/<path /g)!.length, 1);
  // Every dark module is covered once: the runs' lengths add up to the dark modules.
  const runs = [...svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)];
  const dark = Array.from(modules.data).filter(Boolean).length;
  // The pattern accepts only runs one module high that go back by the same width they went
  // forward, so a malformed run would be missing from this sum.
  assert.equal(runs.reduce((s, m) => s + Number(m[3]), 0), dark);
  // Runs stay inside the code: they start at 2 or later and end by n + 2, which leaves the margin
  // white.
  assert.ok(runs.every((m) => Number(m[1]) >= 2 && Number(m[2]) >= 2 && Number(m[1]) + Number(m[3]) <= n + 2 && Number(m[2]) < n + 2));
  assert.match(epcSvg(base), /width="120" height="120"/);
  assert.throws(() => epcSvg({ ...base, amount: 0 }), EpcError);
});
