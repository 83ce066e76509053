/*
 * Compares parse times for one generated statement held in memory: fast-xml-parser under two
 * option sets, then readTransactions, then a bare saxes pass that only counts tags.
 */
import fs from 'node:fs';
import { XMLParser } from 'fast-xml-parser';
import { readTransactions } from '/work/wt/i18/app/lib/payments/statement.ts';
const entry = (i: number) => `<Ntry><Amt Ccy="EUR">${(100 + (i % 900)).toFixed(2)}</Amt><CdtDbtInd>${i % 3 ? 'CRDT' : 'DBIT'}</CdtDbtInd><Sts><Cd>BOOK</Cd></Sts><BookgDt><Dt>2026-02-01</Dt></BookgDt><ValDt><Dt>2026-02-01</Dt></ValDt><NtryDtls><TxDtls><Refs><EndToEndId>E2E-${i}</EndToEndId></Refs><RltdPties><Dbtr><Pty><Nm>Zahler ${i} Müller</Nm></Pty></Dbtr><DbtrAcct><Id><IBAN>DE${String(i).padStart(20, '0')}</IBAN></Id></DbtrAcct></RltdPties><RmtInf><Ustrd>Rechnung RE-2026-${i} vom Februar &amp; danke</Ustrd></RmtInf></TxDtls></NtryDtls></Ntry>\n`;
const xml = '<Document><BkToCstmrStmt><Stmt>' + Array.from({length:22000},(_, i)=>entry(i)).join('') + '</Stmt></BkToCstmrStmt></Document>';
for (const opts of [{}, {ignoreAttributes:true, parseTagValue:false, processEntities:false}]) {
  // The parser is built before the clock starts, so only the parse is measured.
  const p = new XMLParser(opts as any); let t=performance.now(); p.parse(xml); console.log(JSON.stringify(opts), performance.now()-t);
}
let t=performance.now(); readTransactions(xml); console.log('ours', performance.now()-t);
import { SaxesParser } from 'saxes';
{
  // The clock here also covers building the parser. n ends at 484,003: 22 opening tags in each of
  // 22,000 entries, plus the three wrapping elements.
  let t = performance.now(); let n = 0;
  const p = new SaxesParser({ xmlns: false });
  p.on('opentag', () => { n++; }); p.on('text', () => {});
  p.write(xml).close(); console.log('saxes', performance.now() - t, n);
}
