// The built-in reader: turns the segments of a sample invoice into its details and the mapping of
// fields and table cells, by the language tables and the value shapes. Deterministic, no network.
import type { CellType, Details, ExactResult, MappedField, Reference } from '../vocabulary.ts';
import type { LabelType } from './rules.ts';
import { LANGUAGES, Page, isFieldType, type Hit } from './labels.ts';
import { readingOrder, type Seg } from './layout.ts';
import { contactText, findRecipient } from './party.ts';
import { findTables, type Table } from './table.ts';
import { daysBetween, durationKind, findDates, findPercent } from './values.ts';

export const READER_NAME = 'Billora reader';

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Escaping turns "{n}" into "\{n\}", so both spellings are replaced by a capture of one to three
 * digits. A phrase "within {n} days" finds "within 14  days" with "14" as group 1, whatever the
 * spacing. The phrase must not start in the middle of a word, but its end is open, so longer
 * endings match too.
 */
const phrase = (p: string) => new RegExp(`(?<![\\p{L}])${escape(p).replace(/\\\{n\\\}|\{n\}/g, '(\\d{1,3})').replace(/\s+/g, '\\s+')}`, 'iu');
const TERMS = LANGUAGES.flatMap((r) => r.terms.map(phrase));
const NOTES = LANGUAGES.flatMap((r) => r.notes.map(phrase));
const INTRO = LANGUAGES.flatMap((r) => r.intro.map((p) => new RegExp(`^${escape(p)}`, 'iu')));
/**
 * Unlike the phrases above, a title must be a whole word: a letter on either side rules the match
 * out.
 */
const TITLES = LANGUAGES.flatMap((r) => r.titles.map((t) => ({ t, re: new RegExp(`(?<![\\p{L}])${escape(t)}(?![\\p{L}])`, 'iu') })));
const BILL_VISIT = LANGUAGES.flatMap((r) => r.billBy.visit.map((w) => new RegExp(`(?<![\\p{L}])${escape(w)}(?![\\p{L}])`, 'iu')));
const BILL_TIME = LANGUAGES.flatMap((r) => r.billBy.time.map((w) => new RegExp(`(?<![\\p{L}])${escape(w)}(?![\\p{L}])`, 'iu')));
const TAX_HEAD = /steuer|mwst|ust|vat|tax/i;
const AMOUNTS = new Set<LabelType>(['net', 'vat', 'total']);

/**
 * `hit` is the label that was found; `seg` is the segment holding the value, which may be the
 * label's own, and `text` is the value within it.
 */
interface Candidate { type: LabelType; hit: Hit; seg: Seg; text: string }

/** What the reader found in a sample: details and mapping. */
export function readSegments(segs: Seg[]): ExactResult {
  // Sorted in a copy, so the caller's array keeps its order. The order decides which label claims
  // a value first and which candidate wins below.
  const ordered = [...segs].sort(readingOrder);
  // The page is built twice because the tables are found from its lines, and only then are the ids
  // of the table cells known for the second page.
  const lines0 = new Page(ordered, new Set()).lines;
  const tables = findTables(lines0);
  // Only the first table reaches the mapping and the details; the others just have their cells
  // kept apart from the fields.
  const table = tables[0] ?? null;
  // Headings and rows of every page's table are cells, not fields (page 2 repeats the heading).
  const inTable = new Set<string>(tables.flatMap((t) => [...t.header, ...t.rows.flat().map((c) => c.seg)]).map((g) => g.id));
  const page = new Page(ordered, inTable);
  // Ids of segments already claimed as the value of a field label, passed to each later lookup.
  // Inline values are not added, since one segment such as "Rechnung Nr. 12 vom 3.3.2026" can hold
  // several.
  const used = new Set<string>();

  const candidates: Candidate[] = [];
  const references: { hit: Hit; text: string; seg: Seg }[] = [];
  for (const g of ordered) {
    for (const hit of page.hits.get(g.id) ?? []) {
      const { label } = hit;
      if (label.kind === 'reference') {
        const v = page.valueOf(hit, 'reference', used);
        if (v) references.push({ hit, text: v.text, seg: v.seg });
        continue;
      }
      if (label.kind !== 'field' || !label.type) continue;
      let type: LabelType = label.type;
      let v = page.valueOf(hit, type, used);
      // A period given as a month ("Leistungszeitraum: März 2026") is the billing month.
      if (!v && type === 'period') {
        v = page.valueOf(hit, 'month', used);
        if (v) type = 'month';
      }
      if (v) {
        candidates.push({ type, hit, seg: v.seg, text: v.text });
        if (v.where !== 'inline') used.add(v.seg.id);
      }
      // A tax label can carry its rate as well as its amount: "USt. 19 %" gives a rate candidate
      // from the text after the label, even when no amount was found.
      if (label.type === 'vat') {
        const rate = findPercent(hit.seg.str.slice(hit.end));
        if (rate) candidates.push({ type: 'vatRate', hit, seg: hit.seg, text: rate.text });
      }
    }
  }

  // Each list holds candidates of one rank and one text, led by the first found. A lower rank
  // replaces the list.
  const best = new Map<LabelType, Candidate[]>();
  for (const c of candidates) {
    const list = best.get(c.type);
    // Of equal labels, the last amount is the invoice's (subtotals come first); other values come first.
    const later = AMOUNTS.has(c.type) && list && c.hit.label.rank === list[0].hit.label.rank && c.text !== list[0].text;
    // With equal ranks, a net of 100,00 followed by 250,00 leaves only 250,00, while a second,
    // different date is dropped.
    if (!list || c.hit.label.rank < list[0].hit.label.rank || later) best.set(c.type, [c]);
    // The same value printed again under the same label (page 2's heading) changes with it.
    else if (c.hit.label.rank === list[0].hit.label.rank && c.text === list[0].text && c.seg.id !== list[0].seg.id) list.push(c);
  }

  const fields: MappedField[] = [];
  for (const [type, list] of best) {
    // A type that is no mapped field, such as the subject, stays in `best`, where the details read
    // it.
    if (!isFieldType(type)) continue;
    for (const c of list) fields.push({ id: c.seg.id, type, value: c.text });
  }

  const recipient = findRecipient(page, ordered);
  if (recipient?.name) fields.push({ id: recipient.name.id, type: 'clientName', value: recipient.nameText || recipient.name.str });
  if (recipient?.contact) fields.push({ id: recipient.contact.id, type: 'clientContact', value: contactText(recipient.contact) });
  // A customer number found by its own label wins over the one from the recipient's form.
  if (recipient?.number && !fields.some((f) => f.type === 'customerNo')) fields.push({ id: recipient.number.id, type: 'customerNo', value: recipient.number.str });
  recipient?.address.forEach((g, k) => fields.push({ id: g.id, type: 'clientAddress', value: g.str, line: k + 1 }));

  const refs: Reference[] = [];
  for (const r of references) {
    const label = r.hit.seg.str.slice(r.hit.start, r.hit.end).replace(/[:\s]+$/, '');
    // The first reference with a label wins, ignoring case; a repeat adds neither a detail nor a
    // field.
    if (refs.some((x) => x.label.toLowerCase() === label.toLowerCase())) continue;
    refs.push({ label, value: r.text, changesEachInvoice: r.hit.label.changesEachInvoice });
    // A segment that is already mapped gets no second field, so this has to run after the label
    // and recipient fields are in. References that stay the same appear in the details only.
    if (r.hit.label.changesEachInvoice && !fields.some((f) => f.id === r.seg.id)) fields.push({ id: r.seg.id, type: 'reference', value: r.text, label });
  }

  fields.sort((a, b) => readingOrder(segOf(ordered, a.id), segOf(ordered, b.id)));
  // The details carry at most eight references; the mapping above is not cut.
  const details = detailsOf(ordered, best, table, recipient, refs.slice(0, 8));
  return {
    ...details,
    fields,
    table: {
      header: table ? table.header.map((g) => g.id) : [],
      rows: table ? table.rows.map((r) => r.map((c) => ({ id: c.seg.id, type: c.type }))) : [],
    },
  };
}

/**
 * The id must belong to a segment of `segs`; the non-null assertion hides a miss.
 */
const segOf = (segs: Seg[], id: string) => segs.find((g) => g.id === id)!;
const firstText = (best: Map<LabelType, Candidate[]>, type: LabelType) => best.get(type)?.[0]?.text ?? '';

function detailsOf(segs: Seg[], best: Map<LabelType, Candidate[]>, table: Table | null, recipient: ReturnType<typeof findRecipient>, references: Reference[]): Details {
  const all = segs.map((g) => g.str);
  const titleSeg = [...segs].filter((g) => TITLES.some((t) => t.re.test(g.str))).sort((a, b) => b.s - a.s || readingOrder(a, b))[0];
  // The leftmost title word in the segment wins, in the sample's own spelling.
  const title = titleSeg ? TITLES.map((t) => t.re.exec(titleSeg.str)).filter(Boolean).sort((a, b) => a!.index - b!.index)[0]![0] : '';
  const intro = segs.find((g) => g.str.length >= 20 && INTRO.some((re) => re.test(g.str)))?.str ?? '';

  const cells = table?.rows.flat() ?? [];
  const descriptions = cells.filter((c) => c.type === 'description').map((c) => c.seg.str);
  const counts = new Map<string, number>();
  for (const d of descriptions) counts.set(d, (counts.get(d) ?? 0) + 1);
  // The sort is stable, so of equally frequent descriptions the one printed first wins.
  const [common, times] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
  // "A", "A", "B" gives "A"; "A", "B" gives nothing, as no text stands for all lines. A single
  // row's description counts as it is.
  const lineText = times >= 2 || descriptions.length === 1 ? common : '';

  const has = (...types: CellType[]) => cells.some((c) => types.includes(c.type));
  const rowText = table ? table.rows.map((r) => r.map((c) => c.seg.str).join(' ')).join('\n') + table.header.map((g) => g.str).join(' ') : '';
  const showTime = has('time', 'start', 'end') || /(?<![\d.])\d{1,2}:\d{2}(?!\d)/.test(rowText);
  // A duration counts in whatever column it stands, so "90 min" under an unrelated heading is
  // enough.
  const showMinutes = has('hours', 'minutes', 'hm') || cells.some((c) => durationKind(c.seg.str) !== null);
  const headText = table ? table.header.map((g) => g.str).join(' ') : '';
  // Time is tested first and wins when the table also names visits. Time words are looked for in
  // the headings only, visit words in the rows too.
  const billBy = showMinutes || BILL_TIME.some((re) => re.test(headText)) ? 'time' : BILL_VISIT.some((re) => re.test(rowText)) ? 'visit' : '';

  let paymentDays: number | null = null;
  for (const text of all) {
    const m = TERMS.map((re) => re.exec(text)).find(Boolean);
    if (m) { paymentDays = Number(m[1]); break; }
  }
  const date = findDates(firstText(best, 'date'))[0]?.ymd;
  const due = findDates(firstText(best, 'dueDate'))[0]?.ymd;
  // Without a stated term, the days between the two dates serve: 2026-03-02 to 2026-03-16 gives
  // 14. A due date on or before the invoice date, or more than 180 days later, leaves null.
  if (paymentDays === null && date && due) {
    const d = daysBetween(date, due);
    if (d > 0 && d <= 180) paymentDays = d;
  }

  let vatRate: number | null = findPercent(firstText(best, 'vatRate'))?.value ?? null;
  if (vatRate === null && table) {
    const taxCols = table.header.flatMap((g, k) => (TAX_HEAD.test(g.str) ? [k] : []));
    // A set, so 19 % on every row is one rate, while 19 % and 7 % together leave the rate
    // undecided.
    const rates = new Set<number>();
    for (const row of table.rows) for (const c of row) {
      const k = columnIndex(table, c.seg);
      const p = taxCols.includes(k) ? findPercent(c.seg.str) : null;
      if (p) rates.add(p.value);
    }
    if (rates.size === 1) vatRate = [...rates][0];
  }
  const notes = segs.find((g) => NOTES.some((re) => re.test(g.str)))?.str ?? '';
  // Every note of the tables is one of an invoice without VAT (exemption, small business, reverse charge).
  if (vatRate === null && notes) vatRate = 0;

  const number = firstText(best, 'number');
  const total = firstText(best, 'total');
  const lang = languageOf(segs);
  const found = [
    number && `number ${number}`, date && `date ${date}`, total && `total ${total}`,
    recipient?.nameText && `client ${recipient.nameText}`, table && `${table.rows.length} table row${table.rows.length === 1 ? '' : 's'}`,
  ].filter(Boolean);
  return {
    clientName: recipient?.nameText ?? '',
    contact: recipient?.contact ? contactText(recipient.contact) : '',
    address: recipient ? recipient.address.map((g) => g.str).join('\n') : '',
    title,
    subject: firstText(best, 'subject'),
    intro,
    lineText,
    references,
    showTime,
    showMinutes,
    billBy,
    paymentDays,
    vatRate,
    notes,
    summary: found.length ? `${lang === 'de' ? 'German' : 'English'} sample read by the built-in reader: ${found.join(', ')}.` : 'The built-in reader found no invoice details in this sample.',
  };
}

/**
 * The last heading that starts at most 8 units right of the cell wins. With headings at 50, 200
 * and 400, a cell at 395 falls in column 2; one left of them all gets 0. The tolerance matches the
 * one in table.ts, so both assign a cell to the same column.
 */
function columnIndex(table: Table, g: Seg): number {
  let col = 0;
  for (const [k, h] of table.header.entries()) if (h.x <= g.x + 8) col = k;
  return col;
}

/** German or English: the language whose labels and headings the sample uses more. */
export function languageOf(segs: Seg[]): 'de' | 'en' {
  let de = 0;
  let en = 0;
  for (const g of segs) {
    for (const r of LANGUAGES) {
      const words = [...r.titles, ...r.fields.flatMap((f) => f.labels), ...r.cells.flatMap((c) => c.words)];
      // Words of three letters or fewer are skipped because this is a plain substring test, and
      // they would turn up inside other words.
      const n = words.filter((w) => w.length > 3 && g.str.toLowerCase().includes(w.toLowerCase())).length;
      if (r.lang === 'de') de += n;
      else en += n;
    }
  }
  // A tie, including a sample without known words, counts as German.
  return de >= en ? 'de' : 'en';
}
