// Bank exports in CSV as German and EU online banking hands them out. Pure: text in, transactions
// out. The cell reader is hand-written on purpose: banks quote half a cell, end lines with a lone
// CR, or leave a stray quote in a name, and every such quirk must read the same way every time.

import { normalize } from '../billing/billing.ts';
import type { Transaction } from './types.ts';

export const NOT_A_BANK_EXPORT = 'This does not look like a bank export. In N26: Downloads / Statements → CSV.';

/** The reader's failure; its message is the sentence the user sees. */
export class StatementError extends Error {}

const DELIMITERS = [',', ';', '\t'] as const;
type Delimiter = typeof DELIMITERS[number];

const stripBom = (text: string) => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

/**
 * The delimiter the first non-blank line suggests: the most frequent of comma, semicolon and tab,
 * comma on a tie or when none occurs. Only a first guess: `readTransactions` tries the others too.
 * @example guessDelimiter('a;b;c\n1;2;3') // ';'
 */
export function guessDelimiter(text: string): Delimiter {
  const line = stripBom(text).split('\n').find((l) => l.trim() !== '') ?? '';
  let best: Delimiter = ',';
  let bestCount = 0;
  for (const d of DELIMITERS) {
    const n = line.split(d).length - 1;
    if (n > bestCount) { best = d; bestCount = n; }
  }
  return best;
}

/**
 * Rows of cells. A quote opens or closes a quoted stretch anywhere in a cell; a doubled quote inside
 * one is a quote; LF, CR and CRLF end a row. Rows of blank cells are dropped; cells stay untrimmed.
 * @example parseCsv('a;"b;c"\r\n;\n', ';') // [['a', 'b;c']]
 */
export function parseCsv(text: string, delimiter: string = guessDelimiter(text)): string[][] {
  const src = stripBom(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  const endRow = () => {
    row.push(cell);
    cell = '';
    if (row.some((c) => c.trim() !== '')) rows.push(row);
    row = [];
  };
  for (let i = 0; i < src.length; i++) {
    const ch = src[i];
    if (quoted) {
      if (ch === '"') {
        if (src[i + 1] === '"') { cell += '"'; i++; } else quoted = false;
      } else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === delimiter) { row.push(cell); cell = ''; }
    else if (ch === '\n') endRow();
    else if (ch === '\r') { if (src[i + 1] === '\n') i++; endRow(); }
    else cell += ch;
  }
  if (cell !== '' || row.length) endRow();
  return rows;
}

const GERMAN_TAIL = /,\d{1,2}$/;
const ENGLISH_TAIL = /\.\d{1,2}$/;
const THOUSANDS_DOT = /\.(?=\d{3}(?:\D|$))/g;
const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/**
 * The amount in a cell, or NaN. German "1.234,56", English "1,234.56", "−45,00 €", "45,00-".
 * With `decimal` ',' (the file's amounts use a decimal comma) "1.500" is fifteen hundred.
 * @example toNumber('1.500', ',') // 1500
 */
export function toNumber(text: unknown, decimal: ',' | '.' | '' = ''): number {
  let s = String(text ?? '').trim().replace(/€/g, '').replace(/\s+/g, '').replace(/\u2212/g, '-');
  if (!s) return NaN;
  if (/^[^-]+-$/.test(s)) s = `-${s.slice(0, -1)}`;
  if (GERMAN_TAIL.test(s)) s = s.replace(/\./g, '').replace(',', '.');
  else if (decimal === ',' && !s.includes(',')) s = s.replace(THOUSANDS_DOT, '');
  else s = s.replace(/,/g, '');
  return PLAIN_NUMBER.test(s) ? Number(s) : NaN;
}

/**
 * A date at the start of a cell as YYYY-MM-DD, or ''. ISO, German "3.1.26", US "1/3/2026".
 * @example toYmd('03.01.26 10:00') // '2026-01-03'
 */
export function toYmd(text: unknown): string {
  const s = String(text ?? '').trim();
  let m = /^(\d{4})-(\d{2})-(\d{2})/.exec(s);
  if (m) return `${m[1]}-${m[2]}-${m[3]}`;
  const pad = (x: string) => x.padStart(2, '0');
  m = /^(\d{1,2})\.(\d{1,2})\.(\d{2,4})/.exec(s);
  if (m) return `${m[3].length === 2 ? `20${m[3]}` : m[3]}-${pad(m[2])}-${pad(m[1])}`;
  m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})/.exec(s);
  if (m) return `${m[3]}-${pad(m[1])}-${pad(m[2])}`;
  return '';
}

type Field = 'date' | 'valueDate' | 'name' | 'iban' | 'reference' | 'amount';

// The field words, compared with normalised header cells. "buchung" is ING's booking date; the
// value date is a field of its own so that "Wertstellung" or "Valutadatum" never wins over the
// booking date that stands beside it.
const WORDS: Record<Field, string[]> = {
  date: ['booking date', 'buchungsdatum', 'buchungstag', 'buchung', 'date', 'datum'],
  valueDate: ['value date', 'wertstellung', 'wert', 'valuta'],
  name: ['partner name', 'payee', 'empfanger', 'zahlungspflichtige', 'auftraggeber', 'beguenstigter', 'name', 'counterparty'],
  iban: ['partner iban', 'account number', 'iban', 'kontonummer'],
  reference: ['payment reference', 'verwendungszweck', 'reference', 'referenz', 'description', 'beschreibung', 'purpose'],
  amount: ['amount eur', 'amount', 'betrag eur', 'betrag', 'umsatz'],
};
// The user's own account, listed first by some banks: never the other party.
const OWN_ACCOUNT = ['auftragskonto', 'own account'];
const VALUE_WORDS = ['wert', 'valuta', 'value date'];
const REFERENCE_LAST_RESORT = 'buchungstext';

// "buchung" is also the start of "Buchungstext": it counts as a whole word only.
const WHOLE_WORD_ONLY = new Set(['buchung']);

type Pass = (header: string, word: string) => boolean;
const PASSES: Pass[] = [
  (h, w) => h === w,
  (h, w) => h.startsWith(`${w} `),
  (h, w) => !WHOLE_WORD_ONLY.has(w) && h.includes(w),
];

export interface Columns { date: number; valueDate: number; name: number; iban: number; reference: number; amount: number }

/**
 * The column of each field (-1 when none): per field the best pass (exact word, word at the start,
 * word anywhere), and within a pass the left-most column. Own-account columns are never taken.
 * @example findCols(['Buchungstag', 'Lastschrift Ursprungsbetrag', 'Betrag']).amount // 2
 */
export function findCols(header: string[]): Columns {
  const cells = header.map((h) => normalize(h));
  const usable = cells.map((h) => h !== '' && !OWN_ACCOUNT.some((w) => h.includes(w)));
  const pick = (field: Field, words: string[]): number => {
    for (const pass of PASSES) {
      for (let c = 0; c < cells.length; c++) {
        if (!usable[c]) continue;
        if (field === 'date' && VALUE_WORDS.some((w) => cells[c].includes(w))) continue;
        if (words.some((w) => pass(cells[c], w))) return c;
      }
    }
    return -1;
  };
  const cols = Object.fromEntries((Object.keys(WORDS) as Field[]).map((f) => [f, pick(f, WORDS[f])])) as unknown as Columns;
  if (cols.reference < 0) cols.reference = pick('reference', [REFERENCE_LAST_RESORT]);
  return cols;
}

const isHeader = (c: Columns) => (c.date >= 0 || c.valueDate >= 0) && c.amount >= 0 && (c.reference >= 0 || c.name >= 0);

interface Found { rows: string[][]; at: number; cols: Columns }

// Banks put a few lines of account details above the header, never pages of them: the header is
// looked for in the first 64 KB, so a large file that is no export is turned down at once.
const HEAD_CHARS = 65_536;
function headOf(text: string): string {
  if (text.length <= HEAD_CHARS) return text;
  const cut = text.lastIndexOf('\n', HEAD_CHARS);
  return text.slice(0, cut > 0 ? cut : HEAD_CHARS);
}

function findHeader(rows: string[][]): Found | null {
  for (let r = 0; r < rows.length; r++) {
    const cols = findCols(rows[r]);
    if (isHeader(cols)) return { rows, at: r, cols };
  }
  return null;
}

/** The amounts use a decimal comma when any of them ends in comma and one or two digits. */
function decimalOf(found: Found, delimiter: string): ',' | '.' {
  let comma = 0;
  let dot = 0;
  for (let r = found.at + 1; r < found.rows.length; r++) {
    const cell = (found.rows[r][found.cols.amount] ?? '').trim();
    if (GERMAN_TAIL.test(cell)) comma++;
    else if (ENGLISH_TAIL.test(cell)) dot++;
  }
  if (comma !== dot) return comma > dot ? ',' : '.';
  return delimiter === ';' ? ',' : '.';
}

/**
 * The transactions of a CSV bank export, in file order. The delimiter is the one whose reading
 * yields a header row (with the most cells when several do); rows without an amount are skipped.
 * Throws `StatementError` when no delimiter yields a header row.
 * @example readCsvTransactions('Datum;Name;Betrag\n03.01.26;Anna;1.500')[0].amount // 1500
 */
export function readCsvTransactions(text: string): Transaction[] {
  const first = guessDelimiter(text);
  const head = headOf(text);
  let chosen: { delimiter: string; cells: number } | null = null;
  for (const delimiter of [first, ...DELIMITERS.filter((d) => d !== first)]) {
    const found = findHeader(parseCsv(head, delimiter));
    if (found && (!chosen || found.rows[found.at].length > chosen.cells)) chosen = { delimiter, cells: found.rows[found.at].length };
  }
  if (!chosen) throw new StatementError(NOT_A_BANK_EXPORT);
  const best = findHeader(parseCsv(text, chosen.delimiter));
  if (!best) throw new StatementError(NOT_A_BANK_EXPORT);
  const { rows, at, cols } = best;
  const decimal = decimalOf(best, chosen.delimiter);
  const cell = (row: string[], c: number) => (c >= 0 ? (row[c] ?? '').trim() : '');
  const out: Transaction[] = [];
  for (let r = at + 1; r < rows.length; r++) {
    const row = rows[r];
    const amount = toNumber(row[cols.amount] ?? '', decimal);
    if (!Number.isFinite(amount)) continue;
    const booked = cols.date >= 0 ? toYmd(row[cols.date]) : '';
    const valued = cols.valueDate >= 0 ? toYmd(row[cols.valueDate]) : '';
    out.push({
      date: booked || (cols.date < 0 ? valued : ''),
      name: cell(row, cols.name),
      iban: cell(row, cols.iban),
      reference: cell(row, cols.reference),
      amount,
      ...(valued ? { valueDate: valued } : {}),
    });
  }
  return out;
}
