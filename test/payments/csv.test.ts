/*
 * Tests the reading of bank exports, first in its single steps and then as a whole. Cells,
 * amounts, dates and columns are checked through small tables whose labels or inputs name the
 * failing row. After that, complete statements go through readTransactions, either written out in
 * the test or loaded from the fixtures folder and decoded from bytes first. The tests share no
 * changing state, so their order does not matter. One test starts a separate script that checks a
 * corpus of exports.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findCols, guessDelimiter, parseCsv, toNumber, toYmd } from '../../app/lib/payments/csv.ts';
import { decodeStatement, looksLikeBankCsv, NOT_A_BANK_EXPORT, readTransactions } from '../../app/lib/payments/statement.ts';

/**
 * Reads raw bytes, without naming an encoding, because decodeStatement works out the encoding
 * itself.
 */
const fixture = (name: string) => decodeStatement(fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name)));

// A quote in mid cell also opens a quoted part: in ab"c;d"e the semicolon is text and the quotes
// vanish, giving abc;de. Rows of blank cells are dropped, but spaces around a real value stay.
test('cells: quotes anywhere in a cell, doubled quotes, line breaks inside quotes, lone CR, blank rows dropped', () => {
  const cases = [
    ['quoted delimiter', 'a;"b;c";d', [['a', 'b;c', 'd']]],
    ['doubled quote', '"say ""hi""";x', [['say "hi"', 'x']]],
    ['quote in mid cell', 'ab"c;d"e;f', [['abc;de', 'f']]],
    ['line break inside quotes', '"one\ntwo";3\n4;5', [['one\ntwo', '3'], ['4', '5']]],
    ['lone CR and CRLF', 'a;b\rc;d\r\ne;f', [['a', 'b'], ['c', 'd'], ['e', 'f']]],
    ['blank row', 'a;b\n ; \n;\nc;d', [['a', 'b'], ['c', 'd']]],
    ['byte-order mark', '\uFEFFa;b', [['a', 'b']]],
    ['cells untrimmed', ' a ;b', [[' a ', 'b']]],
  ] as const;
  for (const [label, text, want] of cases) assert.deepEqual(parseCsv(text, ';'), want, label);
});

test('first guess of the delimiter: most frequent on the first non-blank line, comma on a tie', () => {
  assert.equal(guessDelimiter('\n\na;b;c,d\n'), ';');
  assert.equal(guessDelimiter('a,b;c'), ',');
  assert.equal(guessDelimiter('a\tb\tc'), '\t');
  // The first line holds no delimiter, a tie at zero, so the guess is comma although the line
  // below uses a semicolon. The result is therefore only a starting point.
  assert.equal(guessDelimiter('Umsätze\nDatum;Betrag'), ',');
});

test('amounts in German and English form, minus signs, and thousands dots in decimal-comma files', () => {
  // The third value is the decimal sign known for the file, empty when unknown. It settles the
  // doubtful form: 1.234 without it is 1.234, but 1.500 in a decimal-comma file is 1500. 12.50
  // stays 12.5 even then, as a thousands group has three digits.
  const cases: [string, string, ',' | '' , number][] = [
    ['German', '1.234,56', '', 1234.56],
    ['English thousands', '1,234.56', '', 1234.56],
    ['euro sign and U+2212', '−45,00 €', '', -45],
    ['hyphen minus', '-45,00 €', '', -45],
    ['trailing minus', '45,00-', '', -45],
    ['U+2212 trailing', '1.234,56−', '', -1234.56],
    ['one decimal', '12,5', '', 12.5],
    ['comma thousands', '1,234', '', 1234],
    ['dot alone is a decimal point', '1.234', '', 1.234],
    ['thousands dot in a decimal-comma file', '1.500', ',', 1500],
    ['two thousands dots', '1.234.567', ',', 1234567],
    ['a dot with two digits stays a decimal point', '12.50', ',', 12.5],
    ['no-break space', '4.093,32\u00a0€', '', 4093.32],
    ['currency code', '12,50 EUR', '', NaN],
    ['empty', '  ', '', NaN],
    ['letters', 'abc', '', NaN],
  ];
  // Strict comparison treats NaN as equal to NaN, so the rows for text that is no amount work. NaN
  // also keeps them apart from a real amount of 0.
  for (const [label, text, decimal, want] of cases) assert.deepEqual(toNumber(text, decimal), want, label);
});

test('dates: ISO, German with two-digit years, US month first; anything else empty', () => {
  // The separator decides the order: 03.01.26 is day first and 1/3/2026 month first, and both mean
  // 3 January 2026. A time after an ISO date is ignored.
  const cases = [
    ['03.01.26', '2026-01-03'], ['1/3/2026', '2026-01-03'], ['2026-01-03 10:00', '2026-01-03'],
    ['3.1.2026', '2026-01-03'], ['3 Jan 2026', ''], ['', ''],
  ] as const;
  for (const [text, want] of cases) assert.equal(toYmd(text), want, text);
});

test('columns: best pass per field, own-account columns never, value date only as value date', () => {
  // The numbers are column positions counted from 0, and −1 means not found. In the row with the
  // own account first, the IBAN at 1 belongs to that account, so the answer must be 5.
  const cases: [string, string[], Partial<Record<'date' | 'valueDate' | 'name' | 'iban' | 'reference' | 'amount', number>>][] = [
    ['Ursprungsbetrag left of Betrag', ['Buchungstag', 'Verwendungszweck', 'Lastschrift Ursprungsbetrag', 'Betrag'], { amount: 3, date: 0 }],
    ['Umsatztyp and Umsatzart are no amounts', ['Datum', 'Umsatzart', 'Umsatztyp', 'Umsatz getätigt von', 'Name', 'Betrag (€)'], { amount: 5, name: 4 }],
    ['Versicherungsbetrag', ['Datum', 'Versicherungsbetrag', 'Name', 'Betrag'], { amount: 3 }],
    ['own account first', ['Bezeichnung Auftragskonto', 'IBAN Auftragskonto', 'Bankname Auftragskonto', 'Buchungstag', 'Name Zahlungsbeteiligter', 'IBAN Zahlungsbeteiligter', 'Verwendungszweck', 'Betrag'], { name: 4, iban: 5, date: 3 }],
    ['Wertstellung left of Buchungsdatum', ['Wertstellung', 'Buchungsdatum', 'Name', 'Betrag'], { date: 1, valueDate: 0 }],
    ['Valutadatum is not the booking date', ['Buchungstag', 'Valutadatum', 'Name', 'Betrag'], { date: 0, valueDate: 1 }],
    ['only a value date', ['Wert', 'Name', 'Betrag'], { date: -1, valueDate: 0 }],
    ['word at the start beats containment', ['Datum', 'Zahlungsempfänger*in', 'Zahlungspflichtige*r', 'Betrag'], { name: 2 }],
    ['containment as before', ['Started Date', 'Completed Date', 'Description', 'Amount'], { date: 0, reference: 2, amount: 3 }],
    ['Buchungstext only as a last resort', ['Buchungstag', 'Buchungstext', 'Verwendungszweck', 'Betrag'], { reference: 2 }],
    ['Buchungstext when there is nothing else', ['Buchungstag', 'Buchungstext', 'Betrag'], { reference: 1 }],
    ['Buchungstext left of Buchungstag is no date', ['Buchungstext', 'Buchungstag', 'Name', 'Betrag'], { date: 1, reference: 0 }],
    ['Buchungstext is never a date', ['Buchungstext', 'Name', 'Betrag'], { date: -1, reference: 0 }],
    ["ING's Buchung", ['Buchung', 'Wertstellungsdatum', 'Auftraggeber/Empfänger', 'Buchungstext', 'Verwendungszweck', 'Betrag', 'Währung'], { date: 0, valueDate: 1, name: 2, reference: 4, amount: 5 }],
  ];
  for (const [label, header, want] of cases) {
    const got = findCols(header);
    for (const [field, col] of Object.entries(want)) assert.equal(got[field as keyof typeof got], col, `${label}: ${field}`);
  }
});

test('an export listing the own account first gives the other party as payer', () => {
  const [first] = readTransactions(fixture('own-account-first.csv'));
  assert.deepEqual(first, { date: '2026-01-14', name: 'Praxis Lindner', iban: 'DE44500105175407324931', reference: 'RE-2026-004 Januar', amount: 480, valueDate: '2026-01-15' });
});

test('a preamble without delimiter, thousands dots and minus signs of every kind', () => {
  const txs = readTransactions(fixture('preamble-thousands.csv'));
  assert.deepEqual(txs.map((t) => [t.name, t.amount]), [['Tom Berger', 1500], ['Miete', -1234.56], ['Karl Hahn', -45], ['Ida Kern', -45]]);
  assert.equal(txs[0].date, '2026-02-02');
});

test('a windows-1252 export keeps its umlauts and its euro sign; Umsatz columns are not amounts', () => {
  // Byte 0x80 is the euro sign in windows-1252 and cannot start a character in UTF-8, while E2 82
  // AC is the same sign in UTF-8. Both have to be recognised from the bytes alone.
  assert.equal(decodeStatement(Uint8Array.of(0x80)), '€');
  assert.equal(decodeStatement(Uint8Array.of(0xe2, 0x82, 0xac)), '€');
  const txs = readTransactions(fixture('umsatzart-cp1252.csv'));
  assert.deepEqual(txs.map((t) => [t.name, t.reference, t.amount]), [['Jürgen Müller', 'RE-2026-011', 250], ['Straßenbahn AG', 'Monatskarte', -12]]);
  assert.ok(!txs.some((t) => /\uFFFD/.test(t.name)));
});

test('semicolon export with account lines above the header, a byte-order mark, and rows without amounts', () => {
  const text = '\uFEFFKonto;DE02120300000000202051\nZeitraum;01.01.2026 - 31.01.2026\n\nDatum;Name;Verwendungszweck;Betrag\n03.01.26;Anna Weiß;"RE-1; Januar";"1.500"\n04.01.26;Saldo;;\nSumme;;;12,50 EUR\n';
  const txs = readTransactions(text);
  // Saldo has no amount, and Summe has no date and an amount with a currency code, so only the
  // first row remains. A valueDate key set to undefined would fail here, so the key has to be
  // absent when the file has no such column.
  assert.deepEqual(txs, [{ date: '2026-01-03', name: 'Anna Weiß', iban: '', reference: 'RE-1; Januar', amount: 1500 }]);
});

test('a file that is not a statement gives the message for the user', () => {
  for (const text of ['', 'hello world', '03.11.2025;Echtzeitüberweisung;-5,00;;;', '<html><body>no</body></html>', '<Document><BkToCstmrStmt><Stmt>']) {
    assert.throws(() => readTransactions(text), { message: NOT_A_BANK_EXPORT }, JSON.stringify(text));
    assert.equal(looksLikeBankCsv(text), false);
  }
  assert.equal(looksLikeBankCsv('Datum;Name;Betrag\n03.01.26;Anna;-5,00'), true);
  // A header without any data row is not enough.
  assert.equal(looksLikeBankCsv('Datum;Name;Betrag\n'), false);
});

test('the shared corpus of real exports reads as expected', async () => {
  const { spawnSync } = await import('node:child_process');
  const script = path.join(import.meta.dirname, '../../scripts/bankConformance.ts');
  const r = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  assert.equal(r.status, 0, r.stdout + r.stderr);
  // The backreference \1 demands the same number twice, so 12 of 12 passes and 11 of 12 does not.
  // A machine without the corpus passes through the second alternative.
  assert.match(r.stdout, /bank corpus: (\d+) of \1 files agree|corpus not found/);
});

test('markup in a payer name or reference is kept as the text it is; the screens draw it as text', () => {
  const [t] = readTransactions(fixture('xss-name.csv'));
  // Both strings have to arrive character for character; an escaped form would fail.
  assert.deepEqual([t.name, t.reference], ['<img src=x onerror=alert(1)>', '<b>RE-2026-001</b>']);
});
