// The table of the sample: the heading row found by its words, the columns under each heading,
// and the rows below it that carry an amount, each cell typed by its column and its value.
import type { CellType } from '../vocabulary.ts';
import { LANGUAGES } from './labels.ts';
import type { Seg } from './layout.ts';
import { durationKind, findAmounts, findDates, findTimes, isPlainNumber } from './values.ts';

export interface Table { header: Seg[]; types: CellType[]; rows: { seg: Seg; type: CellType }[][]; lang: 'de' | 'en' | null }

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const startsWith = (words: string[]) => new RegExp(`^(?:${words.map(escape).sort((a, b) => b.length - a.length).join('|')})(?![\\p{L}])`, 'iu');

const CELL_WORDS = LANGUAGES.flatMap((r) => r.cells.flatMap((c) => c.words.map((w) => ({ w, type: c.type, lang: r.lang }))))
  .sort((a, b) => b.w.length - a.w.length)
  .map((c) => ({ ...c, re: startsWith([c.w]) }));
// The labels of the totals end the table too ("Gesamtbetrag", "Net total").
const END = startsWith(LANGUAGES.flatMap((r) => [...r.tableEnd, ...r.fields.filter((f) => ['net', 'vat', 'total'].includes(f.type)).flatMap((f) => f.labels)]));
const SKIP = startsWith(LANGUAGES.flatMap((r) => r.tableSkip));

function headingType(text: string): { type: CellType; lang: 'de' | 'en' } | null {
  const hit = CELL_WORDS.find((c) => c.re.test(text.trim()));
  // A long text that merely begins with a heading word ("Datum der Leistung war ...") is no heading.
  return hit && text.length <= hit.w.length + 14 ? { type: hit.type, lang: hit.lang } : null;
}

const hasAmount = (g: Seg) => findAmounts(g.str).length > 0;

/** The cell type of one value under a heading of a type. */
function cellType(head: CellType, g: Seg): CellType {
  const t = g.str;
  const kind = durationKind(t);
  if (head === 'description' || head === 'keep') return head;
  if (kind && ['hours', 'minutes', 'hm', 'units', 'time'].includes(head)) return kind;
  if (head === 'date') return findDates(t).length ? 'date' : findTimes(t).length ? 'time' : 'keep';
  if (head === 'time' || head === 'start' || head === 'end') return findTimes(t).length ? head : 'keep';
  if (head === 'pos') return /^\d{1,3}\.?$/.test(t.trim()) ? 'pos' : 'keep';
  if (head === 'amount' || head === 'rate') return hasAmount(g) || isPlainNumber(t) ? head : 'keep';
  if (head === 'hours' || head === 'minutes' || head === 'units') return /\d/.test(t) ? head : 'keep';
  return head;
}

/** The tables of the sample, at most one per page; the first is the one the design repeats. */
export function findTables(lines: Seg[][]): Table[] {
  const out: Table[] = [];
  let from = 0;
  while (from < lines.length) {
    const t = findTable(lines, from);
    if (!t) break;
    out.push(t);
    const page = t.header[0].p;
    from = lines.findIndex((l) => l[0].p > page);
    if (from < 0) break;
  }
  return out;
}

function findTable(lines: Seg[][], from: number): Table | null {
  for (let i = from; i < lines.length; i++) {
    const line = lines[i];
    const heads = line.map((g) => headingType(g.str));
    const known = heads.filter(Boolean).length;
    if (known < 3 || known < 0.6 * line.length) continue;
    const types = heads.map((h) => h?.type ?? 'keep');
    // Two amount columns: the right-most is the line's amount, the others are quantities ("Amount" of goods).
    const amountCols = types.flatMap((t, k) => (t === 'amount' ? [k] : []));
    for (const k of amountCols.slice(0, -1)) types[k] = 'units';
    const langs = heads.filter(Boolean).map((h) => h!.lang);
    const lang = langs.filter((l) => l === 'de').length >= langs.filter((l) => l === 'en').length ? 'de' : 'en';
    const rows: Table['rows'] = [];
    const numeric = new Set(types.flatMap((t, k) => (t === 'amount' || t === 'rate' ? [k] : [])));
    for (const row of lines.slice(i + 1)) {
      if (row[0].p !== line[0].p) break;
      if (SKIP.test(row[0].str)) continue;
      // A totals line ends the table; a heading's second line ("Ohne MwSt.") does not.
      if (END.test(row[0].str) && row.some(hasAmount)) break;
      const cols = row.map((g) => columnOf(line, g));
      if (!row.some((g, k) => numeric.has(cols[k]) && (hasAmount(g) || /^\d+[.,]\d+$/.test(g.str.trim())))) continue;
      const cells = row.map((g, k) => ({ seg: g, type: cellType(types[cols[k]], g) }));
      // A line without position or text just under a row is that row's second line (its amount set lower).
      const prev = rows.at(-1);
      const tail = !cells.some((c) => c.type === 'pos' || c.type === 'description');
      if (prev && tail && prev[0].seg.y - row[0].y <= 2.5 * row[0].s) prev.push(...cells);
      else rows.push(cells);
    }
    if (!rows.length) continue;
    return { header: line, types, rows, lang };
  }
  return null;
}

/** The heading a value stands under: the right-most heading that starts left of it (numbers are set right). */
function columnOf(header: Seg[], g: Seg): number {
  let col = 0;
  for (const [k, h] of header.entries()) if (h.x <= g.x + 8) col = k;
  return col;
}
