// The tax helper's quarter table split by VAT case, with the box of the VAT return for each case.
import test from 'node:test';
import assert from 'node:assert/strict';
import { quarterTable, vatCase, type TaxInvoice } from '../../app/lib/overview/taxSplit.ts';

/**
 * At 0 % the note, on the invoice or on the client, or else the country prefix of the client's VAT
 * number tells the cases apart. The Austrian number is written with a space, so that form has to
 * be accepted.
 */
const cases = [
  ['19 %', { vatRate: 19 }, 'std'],
  ['7 %', { vatRate: 7 }, 'reduced'],
  ['another rate', { vatRate: 16 }, 'other'],
  ['0 % with the English reverse-charge note', { vatRate: 0, vatNote: 'Reverse charge: VAT to be accounted for by the recipient (Art. 196 EU VAT Directive).' }, 'rc'],
  ['0 % with the German note on the client', { vatRate: 0, client: { vatNote: 'Steuerschuldnerschaft des Leistungsempfängers' } }, 'rc'],
  ['0 % for an Austrian VAT number', { vatRate: 0, client: { vatId: 'ATU 12345678' } }, 'rc'],
  ['0 % for a German VAT number (exempt, not reverse charge)', { vatRate: 0, client: { vatId: 'DE123456789' } }, 'none'],
  ['0 % small business', { vatRate: 0, vatNote: '' }, 'none'],
  ['0 % outside the EU', { vatRate: 0, vatNote: 'Not taxable in Germany: service supplied to a recipient outside the EU.' }, 'abroad'],
  ['0 % outside the EU, German note', { vatRate: 0, vatNote: 'Nicht im Inland steuerbare Leistung (Leistungsempfänger außerhalb der EU).' }, 'abroad'],
] as const;
// The rows leave out paid, paidDate and cancelled, hence the cast; vatCase has to decide without
// them.
for (const [label, inv, want] of cases) test(`VAT case: ${label}`, () => assert.equal(vatCase(inv as TaxInvoice), want));

const i = (over: Partial<TaxInvoice>): TaxInvoice => ({ paid: false, paidDate: '', cancelled: false, ...over });
/**
 * The first two invoices are paid in a later quarter than the one they are dated in, so they move
 * when the basis changes. The third is unpaid and counts on the invoice date only.
 */
const SET: TaxInvoice[] = [
  i({ date: '2025-12-15', paid: true, paidDate: '2026-01-08', vatRate: 19, net: 1000, vat: 190, total: 1190 }),
  i({ date: '2026-01-10', paid: true, paidDate: '2026-04-02', vatRate: 7, net: 200, vat: 14, total: 214 }),
  i({ date: '2026-02-05', vatRate: 19, net: 300, vat: 57, total: 357 }),
  i({ date: '2026-03-01', paid: true, paidDate: '2026-03-20', vatRate: 0, client: { vatId: 'FR12345678901' }, net: 500, vat: 0, total: 500 }),
  i({ date: '2026-03-02', paid: true, paidDate: '2026-03-03', vatRate: 0, net: 80, vat: 0, total: 80 }),
  i({ date: '2026-03-05', cancelled: true, vatRate: 19, net: 999, vat: 189.81, total: 1188.81 }),
  i({ date: '2026-05-05', paid: true, paidDate: '2026-05-20', vatRate: 0, vatNote: 'Not taxable in Germany: service supplied to a recipient outside the EU.', net: 40, vat: 0, total: 40 }),
];
const line = (r: { cases: { kennzahl: string; net: number; vat: number; count: number }[] }) => r.cases.map((c) => [c.kennzahl, c.count, c.net, c.vat]);

test('VAT when paid: the December invoice paid in January is in Q1 of the payment year, split by case', () => {
  const t = quarterTable(SET, 2026, 'paid');
  // Q1 net is 1000 + 500 + 80 = 1580. The unpaid 300 is missing, and the 200 paid on 2 April falls
  // in Q2.
  assert.deepEqual(t.rows.map((r) => [r.label, r.count, r.net, r.vat, r.total]), [
    ['Q1 (Jan–Mar)', 3, 1580, 190, 1770], ['Q2 (Apr–Jun)', 2, 240, 14, 254], ['Q3 (Jul–Sep)', 0, 0, 0, 0], ['Q4 (Oct–Dec)', 0, 0, 0, 0],
  ]);
  // Cases with no invoice in the quarter are left out. The empty box belongs to the 0 % invoice
  // without a note or VAT number.
  assert.deepEqual(line(t.rows[0]), [['81', 1, 1000, 190], ['21', 1, 500, 0], ['', 1, 80, 0]]);
  assert.deepEqual(line(t.rows[1]), [['86', 1, 200, 14], ['45', 1, 40, 0]]);
  assert.deepEqual([t.year.count, t.year.net, t.year.vat, t.year.total], [5, 1820, 204, 2024]);
  assert.deepEqual(line(t.year), [['81', 1, 1000, 190], ['86', 1, 200, 14], ['21', 1, 500, 0], ['45', 1, 40, 0], ['', 1, 80, 0]]);
});

test('VAT on the invoice date: quarters by invoice date of the year, unpaid ones too, cancelled never', () => {
  const t = quarterTable(SET, 2026, 'invoice');
  assert.deepEqual(t.rows[0].count, 4);
  // The 7 % invoice is dated before the 19 % one, yet 81 comes first: the cases keep a fixed
  // order, not the order of the invoices.
  assert.deepEqual(line(t.rows[0]), [['81', 1, 300, 57], ['86', 1, 200, 14], ['21', 1, 500, 0], ['', 1, 80, 0]]);
  // 1080 from Q1 plus 40 from Q2 gives 1120 net; VAT is 57 + 14 = 71.
  assert.deepEqual([t.year.net, t.year.vat], [1120, 71]);
  // By invoice date the December invoice belongs to Q4 of 2025, while by payment it was in Q1 of
  // 2026.
  const last = quarterTable(SET, 2025, 'invoice');
  assert.deepEqual(line(last.rows[3]), [['81', 1, 1000, 190]]);
});
