/*
 * Times four in-process parses of /tmp/big.xml, which must exist before the run.
 */
import fs from 'node:fs';
import { readTransactions } from '../app/lib/payments/statement.ts';
const xml = fs.readFileSync('/tmp/big.xml','utf8');
for (let k=0;k<4;k++){ let t=performance.now(); readTransactions(xml); console.log('in-process', performance.now()-t);}
