// The booking batch for a quarter with 19 %, 7 %, § 19 and reverse-charge invoices and a
// cancellation: the header line and the columns as the format prescribes, amounts, sides and
// accounts per case for both charts, and the file readable as windows-1252.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bookingsOf, COLUMNS, datevFile, datevText } from '../../app/lib/export/datev.ts';
import { encodeCp1252 } from '../../app/lib/export/cp1252.ts';
import { vatChoices } from '../../app/lib/invoices/quickForm.ts';
import { settingsWith } from '../documents/fixtures.ts';

/**
 * Takes the German reverse-charge text from the same choices the quick form offers, so client c2
 * carries exactly the note the app itself would write. The "!" means that a missing "rc" choice
 * stops the file while it loads, before a test runs.
 */
const rc = vatChoices(false).find((v) => v.key === 'rc')!.note.de;
/**
 * The debtor account 10010 of c1 has an effect only in the SKR04 batch, where debtorPerClient is
 * on; c2 and c3 have none and fall back to 10000. The Ł in c3's name has no place in windows-1252.
 */
const clients = [
  { id: 'c1', name: 'Müller & Söhne GmbH', rules: [], debtorAccount: 10010 },
  { id: 'c2', name: 'Wien Consulting GmbH', rules: [], vatId: 'ATU12345678', vatNote: rc },
  { id: 'c3', name: 'Zoë Łukasz', rules: [] },
];
/**
 * Net times rate is already in cents, so rounding comes before the division by 100: 80 × 7 = 560,
 * which gives 5.60 VAT and a total of 85.60. A negative net gives a negative VAT and total, as for
 * 2026-006.
 */
const calendar = (number: string, date: string, clientId: string, vatRate: number, net: number, extra: Record<string, unknown> = {}) => ({
  id: number, number, date, dueDate: '2026-04-30', clientId, vatRate, net, vat: Math.round(net * vatRate) / 100, total: net + Math.round(net * vatRate) / 100,
  periodFrom: '2026-01-01', periodTo: date, client: { name: clients.find((c) => c.id === clientId)!.name }, items: [], ...extra,
});
/**
 * Carries no net, VAT or total, so the amounts must come from the items. An item without its own
 * rate takes the invoice's: in 2026-002, 300 at 19 % makes 357.00 and 100 at 7 % makes 107.00, two
 * rows for one number.
 */
const manual = (number: string, date: string, items: { amount: number; vatRate?: number }[], vatRate: number, extra: Record<string, unknown> = {}) => ({
  id: number, number, date, dueDate: '', clientId: 'c3', kind: 'manual', vatRate, discountPct: 0, items, serviceFrom: date,
  client: { name: 'Zoë Łukasz' }, ...extra,
});

/**
 * The order counts: the expected rows are compared in this order, and the first entry is changed
 * by its index below.
 */
const invoices = [
  calendar('2026-001', '2026-01-15', 'c1', 19, 1000),
  manual('2026-002', '2026-02-03', [{ amount: 300 }, { amount: 100, vatRate: 7 }], 19),
  calendar('2026-003', '2026-02-20', 'c2', 0, 2400),
  manual('2026-004', '2026-03-02', [{ amount: 250 }], 0, { vatNote: 'Gemäß § 19 UStG wird keine Umsatzsteuer berechnet.' }),
  calendar('2026-005', '2026-03-10', 'c1', 7, 80),
  // The cancellation of 2026-001 and the original marked by it; an unsent invoice voided in place.
  calendar('2026-006', '2026-03-31', 'c1', 19, -1000, { cancels: { id: '2026-001', number: '2026-001', date: '2026-01-15' } }),
  calendar('2026-007', '2026-03-12', 'c1', 19, 50, { cancelled: true }),
  // Outside the quarter.
  calendar('2026-008', '2026-04-01', 'c1', 19, 999),
];
// A cancelled invoice that names its cancellation is still booked, and the reversal on the other
// side evens it out: 1190 on S and 1190 on H. 2026-007 has the flag without cancelledBy and yields
// no row.
Object.assign(invoices[0], { cancelled: true, cancelledBy: '2026-006' });

// chart, number, amount, side, debtor, revenue account
const table: [string, string, string, 'S' | 'H', number, number][] = [
  ['SKR03', '2026-001', '1190,00', 'S', 10000, 8400],
  ['SKR03', '2026-002', '357,00', 'S', 10000, 8400],
  ['SKR03', '2026-002', '107,00', 'S', 10000, 8300],
  ['SKR03', '2026-003', '2400,00', 'S', 10000, 8336],
  ['SKR03', '2026-004', '250,00', 'S', 10000, 8195],
  ['SKR03', '2026-005', '85,60', 'S', 10000, 8300],
  ['SKR03', '2026-006', '1190,00', 'H', 10000, 8400],
  ['SKR04', '2026-001', '1190,00', 'S', 10010, 4400],
  ['SKR04', '2026-002', '357,00', 'S', 10000, 4400],
  ['SKR04', '2026-002', '107,00', 'S', 10000, 4300],
  ['SKR04', '2026-003', '2400,00', 'S', 10000, 4336],
  ['SKR04', '2026-004', '250,00', 'S', 10000, 4185],
  ['SKR04', '2026-005', '85,60', 'S', 10010, 4300],
  ['SKR04', '2026-006', '1190,00', 'H', 10010, 4400],
];

/**
 * SKR03 runs with nothing but the chart set, which tests the defaults; SKR04 sets the numbers and
 * one debtor per client. The time is fixed because the header contains it: months count from 0, so
 * 3 is April and the stamp reads 20260402093005042.
 */
function batch(chart: 'SKR03' | 'SKR04') {
  const settings = settingsWith({ invoice: { lang: 'de' } }) as Record<string, any>;
  settings.bookkeeping = chart === 'SKR04' ? { chart, debtorPerClient: true, advisorNo: 29098, clientNo: 55003 } : { chart };
  const bookings = bookingsOf(invoices, clients, settings, '2026-01-01', '2026-03-31');
  return { settings, bookings, bytes: datevFile(bookings, settings, '2026-01-01', '2026-03-31', new Date(2026, 3, 2, 9, 30, 5, 42)) };
}

/**
 * A plain split is enough only while no quoted text contains a semicolon; a client name with one
 * would shift the columns. The quotes stay on the fields, so the checks below expect or strip
 * them.
 */
const fields = (line: string) => line.split(';');

for (const chart of ['SKR03', 'SKR04'] as const) {
  test(`DATEV batch ${chart}: amounts, sides and accounts per VAT case; the voided draft and the next quarter left out`, () => {
    const text = new TextDecoder('windows-1252').decode(batch(chart).bytes);
    // Skips the header and the headings, and drops the empty piece after the last line break. A
    // file without that final break would lose its last booking here and fail.
    const rows = text.split('\r\n').slice(2, -1).map(fields);
    const got = rows.map((r) => [chart, r[10].replaceAll('"', ''), r[0], r[1].replaceAll('"', ''), Number(r[6]), Number(r[7])]);
    assert.deepEqual(got, table.filter((t) => t[0] === chart));
    for (const r of rows) {
      assert.equal(r.length, 125);
      assert.equal(r[2], '"EUR"');
      assert.match(r[9], /^\d{4}$/, 'Belegdatum is TTMM');
      assert.equal(r[8], '', 'automatic accounts need no tax key');
    }
    const cancellation = rows.find((r) => r[10] === '"2026-006"')!;
    assert.equal(cancellation[11], '"2026-001"', 'Belegfeld 2 names the cancelled invoice');
    assert.match(cancellation[13], /^"Storno 2026-001 Müller & Söhne GmbH"$/);
    // 15 January must read 1501, day first; the four-digit pattern above would accept 0115 too.
    assert.equal(rows.find((r) => r[10] === '"2026-001"')![9], '1501');
  });
}

test('DATEV batch: the header line of 31 fields and the 125 headings as the format prescribes', () => {
  const { bytes } = batch('SKR04');
  const [header, headings] = new TextDecoder('windows-1252').decode(bytes).split('\r\n');
  const h = fields(header);
  assert.equal(h.length, 31);
  assert.deepEqual(h.slice(0, 6), ['"EXTF"', '700', '21', '"Buchungsstapel"', '13', '20260402093005042']);
  assert.equal(h[16], '"Rechnungen 20260101-20260331"');
  // The fields are not in order of meaning: h[12] is the start of the business year, h[14] and
  // h[15] are the period.
  assert.deepEqual([h[10], h[11], h[12], h[13], h[14], h[15]], ['29098', '55003', '20260101', '4', '20260101', '20260331']);
  assert.deepEqual([h[18], h[19], h[21], h[26]], ['1', '0', '"EUR"', '"04"']);
  // The && yields the chart field when the file has bytes and false when it has none, so both
  // cases are judged by one comparison.
  assert.equal(batch('SKR03').bytes.length > 0 && fields(new TextDecoder('windows-1252').decode(batch('SKR03').bytes).split('\r\n')[0])[26], '"03"');
  const cols = fields(headings);
  assert.equal(cols.length, 125);
  assert.deepEqual([cols[0], cols[1], cols[6], cols[7], cols[8], cols[9], cols[10], cols[13], cols[114], cols[116], cols[117], cols[124]],
    ['Umsatz (ohne Soll/Haben-Kz)', 'Soll/Haben-Kennzeichen', 'Konto', 'Gegenkonto (ohne BU-Schlüssel)', 'BU-Schlüssel', 'Belegdatum',
      'Belegfeld 1', 'Buchungstext', 'Leistungsdatum', 'Fälligkeit', 'Generalumkehr (GU)', 'Abw. Skontokonto']);
  assert.deepEqual(COLUMNS, cols);
});

test('DATEV batch: windows-1252 bytes, as iconv reads them; characters outside it are replaced, not mangled', (t) => {
  const { bytes } = batch('SKR03');
  const raw = Buffer.from(bytes);
  // The headings contain "Schlüssel", so a file written as UTF-8 would be caught here.
  assert.equal(raw.indexOf(Buffer.from('Schlüssel', 'utf8')), -1, 'no UTF-8 in the file');
  assert.ok(raw.indexOf(Buffer.from([0x53, 0x63, 0x68, 0x6c, 0xfc])) >= 0, '"Schlü" with ü as 0xFC');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-datev-'));
  // Registered before the file is written, so the folder goes away even when a check below fails.
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'EXTF.csv');
  fs.writeFileSync(file, raw);
  // Needs the iconv program on the machine; a failing or absent one throws and fails the test.
  const viaIconv = execFileSync('iconv', ['-f', 'WINDOWS-1252', '-t', 'UTF-8', file], { encoding: 'utf8' });
  // Compares with the text before encoding, built with the same fixed time so the headers agree. Ł
  // is the one permitted difference; ë must survive.
  assert.equal(viaIconv, datevText(batch('SKR03').bookings, batch('SKR03').settings, '2026-01-01', '2026-03-31', new Date(2026, 3, 2, 9, 30, 5, 42)).replaceAll('Zoë Łukasz', 'Zoë ?ukasz'));
  // ő comes out as its base letter o (0x6f), while Ł, which Unicode does not split into a base
  // letter and an accent, becomes a question mark (0x3f), as does 中.
  const cases: [string, number[]][] = [['€', [0x80]], ['„Ä“', [0x84, 0xc4, 0x93]], ['ß', [0xdf]], ['Ł', [0x3f]], ['é', [0xe9]], ['ő', [0x6f]], ['中', [0x3f]]];
  for (const [s, want] of cases) assert.deepEqual([...encodeCp1252(s)], want, s);
});

test('DATEV batch: a period across the start of a business year is refused', () => {
  const settings = settingsWith({}) as Record<string, any>;
  // The batch is empty, so the refusal rests on the dates alone. With years starting in July, the
  // same two months lie in the year begun on 1 July 2025 and pass.
  assert.throws(() => datevText([], settings, '2025-12-01', '2026-01-31', new Date()), /business year/);
  settings.bookkeeping = { yearStart: '07-01' };
  assert.doesNotThrow(() => datevText([], settings, '2025-12-01', '2026-01-31', new Date()));
  assert.match(datevText([], settings, '2025-12-01', '2026-01-31', new Date()).split('\r\n')[0], /;20250701;4;20251201;20260131;/);
});
