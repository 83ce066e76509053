// The reader's input: layout lines and plain text into segments, long lines included.
import test from 'node:test';
import assert from 'node:assert/strict';
import { MAX_SEG_CHARS, parseLayout, textSegments } from '../../server/ai/reader/layout.ts';
import { readExact, readTemplateText } from '../../server/ai/reader/index.ts';

// Pages count from 1 in the text but from 0 in `p`, so page 2 becomes 1. The line t3 is well
// formed but holds only blanks and is dropped like the line that is no layout. A negative x and
// the double blank inside 'a  b' are kept.
test('layout lines: page, position, size and bold read; other lines skipped', () => {
  const segs = parseLayout('t1 [page 2, x=56.5, y=770, 14pt bold] Rechnung\nnot a layout line\nt3 [page 1, x=10, y=20, 9pt]    \nt4 [page 1, x=-3, y=5, 8pt] a  b');
  assert.deepEqual(segs, [
    { id: 't1', p: 1, x: 56.5, y: 770, s: 14, bold: true, str: 'Rechnung' },
    { id: 't4', p: 0, x: -3, y: 5, s: 8, bold: false, str: 'a  b' },
  ]);
});

test('a crafted segment of 60,000 characters is read up to its first 400', () => {
  // The invoice number stands at the very start, well before the cut, so it must still be found,
  // while the long run of digits after it must add no field.
  const layout = `t1 [page 1, x=57, y=760, 10pt] Rechnungsnummer: 2026-014 ${'1.000'.repeat(12_000)}`.slice(0, 60_000);
  assert.equal(parseLayout(layout)[0].str.length, MAX_SEG_CHARS);
  assert.deepEqual(readExact(layout).fields.map((f) => [f.type, f.value]), [['number', '2026-014']]);
});

test('text: columns by runs of blanks, long paragraphs wrapped with nothing lost', () => {
  assert.deepEqual(textSegments('Netto        100,00 €\n\n--- page ---\nSeite 2').map((g) => [g.p, g.str]), [[0, 'Netto'], [0, '100,00 €'], [1, 'Seite 2']]);
  // Twenty sentences of 72 characters make 1,440, so the payment terms at the end lie far beyond
  // the first segment. Joining the segments with single blanks must restore the paragraph, which
  // means that lines break only at blanks. Finding the 21 days shows that the later segments are
  // read too.
  const paragraph = `${'Wir danken für Ihren Auftrag und berechnen die vereinbarten Leistungen. '.repeat(20)}Der Betrag ist zahlbar innerhalb von 21 Tagen.`;
  const segs = textSegments(paragraph);
  assert.ok(segs.length > 1 && segs.every((g) => g.str.length <= MAX_SEG_CHARS));
  assert.equal(segs.map((g) => g.str).join(' '), paragraph.trim());
  assert.equal(readTemplateText(`Rechnung\n${paragraph}`).paymentDays, 21);
});
