// The SEPA credit-transfer QR code (EPC069-12, version 002, character set 1 = UTF-8) that the own
// designs print in their payment box, drawn as inline SVG so it stays sharp at any print size.

import { create } from 'qrcode';
import { money } from '../billing/billing.ts';

export interface EpcData {
  name?: string;
  iban?: string;
  bic?: string;
  amount: number;
  reference?: string;
}

/** The input would make a code that banking apps reject; the designs then print none. */
export class EpcError extends Error {}

// Guideline limits: the whole payload in bytes and the amount range in euros.
const MAX_BYTES = 331;
const MIN_AMOUNT = 0.01;
const MAX_AMOUNT = 999_999_999.99;

function clean(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[\r\n]+/g, ' ').trim();
}

// Cut by characters (code points), so no UTF-8 sequence or surrogate pair is split.
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

// Blanks inside a grouped IBAN or BIC go before the cut, so the cut keeps every real character.
const compact = (value: unknown, max: number) => cut(clean(value).replace(/\s+/g, ''), max);

/**
 * The payload text: eleven elements joined by line feeds, with nothing after the last filled one.
 * Throws EpcError for a missing payee or IBAN, an amount out of range or more than 331 bytes.
 * @example epcPayload({ name: 'Anna', iban: 'DE02 1005 0000 0054 5404 02', amount: 90, reference: 'Invoice 7' })
 * // 'BCD\n002\n1\nSCT\n\nAnna\nDE02100500000054540402\nEUR90.00\n\n\nInvoice 7'
 */
export function epcPayload(data: EpcData): string {
  const name = cut(clean(data.name), 70);
  const iban = compact(data.iban, 34).toUpperCase();
  const bic = compact(data.bic, 11);
  const amount = money(Number(data.amount));
  if (!name) throw new EpcError('The payment code needs the payee name.');
  if (!iban) throw new EpcError('The payment code needs an IBAN.');
  if (!Number.isFinite(amount) || amount < MIN_AMOUNT || amount > MAX_AMOUNT) {
    throw new EpcError('The payment code takes amounts from 0.01 to 999,999,999.99 euros.');
  }
  const lines = ['BCD', '002', '1', 'SCT', bic, name, iban, `EUR${amount.toFixed(2)}`, '', '', cut(clean(data.reference), 140)];
  while (lines[lines.length - 1] === '') lines.pop();
  const text = lines.join('\n');
  if (new TextEncoder().encode(text).length > MAX_BYTES) throw new EpcError('The payment code would be longer than banks accept.');
  return text;
}

/**
 * The code as SVG, `sizePx` CSS pixels square, with a quiet zone of two modules.
 * @example epcSvg({ name: 'Anna', iban: 'DE02100500000054540402', amount: 90 }, 92) // '<svg …'
 */
export function epcSvg(data: EpcData, sizePx = 120): string {
  const bytes = new TextEncoder().encode(epcPayload(data));
  const { modules } = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const view = n + 4;
  // One path; each run of dark modules in a row is one rectangle of unit squares, which draws the
  // same picture as a square per module with fewer seams between neighbours.
  let d = '';
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) { col++; continue; }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      d += `M${start + 2} ${row + 2}h${col - start}v1h-${col - start}z`;
    }
  }
  const size = Number(sizePx) > 0 ? Number(sizePx) : 120;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${view} ${view}" width="${size}" height="${size}" shape-rendering="crispEdges">`
    + `<rect x="0" y="0" width="${view}" height="${view}" fill="#fff"/><path fill="#000" d="${d}"/></svg>`;
}
