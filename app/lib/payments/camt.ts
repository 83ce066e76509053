// ISO 20022 bank-to-customer statements: CAMT.053 (statement), CAMT.052 (intraday report) and
// CAMT.054 (notification), versions 02 to 13 alike. The XML parser reads the tree; this module
// only walks it. Entity expansion is off and a document type declaration is refused before
// parsing, because a bank never sends one and it is how billion-laughs and external-entity files
// work.

import { XMLParser } from 'fast-xml-parser';
import { StatementError, toYmd } from './csv.ts';
import type { Transaction } from './types.ts';

export const XML_DECLARES_ENTITIES = 'This XML file declares its own entities, which bank statements never do, so it was not read.';

const LISTS = new Set(['Stmt', 'Rpt', 'Ntfctn', 'Ntry', 'NtryDtls', 'TxDtls', 'Ustrd', 'Strd', 'AddtlNtryInf']);

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  processEntities: false,
  htmlEntities: false,
  ignoreDeclaration: true,
  ignorePiTags: true,
  trimValues: true,
  isArray: (name) => LISTS.has(name),
});

type Node = Record<string, any>;
const list = (x: unknown): any[] => (x === undefined || x === null ? [] : Array.isArray(x) ? x : [x]);
// Entity expansion is off, so the five predefined entities and character references are undone
// here; nothing else can stand for text.
const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function unescapeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(?:(amp|lt|gt|quot|apos)|#(\d{1,7})|#x([0-9a-fA-F]{1,6}));/g, (all, name, dec, hex) => {
    if (name) return PREDEFINED[name];
    const cp = dec ? Number(dec) : parseInt(hex, 16);
    return cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : all;
  });
}
const text = (x: unknown): string => (typeof x === 'string' ? unescapeXml(x) : typeof x === 'number' ? String(x) : '');

/** Refuses a document type declaration anywhere in the text (entities live in one). */
export function refuseDoctype(xml: string): void {
  if (/<!DOCTYPE|<!ENTITY/i.test(xml)) throw new StatementError(XML_DECLARES_ENTITIES);
}

function dateOf(node: Node | undefined): string {
  if (!node) return '';
  return toYmd(text(node.Dt) || text(node.DtTm));
}

function amountOf(node: unknown): number {
  const n = Number(text(node).replace(/\s/g, ''));
  return Number.isFinite(n) ? n : NaN;
}

// Parties: v02–v07 put the name straight under Dbtr/Cdtr, v08 and later one level deeper in Pty.
function party(p: Node | undefined): string {
  if (!p) return '';
  return text(p.Nm) || text(p.Pty?.Nm) || '';
}
function account(a: Node | undefined): string {
  if (!a) return '';
  return text(a.Id?.IBAN) || text(a.Id?.Othr?.Id) || '';
}

function details(tx: Node | undefined, entry: Node, incoming: boolean) {
  const rp = tx?.RltdPties ?? {};
  const name = incoming ? party(rp.Dbtr) || party(rp.UltmtDbtr) : party(rp.Cdtr) || party(rp.UltmtCdtr);
  const iban = incoming ? account(rp.DbtrAcct) : account(rp.CdtrAcct);
  const rmt = tx?.RmtInf ?? {};
  const ustrd = list(rmt.Ustrd).map(text).filter(Boolean);
  const creditorRefs = list(rmt.Strd).map((s: Node) => text(s?.CdtrRefInf?.Ref)).filter(Boolean);
  const e2e = text(tx?.Refs?.EndToEndId);
  const structured = [...creditorRefs, ...(e2e && e2e !== 'NOTPROVIDED' ? [e2e] : [])];
  const fallback = list(entry.AddtlNtryInf).map(text).filter(Boolean).join(' ');
  return {
    name, iban,
    reference: ustrd.join(' ') || list(tx?.AddtlTxInf).map(text).join(' ') || fallback,
    structuredRef: structured.join(' '),
  };
}

/**
 * The bookings of a CAMT.052/053/054 document; a batch entry with several transaction details gives
 * one transaction per detail. Throws `StatementError` for a document type declaration.
 * @example readCamt(xml).map((t) => t.amount) // [150, -12.5]
 */
export function readCamt(xml: string, notStatement: string): Transaction[] {
  refuseDoctype(xml);
  let doc: Node;
  try {
    doc = parser.parse(xml);
  } catch {
    throw new StatementError(notStatement);
  }
  const root: Node | undefined = doc?.Document;
  const message: Node | undefined = root && (root.BkToCstmrStmt ?? root.BkToCstmrAcctRpt ?? root.BkToCstmrDbtCdtNtfctn);
  if (!message) throw new StatementError(notStatement);
  const reports = [...list(message.Stmt), ...list(message.Rpt), ...list(message.Ntfctn)];
  const out: Transaction[] = [];
  for (const report of reports) {
    for (const entry of list(report?.Ntry) as Node[]) {
      const sign = text(entry.CdtDbtInd) === 'DBIT' ? -1 : 1;
      const date = dateOf(entry.BookgDt);
      const valueDate = dateOf(entry.ValDt);
      const txs = list(entry.NtryDtls).flatMap((d: Node) => list(d?.TxDtls)) as Node[];
      const entryAmount = amountOf(entry.Amt);
      const parts = txs.length ? txs : [undefined];
      for (const tx of parts) {
        const own = parts.length > 1 ? amountOf(tx?.AmtDtls?.TxAmt?.Amt ?? tx?.Amt) : NaN;
        const amount = Number.isFinite(own) ? own : entryAmount;
        if (!Number.isFinite(amount)) continue;
        const txSign = tx?.CdtDbtInd ? (text(tx.CdtDbtInd) === 'DBIT' ? -1 : 1) : sign;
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
