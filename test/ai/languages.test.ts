// The reader's language tables, one table of cases per language: a label, heading or phrase in a
// small layout, and what the reader must make of it.
import test from 'node:test';
import assert from 'node:assert/strict';
import { readExact, readTemplateText } from '../../server/ai/reader/index.ts';
import type { CellType, Details } from '../../server/ai/vocabulary.ts';

/** Layout lines from rows of text; " | " parts a row into columns 150 points apart. */
function layout(rows: string[]): string {
  // Ids count on across rows, columns step 150 points to the right and rows 14 points down. For
  // example, 'Netto | 100,00 €' as the first row becomes t1 at x=57, y=780 and t2 at x=207, y=780;
  // a second row starts at x=57, y=766. This is how a case puts a value beside its label or below
  // it.
  let n = 0;
  return rows.flatMap((row, r) => row.split(' | ').map((text, c) => `t${++n} [page 1, x=${57 + c * 150}, y=${780 - r * 14}, 10pt] ${text}`)).join('\n');
}

/**
 * The key that is present selects the check. `field` is a type and the one value expected for it,
 * `cells` the column types of the first table row, and `details` the properties to compare, with
 * all others ignored.
 */
type Want = { field: [string, string] } | { cells: CellType[] } | { details: Partial<Details> };
type Case = [string, string[], Want];

/**
 * Values are expected as they are written, not converted: '5. Mai 2026' stays a text and '1.234,50
 * €' keeps its separators. A case looks at one field type only, so the two tax rows can ask for
 * different things: 'USt. 19 % | 19,00 €' for the amount, 'MwSt. 7 % | 7,00 €' for the rate. The
 * block starting with 'Herrn' has no 'An:' before it, and the form of address must not end up in
 * the name.
 */
const DE: Case[] = [
  ['Rechnungsnummer with colon', ['Rechnungsnummer: 2026-014'], { field: ['number', '2026-014'] }],
  ['Rechnung Nr. in the title', ['Rechnung Nr. 2026-7'], { field: ['number', '2026-7'] }],
  ['Rechnungsnr. with the value beside it', ['Rechnungsnr. | RE-88'], { field: ['number', 'RE-88'] }],
  ['Datum with a month name', ['Datum: 5. Mai 2026'], { field: ['date', '5. Mai 2026'] }],
  ['Rechnungsdatum with the value below', ['Rechnungsdatum', '03.03.2026'], { field: ['date', '03.03.2026'] }],
  ['Leistungszeitraum as two dates', ['Leistungszeitraum: 01.03.2026 – 31.03.2026'], { field: ['period', '01.03.2026 – 31.03.2026'] }],
  ['Leistungszeitraum as a month', ['Leistungszeitraum: März 2026'], { field: ['month', 'März 2026'] }],
  ['Zahlbar bis', ['Zahlbar bis 14.04.2026'], { field: ['dueDate', '14.04.2026'] }],
  ['Netto', ['Netto | 100,00 €'], { field: ['net', '100,00 €'] }],
  ['USt. with its rate', ['USt. 19 % | 19,00 €'], { field: ['vat', '19,00 €'] }],
  ['MwSt. rate', ['MwSt. 7 % | 7,00 €'], { field: ['vatRate', '7 %'] }],
  ['Gesamtbetrag', ['Gesamtbetrag | 1.234,50 €'], { field: ['total', '1.234,50 €'] }],
  ['Kundennummer', ['Kundennummer: K-7'], { field: ['customerNo', 'K-7'] }],
  ['address after An', ['An:', 'Anna Muster', 'Musterweg 1', '12345 Musterstadt'], { field: ['clientName', 'Anna Muster'] }],
  ['recipient block by its position', ['Herrn', 'Jonas Weber', 'Lindenstr. 4', '80331 München'], { field: ['clientName', 'Jonas Weber'] }],
  ['table heading Pos., Datum, Leistung, Std., Einzelpreis, Betrag',
    ['Pos. | Datum | Leistung | Std. | Einzelpreis | Betrag', '1 | 02.03.2026 | Beratung | 1,5 | 80,00 € | 120,00 €'], { cells: ['pos', 'date', 'description', 'hours', 'rate', 'amount'] }],
  ['table heading Beschreibung, Menge, Betrag', ['Beschreibung | Menge | Betrag', 'Hausbesuch | 2 | 60,00 €'], { cells: ['description', 'units', 'amount'] }],
  ['payment terms in days', ['Rechnung', 'Bitte zahlbar innerhalb von 14 Tagen ohne Abzug.'], { details: { paymentDays: 14 } }],
  ['small-business note', ['Rechnung', 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.'], { details: { vatRate: 0, notes: 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.' } }],
  ['visits in the lines', ['Datum | Leistung | Betrag', '02.03.2026 | Hausbesuch | 45,00 €'], { details: { billBy: 'visit' } }],
];

/**
 * The row with invoice 4471 appears twice because one case checks a single type: first the number,
 * then the date. In the tables the way a duration is written decides its type: '1.50' is read as
 * `hours`, '1:30' as `hm`.
 */
const EN: Case[] = [
  ['Invoice no.', ['Invoice no.: INV-2026-3'], { field: ['number', 'INV-2026-3'] }],
  ['Invoice # in the title', ['Invoice # 4471 issued at 2026-03-02'], { field: ['number', '4471'] }],
  ['issued at gives the date', ['Invoice # 4471 issued at 2026-03-02'], { field: ['date', '2026-03-02'] }],
  ['Invoice date with a month-first date', ['Invoice date: March 2, 2026'], { field: ['date', 'March 2, 2026'] }],
  ['Due date', ['Due date: 16/03/2026'], { field: ['dueDate', '16/03/2026'] }],
  ['Billing period', ['Billing period: 1 March 2026 - 31 March 2026'], { field: ['period', '1 March 2026 - 31 March 2026'] }],
  ['Net total', ['Net total | £100.00'], { field: ['net', '£100.00'] }],
  ['VAT with its rate', ['VAT 20% | £20.00'], { field: ['vatRate', '20%'] }],
  ['Total due', ['Total due | £120.00'], { field: ['total', '£120.00'] }],
  ['PO number as a reference', ['PO number: PO-1188'], { field: ['reference', 'PO-1188'] }],
  ['address after Bill to', ['Bill to:', 'Harbour Lane School', '22 Harbour Lane', 'Bristol BS2 0JP'], { field: ['clientName', 'Harbour Lane School'] }],
  ['contact after Attn:', ['Bill to:', 'Harbour Lane School', 'Attn: Claire Dunn', '22 Harbour Lane'], { field: ['clientContact', 'Claire Dunn'] }],
  ['table heading Date, Description, Hours, Rate, Amount',
    ['Date | Description | Hours | Rate | Amount', '02/03/2026 | Tutoring | 1.50 | 40.00 | 60.00'], { cells: ['date', 'description', 'hours', 'rate', 'amount'] }],
  ['durations as hours and minutes', ['Date | Time | Duration | Amount', '02/03/2026 | 10:00-11:30 | 1:30 | 60.00'], { cells: ['date', 'time', 'hm', 'amount'] }],
  ['payment terms in days', ['Invoice', 'Payment terms: 30 days'], { details: { paymentDays: 30 } }],
  ['reverse charge note', ['Invoice', 'Reverse charge: VAT to be accounted for by the recipient.'], { details: { vatRate: 0 } }],
];

// `as const` keeps each entry a pair of name and cases. Without it the type checker would see both
// as the union of string and array, and the inner loop would not type-check.
for (const [lang, cases] of [['German', DE], ['English', EN]] as const) {
  for (const [label, rows, want] of cases) {
    test(`${lang}: ${label}`, () => {
      const got = readExact(layout(rows));
      if ('field' in want) {
        const [type, value] = want.field;
        // Comparing a list with one value fails when the field is missing and also when it is
        // found twice. Fields of other types do not matter here, but all are printed on failure to
        // show what was read instead.
        assert.deepEqual(got.fields.filter((f) => f.type === type).map((f) => f.value), [value], JSON.stringify(got.fields));
      } else if ('cells' in want) {
        // Without a table row the `?.` gives undefined, which fails as a readable comparison
        // rather than as a TypeError.
        assert.deepEqual(got.table.rows[0]?.map((c) => c.type), want.cells);
      } else {
        // Only the properties named in the case are compared, so a row can test `paymentDays`
        // without spelling out the rest.
        for (const [k, v] of Object.entries(want.details)) assert.deepEqual(got[k as keyof Details], v, k);
        // The text task reads the same rows the same way.
        const text = readTemplateText(rows.map((r) => r.replace(/ \| /g, '     ')).join('\n'));
        // Here the columns are parted by five blanks in place of ' | ', since plain text has no
        // positions. 'Datum | Leistung | Betrag' is thus read once by its x values and once by its
        // gaps, and both must lead to the same details.
        for (const [k, v] of Object.entries(want.details)) assert.deepEqual(text[k as keyof Details], v, `text: ${k}`);
      }
    });
  }
}
