// What the segments of a client's sample are: the field and cell vocabulary, the cleaning of a
// mapping that the AI proposed or the user changed, and the new text of a field or table cell.
// cleanMapping is the trust boundary for whatever the AI answers: anything unknown, misshapen or
// oversized is dropped, never thrown.
import type { Settings } from '../core/store.ts';
import type { InvoiceDraft, Line, SessionLine } from '../invoices/draft.ts';
import { readYmd, replaceDates, replaceNumber, replaceTimes, type Lang } from './dates.ts';
import type { Layout, PageBox, Seg } from './layout.ts';

export const FIELD_TYPES = ['number', 'date', 'dueDate', 'periodFrom', 'periodTo', 'period', 'month', 'clientName', 'clientContact',
  'clientAddress', 'customerNo', 'reference', 'senderPerson', 'senderBusiness', 'senderAddress', 'senderStreet', 'senderCity',
  'senderPhone', 'senderEmail', 'senderWeb', 'taxNumber', 'vatId', 'iban', 'bic', 'bankName', 'accountHolder', 'net', 'vatRate',
  'vat', 'total', 'totalHours', 'sessionCount', 'signatureName'] as const;
export const CELL_TYPES = ['pos', 'date', 'weekday', 'time', 'start', 'end', 'description', 'hours', 'minutes', 'hm', 'units',
  'rate', 'amount', 'keep'] as const;
export const NUMERIC_CELLS = ['pos', 'hours', 'minutes', 'hm', 'units', 'rate', 'amount'] as const;

export type FieldType = typeof FIELD_TYPES[number];
export type CellType = typeof CELL_TYPES[number];

export interface Field { id: string; type: FieldType; value: string; line?: number; label?: string }
export interface Cell { id: string; type: CellType }
export interface Mapping { fields: Field[]; table: { header: string[]; rows: Cell[][] } }

export const WEEKDAYS: Record<Lang, string[]> = {
  de: ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'],
  en: ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'],
};

// An honest mapping of a four-page sample has a few hundred entries at most; beyond these the
// answer is not a mapping and the rest is not looked at.
const MAX_FIELDS = 500;
const MAX_ROWS = 200;
const MAX_CELLS = 40;
const MAX_HEADER = 100;
const MAX_LABEL = 200;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v));

/**
 * The AI's (or the user's) mapping, kept only as far as it names segments of the layout in the
 * vocabulary: all rows on one page top to bottom, each id once in the table, fields off the table.
 * @example cleanMapping({ fields: 'x', table: { rows: [[{ id: 't9', type: 'total' }]] } }, layout) // { fields: [], table: { header: [], rows: [[{ id: 't9', type: 'keep' }]] } }
 */
export function cleanMapping(answer: unknown, layout: Layout): Mapping {
  const segs = new Map<string, Seg>((layout?.segs ?? []).map((g) => [g.id, g]));
  const a = isObject(answer) ? answer : {};
  const table = isObject(a.table) ? a.table : {};
  const inTable = new Set<string>();
  let rows: Cell[][] = [];
  for (const row of (Array.isArray(table.rows) ? table.rows : []).slice(0, MAX_ROWS)) {
    const cells: Cell[] = [];
    for (const c of (Array.isArray(row) ? row : []).slice(0, MAX_CELLS)) {
      if (!isObject(c) || typeof c.id !== 'string' || !segs.has(c.id) || inTable.has(c.id)) continue;
      inTable.add(c.id);
      cells.push({ id: c.id, type: (CELL_TYPES as readonly string[]).includes(c.type as string) ? c.type as CellType : 'keep' });
    }
    if (cells.length) rows.push(cells);
  }
  if (rows.length) {
    const page = segs.get(rows[0][0].id)!.p;
    rows = rows.filter((r) => r.every((c) => segs.get(c.id)!.p === page));
    rows.sort((r1, r2) => segs.get(r2[0].id)!.y - segs.get(r1[0].id)!.y);
  }
  const kept = new Set(rows.flat().map((c) => c.id));
  const fields: Field[] = [];
  const seen = new Set<string>();
  for (const f of (Array.isArray(a.fields) ? a.fields : []).slice(0, MAX_FIELDS)) {
    if (!isObject(f) || typeof f.id !== 'string' || !segs.has(f.id) || kept.has(f.id)) continue;
    if (!(FIELD_TYPES as readonly string[]).includes(f.type as string)) continue;
    const str = segs.get(f.id)!.str;
    const given = asText(f.value);
    const field: Field = { id: f.id, type: f.type as FieldType, value: given.trim() && str.includes(given) ? given : str };
    if (f.line !== undefined && f.line !== null) field.line = typeof f.line === 'number' && f.line > 0 && Number.isFinite(f.line) ? Math.floor(f.line) : 1;
    if (f.label !== undefined && f.label !== null) field.label = asText(f.label).slice(0, MAX_LABEL);
    const key = JSON.stringify(field);
    if (seen.has(key)) continue;
    seen.add(key);
    fields.push(field);
  }
  const header = [...new Set((Array.isArray(table.header) ? table.header : []).slice(0, MAX_HEADER)
    .filter((id): id is string => typeof id === 'string' && segs.has(id) && !kept.has(id)))];
  return { fields, table: { header, rows } };
}

export interface InvoiceValues {
  number: string; date: string; dueDate: string; periodFrom: string; periodTo: string;
  clientName: string; clientContact: string; customerNo: string; reference: string; clientAddress: string[];
  refs: Map<string, string>;
  senderPerson: string; signatureName: string; senderBusiness: string; senderAddress: string; senderStreet: string; senderCity: string;
  senderPhone: string; senderEmail: string; senderWeb: string; taxNumber: string; vatId: string; iban: string; bic: string;
  bankName: string; accountHolder: string; net: number; vatRate: number; vat: number; total: number; totalHours: number; sessionCount: number;
}

/** The values a design is filled with, from a calendar invoice and the settings. */
export function invoiceValues(inv: InvoiceDraft, settings: Settings): InvoiceValues {
  const b = settings.business;
  const sessions = (inv.items ?? []).filter((l) => !('extra' in l && l.extra)) as SessionLine[];
  const refs = new Map<string, string>();
  for (const r of inv.refs ?? []) refs.set(asText(r.label).toLowerCase(), asText(r.value));
  return {
    number: asText(inv.number), date: asText(inv.date), dueDate: asText(inv.dueDate), periodFrom: asText(inv.periodFrom), periodTo: asText(inv.periodTo),
    clientName: asText(inv.client?.name), clientContact: asText(inv.client?.contact), customerNo: asText(inv.client?.customerNo),
    reference: asText(inv.client?.reference),
    clientAddress: asText(inv.client?.address).split('\n').map((l) => l.trim()).filter(Boolean),
    refs,
    senderPerson: b.person, signatureName: b.person, senderBusiness: b.name,
    senderAddress: [b.street, b.city].filter((v) => v).join(', '), senderStreet: b.street, senderCity: b.city,
    senderPhone: b.phone, senderEmail: b.email, senderWeb: b.website, taxNumber: b.taxNumber, vatId: b.vatId,
    iban: settings.bank.iban, bic: settings.bank.bic, bankName: settings.bank.name, accountHolder: settings.bank.holder || b.person,
    net: inv.net, vatRate: inv.vatRate, vat: inv.vat, total: inv.total,
    totalHours: sessions.reduce((sum, l) => sum + (l.minutes || 0), 0) / 60, sessionCount: sessions.length,
  };
}

const dmy = (ymd: string) => {
  const d = readYmd(ymd);
  return d ? `${String(d.d).padStart(2, '0')}.${String(d.m).padStart(2, '0')}.${d.y}` : '';
};

/** The new text of the part of a field segment that changes. */
export function fieldText(type: FieldType, part: string, v: InvoiceValues, field: Partial<Field> = {}, lang: Lang = 'de'): string {
  switch (type) {
    case 'number': return v.number;
    case 'date': case 'dueDate': case 'periodFrom': case 'periodTo':
      return replaceDates(part, [v[type]], lang) ?? dmy(v[type]);
    case 'period': return replaceDates(part, [v.periodFrom, v.periodTo], lang) ?? `${dmy(v.periodFrom)} – ${dmy(v.periodTo)}`;
    case 'month': return replaceDates(part, [v.periodFrom || v.date], lang) ?? part;
    case 'clientName': case 'clientContact': case 'customerNo': return v[type] || part;
    case 'clientAddress': return v.clientAddress.length ? v.clientAddress[(field.line ?? 1) - 1] ?? '' : part;
    case 'reference': {
      const label = asText(field.label).toLowerCase();
      for (const [key, value] of v.refs) if (key === label || key.includes(label) || label.includes(key)) return value;
      return v.reference || part;
    }
    case 'net': case 'vat': case 'total': return replaceNumber(part, v[type], 2);
    case 'vatRate': case 'totalHours': case 'sessionCount': return replaceNumber(part, v[type]);
    default: {
      const value = asText(v[type]);
      return value.trim() ? value : part;
    }
  }
}

const localDate = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const localTime = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? '' : `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

function weekday(sample: string, ymd: string, lang: Lang): string {
  const d = readYmd(ymd);
  if (!d) return '';
  const low = sample.trim().toLowerCase();
  const german = /^(mo|di|mi|do|fr|sa|so)/.test(low) && !/^(mon|sun|sat|fri|tue|wed|thu)/.test(low);
  const name = WEEKDAYS[german ? 'de' : lang][new Date(Date.UTC(d.y, d.m - 1, d.d)).getUTCDay()];
  const bare = sample.trim().replace(/\.$/, '');
  if (bare.length <= 3) return name.slice(0, bare.length) + (sample.trim().endsWith('.') ? '.' : '');
  return name;
}

/**
 * The new text of a table cell for one invoice line (index from 0), in the sample cell's style.
 * @example cellText('amount', '1.234,50 €', line, 0, 'de') // '90,00 €'
 */
export function cellText(type: string, sample: string, line: Line, index: number, lang: Lang): string {
  const extra = 'extra' in line && line.extra;
  const s = line as SessionLine;
  const start = extra ? '' : localDate(s.start);
  const from = extra ? '' : localTime(s.start);
  const to = extra ? '' : localTime(s.end);
  switch (type) {
    case 'pos': return replaceNumber(sample, index + 1);
    case 'date':
      if (extra) return '';
      if (s.dateEdited && s.dateText !== undefined) return s.dateText;
      return replaceDates(sample, [start], lang) ?? dmy(start);
    case 'weekday': return extra ? '' : weekday(sample, start, lang);
    case 'time':
      if (extra) return '';
      if (s.timeEdited && s.timeText !== undefined) return s.timeText;
      return replaceTimes(sample, [from, to]) ?? `${from}–${to}`;
    case 'start': return extra ? '' : replaceTimes(sample, [from]) ?? from;
    case 'end': return extra ? '' : replaceTimes(sample, [to]) ?? to;
    case 'description': return asText(line.title);
    case 'hours': return replaceNumber(sample, extra ? line.qty : s.minutes / 60);
    case 'minutes': return extra ? '' : replaceNumber(sample, s.minutes);
    case 'hm': return extra ? '' : `${Math.floor(s.minutes / 60)}:${String(s.minutes % 60).padStart(2, '0')}`;
    case 'units': {
      const units = extra ? line.qty : s.rate !== 0 ? s.amount / s.rate : s.minutes / 60;
      return replaceNumber(sample, Math.round(units * 100) / 100);
    }
    case 'rate': return replaceNumber(sample, line.rate, 2);
    case 'amount': return replaceNumber(sample, line.amount, 2);
    default: return sample;
  }
}

/** The new full text of a field segment after its changes, or null when nothing changes. */
export function newSegText(seg: Seg, changes: Field[], values: InvoiceValues, lang: Lang = 'de'): string | null {
  let text = seg.str;
  for (const change of changes) {
    const value = change.value;
    let part = text;
    if (value && text.includes(value)) part = value;
    else if (value && seg.str.includes(value)) continue;
    const next = fieldText(change.type, part, values, change, lang);
    text = part === text ? next : text.replace(part, () => next);
  }
  return text === seg.str ? null : text;
}

/**
 * How a new field text sits in the segment's place: centred on the page's middle, right-aligned at
 * the right margin when the text ends with the part, else left.
 * @example segAlign({ x: 450, w: 100 }, { x0: 0, w: 595 }, 'EUR 12') // 'right' when the text ends with it
 */
export function segAlign(seg: Pick<Seg, 'x' | 'w' | 'str'>, page: Pick<PageBox, 'x0' | 'w'>, part?: string): 'left' | 'right' | 'center' {
  const left = seg.x - page.x0;
  const mid = left + seg.w / 2;
  if (Math.abs(mid - page.w / 2) < 12 && left > 0.12 * page.w) return 'center';
  if ((!part || seg.str.endsWith(part)) && left > 0.45 * page.w && left + seg.w > 0.6 * page.w) return 'right';
  return 'left';
}
