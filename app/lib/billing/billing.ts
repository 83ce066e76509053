// Money and time arithmetic, rule scoring and invoice numbers.
// Pure: no Node APIs, no clock except the default date of formatNumber. The screens import it too.

export const COLOR_NAMES: Readonly<Record<string, string>> = {
  '1': 'Lavender', '2': 'Sage', '3': 'Grape', '4': 'Flamingo', '5': 'Banana', '6': 'Tangerine',
  '7': 'Peacock', '8': 'Graphite', '9': 'Blueberry', '10': 'Basil', '11': 'Tomato',
};

export const COLOR_HEX: Readonly<Record<string, string>> = {
  '1': '#7986cb', '2': '#33b679', '3': '#8e24aa', '4': '#e67c73', '5': '#f6bf26', '6': '#f4511e',
  '7': '#039be5', '8': '#616161', '9': '#3f51b5', '10': '#0b8043', '11': '#d50000',
};

export type RuleType = 'name' | 'keyword' | 'color' | 'calendar';
export interface Rule { type: RuleType | string; value: string }
export interface MatchableSession { title?: string; colorKey?: string }
export interface MatchableClient { id: string; rules?: readonly Rule[] }

export type MatchResult =
  | { status: 'matched'; clientId: string }
  | { status: 'conflict'; candidates: string[] }
  | { status: 'unsorted' }
  | { status: 'ignored' };

export type Rounding = 'exact' | 'quarter' | 'half' | 'block' | 'nearest' | 'tenth';

const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_ALNUM = /[^a-z0-9]+/g;

/**
 * Comparison text: lower case, ß as ss, accents dropped, every other character a space.
 * @example normalize('Übung – Straße!') // 'ubung strasse'
 */
export function normalize(text: unknown): string {
  const s = text === undefined || text === null ? '' : String(text);
  return s.toLowerCase().replace(/ß/g, 'ss').normalize('NFD').replace(COMBINING_MARKS, '')
    .replace(NOT_ALNUM, ' ').trim();
}

/**
 * Euros rounded half up to cents. Binary stores values such as 1.005 or 39.995 just below the half;
 * reading the cents to 15 significant digits first takes the decimal value the user typed, at any
 * size (a fixed epsilon only helped below about 1 euro). A negative amount rounds as its positive
 * counterpart does, so a cancellation is exactly the negated original, cent for cent.
 * @example money(39.995) // 40
 */
export function money(n: number): number {
  const x = Number(n) || 0;
  const r = Math.round(Number((Math.abs(x) * 100).toPrecision(15))) / 100;
  return x < 0 && r !== 0 ? -r : r;
}

// Rounds away floating-point noise (3.0000000004) before a quotient is rounded up or to the nearest.
const clean = (q: number) => Math.round(q * 1000) / 1000;

/**
 * Billable factor in multiples of the rate basis (minutes one rate pays for; 0 or missing = 45).
 * @example timeFactor(50, 60, 'tenth') // 0.9
 */
export function timeFactor(minutes: number, basis: number, rounding?: string): number {
  const m = Number(minutes) || 0;
  const b = Number(basis) || 45;
  switch (rounding) {
    case 'exact': return m / b;
    case 'quarter': return Math.ceil(clean(m / 15)) * 15 / b;
    case 'half': return Math.ceil(clean(m / 30)) * 30 / b;
    case 'block': return Math.ceil(clean(m / b));
    case 'nearest': return Math.round(clean(m / b * 10)) / 10;
    default: return Math.ceil(clean(m / b * 10)) / 10;
  }
}

/**
 * One session's price: the factor times the rate, rounded to cents.
 * @example timeAmount(60, 65, 45, 'block') // 130
 */
export function timeAmount(minutes: number, rate: number, basis: number, rounding?: string): number {
  return money(timeFactor(minutes, basis, rounding) * (Number(rate) || 0));
}

/**
 * Net, VAT and total; VAT is taken once on the net sum, never per line.
 * @example totals([{ amount: 10 }, { amount: 0.1 }], 19) // { net: 10.1, vat: 1.92, total: 12.02 }
 */
export function totals(items: readonly { amount?: number }[], vatRate?: number): { net: number; vat: number; total: number } {
  const net = money(items.reduce((sum, it) => sum + (Number(it.amount) || 0), 0));
  const vat = money(net * (Number(vatRate) || 0) / 100);
  return { net, vat, total: money(net + vat) };
}

/**
 * Duration as hours and minutes.
 * @example fmtDuration(90) // '1:30 h'
 */
export function fmtDuration(minutes: number): string {
  const m = Math.round(Number(minutes) || 0);
  const sign = m < 0 ? '-' : '';
  const a = Math.abs(m);
  return `${sign}${Math.floor(a / 60)}:${String(a % 60).padStart(2, '0')} h`;
}

const SCORES: Record<string, number> = { name: 3, keyword: 2, color: 1, calendar: 1 };

// A rule with its value normalised once, so a matching pass does not redo it per session.
interface PreparedRule { type: string; raw: string; words: string[]; value: string }

function prepareRule(rule: Rule | undefined | null): PreparedRule | null {
  if (!rule || rule.value === undefined || rule.value === null || rule.value === '') return null;
  const type = String(rule.type);
  if (type === 'color' || type === 'calendar') return { type, raw: String(rule.value), words: [], value: '' };
  if (type !== 'name' && type !== 'keyword') return null;
  const value = normalize(rule.value);
  if (!value) return null;
  return { type, raw: '', value, words: value.split(' ').map((w) => ` ${w} `) };
}

// `spaced` is the normalised title with one space on each side.
function scorePrepared(rule: PreparedRule | null, spaced: string, colorKey: unknown): number {
  if (!rule) return 0;
  switch (rule.type) {
    case 'color': case 'calendar': return colorKey === rule.raw ? 1 : 0;
    case 'name': return rule.words.every((w) => spaced.includes(w)) ? 3 : 0;
    case 'keyword': return spaced.includes(rule.value) ? 2 : 0;
    default: return 0;
  }
}

const spacedTitle = (session: MatchableSession) => ` ${normalize(session.title)} `;

/**
 * How strongly one rule claims a session: name 3, keyword 2, colour or calendar 1, else 0.
 * @example ruleScore({ type: 'name', value: 'Anna Maria' }, { title: 'Maria & Anna – Lesson' }) // 3
 */
export function ruleScore(rule: Rule | undefined | null, session: MatchableSession): number {
  const prepared = prepareRule(rule);
  if (!prepared || !(prepared.type in SCORES)) return 0;
  return scorePrepared(prepared, spacedTitle(session), session.colorKey);
}

/**
 * A matcher for one pass over many sessions: rules are normalised once, each title once per call.
 * Gives exactly what matchEvent gives.
 * @example makeMatcher(clients, ignore)(session) // { status: 'matched', clientId: 'c1' }
 */
export function makeMatcher(clients: readonly MatchableClient[], ignoreRules: readonly Rule[] = []) {
  const ignore = (ignoreRules || []).map(prepareRule).filter((r) => r !== null);
  // Every rule is filed under what a title must hold for it to match: a name rule under its
  // rarest word, a keyword under its first three letters. A session then looks only at the rules
  // its own words and letters name, instead of at every rule of every client (10,000 sessions and
  // 2,000 clients were 100 million comparisons). Colour and calendar rules score below every name
  // and keyword, so they decide only where no name or keyword matched: by a list per key.
  type Entry = { client: number; rule: PreparedRule };
  const byWord = new Map<string, Entry[]>();
  const byTrigram = new Map<string, Entry[]>();
  const byKey = new Map<string, number[]>();
  const shortKeywords: Entry[] = [];
  const file = <T>(map: Map<string, T[]>, key: string, entry: T) => {
    const list = map.get(key);
    if (list) list.push(entry); else map.set(key, [entry]);
  };
  const ids = (clients || []).map((c) => c.id);
  const rules = (clients || []).flatMap((c, client) => (c.rules || []).map(prepareRule).flatMap((rule) => (rule ? [{ client, rule }] : [])));
  const uses = new Map<string, number>();
  for (const { rule } of rules) if (rule.type === 'name') for (const w of rule.words) uses.set(w, (uses.get(w) ?? 0) + 1);
  for (const entry of rules) {
    const { client, rule } = entry;
    if (rule.type === 'color' || rule.type === 'calendar') {
      const list = byKey.get(rule.raw);
      if (list?.at(-1) !== client) file(byKey, rule.raw, client);
    } else if (rule.type === 'name') {
      const rarest = rule.words.reduce((a, b) => ((uses.get(b) ?? 0) < (uses.get(a) ?? 0) ? b : a));
      file(byWord, rarest.trim(), entry);
    } else if (rule.value.length >= 3) file(byTrigram, rule.value.slice(0, 3), entry);
    else shortKeywords.push(entry);
  }
  return (session: MatchableSession): MatchResult => {
    const spaced = spacedTitle(session);
    const colorKey = session.colorKey;
    if (ignore.some((r) => scorePrepared(r, spaced, colorKey) > 0)) return { status: 'ignored' };
    const scores = new Map<number, number>();
    const score = (entries: Entry[] | undefined) => {
      for (const { client, rule } of entries ?? []) {
        const s = scorePrepared(rule, spaced, colorKey);
        if (s > (scores.get(client) ?? 0)) scores.set(client, s);
      }
    };
    for (const word of new Set(spaced.trim().split(' '))) score(byWord.get(word));
    const trigrams = new Set<string>();
    for (let i = 0; i + 3 <= spaced.length; i++) trigrams.add(spaced.slice(i, i + 3));
    for (const t of trigrams) score(byTrigram.get(t));
    score(shortKeywords);
    let best = 0;
    let found: number[] = [];
    for (const [client, s] of scores) {
      if (s > best) { best = s; found = [client]; } else if (s === best) found.push(client);
    }
    // Ties are listed in the clients' order, as the rule-by-rule reading lists them.
    if (!best) found = typeof colorKey === 'string' ? byKey.get(colorKey) ?? [] : [];
    else found.sort((x, y) => x - y);
    if (found.length === 1) return { status: 'matched', clientId: ids[found[0]] };
    if (found.length > 1) return { status: 'conflict', candidates: found.map((i) => ids[i]) };
    return { status: 'unsorted' };
  };
}

/** The same matcher reading every rule of every client for each session: the plain reading makeMatcher is checked against. */
export function makeScanMatcher(clients: readonly MatchableClient[], ignoreRules: readonly Rule[] = []) {
  const ignore = (ignoreRules || []).map(prepareRule).filter((r) => r !== null);
  const prepared = (clients || []).map((c) => ({
    id: c.id,
    rules: (c.rules || []).map(prepareRule).filter((r) => r !== null),
  }));
  return (session: MatchableSession): MatchResult => {
    const spaced = spacedTitle(session);
    const colorKey = session.colorKey;
    if (ignore.some((r) => scorePrepared(r, spaced, colorKey) > 0)) return { status: 'ignored' };
    let best = 0;
    let ids: string[] = [];
    for (const client of prepared) {
      let score = 0;
      for (const r of client.rules) {
        const s = scorePrepared(r, spaced, colorKey);
        if (s > score) score = s;
      }
      if (score === 0) continue;
      if (score > best) { best = score; ids = [client.id]; } else if (score === best) ids.push(client.id);
    }
    if (ids.length === 1) return { status: 'matched', clientId: ids[0] };
    if (ids.length > 1) return { status: 'conflict', candidates: ids };
    return { status: 'unsorted' };
  };
}

/**
 * The client a session belongs to; an ignore rule wins over every client, ties conflict.
 * @example matchEvent({ title: 'Anna piano' }, [{ id: 'c1', rules: [{ type: 'name', value: 'anna' }] }], []) // { status: 'matched', clientId: 'c1' }
 */
export function matchEvent(session: MatchableSession, clients: readonly MatchableClient[], ignoreRules: readonly Rule[] = []): MatchResult {
  return makeMatcher(clients, ignoreRules)(session);
}

/**
 * Invoice number from a pattern; tokens in upper case only, padding never cuts digits.
 * @example formatNumber('RE{YY}/{NNNN}', 7, new Date(2026, 0, 5)) // 'RE26/0007'
 */
export function formatNumber(format: string | undefined, n: number, date: Date = new Date()): string {
  const pattern = format || '{YYYY}-{NNN}';
  const year = String(date.getFullYear()).padStart(4, '0');
  const num = String(n);
  return pattern
    .replaceAll('{YYYY}', year)
    .replaceAll('{YY}', year.slice(-2))
    .replaceAll('{NNNN}', num.padStart(4, '0'))
    .replaceAll('{NNN}', num.padStart(3, '0'))
    .replaceAll('{NN}', num.padStart(2, '0'))
    .replaceAll('{N}', num);
}
