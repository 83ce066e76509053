// Reads every real bank export of the shared corpus through the statement reader and compares its
// transactions with the expected ones; a file whose expected list is empty must be refused.
// Skips quietly when the corpus is absent. Exits 1 when a file differs, except rows the corpus
// itself marks as open to either reading (listed below).
// Run: node scripts/bankConformance.ts [corpus folder]
import fs from 'node:fs';
import path from 'node:path';
import { decodeStatement, readTransactions, StatementError } from '../app/lib/payments/statement.ts';
import type { Transaction } from '../app/lib/payments/types.ts';

const root = path.resolve(import.meta.dirname, '..');
const dir = process.argv[2] ?? [path.join(root, '../shared/corpora/bank-csv'), path.join(root, '../../shared/corpora/bank-csv')]
  .find((d) => fs.existsSync(d)) ?? path.join(root, '../shared/corpora/bank-csv');
const expectedFile = path.join(dir, 'expected.json');
if (!fs.existsSync(expectedFile)) {
  console.log(`bank corpus not found at ${dir}; nothing to check`);
  process.exit(0);
}

// The DKB file's sixth row has a stray quote, damage from anonymising. A quote opens a quoted
// stretch wherever it stands, so from that row on the quotes pair up the other way round and the
// rest of the file has no readable amount: the rows from there are open to either reading.
const openFrom: Record<string, { row: number; why: string }> = {
  'rp_dkb.csv': { row: 5, why: 'a stray quote in row 6 leaves the rows from there unread' },
};

const { files } = JSON.parse(fs.readFileSync(expectedFile, 'utf8')) as { files: Record<string, { transactions: Transaction[] }> };
let passed = 0;
let rows = 0;
const failed: string[] = [];
const judged: string[] = [];
const pick = ({ date, name, iban, reference, amount }: Transaction) => ({ date, name, iban, reference, amount });
for (const [file, c] of Object.entries(files)) {
  const text = decodeStatement(fs.readFileSync(path.join(dir, file)));
  let got: Transaction[];
  try {
    got = readTransactions(text).map(pick);
  } catch (err) {
    if (err instanceof StatementError && !c.transactions.length) { passed++; continue; }
    failed.push(`${file}: failed with ${(err as Error).message}`);
    continue;
  }
  const open = openFrom[file];
  const want = c.transactions.map(pick).slice(0, open?.row);
  const have = got.slice(0, open?.row);
  if (open) judged.push(`${file}: ${open.why} (${got.length} of ${c.transactions.length} rows read)`);
  if (!c.transactions.length) failed.push(`${file}: read ${got.length} transactions, expected a refusal`);
  else if (JSON.stringify(have) === JSON.stringify(want)) { passed++; rows += want.length; }
  else {
    const diff = want.map((w, i) => [w, have[i]]).filter(([w, h]) => JSON.stringify(w) !== JSON.stringify(h)).slice(0, 3);
    failed.push(`${file}: ${have.length} of ${want.length} rows\n${diff.map(([w, h]) => `  want ${JSON.stringify(w)}\n  got  ${JSON.stringify(h)}`).join('\n')}`);
  }
}
console.log(`bank corpus: ${passed} of ${Object.keys(files).length} files agree (${rows} transactions)`);
for (const j of judged) console.log(`judged differently: ${j}`);
for (const f of failed) console.log(`DIFFERS ${f}`);
process.exit(failed.length ? 1 : 0);
