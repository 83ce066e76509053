// Payments: one matching pass of 5,000 bank transactions against 500 open invoices beside a bare
// pass over the same pairs (number and amount compared, nothing else); a watch turn over 2,000 files;
// a 10 MB CAMT statement read in its worker beside reading and decoding the same bytes, with the
// main thread's longest stall while it reads beside the same over an idle wait.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { matchPayments, type MatchClient, type MatchInvoice } from '../app/lib/payments/match.ts';
import { decodeStatement } from '../app/lib/payments/statement.ts';
import { readStatementOffThread } from '../app/lib/payments/statementFile.ts';
import type { Transaction } from '../app/lib/payments/types.ts';
import { watchTurn } from '../app/ops/payments.ts';
import { benchContext } from './benchContext.ts';
import { median, report, timeRuns } from './stats.ts';


const first = ['Anna', 'Jörg', 'Zoë', 'Ben', 'Şule', 'Chloé', 'Paul', 'Ida', 'Lukas', 'Eva'];
const last = ['Schmidt', 'Weiß', 'Öztürk', 'Nguyen', 'Dubois', 'García', 'Kowalski', 'Rossi'];
const clients: MatchClient[] = Array.from({ length: 120 }, (_, i) => ({
  id: `c${i}`, name: `${first[i % 10]} ${last[(i * 3) % 8]} ${i % 2 ? 'GmbH' : 'Praxis'}`, contact: `${first[(i + 3) % 10]} ${last[i % 8]}`,
  payerNames: i % 4 ? [] : [`${last[i % 8]} Holding`],
}));
const invoices: MatchInvoice[] = Array.from({ length: 800 }, (_, i) => ({
  id: `inv${i}`, number: `RE-2026-${String(i + 1).padStart(4, '0')}`, total: 80 + (i % 97) * 5.5, date: `2026-${String(1 + (i % 12)).padStart(2, '0')}-15`,
  clientId: `c${i % 120}`, paid: i < 300, client: { name: '' },
}));
const transactions: Transaction[] = Array.from({ length: 5000 }, (_, t) => ({
  date: `2026-${String(1 + (t % 12)).padStart(2, '0')}-${String(1 + (t % 28)).padStart(2, '0')}`,
  name: t % 3 ? `${first[t % 10]} ${last[t % 8]}` : `Shop ${t} GmbH`,
  iban: `DE${String(t).padStart(20, '0')}`,
  reference: t % 5 === 0 ? `Rechnung RE 2026 ${(t % 800) + 1} vielen Dank` : t % 7 === 0 ? `RE2026-${(t % 800) + 1}` : `Kartenzahlung ${t} Filiale ${t % 40}`,
  amount: t % 4 === 0 ? -(10 + (t % 50)) : 80 + (t % 97) * 5.5,
}));

const open = invoices.filter((i) => !i.paid);
if (open.length !== 500) throw new Error(`open invoices: ${open.length}`);
const compact = (s: string) => s.toLowerCase().replace(/[^a-z0-9]/g, '');
function barePass() {
  let hits = 0;
  const nums = open.map((i) => compact(i.number));
  for (const tx of transactions) {
    if (tx.amount <= 0) continue;
    const ref = compact(tx.reference);
    for (let i = 0; i < open.length; i++) if (Math.abs(tx.amount - open[i].total) < 0.011 || ref.includes(nums[i])) hits++;
  }
  return hits;
}
const ours: number[] = [];
const bare: number[] = [];
for (let r = 0; r < 9; r++) {
  ours.push(...await timeRuns(1, () => matchPayments(transactions, invoices, clients)));
  bare.push(...await timeRuns(1, barePass));
}
const matched = matchPayments(transactions, invoices, clients);
if (matched.matches.length < 400) throw new Error(`only ${matched.matches.length} matches`);
report('matching 5,000 payments × 500 open invoices (median)', median(ours), 'bare number-and-amount pass', median(bare), '≤ 200 ms', median(ours) <= 200);

// One watch turn over a downloads folder of 2,000 files (1,200 of them of statement kinds), every
// one already seen, beside a bare listing and stat of the same folder.
{
  const { ctx, dir: home } = await benchContext('watch');
  const downloads = path.join(home, 'Downloads');
  fs.mkdirSync(downloads);
  const kinds = ['csv', 'pdf', 'txt', 'jpg', 'xml', 'zip', 'docx', 'sta', 'png', 'mt940'];
  const old = new Date(Date.now() - 10 * 86_400_000);
  for (let i = 0; i < 2000; i++) {
    const file = path.join(downloads, `download ${i}.${kinds[i % kinds.length]}`);
    fs.writeFileSync(file, 'x');
    fs.utimesSync(file, old, old);
  }
  ctx.store.data.settings.bank2 = { watch: true, folder: downloads, autoMark: true };
  await watchTurn(ctx);
  if (Object.keys(ctx.store.data.settings.bankSeen ?? {}).length !== 1200) throw new Error('the first turn did not record every statement file');
  const turns: number[] = [];
  const walks: number[] = [];
  for (let r = 0; r < 15; r++) {
    turns.push(...await timeRuns(1, () => watchTurn(ctx)));
    walks.push(...await timeRuns(1, () => { for (const name of fs.readdirSync(downloads)) fs.statSync(path.join(downloads, name)); }));
  }
  report('one watch turn, 2,000 files, all seen (median)', median(turns), 'bare listing and stat of the folder', median(walks), '≤ 50 ms', median(turns) <= 50);
  fs.rmSync(home, { recursive: true, force: true });
}

// A CAMT.053 of about 10 MB: one statement with as many entries as it takes.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-camt-'));
const file = path.join(dir, 'big.xml');
const entry = (i: number) => `<Ntry><Amt Ccy="EUR">${(100 + (i % 900)).toFixed(2)}</Amt><CdtDbtInd>${i % 3 ? 'CRDT' : 'DBIT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts><BookgDt><Dt>2026-02-${String(1 + (i % 28)).padStart(2, '0')}</Dt></BookgDt><ValDt><Dt>2026-02-${String(1 + (i % 28)).padStart(2, '0')}</Dt></ValDt><NtryDtls><TxDtls><Refs><EndToEndId>E2E-${i}</EndToEndId></Refs><RltdPties><Dbtr><Pty><Nm>Zahler ${i} Müller</Nm></Pty></Dbtr><DbtrAcct><Id><IBAN>DE${String(i).padStart(20, '0')}</IBAN></Id></DbtrAcct></RltdPties><RmtInf><Ustrd>Rechnung RE-2026-${i} vom Februar &amp; danke</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>\n`;
const parts = ['<?xml version="1.0" encoding="UTF-8"?>\n<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt><Stmt><Id>1</Id>\n'];
let size = parts[0].length;
let n = 0;
while (size < 10 * 1024 * 1024) { const e = entry(n++); parts.push(e); size += Buffer.byteLength(e); }
parts.push('</Stmt></BkToCstmrStmt></Document>\n');
fs.writeFileSync(file, parts.join(''));

const reads: number[] = [];
const plain: number[] = [];
const stalls: number[] = [];
const idleStalls: number[] = [];
// The longest the main thread's timers were late during `work`: the main loop blocked, or the
// machine did not give the thread its turn. The same measure over an idle wait of equal length is
// the machine's share.
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await work();
  h.disable();
  return h.max / 1e6;
}
for (let r = 0; r < 5; r++) {
  const t0 = performance.now();
  stalls.push(await longestStall(async () => {
    const txs = await readStatementOffThread(file);
    if (txs.length !== n) throw new Error(`read ${txs.length} of ${n}`);
  }));
  reads.push(performance.now() - t0);
  idleStalls.push(await longestStall(() => new Promise((resolve) => setTimeout(resolve, reads[r]))));
  plain.push(...await timeRuns(1, async () => decodeStatement(await fs.promises.readFile(file)).length));
}
const read = median(reads);
report(`10 MB CAMT.053, ${n} entries, read in its worker (median)`, read, 'read and decode the bytes', median(plain), '≤ 1000 ms', read <= 1000);
const stall = median(stalls);
report('longest main-thread stall while reading (median of 5 reads)', stall, 'idle wait as long', median(idleStalls), '≤ 50 ms', stall <= 50);
console.log(`  worst single read: ${Math.max(...stalls).toFixed(1)} ms, worst idle wait: ${Math.max(...idleStalls).toFixed(1)} ms`);
fs.rmSync(dir, { recursive: true, force: true });
