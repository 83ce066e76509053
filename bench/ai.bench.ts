// The built-in reader's task `exact` on a four-page sample: a letterhead, the recipient, the
// invoice's labels, 50 table rows per page and the totals, about 1,300 segments. Beside it the
// floor: reading the same layout lines into segments and sorting them, the least any reader does.
// Target: the whole task in 200 ms or less. Then the largest requests the service accepts, made to
// be slow (one 60,000-character line of digit groups; 500 payments against 1,000 open invoices):
// they must not hold the service up either.
import { readExact, suggestPayments } from '../server/ai/reader/index.ts';
import { parseLayout, readingOrder } from '../server/ai/reader/layout.ts';
import { median, report } from './stats.ts';

const lines: string[] = [];
let n = 0;
/**
 * The counter numbers the segments t1, t2 and so on, and its final value is the segment count
 * printed in the report, so each line of the sample has to be added through here.
 */
const seg = (page: number, x: number, y: number, size: number, text: string) => lines.push(`t${++n} [page ${page}, x=${x}, y=${y}, ${size}pt] ${text}`);
for (let page = 1; page <= 4; page++) {
  seg(page, 400, 800, 9, 'Jana Berger Logopädie');
  seg(page, 400, 789, 9, 'Lindenallee 7');
  seg(page, 400, 778, 9, '50668 Köln');
  seg(page, 400, 767, 9, 'Tel. 0221 123456');
  if (page === 1) {
    seg(1, 57, 760, 7, 'Jana Berger · Lindenallee 7 · 50668 Köln');
    ['Herrn', 'Thomas Krüger', 'Gartenstraße 12', '53111 Bonn'].forEach((t, k) => seg(1, 57, 740 - k * 13, 11, t));
    seg(1, 57, 660, 18, 'Rechnung');
    // Label and value are separate segments on the same y, at x 57 and 160, so the reader has to
    // pair them by position.
    [['Rechnungsnummer:', '2026-031'], ['Rechnungsdatum:', '02.03.2026'], ['Leistungszeitraum:', '01.01.2026 – 31.03.2026'], ['Kundennummer:', 'K-118']]
      .forEach(([a, b], k) => { seg(1, 57, 640 - k * 13, 10, a); seg(1, 160, 640 - k * 13, 10, b); });
    seg(1, 57, 580, 10, 'Sehr geehrter Herr Krüger, für die Behandlungen im ersten Quartal berechne ich Ihnen:');
  }
  // Page 1 starts its table lower, under the opening sentence at y 580. With 50 rows of 9 points
  // the last row lands at 560 - 14 - 441 = 105 there and at 285 on the other pages, which leaves
  // room on page 4 for the totals from 200 down.
  const top = page === 1 ? 560 : 740;
  ['Pos.', 'Datum', 'Leistung', 'Std.', 'Einzelpreis', 'Betrag'].forEach((t, k) => seg(page, [57, 90, 160, 360, 410, 500][k], top, 9, t));
  for (let r = 0; r < 50; r++) {
    const y = top - 14 - r * 9;
    const pos = (page - 1) * 50 + r + 1;
    // Days wrap after 28, so the date exists in February too: row 27 gives 28, row 28 gives 01.
    const day = String(1 + (r % 28)).padStart(2, '0');
    [String(pos), `${day}.0${1 + (page % 3)}.2026`, r % 2 ? 'Logopädische Therapie' : 'Elterngespräch', '0,75', '60,00 €', '45,00 €']
      .forEach((t, k) => seg(page, [60, 90, 160, 365, 415, 505][k], y, 8, t));
  }
  seg(page, 280, 40, 8, `Seite ${page} von 4`);
}
// The totals agree with the rows: 4 pages × 50 rows × 45,00 € = 9.000,00 €, plus 19 % (1.710,00 €)
// = 10.710,00 €. The check below looks for that last figure, so a change to the row count or the
// price has to be carried through to here and there.
for (const [k, [a, b]] of [['Netto', '9.000,00 €'], ['USt. 19 %', '1.710,00 €'], ['Gesamtbetrag', '10.710,00 €']].entries()) {
  seg(4, 360, 200 - k * 14, 10, a);
  seg(4, 500, 200 - k * 14, 10, b);
}
seg(4, 57, 140, 9, 'Zahlbar innerhalb von 14 Tagen ohne Abzug. IBAN DE89 3704 0044 0532 0130 00');
const layout = lines.join('\n');

/**
 * Read once before any timing: if the rows or the total do not come out as expected, the run stops
 * instead of reporting a time for a reading that went wrong.
 */
const check = readExact(layout);
if (check.table.rows.length !== 50 || !check.fields.some((f) => f.type === 'total' && f.value === '10.710,00 €')) {
  throw new Error(`the benchmark's layout is not read as meant: ${check.table.rows.length} rows`);
}

const floor = () => parseLayout(layout).sort(readingOrder);
const reader: number[] = [];
const base: number[] = [];
// Reader and floor take turns within one loop, so a slow spell of the machine falls on both
// medians and the comparison stays fair.
for (let run = 0; run < 15; run++) {
  let t0 = performance.now();
  readExact(layout);
  reader.push(performance.now() - t0);
  t0 = performance.now();
  floor();
  base.push(performance.now() - t0);
}
const value = median(reader);
report(`exact on 4 pages, ${n} segments (median)`, value, 'reading the lines', median(base), '≤ 200 ms', value <= 200);

/**
 * The repeated groups alone make 60,000 characters; the 28-character segment head pushes the line
 * over, and the slice cuts it back to exactly 60,000.
 */
const crafted = `t1 [page 1, x=1, y=1, 10pt] ${'1.000'.repeat(12_000)}`.slice(0, 60_000);
const craftedRuns: number[] = [];
const craftedBase: number[] = [];
for (let run = 0; run < 5; run++) {
  let t0 = performance.now();
  readExact(crafted);
  craftedRuns.push(performance.now() - t0);
  t0 = performance.now();
  parseLayout(crafted);
  craftedBase.push(performance.now() - t0);
}
const craftedValue = median(craftedRuns);
report('exact on one 60,000-character line (median)', craftedValue, 'reading the line', median(craftedBase), '≤ 200 ms', craftedValue <= 200);

/**
 * Amounts run from 10 to 509 and the invoice totals from 5 to 304, repeating every 300 invoices. A
 * payment of 10 therefore meets four invoices of equal total (5, 305, 605, 905), while payments
 * above 304 meet none.
 */
const payments = Array.from({ length: 500 }, (_, i) => ({ i, date: '2026-03-01', name: `Zahler ${'x'.repeat(280)}`, reference: `RE 2026 ${i} ${'7'.repeat(280)}`, amount: 10 + i }));
const invoices = Array.from({ length: 1000 }, (_, i) => ({ number: `RE-2026-${String(i).padStart(4, '0')}`, client: `Kunde ${i % 40}`, contact: '', payerNames: [], total: 5 + (i % 300), date: '2026-02-01' }));
const bankRuns: number[] = [];
const bankBase: number[] = [];
for (let run = 0; run < 3; run++) {
  let t0 = performance.now();
  suggestPayments(payments, invoices);
  bankRuns.push(performance.now() - t0);
  t0 = performance.now();
  // The references write the number with spaces and the invoices with hyphens, so includes() fails
  // even where the amounts agree. The break is never reached, and all 500,000 pairs are compared.
  for (const p of payments) for (const inv of invoices) if (Math.abs(p.amount - inv.total) < 0.011 && p.reference.includes(inv.number)) break;
  bankBase.push(performance.now() - t0);
}
const bankValue = median(bankRuns);
report('bank, 500 payments × 1,000 invoices (median)', bankValue, 'comparing every pair once', median(bankBase), '≤ 500 ms', bankValue <= 500);
// Setting exitCode instead of exiting lets all three reports print first. The limits repeat those
// passed to report(), so change them together.
if (value > 200 || craftedValue > 200 || bankValue > 500) process.exitCode = 1;
