// Amounts and quantities as people type them: "12,50" in Germany, "12.50" elsewhere, sometimes
// with grouping ("1.234,50", "1,234.50"). Browsers read a decimal comma by their own locale
// (a number field in an English browser drops it, turning 12,50 into 1250), so the screens take
// the text and read it here, the same way in every locale.

/**
 * The number a typed amount stands for; NaN when it is not one. The last of "." and "," is the
 * decimal mark when both appear; a lone "," is always the decimal mark.
 * @example readNumber('12,50') === 12.5
 * @example readNumber('1.234,56') === 1234.56
 */
export function readNumber(text: unknown): number {
  if (typeof text === 'number') return text;
  const t = String(text ?? '').trim().replace(/[\s\u00a0\u202f']/g, '');
  if (!t) return NaN;
  const comma = t.lastIndexOf(',');
  const dot = t.lastIndexOf('.');
  let plain = t;
  if (comma >= 0 && dot >= 0) {
    plain = comma > dot ? t.replace(/\./g, '').replace(',', '.') : t.replace(/,/g, '');
  } else if (comma >= 0) {
    if (t.indexOf(',') !== comma) return NaN;
    plain = t.replace(',', '.');
  }
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(plain)) return NaN;
  return Number(plain);
}

/**
 * Like readNumber, with 0 for anything that is not a number (an empty field).
 * @example amountOf('') === 0
 */
export function amountOf(text: unknown): number {
  const n = readNumber(text);
  return Number.isFinite(n) ? n : 0;
}
