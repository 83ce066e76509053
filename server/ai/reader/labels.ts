// Finding labels in segments and the value each one announces: in the same segment after the
// label, in the next segment to the right on the same line, or in the segment just below.
import type { FieldType } from '../vocabulary.ts';
import type { LabelType, LanguageRules } from './rules.ts';
import { de } from './rules.de.ts';
import { en } from './rules.en.ts';
import { visualLines, type Seg } from './layout.ts';
import { EMAIL, IBAN, PHONE, findAmounts, findCode, findDates, findMonth, findPercent, findPeriod, type Found } from './values.ts';

export const LANGUAGES: LanguageRules[] = [de, en];

export type LabelKind = 'field' | 'reference' | 'recipient' | 'sender' | 'partyName' | 'partyAddress' | 'partyContact' | 'partyNumber';

export interface Label {
  kind: LabelKind;
  type: LabelType | null;
  lang: 'de' | 'en';
  /** Lower is stronger: the label's place in its list. */
  rank: number;
  text: string;
  re: RegExp;
  changesEachInvoice: boolean;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A label matches on word boundaries, any letter case, with any white space between its words. */
type Where = 'anywhere' | 'start' | 'whole';

function labelRegex(label: string, where: Where): RegExp {
  const body = escape(label.trim()).replace(/\s+/g, '\\s*');
  const tail = /[\p{L}]$/u.test(label) ? '(?![\\p{L}])' : '';
  if (where === 'whole') return new RegExp(`^${body}\\s*(?::|$)`, 'iu');
  // "PO-55821" is a value, not the label "PO": a short label is followed by a blank, a colon or nothing.
  if (where === 'start') return new RegExp(`^${body}(?=\\s|:|$)`, 'iu');
  return new RegExp(`(?<![\\p{L}\\p{N}])${body}${tail}`, 'iu');
}

// Short labels ("USt.", "Tel.", "Net") inside a sentence are mostly ordinary words: only at a segment's start.
const fieldWhere = (text: string): Where => (text.replace(/[^\p{L}]/gu, '').length <= 3 ? 'start' : 'anywhere');

function compile(): Label[] {
  const out: Label[] = [];
  const add = (kind: LabelKind, type: LabelType | null, lang: 'de' | 'en', labels: string[], where: Where | null, changes = false, base = 0) =>
    labels.forEach((text, rank) => out.push({ kind, type, lang, rank: base + rank, text, re: labelRegex(text, where ?? fieldWhere(text)), changesEachInvoice: changes }));
  for (const r of LANGUAGES) {
    for (const f of r.fields) add('field', f.type, r.lang, f.labels, null);
    // Words inside a sentence rank after every label of their type.
    for (const f of r.inline) add('field', f.type, r.lang, f.words, 'anywhere', false, 100);
    for (const ref of r.references) add('reference', 'reference', r.lang, ref.labels, null, ref.changesEachInvoice);
    add('recipient', null, r.lang, r.recipient, 'whole');
    add('sender', null, r.lang, r.sender, 'whole');
    add('partyName', null, r.lang, r.party.name, 'whole');
    add('partyAddress', null, r.lang, r.party.address, 'whole');
    add('partyContact', null, r.lang, r.party.contact, 'whole');
    add('partyNumber', null, r.lang, r.party.number, 'whole');
  }
  // Longer labels first, so "Invoice date" is taken before "Invoice" and "Date".
  return out.sort((a, b) => b.text.length - a.text.length);
}

export const LABELS = compile();

export interface Hit { label: Label; seg: Seg; start: number; end: number }

/** The labels in a segment, longest first, none overlapping another. */
export function hitsIn(seg: Seg): Hit[] {
  const hits: Hit[] = [];
  for (const label of LABELS) {
    const m = label.re.exec(seg.str);
    if (!m) continue;
    const start = m.index;
    const end = start + m[0].length;
    const same = hits.find((h) => h.start === start && h.end === end);
    // The same words may be a field label and a reference label (Kundennr.): keep both.
    if (same ? same.label.kind === label.kind : hits.some((h) => start < h.end && h.start < end)) continue;
    hits.push({ label, seg, start, end });
  }
  return hits.sort((a, b) => a.start - b.start);
}

/** Finds the value of a field type in a text: its position and its text. */
export function shapeOf(type: LabelType, text: string): Found | null {
  switch (type) {
    case 'number': case 'customerNo': case 'reference': {
      const code = findCode(text);
      return code && !findDates(code.text).length ? code : null;
    }
    case 'date': case 'dueDate': case 'periodFrom': case 'periodTo':
      return findDates(text)[0] ?? null;
    case 'period':
      return findPeriod(text);
    case 'month':
      return findMonth(text);
    case 'net': case 'vat': case 'total':
      return findAmounts(text)[0] ?? null;
    case 'vatRate':
      return findPercent(text);
    case 'vatId':
      return match(/\b[A-Z]{2}\s?[0-9A-Z]{2,3}(?:\s?[0-9A-Z]{3}){2,4}\b/, text);
    case 'taxNumber':
      return match(/\d{2,3}\/?\s?\d{3}\/?\s?\d{4,5}|\d{3}\s\d{3}\s\d{3}\s\d{2}/, text);
    case 'iban':
      return match(IBAN, text);
    case 'bic':
      return match(/\b[A-Z]{6}[A-Z0-9]{2}(?:[A-Z0-9]{3})?\b/, text);
    case 'senderPhone':
      return match(PHONE, text);
    case 'senderEmail':
      return match(EMAIL, text);
    default: {
      const t = text.replace(/^[\s:#.-]+/, '').trim();
      return t && /\p{L}/u.test(t) ? { index: text.indexOf(t), text: t } : null;
    }
  }
}

function match(re: RegExp, text: string): Found | null {
  const m = re.exec(text);
  return m ? { index: m.index, text: m[0] } : null;
}

export interface Value { seg: Seg; text: string; where: 'inline' | 'right' | 'below' }

const AMOUNT_TYPES = new Set<LabelType>(['net', 'vat', 'total']);
const TEXT_TYPES = new Set<LabelType>(['subject', 'bankName', 'accountHolder']);

/** Where the reader looks for the values of labels: the lines of the sample and the labels in each segment. */
export class Page {
  lines: Seg[][];
  hits = new Map<string, Hit[]>();
  lineOf = new Map<string, Seg[]>();
  constructor(segs: Seg[], skip: Set<string>) {
    this.lines = visualLines(segs);
    for (const line of this.lines) for (const g of line) this.lineOf.set(g.id, line);
    for (const g of segs) if (!skip.has(g.id)) this.hits.set(g.id, hitsIn(g));
  }

  isLabel(g: Seg): boolean {
    return (this.hits.get(g.id)?.length ?? 0) > 0;
  }

  /** The value a label announces, of the shape its type needs. */
  valueOf(hit: Hit, type: LabelType, used: Set<string>): Value | null {
    const inline = (): Value | null => {
      const next = (this.hits.get(hit.seg.id) ?? []).find((h) => h.start >= hit.end);
      const rest = hit.seg.str.slice(hit.end, next ? next.start : undefined);
      // A text value in the label's own segment follows a colon ("Betreff: …"), not any word ("Bank Account").
      if (TEXT_TYPES.has(type) && !/^\s*[:–-]/.test(rest)) return null;
      const found = shapeOf(type, rest);
      return found ? { seg: hit.seg, text: found.text, where: 'inline' } : null;
    };
    const right = (): Value | null => {
      const line = this.lineOf.get(hit.seg.id) ?? [];
      for (const g of line) {
        if (g.x <= hit.seg.x || used.has(g.id)) continue;
        if (this.isLabel(g)) return null;
        const found = shapeOf(type, g.str);
        if (found) return { seg: g, text: wholeOrPart(g.str, found.text), where: 'right' };
      }
      return null;
    };
    const below = (): Value | null => {
      const g0 = hit.seg;
      let best: Seg | null = null;
      for (const line of this.lines) {
        const g = line.find((c) => c.p === g0.p && c.y < g0.y && g0.y - c.y <= 2.4 * Math.max(g0.s, c.s) && c.x >= g0.x - 6 && c.x <= g0.x + 40);
        if (g && !used.has(g.id) && !this.isLabel(g) && (!best || g.y > best.y)) best = g;
      }
      const found = best && shapeOf(type, best.str);
      return best && found ? { seg: best, text: wholeOrPart(best.str, found.text), where: 'below' } : null;
    };
    // Totals stand beside their label; a number below one is the next line's own.
    return AMOUNT_TYPES.has(type) ? right() ?? inline() : inline() ?? right() ?? below();
  }
}

/** A value that fills its segment but for a currency sign or a colon is the whole segment. */
function wholeOrPart(seg: string, part: string): string {
  return seg.replace(part, '').replace(/[\s:€$£]/g, '') === '' ? seg : part;
}

export const isFieldType = (t: LabelType): t is FieldType => t !== 'subject';
