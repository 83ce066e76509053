// The shapes of values in sample text: dates, amounts, percentages, periods, clock times and
// durations. Pure text work; the month names come from the language tables.
import { de } from './rules.de.ts';
import { en } from './rules.en.ts';

export interface Found { index: number; text: string }
export interface FoundDate extends Found { ymd: string }

const MONTH_WORDS: [string, number][] = [];
for (const rules of [de, en]) {
  rules.months.forEach((name, m) => {
    MONTH_WORDS.push([name, m + 1], [name.slice(0, 3), m + 1]);
  });
}
MONTH_WORDS.push(['Sept', 9], ['Mrz', 3], ['Okt', 10], ['Dez', 12]);
// Longest first, so "Juni" is not read as "Jun" with a stray "i".
MONTH_WORDS.sort((a, b) => b[0].length - a[0].length);
const MONTH_ALT = MONTH_WORDS.map(([w]) => w).join('|');
const monthOf = (word: string) => MONTH_WORDS.find(([w]) => w.toLowerCase() === word.replace(/\.$/, '').toLowerCase())?.[1] ?? 0;

const pad = (n: number) => String(n).padStart(2, '0');
function ymd(y: number, m: number, d: number): string {
  const year = y < 100 ? 2000 + y : y;
  if (m < 1 || m > 12 || d < 1 || d > 31 || year < 1900 || year > 2199) return '';
  return `${year}-${pad(m)}-${pad(d)}`;
}

const DATE_RULES: { re: RegExp; read: (m: RegExpExecArray) => string }[] = [
  { re: new RegExp(`(?<!\\d)(\\d{1,2})\\.?\\s*(${MONTH_ALT})\\.?\\s+(\\d{4})(?!\\d)`, 'giu'), read: (m) => ymd(+m[3], monthOf(m[2]), +m[1]) },
  { re: new RegExp(`(?<![\\p{L}])(${MONTH_ALT})\\.?\\s+(\\d{1,2})\\s*,?\\s*(\\d{4})(?!\\d)`, 'giu'), read: (m) => ymd(+m[3], monthOf(m[1]), +m[2]) },
  { re: /(?<!\d)(\d{4})-(\d{2})-(\d{2})(?!\d)/g, read: (m) => ymd(+m[1], +m[2], +m[3]) },
  {
    re: /(?<![\d.])(\d{1,2})([./-])(\d{1,2})\2(\d{4}|\d{2})(?!\d)/g,
    // A slash date whose middle number is above 12 is written month first (09/15/2025).
    read: (m) => (m[2] === '/' && +m[3] > 12 ? ymd(+m[4], +m[1], +m[3]) : ymd(+m[4], +m[3], +m[1])),
  },
];

/**
 * The dates in a text, by position.
 * @example findDates('vom 7. Mai 2014') // [{ index: 4, text: '7. Mai 2014', ymd: '2014-05-07' }]
 */
export function findDates(text: string): FoundDate[] {
  const out: FoundDate[] = [];
  for (const rule of DATE_RULES) {
    rule.re.lastIndex = 0;
    for (let m = rule.re.exec(text); m; m = rule.re.exec(text)) {
      const start = m.index;
      const end = start + m[0].length;
      if (out.some((d) => start < d.index + d.text.length && d.index < end)) continue;
      const date = rule.read(m);
      if (date) out.push({ index: start, text: m[0], ymd: date });
    }
  }
  return out.sort((a, b) => a.index - b.index);
}

const AMOUNT = /(?:(?:€|EUR|\$|USD|£|CHF)\s?)?-?(?<![\d.,])(?:\d{1,3}(?:[.,\u00a0\u202f' ]\d{3})+|\d+)[.,]\d{2}(?![.,]?\d)(?:\s?(?:€|EUR|USD|CHF))?/g;

/**
 * The amounts (numbers with two decimals, with or without a currency) in a text.
 * @example findAmounts('Total € 1.234,50') // [{ index: 6, text: '€ 1.234,50', value: 1234.5 }]
 */
export function findAmounts(text: string): (Found & { value: number })[] {
  const out: (Found & { value: number })[] = [];
  AMOUNT.lastIndex = 0;
  for (let m = AMOUNT.exec(text); m; m = AMOUNT.exec(text)) {
    // Part of a date (15.09.2025) or of a longer number is no amount.
    const before = text.slice(Math.max(0, m.index - 1), m.index);
    if (/[\d.]/.test(before)) continue;
    out.push({ index: m.index, text: m[0].trim(), value: amountValue(m[0]) });
  }
  return out;
}

/**
 * The value of an amount text: the last "." or "," before two final digits is the decimal mark.
 * @example amountValue('1.234,50 €') // 1234.5
 */
export function amountValue(text: string): number {
  const digits = text.replace(/[^\d.,-]/g, '');
  const m = /^(-?)([\d.,]*?)[.,](\d{2})$/.exec(digits);
  if (!m) return Number.NaN;
  return Number(`${m[1]}${m[2].replace(/[.,]/g, '') || '0'}.${m[3]}`);
}

/**
 * The first percentage of a text, with its number.
 * @example findPercent('USt. 19 %')?.value // 19
 */
export function findPercent(text: string): (Found & { value: number }) | null {
  const m = /(?<![\d.,])(\d{1,2}(?:[.,]\d{1,2})?)\s?%/.exec(text);
  return m ? { index: m.index, text: m[0], value: Number(m[1].replace(',', '.')) } : null;
}

/**
 * A period: two dates in the text, or month-day to month-day with one year (July 1 - July 31 , 2014).
 * @example findPeriod('01.03.2026 – 31.03.2026') // { index: 0, text: '01.03.2026 – 31.03.2026', from: '2026-03-01', to: '2026-03-31' }
 */
export function findPeriod(text: string): { index: number; text: string; from: string; to: string } | null {
  const dates = findDates(text);
  if (dates.length >= 2) {
    const [a, b] = dates;
    return { index: a.index, text: text.slice(a.index, b.index + b.text.length), from: a.ymd, to: b.ymd };
  }
  const re = new RegExp(`(${MONTH_ALT})\\.?\\s+(\\d{1,2})\\s*[-–]\\s*(${MONTH_ALT})\\.?\\s+(\\d{1,2})\\s*,?\\s*(\\d{4})`, 'iu');
  const m = re.exec(text);
  if (m) return { index: m.index, text: m[0], from: ymd(+m[5], monthOf(m[1]), +m[2]), to: ymd(+m[5], monthOf(m[3]), +m[4]) };
  return null;
}

/**
 * A month with its year and no day, as a billing month.
 * @example findMonth('Leistungszeitraum: März 2026')?.text // 'März 2026'
 */
export function findMonth(text: string): Found | null {
  const m = new RegExp(`(?<![\\p{L}\\d.])(${MONTH_ALT})\\.?\\s+(\\d{4})(?!\\d)`, 'iu').exec(text);
  return m && monthOf(m[1]) ? { index: m.index, text: m[0] } : null;
}

/**
 * Clock times that are not part of a date.
 * @example findTimes('10:00 – 11.30, am 15.09.2025').map((t) => t.text) // ['10:00', '11.30']
 */
export function findTimes(text: string): Found[] {
  return [...text.matchAll(/(?<![\d.:])(\d{1,2})[:.](\d{2})(?![\d])(?![.:]\d{2,4})/g)]
    .filter((m) => +m[1] < 24 && +m[2] < 60)
    .map((m) => ({ index: m.index!, text: m[0] }));
}

/**
 * What kind of duration a text holds: hours and minutes, minutes or hours.
 * @example [durationKind('1:30'), durationKind('90 min'), durationKind('1,5 Std.')] // ['hm', 'minutes', 'hours']
 */
export function durationKind(text: string): 'hm' | 'minutes' | 'hours' | null {
  const t = text.trim();
  if (/^\d{1,2}:\d{2}(\s*(h|Std\.?))?$/i.test(t)) return 'hm';
  if (/^\d+\s*(min\.?|minuten|minutes|mins?)$/i.test(t)) return 'minutes';
  if (/^\d+(?:[.,]\d+)?\s*(h|std\.?|stunden|hours?|hrs?\.?)$/i.test(t)) return 'hours';
  return null;
}

/**
 * A plain number, with a currency sign at most.
 * @example [isPlainNumber('1,5'), isPlainNumber('9,9000'), isPlainNumber('1.5 £40.00')] // [true, true, false]
 */
export const isPlainNumber = (text: string) => /^(?:[€$£]\s?)?-?\d+(?:[.,]\d+)?(?:\s?(?:€|EUR))?$/.test(text.trim());

/**
 * The first word-like token that holds a digit: an invoice or customer number.
 * @example findCode('Nr. RE-2026/14 vom')?.text // 'RE-2026/14'
 */
export function findCode(text: string): Found | null {
  const m = /(?<![\p{L}\p{N}])(?:[\p{L}\p{N}][\p{L}\p{N}\-\/_.]*)?\d[\p{L}\p{N}\-\/_]*/u.exec(text);
  if (!m) return null;
  return { index: m.index, text: m[0].replace(/[.]+$/, '') };
}

export const IBAN = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){3,7}(?: ?[A-Z0-9]{1,3})?\b/;
export const EMAIL = /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/;
export const WEB = /\b(?:https?:\/\/|www\.)[\w.-]+\.[a-z]{2,}[^\s]*/i;
export const PHONE = /(?:\+\d{1,3}[\s\d()/-]{6,}\d|\(?\d{3,5}\)?[\s/-]?\d{3,}[\s-]?\d{2,})/;

/**
 * Days between two YYYY-MM-DD dates.
 * @example daysBetween('2026-03-02', '2026-03-16') // 14
 */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);
}
