// ISO 20022 bank-to-customer statements: CAMT.053 (statement), CAMT.052 (intraday report) and
// CAMT.054 (notification), versions 02 to 13 alike. A strict streaming XML parser reads the file;
// this module keeps the elements as a small tree and walks it. A document type declaration is
// refused the moment the parser meets it: a bank never sends one, and it is how billion-laughs
// and external-entity files work. The parser itself knows only the predefined entities.

import { SaxesParser } from 'saxes';
import { StatementError, toYmd } from './csv.ts';
import type { Transaction } from './types.ts';

export const XML_DECLARES_ENTITIES = 'This XML file declares its own entities, which bank statements never do, so it was not read.';

/** An element: its local name (namespace prefix dropped), its child elements and its own text. */
interface Node { name: string; kids: Node[]; text: string }

const localName = (name: string) => { const i = name.indexOf(':'); return i < 0 ? name : name.slice(i + 1); };

// The elements this module reads. Everything else (bank transaction codes, charges, agents,
// balances) is passed over with all it contains, which keeps a large statement's tree small.
const KEPT = new Set([
  'Document', 'BkToCstmrStmt', 'BkToCstmrAcctRpt', 'BkToCstmrDbtCdtNtfctn', 'Stmt', 'Rpt', 'Ntfctn', 'Ntry',
  'Amt', 'CdtDbtInd', 'BookgDt', 'ValDt', 'Dt', 'DtTm', 'NtryDtls', 'TxDtls', 'AmtDtls', 'TxAmt', 'Refs', 'EndToEndId',
  'RltdPties', 'Dbtr', 'UltmtDbtr', 'Cdtr', 'UltmtCdtr', 'Pty', 'Nm', 'DbtrAcct', 'CdtrAcct', 'Id', 'IBAN', 'Othr',
  'RmtInf', 'Ustrd', 'Strd', 'CdtrRefInf', 'Ref', 'AddtlTxInf', 'AddtlNtryInf',
]);

function parseTree(xml: string): Node {
  const root: Node = { name: '', kids: [], text: '' };
  const stack: Node[] = [root];
  let top = root;
  let skipping = 0;
  const parser = new SaxesParser({ xmlns: false });
  parser.on('doctype', () => { throw new StatementError(XML_DECLARES_ENTITIES); });
  parser.on('opentag', (tag) => {
    const name = localName(tag.name);
    if (skipping || !KEPT.has(name)) { skipping++; return; }
    const node: Node = { name, kids: [], text: '' };
    top.kids.push(node);
    stack.push(node);
    top = node;
  });
  // Only leaves carry values; the white space between elements is not kept.
  parser.on('text', (t) => { if (!skipping && !top.kids.length) top.text += t; });
  parser.on('cdata', (t) => { if (!skipping) top.text += t; });
  parser.on('closetag', () => {
    if (skipping) { skipping--; return; }
    stack.pop();
    top = stack[stack.length - 1];
  });
  parser.write(xml).close();
  return root;
}

const all = (node: Node | undefined, name: string): Node[] => (node ? node.kids.filter((k) => k.name === name) : []);
const one = (node: Node | undefined, ...path: string[]): Node | undefined => {
  let n = node;
  for (const p of path) n = n?.kids.find((k) => k.name === p);
  return n;
};
const text = (node: Node | undefined, ...path: string[]) => (one(node, ...path)?.text ?? '').trim();

function dateOf(node: Node | undefined): string {
  return node ? toYmd(text(node, 'Dt') || text(node, 'DtTm')) : '';
}

function amountOf(node: Node | undefined): number {
  const s = (node?.text ?? '').replace(/\s/g, '');
  return s ? Number(s) : NaN;
}

// Parties: v02–v07 put the name straight under Dbtr/Cdtr, v08 and later one level deeper in Pty.
const party = (p: Node | undefined) => text(p, 'Nm') || text(p, 'Pty', 'Nm');
const account = (a: Node | undefined) => text(a, 'Id', 'IBAN') || text(a, 'Id', 'Othr', 'Id');

function details(tx: Node | undefined, entry: Node, incoming: boolean) {
  const rp = one(tx, 'RltdPties');
  const name = incoming ? party(one(rp, 'Dbtr')) || party(one(rp, 'UltmtDbtr')) : party(one(rp, 'Cdtr')) || party(one(rp, 'UltmtCdtr'));
  const iban = account(one(rp, incoming ? 'DbtrAcct' : 'CdtrAcct'));
  const rmt = one(tx, 'RmtInf');
  const ustrd = all(rmt, 'Ustrd').map((n) => n.text.trim()).filter(Boolean);
  const creditorRefs = all(rmt, 'Strd').map((s) => text(s, 'CdtrRefInf', 'Ref')).filter(Boolean);
  const e2e = text(tx, 'Refs', 'EndToEndId');
  const structured = [...creditorRefs, ...(e2e && e2e !== 'NOTPROVIDED' ? [e2e] : [])];
  const extra = (node: Node | undefined, name: string) => all(node, name).map((n) => n.text.trim()).filter(Boolean).join(' ');
  return { name, iban, reference: ustrd.join(' ') || extra(tx, 'AddtlTxInf') || extra(entry, 'AddtlNtryInf'), structuredRef: structured.join(' ') };
}

/**
 * The bookings of a CAMT.052/053/054 document; a batch entry with several transaction details gives
 * one transaction per detail. Throws `StatementError`: `notStatement` for anything else, and its own
 * message for a document type declaration.
 * @example readCamt(xml, 'not a statement').map((t) => t.amount) // [150, -12.5]
 */
export function readCamt(xml: string, notStatement: string): Transaction[] {
  let doc: Node;
  try {
    doc = parseTree(xml);
  } catch (err) {
    throw err instanceof StatementError ? err : new StatementError(notStatement);
  }
  const root = one(doc, 'Document');
  const message = one(root, 'BkToCstmrStmt') ?? one(root, 'BkToCstmrAcctRpt') ?? one(root, 'BkToCstmrDbtCdtNtfctn');
  if (!message) throw new StatementError(notStatement);
  const reports = [...all(message, 'Stmt'), ...all(message, 'Rpt'), ...all(message, 'Ntfctn')];
  const out: Transaction[] = [];
  for (const report of reports) {
    for (const entry of all(report, 'Ntry')) {
      const sign = text(entry, 'CdtDbtInd') === 'DBIT' ? -1 : 1;
      const date = dateOf(one(entry, 'BookgDt'));
      const valueDate = dateOf(one(entry, 'ValDt'));
      const txs = all(entry, 'NtryDtls').flatMap((d) => all(d, 'TxDtls'));
      const entryAmount = amountOf(one(entry, 'Amt'));
      const parts: (Node | undefined)[] = txs.length ? txs : [undefined];
      for (const tx of parts) {
        const own = parts.length > 1 ? amountOf(one(tx, 'AmtDtls', 'TxAmt', 'Amt') ?? one(tx, 'Amt')) : NaN;
        const amount = Number.isFinite(own) ? own : entryAmount;
        if (!Number.isFinite(amount)) continue;
        const txSign = tx && text(tx, 'CdtDbtInd') ? (text(tx, 'CdtDbtInd') === 'DBIT' ? -1 : 1) : sign;
        const d = details(tx, entry, txSign > 0);
        out.push({
          date: date || valueDate, name: d.name, iban: d.iban, reference: d.reference, amount: Math.round(txSign * amount * 100) / 100,
          ...(valueDate ? { valueDate } : {}), ...(d.structuredRef ? { structuredRef: d.structuredRef } : {}),
        });
      }
    }
  }
  return out;
}
