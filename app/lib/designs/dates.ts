// Dates, numbers and clock times inside a sample's text, rewritten with new values in the sample's
// own style: "15. September 2025" stays a day, a month name and a year; "1.234,50 €" keeps its
// marks and places; "10.00 – 11.30" keeps its full stops. Every other character stays as it was.

export type Lang = 'de' | 'en';

const FULL: Record<Lang, string[]> = {
  de: ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'],
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
};

interface MonthWord { word: string; lang: Lang; month: number; form: 'long' | 'short'; extra: boolean }

// Longest first, so "September" is tried before "Sept" and "Sep"; among equal lengths German first,
// then by month, long before short, the further short forms last.
const MONTH_WORDS: MonthWord[] = (() => {
  const list: MonthWord[] = [];
  for (const lang of ['de', 'en'] as const) {
    FULL[lang].forEach((name, i) => {
      list.push({ word: name, lang, month: i + 1, form: 'long', extra: false });
      list.push({ word: name.slice(0, 3), lang, month: i + 1, form: 'short', extra: false });
    });
  }
  list.push({ word: 'Mrz', lang: 'de', month: 3, form: 'short', extra: true }, { word: 'Sept', lang: 'en', month: 9, form: 'short', extra: true },
    { word: 'Okt', lang: 'de', month: 10, form: 'short', extra: true }, { word: 'Dez', lang: 'de', month: 12, form: 'short', extra: true });
  return list.map((w, i) => ({ w, i })).sort((a, b) => b.w.word.length - a.w.word.length || Number(a.w.extra) - Number(b.w.extra)
    || (a.w.lang === b.w.lang ? 0 : a.w.lang === 'de' ? -1 : 1) || a.w.month - b.w.month || a.i - b.i).map((x) => x.w);
})();

// A month word stands on its own: "Ivanov 2025" holds no November, "Mais 2025" no May.
const MONTH = `(?<![\\p{L}\\p{N}])(?:${[...new Set(MONTH_WORDS.map((w) => w.word))].join('|')})(?!\\p{L})`;

export interface YMD { y: number; m: number; d: number }

/** Year, month and day of a YYYY-MM-DD text (its first ten characters), or null. */
export function readYmd(text: unknown): YMD | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(text ?? '').slice(0, 10));
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= 31 ? { y, m: mo, d } : null;
}

function monthName(found: string, month: number, lang: Lang): string {
  const key = found.replace(/\.$/, '').toLowerCase();
  const entries = MONTH_WORDS.filter((w) => w.word.toLowerCase() === key);
  const entry = entries.find((w) => w.lang === lang) ?? entries[0];
  const full = FULL[entry.lang][month - 1];
  return entry.form === 'long' ? full : full.slice(0, 3);
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const likeWidth = (sample: string, n: number) => (sample.length === 2 ? pad2(n) : String(n));

export interface FoundDate { index: number; length: number; write(date: YMD): string }

type Rule = { re: RegExp; write(m: RegExpExecArray, lang: Lang, date: YMD): string };

const RULES: Rule[] = [
  { // 15. September 2025, 15 Sep 2025
    re: new RegExp(`(\\d{1,2})(\\.?)\\s+(${MONTH})(\\.?)\\s+(\\d{4})`, 'giu'),
    write: (m, lang, t) => `${likeWidth(m[1], t.d)}${m[2]} ${monthName(m[3], t.m, lang)}${m[4]} ${t.y}`,
  },
  { // September 15, 2025
    re: new RegExp(`(${MONTH})(\\.?)\\s+(\\d{1,2})(,?)\\s+(\\d{4})`, 'giu'),
    write: (m, lang, t) => `${monthName(m[1], t.m, lang)}${m[2]} ${t.d}${m[4]} ${t.y}`,
  },
  { // 2025-09-15
    re: /(\d{4})-(\d{2})-(\d{2})/g,
    write: (_m, _lang, t) => `${t.y}-${pad2(t.m)}-${pad2(t.d)}`,
  },
  { // 15.09.2025, 15.09.25, 15/09/2025, 09/15/2025, 15-09-2025
    re: /(\d{1,2})([./-])(\d{1,2})\2(\d{4}|\d{2})(?!\d)/g,
    write: (m, _lang, t) => {
      const year = m[4].length === 2 ? pad2(t.y % 100) : String(t.y);
      if (m[2] === '/' && Number(m[3]) > 12) return `${likeWidth(m[1], t.m)}/${likeWidth(m[3], t.d)}/${year}`;
      return `${likeWidth(m[1], t.d)}${m[2]}${likeWidth(m[3], t.m)}${m[2]}${year}`;
    },
  },
  { // 15.09.
    re: /(?<![\d.])(\d{1,2})\.(\d{1,2})\.(?!\d)/g,
    write: (m, _lang, t) => `${likeWidth(m[1], t.d)}.${likeWidth(m[2], t.m)}.`,
  },
  { // September 2025
    re: new RegExp(`(${MONTH})(\\.?)\\s+(\\d{4})`, 'giu'),
    write: (m, lang, t) => `${monthName(m[1], t.m, lang)}${m[2]} ${t.y}`,
  },
];

/**
 * The dates in a text by position, each able to write another date in its own style.
 * @example findDates('am 15. September 2025', 'de')[0].write({ y: 2025, m: 10, d: 3 }) // '03. Oktober 2025'
 */
export function findDates(text: string, lang: Lang): FoundDate[] {
  const found: FoundDate[] = [];
  for (const rule of RULES) {
    rule.re.lastIndex = 0;
    for (let m = rule.re.exec(text); m; m = rule.re.exec(text)) {
      const index = m.index;
      const end = index + m[0].length;
      if (found.some((f) => index < f.index + f.length && f.index < end)) continue;
      const match = m;
      found.push({ index, length: m[0].length, write: (date) => rule.write(match, lang, date) });
    }
  }
  return found.sort((a, b) => a.index - b.index);
}

/**
 * The text with its dates replaced in order by the given YYYY-MM-DD dates (the last one serving for
 * any further dates), or null when the text holds no date.
 * @example replaceDates('01.09.2025 – 30.09.2025', ['2025-10-01', '2025-10-31'], 'de') // '01.10.2025 – 31.10.2025'
 */
export function replaceDates(text: string, dates: string[], lang: Lang): string | null {
  const found = findDates(text, lang);
  if (!found.length) return null;
  let out = '';
  let at = 0;
  found.forEach((f, i) => {
    const date = readYmd(dates[Math.min(i, dates.length - 1)]);
    out += text.slice(at, f.index) + (date ? f.write(date) : text.slice(f.index, f.index + f.length));
    at = f.index + f.length;
  });
  return out + text.slice(at);
}

export interface NumberStyle { dec: string; thou: string; places: number; found: boolean; index: number; length: number }

const NUMBER = /-?\d{1,3}(?:[.,\u202F\u00A0' ]\d{3})+(?:[.,]\d+)?|-?\d+(?:[.,]\d+)?/;

/**
 * The style of the first number in a sample text.
 * @example numberStyle('1.234,50 €') // { dec: ',', thou: '.', places: 2, found: true, index: 0, length: 8 }
 */
export function numberStyle(sample: string): NumberStyle {
  const m = NUMBER.exec(String(sample ?? ''));
  if (!m) return { dec: ',', thou: '.', places: 2, found: false, index: -1, length: 0 };
  const num = m[0];
  const base = { found: true, index: m.index, length: num.length };
  if (!/[.,]/.test(num)) return { dec: ',', thou: '', places: 0, ...base };
  const grouped = /^-?\d{1,3}([.,\u202F\u00A0' ])\d{3}/.exec(num);
  const groupMark = grouped ? grouped[1] : '';
  const hasDecimal = grouped ? /^-?\d{1,3}(?:[.,\u202F\u00A0' ]\d{3})+[.,]\d+$/.test(num) : true;
  if (grouped && !hasDecimal) return { dec: groupMark === '.' ? ',' : '.', thou: groupMark, places: 0, ...base };
  const last = Math.max(num.lastIndexOf('.'), num.lastIndexOf(','));
  return { dec: num[last], thou: groupMark, places: num.length - last - 1, ...base };
}

/**
 * A value written in a number style with at least `places` decimals.
 * @example formatInStyle(12000, { dec: '.', thou: ',', places: 2 }) // '12,000.00'
 */
export function formatInStyle(value: number, style: Pick<NumberStyle, 'dec' | 'thou' | 'places'>, minPlaces = 0): string {
  const places = Math.max(style.places, minPlaces);
  const [int, frac] = Math.abs(value).toFixed(places).split('.');
  const grouped = style.thou ? int.replace(/\B(?=(\d{3})+$)/g, style.thou) : int;
  return `${value < 0 && Number(Math.abs(value).toFixed(places)) !== 0 ? '-' : ''}${grouped}${places > 0 ? style.dec + frac : ''}`;
}

const placesNeeded = (value: number) => {
  const cents = Math.round(value * 100);
  return cents % 100 === 0 ? 0 : cents % 10 === 0 ? 1 : 2;
};

/**
 * The text with its first number replaced by the value, in the number's own style.
 * @example replaceNumber('1.234,50 €', 980, 2) // '980,00 €'
 */
export function replaceNumber(text: string, value: number, minPlaces = 0): string {
  const style = numberStyle(text);
  const places = style.found && style.places > 0 ? Math.max(style.places, minPlaces) : Math.max(minPlaces, placesNeeded(value));
  const written = formatInStyle(value, { ...style, places });
  if (!style.found) return written;
  return text.slice(0, style.index) + written + text.slice(style.index + style.length);
}

/**
 * The text with its clock times replaced in order by HH:MM texts, or null when it holds none.
 * @example replaceTimes('9.00 Uhr', ['14:15']) // '14.15 Uhr'
 */
export function replaceTimes(text: string, times: string[]): string | null {
  const re = /(\d{1,2})([:.])(\d{2})(?!\d)(?![:.]\d{2,4})/g;
  let i = 0;
  let any = false;
  const out = text.replace(re, (all, hour: string, sep: string) => {
    any = true;
    const time = times[Math.min(i++, times.length - 1)] ?? '';
    const t = /^(\d{1,2}):(\d{2})/.exec(time);
    if (!t) return all;
    const h = Number(t[1]);
    return `${hour.length === 2 ? pad2(h) : String(h)}${sep === '.' ? '.' : ':'}${t[2]}`;
  });
  return any ? out : null;
}
