/*
 * Checks the step from an AI's answer about a sample to the new texts printed into that sample's
 * design. cleanMapping turns an answer of any shape into a mapping that fits a small fixed layout;
 * invoiceValues gathers what an invoice and the settings offer; fieldText, cellText and newSegText
 * then write these values in the style of the old text, and segAlign decides which edge a new text
 * keeps. One invoice with a session and an extra line is shared by the text cases, so changing its
 * dates or amounts changes many expected texts.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { cellText, cleanMapping, fieldText, invoiceValues, newSegText, segAlign, type Field } from '../../app/lib/designs/mapping.ts';
import type { Layout, Seg } from '../../app/lib/designs/layout.ts';
import type { InvoiceDraft, Line } from '../../app/lib/invoices/draft.ts';
import { defaultData } from '../../app/lib/core/store.ts';

/**
 * Left to its defaults, a segment lies on the first page at x 50, y 700, is 80 wide and has size
 * 10; the cases below give only what matters to them.
 */
const seg = (id: string, str: string, p = 0, y = 700, x = 50, w = 80): Seg => ({ id, p, x, y, w, s: 10, str, font: 'Arial', bold: false, italic: false, rot: false });
/**
 * The y values carry meaning: t4 and t5 (500) form the upper table row, t6 and t7 (482) the lower
 * one, and t9 (300) stands below the table. t8 is the only segment on the second page.
 */
const layout: Layout = {
  pages: [{ w: 595, h: 842, x0: 0, y0: 0, rotate: 0 }, { w: 595, h: 842, x0: 0, y0: 0, rotate: 0 }],
  segs: [seg('t1', 'Rechnung Nr. RE-2025-0042'), seg('t2', '03.10.2025'), seg('t3', 'Lindenstraße 12'), seg('t4', '02.09.2025', 0, 500), seg('t5', '90,00 €', 0, 500, 480),
    seg('t6', '04.09.2025', 0, 482), seg('t7', '90,00 €', 0, 482, 480), seg('t8', '09.09.2025', 1, 700), seg('t9', 'Gesamt 963,90 €', 0, 300)],
};

// [label, AI answer, cleaned mapping]
const cleaning: [string, unknown, unknown][] = [
  ['not an object at all', 'Sorry, I cannot help with that.', { fields: [], table: { header: [], rows: [] } }],
  ['null', null, { fields: [], table: { header: [], rows: [] } }],
  ['fields not a list', { fields: { id: 't1' }, table: 7 }, { fields: [], table: { header: [], rows: [] } }],
  ['unknown ids and types dropped, keep is no field type', { fields: [{ id: 't99', type: 'number' }, { id: 't1', type: 'invoiceNo' }, { id: 't2', type: 'keep' }, 't3', null] },
    { fields: [], table: { header: [], rows: [] } }],
  ['a value inside the text is kept, one outside becomes the whole text', { fields: [{ id: 't1', type: 'number', value: 'RE-2025-0042' }, { id: 't2', type: 'date', value: '2025-10-03' }] },
    { fields: [{ id: 't1', type: 'number', value: 'RE-2025-0042' }, { id: 't2', type: 'date', value: '03.10.2025' }], table: { header: [], rows: [] } }],
  ['line and label', { fields: [{ id: 't3', type: 'clientAddress', value: '', line: 'two' }, { id: 't1', type: 'reference', line: 3, label: 42 }] },
    { fields: [{ id: 't3', type: 'clientAddress', value: 'Lindenstraße 12', line: 1 }, { id: 't1', type: 'reference', value: 'Rechnung Nr. RE-2025-0042', line: 3, label: '42' }], table: { header: [], rows: [] } }],
  ['duplicate rows of fields once', { fields: [{ id: 't2', type: 'date' }, { id: 't2', type: 'date' }, { id: 't2', type: 'date', value: '03.10.2025' }] },
    { fields: [{ id: 't2', type: 'date', value: '03.10.2025' }], table: { header: [], rows: [] } }],
  ['a cell type out of the vocabulary becomes keep; rows ordered top to bottom', { table: { rows: [[{ id: 't6', type: 'date' }, { id: 't7', type: 'total' }], [{ id: 't4', type: 'date' }, { id: 't5', type: 'amount' }], 'x', []] } },
    { fields: [], table: { header: [], rows: [[{ id: 't4', type: 'date' }, { id: 't5', type: 'amount' }], [{ id: 't6', type: 'date' }, { id: 't7', type: 'keep' }]] } }],
  ['rows on another page than the first are dropped', { table: { rows: [[{ id: 't4', type: 'date' }], [{ id: 't8', type: 'date' }]] } },
    { fields: [], table: { header: [], rows: [[{ id: 't4', type: 'date' }]] } }],
  ['a field that is a table cell is dropped; header ids known and off the table', { fields: [{ id: 't5', type: 'total' }, { id: 't9', type: 'total', value: '963,90 €' }],
    table: { header: ['t1', 't4', 'nope', 't1', 5], rows: [[{ id: 't4', type: 'date' }, { id: 't5', type: 'amount' }]] } },
  { fields: [{ id: 't9', type: 'total', value: '963,90 €' }], table: { header: ['t1'], rows: [[{ id: 't4', type: 'date' }, { id: 't5', type: 'amount' }]] } }],
  ['the same cell twice in the table counts once', { table: { rows: [[{ id: 't4', type: 'date' }, { id: 't4', type: 'amount' }]] } },
    { fields: [], table: { header: [], rows: [[{ id: 't4', type: 'date' }]] } }],
];
// The strict deepEqual also rejects extra keys, so `line` and `label` must be absent where a case
// does not list them, not merely undefined. Wrong kinds are repaired where that is possible: the
// line 'two' becomes 1 and the label 42 becomes '42'. Rows follow their height on the page, so the
// row with t4 at y 500 comes before the one with t6 at 482, whatever order the answer had.
for (const [label, answer, want] of cleaning) test(`cleanMapping: ${label}`, () => assert.deepEqual(cleanMapping(answer, layout), want));

test('cleanMapping: a huge answer is cut, not thrown', () => {
  // fill() puts the same object in every place, so this answer is cheap to build although it
  // stands for 100,000 rows of 1,000 cells. Only cleanMapping has to cope with the size, and
  // repeated ids shrink it to one entry.
  const row = Array(1000).fill({ id: 't4', type: 'date' });
  const answer = { fields: Array(100_000).fill({ id: 't2', type: 'date', value: '03.10.2025' }),
    table: { rows: Array(100_000).fill(row), header: Array(100_000).fill('t1') } };
  const m = cleanMapping(answer, layout);
  assert.equal(m.fields.length, 1);
  assert.equal(m.table.rows.length, 1);
  assert.deepEqual(m.table.header, ['t1']);
});

test('cleanMapping: cleaning a cleaned mapping changes nothing', () => {
  // Takes the answers of the cases above, so a mapping that has been cleaned before can go through
  // cleanMapping again without losing fields or changing their order.
  const once = cleaning.map(([, a]) => cleanMapping(a, layout));
  assert.deepEqual(once.map((m) => cleanMapping(m, layout)), once);
});

const settings = defaultData('/tmp').settings;
// The phone number here and the account holder below are empty, and later cases depend on it: an
// empty phone leaves the sample's text, an empty holder is replaced by the person's name.
Object.assign(settings.business, { person: 'Jana Kühn', name: 'Studio Nord', street: 'Hafenweg 3', city: '20457 Hamburg', phone: '', email: 'jana@example.test' });
Object.assign(settings.bank, { holder: '', iban: 'DE02100500000054540402', bic: 'HASPDEHHXXX', name: 'Sparkasse' });
/**
 * The amount is passed in and not worked out, so it has to fit the rest: 90 minutes at 90 per 60
 * minutes give 135.
 */
const session = (start: string, end: string, minutes: number, amount: number): Line => ({ key: start, start, end, minutes, rate: 90, rateBasis: 60, title: 'Coaching', amount });
/**
 * The sums agree: 135 + 25 = 160 net, 19% of that is 30.40, together 190.40. The invoice date lies
 * in November and the period in October, which lets the cases show that month and period come from
 * the period and not from the date. The address has stray blanks and an empty line for
 * invoiceValues to remove.
 */
const inv: InvoiceDraft = {
  clientId: 'c1', number: 'RE-2025-0043', date: '2025-11-03', dueDate: '2025-11-17', periodFrom: '2025-10-01', periodTo: '2025-10-31',
  client: { name: 'Musterfirma GmbH', contact: 'Petra Schulz', address: 'Musterfirma GmbH\n  Lindenstraße 12 \n\n10115 Berlin', subject: '', vatNote: '', reference: 'Rahmenvertrag 7', customerNo: 'K-17' },
  billBy: 'time', template: null, refs: [{ label: 'Your PO no.', value: 'PO-881' }, { label: 'Kostenstelle', value: '4711' }],
  items: [session('2025-10-07T08:00:00.000Z', '2025-10-07T09:30:00.000Z', 90, 135), { extra: true, title: 'Fahrtkosten', qty: 2, rate: 12.5, amount: 25 }],
  vatRate: 19, net: 160, vat: 30.4, total: 190.4,
};
const values = invoiceValues(inv, settings);

test('invoiceValues: address lines trimmed, references by lower-case label, the holder falls back to the person', () => {
  assert.deepEqual(values.clientAddress, ['Musterfirma GmbH', 'Lindenstraße 12', '10115 Berlin']);
  // The label was 'Your PO no.'; looking it up needs the lower-case form.
  assert.equal(values.refs.get('your po no.'), 'PO-881');
  assert.equal(values.accountHolder, 'Jana Kühn');
  assert.equal(values.senderAddress, 'Hafenweg 3, 20457 Hamburg');
  // Only the session counts: its 90 minutes are 1.5 hours, and the quantity 2 of the extra line is
  // not added.
  assert.deepEqual([values.totalHours, values.sessionCount], [1.5, 1]);
});

// [label, type, part, field extras, new text]
const fieldCases: [string, Field['type'], string, Partial<Field>, string][] = [
  ['number replaced whole', 'number', 'RE-2025-0042', {}, 'RE-2025-0043'],
  ['date in the sample style', 'date', 'Datum: 3. Oktober 2025', {}, 'Datum: 3. November 2025'],
  ['date without a date in the part', 'dueDate', 'sofort', {}, '17.11.2025'],
  ['period', 'period', '01.09.2025 – 30.09.2025', {}, '01.10.2025 – 31.10.2025'],
  ['period without dates', 'period', 'September', {}, '01.10.2025 – 31.10.2025'],
  ['month', 'month', 'Leistungen September 2025', {}, 'Leistungen Oktober 2025'],
  ['month without a date stays', 'month', 'Leistungen', {}, 'Leistungen'],
  ['client name', 'clientName', 'Alte Firma', {}, 'Musterfirma GmbH'],
  ['address line 2', 'clientAddress', 'Hauptstr. 1', { line: 2 }, 'Lindenstraße 12'],
  ['address line 4 of a three-line address prints nothing', 'clientAddress', 'Deutschland', { line: 4 }, ''],
  ['reference label contained in the invoice label', 'reference', 'PO 123', { label: 'PO no.' }, 'PO-881'],
  ['reference without a match falls back to the client reference', 'reference', 'Auftrag 1', { label: 'Projekt' }, 'Rahmenvertrag 7'],
  ['total keeps the style, two places', 'total', 'Gesamt 963,90 €', {}, 'Gesamt 190,40 €'],
  ['VAT rate without places', 'vatRate', 'USt. 19 %', {}, 'USt. 19 %'],
  ['total hours', 'totalHours', '9,0 Std.', {}, '1,5 Std.'],
  ['an empty sender value keeps the sample', 'senderPhone', 'Tel. 040 123', {}, 'Tel. 040 123'],
  ['a sender value', 'iban', 'DE00 0000', {}, 'DE02100500000054540402'],
];
// Only the value inside the part changes, the words around it stay: 'Gesamt 963,90 €' becomes
// 'Gesamt 190,40 €'. For references, 'PO no.' is found within 'Your PO no.' regardless of case,
// and a label without a match takes the client's own reference. Nothing to print has two outcomes:
// an address line beyond the last one becomes empty, so no old line remains, while an empty sender
// value keeps the sample's text.
for (const [label, type, part, field, want] of fieldCases) {
  test(`fieldText: ${label}`, () => assert.equal(fieldText(type, part, values, field, 'de'), want));
}

test('fieldText: an address of a client without address leaves the sample text', () => {
  // Unlike a line beyond the end of a known address, which prints nothing, a client with no
  // address at all leaves the sample's line alone.
  const none = invoiceValues({ ...inv, client: { ...inv.client, address: '' } }, settings);
  assert.equal(fieldText('clientAddress', 'Hauptstr. 1', none, { line: 2 }), 'Hauptstr. 1');
});

// Cells under TZ=Europe/Berlin when the test runner sets it; the session is 10:00–11:30 there.
const local = (iso: string) => { const d = new Date(iso); return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`; };
/**
 * The expected times are worked out in the time zone of the machine, so the time cases hold
 * outside Berlin too. The date and weekday cases are fixed and need a zone in which 08:00 UTC is
 * still 7 October.
 */
const from = local('2025-10-07T08:00:00.000Z');
const to = local('2025-10-07T09:30:00.000Z');
// [label, type, sample cell, line index (0 session, 1 extra), language, new text]
const cellCases: [string, string, string, number, 'de' | 'en', string][] = [
  ['position', 'pos', '1.', 1, 'de', '2.'],
  ['date in the sample style', 'date', '02.09.2025', 0, 'de', '07.10.2025'],
  ['date of an extra line is empty', 'date', '02.09.2025', 1, 'de', ''],
  ['German weekday abbreviation', 'weekday', 'Mo.', 0, 'de', 'Di.'],
  ['English weekday', 'weekday', 'Monday', 0, 'en', 'Tuesday'],
  ['English three letters', 'weekday', 'Mon', 0, 'en', 'Tue'],
  ['Mon in a German sample', 'weekday', 'Mon', 0, 'de', 'Die'],
  ['time range', 'time', '10:00–11:00', 0, 'de', `${from}–${to}`],
  ['start', 'start', '9.00', 0, 'de', from.replace(':', '.').replace(/^0/, '')],
  ['description', 'description', 'Coaching', 1, 'de', 'Fahrtkosten'],
  ['hours of a session', 'hours', '1,00', 0, 'de', '1,50'],
  ['hours of an extra line is its quantity', 'hours', '1,00', 1, 'de', '2,00'],
  ['minutes', 'minutes', '60 Min.', 0, 'de', '90 Min.'],
  ['hours and minutes', 'hm', '1:00', 0, 'de', '1:30'],
  ['units', 'units', '1', 0, 'de', '1,5'],
  ['rate at least two places', 'rate', '90 €', 0, 'de', '90,00 €'],
  ['amount', 'amount', '90,00 €', 0, 'de', '135,00 €'],
  ['keep', 'keep', 'Praxis', 0, 'de', 'Praxis'],
];
// The index chooses the invoice line and also gives the position number, so index 1 turns '1.'
// into '2.'. The sample cell sets the form of the result: 7 October 2025 is a Tuesday, which gives
// 'Di.' after 'Mo.' but 'Die' after 'Mon' in German. A start written '9.00' asks for a dot and no
// leading zero, so 08:00 would be printed as 8.00.
for (const [label, type, sampleText, index, lang, want] of cellCases) {
  test(`cellText: ${label}`, () => assert.equal(cellText(type, sampleText, inv.items[index], index, lang), want));
}

test('cellText: an edited date or time is taken as written', () => {
  // A copy, so the shared invoice stays as it is. It still has its start and end, and the edited
  // texts must win over them.
  const edited = { ...inv.items[0], dateText: 'am Dienstag', dateEdited: true, timeText: 'vormittags', timeEdited: true } as Line;
  assert.equal(cellText('date', '02.09.2025', edited, 0, 'de'), 'am Dienstag');
  assert.equal(cellText('time', '10:00–11:00', edited, 0, 'de'), 'vormittags');
});

test('newSegText: several changes in one segment, a change without effect is not redrawn', () => {
  const s = seg('t1', 'Rechnung RE-2025-0042 vom 03.10.2025');
  // Both changes apply to the same text one after the other; the words between the two values
  // stay.
  assert.equal(newSegText(s, [{ id: 't1', type: 'number', value: 'RE-2025-0042' }, { id: 't1', type: 'date', value: '03.10.2025' }], values),
    'Rechnung RE-2025-0043 vom 03.11.2025');
  // The invoice has 19% as well, so the text would come out the same; null tells the caller that
  // there is nothing to draw.
  assert.equal(newSegText(seg('t2', 'USt. 19 %'), [{ id: 't2', type: 'vatRate', value: 'USt. 19 %' }], values), null);
  // The second change's value was replaced by the first: it is skipped, not applied to the whole text.
  assert.equal(newSegText(seg('t3', '03.10.2025'), [{ id: 't3', type: 'date', value: '03.10.2025' }, { id: 't3', type: 'clientName', value: '03.10.2025' }], values), '03.11.2025');
});

// [label, segment x, width, text, part, alignment]
const alignCases: [string, number, number, string, string | undefined, string][] = [
  ['right margin, text ends with the value', 460, 80, 'Summe 963,90 €', '963,90 €', 'right'],
  ['same segment in the left half', 60, 80, 'Summe 963,90 €', '963,90 €', 'left'],
  ['right half but the value is not at the end', 460, 80, 'Nr. 42 vom Mai', 'Nr. 42', 'left'],
  ['centred heading', 247.5, 100, 'RECHNUNG', undefined, 'center'],
  ['no part given at the right', 400, 150, 'Hamburg, 03.10.2025', undefined, 'right'],
];
// The page is 595 wide, its middle at 297.5. The heading from 247.5 with width 100 has exactly
// that middle and is centred. A segment from 460 to 540 keeps its right edge only if the replaced
// value ends the text; with words after the value, or in the left half, the left edge is kept.
for (const [label, x, w, str, part, want] of alignCases) {
  test(`segAlign: ${label}`, () => assert.equal(segAlign({ x, w, str }, { x0: 0, w: 595 }, part), want));
}
