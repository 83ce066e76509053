// One entry for every statement format: the bytes of a file (or of one file inside a ZIP) read
// by what they hold, not by their name. Pure.

import { readCamt } from './camt.ts';
import { NOT_A_BANK_EXPORT, readCsvTransactions, StatementError } from './csv.ts';
import { looksLikeMt940, readMt940 } from './mt940.ts';
import type { Transaction } from './types.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const cp1252 = new TextDecoder('windows-1252');

/**
 * The text of a file: UTF-8 when the bytes are valid UTF-8, otherwise windows-1252 (the Latin-1
 * superset many German banks export in, with "€" at 0x80).
 * @example decodeStatement(Uint8Array.of(0x80)) // '€'
 */
export function decodeStatement(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return cp1252.decode(bytes);
  }
}

const isXml = (text: string) => /^\uFEFF?\s*</.test(text.slice(0, 1024));

/**
 * The transactions of a statement text: CAMT XML, MT940 or a CSV export, told apart by content.
 * Throws `StatementError` with the sentence for the user when it is none of them.
 * @example readTransactions('Datum;Name;Betrag\n03.01.26;Anna;12,50')[0].amount // 12.5
 */
export function readTransactions(text: string): Transaction[] {
  if (isXml(text)) return readCamt(text, NOT_A_BANK_EXPORT);
  if (looksLikeMt940(text)) return readMt940(text, NOT_A_BANK_EXPORT);
  return readCsvTransactions(text);
}

/**
 * True when the text reads as a statement with at least one transaction of any sign.
 * @example looksLikeBankCsv('hello') // false
 */
export function looksLikeBankCsv(text: string): boolean {
  try {
    return readTransactions(text).length > 0;
  } catch {
    return false;
  }
}

export { NOT_A_BANK_EXPORT, StatementError };
