import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XML_DECLARES_ENTITIES } from '../../app/lib/payments/camt.ts';
import { decodeStatement, NOT_A_BANK_EXPORT, readTransactions, StatementError } from '../../app/lib/payments/statement.ts';
import { FILE_TOO_BIG, readStatementFile, readStatementOffThread, ZIP_TOO_BIG } from '../../app/lib/payments/statementFile.ts';
import { writeZip } from './zipMaker.ts';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const fixture = (name: string) => decodeStatement(fs.readFileSync(path.join(fixtures, name)));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-statements-'));
test.after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const camt053 = [
  { date: '2026-02-10', name: 'Praxis Lindner', iban: 'DE44500105175407324931', reference: 'Coaching Januar', amount: 480, valueDate: '2026-02-11', structuredRef: 'RE-2026-004' },
  { date: '2026-02-12', name: 'Stadtwerke & Netz', iban: 'DE12500105170648489890', reference: 'Strom Februar', amount: -62, valueDate: '2026-02-12' },
  { date: '2026-02-20', name: 'Tom Berger', iban: 'DE89370400440532013000', reference: '', amount: 120, valueDate: '2026-02-20', structuredRef: 'RF18RE2026007' },
  { date: '2026-02-20', name: 'Ida Kern', iban: '', reference: 'Rechnung RE 2026 009 danke', amount: 180, valueDate: '2026-02-20' },
];

test('CAMT.053: the other party on both sides, booking and value date, creditor and end-to-end references, batch entries split', () => {
  assert.deepEqual(readTransactions(fixture('camt053.xml')), camt053);
});

test('CAMT.052 of the older version: name straight under the debtor, a booking time, a pending entry', () => {
  assert.deepEqual(readTransactions(fixture('camt052-v02.xml')), [
    { date: '2026-03-02', name: 'Jürgen Müller', iban: 'DE75512108001245126199', reference: 'RE-2026-012', amount: 95.2, valueDate: '2026-03-02' },
  ]);
});

test('a zipped CAMT statement: every XML inside read, other files passed over', async () => {
  const txs = await readStatementFile(path.join(fixtures, 'camt053.zip'));
  assert.deepEqual(txs.map((t) => t.amount), [...camt053.map((t) => t.amount), 95.2]);
});

test('MT940: booking date across the year end, :86: subfields over two lines, SEPA tags, reversals', () => {
  assert.deepEqual(readTransactions(fixture('statement.sta')), [
    { date: '2025-12-31', name: 'Praxis Lindner Dr. Eva Lindner', iban: 'DE44500105175407324931', reference: 'Coaching Dezember RE 2026 004', amount: 480, valueDate: '2026-01-02', structuredRef: 'RE-2026-004' },
    { date: '2026-01-05', name: 'Stadtwerke', iban: '', reference: 'Strom Januar', amount: -62, valueDate: '2026-01-05' },
    { date: '2026-01-06', name: '', iban: '', reference: 'Ruecklastschrift Gebuehr', amount: 15, valueDate: '2026-01-06' },
  ]);
});

test('statements are told apart by content, whatever their name', async () => {
  for (const [src, as] of [['statement.sta', 'export.txt'], ['camt053.xml', 'auszug.csv'], ['own-account-first.csv', 'umsaetze.mt940']]) {
    const file = path.join(tmp, as);
    fs.copyFileSync(path.join(fixtures, src), file);
    assert.ok((await readStatementFile(file)).length > 0, `${src} as ${as}`);
  }
});

test('XML with entity declarations is refused before parsing: billion laughs and external entities', () => {
  const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ''};`.repeat(10)}">`).join('')}]><Document><BkToCstmrStmt><Stmt><Ntry><Amt>1</Amt><AddtlNtryInf>&lol9;</AddtlNtryInf></Ntry></Stmt></BkToCstmrStmt></Document>`;
  const external = '<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><Document><BkToCstmrStmt><Stmt><Ntry><Amt>1</Amt><AddtlNtryInf>&x;</AddtlNtryInf></Ntry></Stmt></BkToCstmrStmt></Document>';
  for (const xml of [laughs, external]) {
    const t0 = performance.now();
    assert.throws(() => readTransactions(xml), (err: Error) => err instanceof StatementError && err.message === XML_DECLARES_ENTITIES);
    assert.ok(performance.now() - t0 < 1000);
  }
  const plain = readTransactions('<Document><BkToCstmrStmt><Stmt><Ntry><Amt>1.00</Amt><CdtDbtInd>CRDT</CdtDbtInd><AddtlNtryInf>&lt;b&gt; &amp;lol9; &#8364;</AddtlNtryInf></Ntry></Stmt></BkToCstmrStmt></Document>');
  assert.equal(plain[0].reference, '<b> &lol9; €', 'predefined entities and character references are text, nothing more');
});

test('a file over 20 MB is refused from its size alone', async () => {
  const file = path.join(tmp, 'huge.csv');
  const fd = fs.openSync(file, 'w');
  fs.ftruncateSync(fd, 100 * 1024 * 1024);
  fs.closeSync(fd);
  const before = process.memoryUsage().rss;
  await assert.rejects(readStatementFile(file), { message: FILE_TOO_BIG });
  assert.ok(process.memoryUsage().rss - before < 50 * 1024 * 1024, 'the file was not read into memory');
  await assert.rejects(readStatementOffThread(file), (err: Error) => err instanceof StatementError && err.message === FILE_TOO_BIG);
});

test('ZIP bombs are refused: by their declared size, and by the bytes inflated when the size lies', async () => {
  const zeros = Buffer.alloc(21 * 1024 * 1024);
  const honest = path.join(tmp, 'honest-bomb.zip');
  writeZip(honest, [{ name: 'a.xml', data: zeros }]);
  const lying = path.join(tmp, 'lying-bomb.zip');
  writeZip(lying, [{ name: 'a.xml', data: zeros, declaredSize: 1000 }]);
  const many = path.join(tmp, 'many.zip');
  writeZip(many, Array.from({ length: 4 }, (_, i) => ({ name: `${i}.xml`, data: Buffer.alloc(13 * 1024 * 1024) })));
  for (const file of [honest, lying, many]) {
    assert.ok(fs.statSync(file).size < 1024 * 1024);
    await assert.rejects(readStatementFile(file), { message: ZIP_TOO_BIG }, path.basename(file));
  }
});

test('a ZIP without any statement inside gives the message for the user', async () => {
  const file = path.join(tmp, 'letter.zip');
  writeZip(file, [{ name: 'word/document.xml', data: Buffer.from('<w:document/>') }, { name: 'readme.txt', data: Buffer.from('hello') }]);
  await assert.rejects(readStatementFile(file), { message: NOT_A_BANK_EXPORT });
});

test('the reader in its own thread gives the same transactions and the same messages', async () => {
  assert.deepEqual(await readStatementOffThread(path.join(fixtures, 'camt053.xml')), camt053);
  const file = path.join(tmp, 'note.txt');
  fs.writeFileSync(file, 'shopping list');
  await assert.rejects(readStatementOffThread(file), (err: Error) => err instanceof StatementError && err.message === NOT_A_BANK_EXPORT);
  await assert.rejects(readStatementOffThread(path.join(tmp, 'missing.csv')), (err: Error) => !(err instanceof StatementError) && /ENOENT|no such file/.test(err.message));
});

test('a long statement comes back from its thread whole and in order', async () => {
  const file = path.join(tmp, 'long.csv');
  const rows = Array.from({ length: 4501 }, (_, i) => `0${1 + (i % 9)}.02.2026;Zahler ${i};RE-${i};${i + 1},00`);
  fs.writeFileSync(file, `Datum;Name;Verwendungszweck;Betrag\n${rows.join('\n')}\n`);
  const txs = await readStatementOffThread(file);
  assert.deepEqual(txs, readTransactions(fs.readFileSync(file, 'utf8')));
  assert.deepEqual([txs.length, txs[0].name, txs[4500].amount], [4501, 'Zahler 0', 4501]);
});
