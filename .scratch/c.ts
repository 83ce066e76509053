/*
 * Times readTransactions on a generated statement of 22,000 entries in this process, then
 * readStatementOffThread on the same XML given by path, then that call on a fixture.
 */
import fs from 'node:fs';
import { readTransactions, decodeStatement } from '../app/lib/payments/statement.ts';
import { readStatementOffThread } from '../app/lib/payments/statementFile.ts';
/**
 * The remainders vary the entries: 0 gives DBIT 100.00, 1 gives CRDT 101.00, and the amounts start
 * again at 100.00 with entry 900.
 */
const entry = (i: number) => `<Ntry><Amt Ccy="EUR">${(100 + (i % 900)).toFixed(2)}</Amt><CdtDbtInd>${i % 3 ? 'CRDT' : 'DBIT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts><BookgDt><Dt>2026-02-01</Dt></BookgDt><ValDt><Dt>2026-02-01</Dt></ValDt><NtryDtls><TxDtls><Refs><EndToEndId>E2E-${i}</EndToEndId></Refs><RltdPties><Dbtr><Pty><Nm>Zahler ${i} Müller</Nm></Pty></Dbtr><DbtrAcct><Id><IBAN>DE${String(i).padStart(20, '0')}</IBAN></Id></DbtrAcct></RltdPties><RmtInf><Ustrd>Rechnung RE-2026-${i} vom Februar &amp; danke</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>\n`;
const xml = '<Document><BkToCstmrStmt><Stmt>' + Array.from({length:22000},(_, i)=>entry(i)).join('') + '</Stmt></BkToCstmrStmt></Document>';
// Has to come before the second loop, which passes this path rather than the string.
fs.writeFileSync('/tmp/big.xml', xml);
for (let k=0;k<3;k++){ let t=performance.now(); readTransactions(xml); console.log('in-process', performance.now()-t);}
for (let k=0;k<3;k++){ let t=performance.now(); await readStatementOffThread('/tmp/big.xml'); console.log('worker', performance.now()-t);}
for (let k=0;k<3;k++){ let t=performance.now(); await readStatementOffThread('/work/wt/i18/test/payments/fixtures/statement.sta'); console.log('worker tiny', performance.now()-t);}
