// The design check's rules, apart from its drawing: what a change of a field's or column's type
// does to the held design, how a field's value is marked in its text (as plain text pieces, never
// as markup, since the text comes from someone else's file), and which preview answer may be drawn.
import type { Cell, Field, Mapping } from '../lib/designs/mapping.ts';
import type { Layout, Seg } from '../lib/designs/layout.ts';

export interface HeldDesign extends Mapping { design: 'exact' | 'mine'; pdfId: string; layout: Layout }

export const FIELD_LABELS: [string, string][] = [
  ['keep', 'Stays the same'], ['number', 'Invoice number'], ['date', 'Invoice date'], ['dueDate', 'Pay-by date'],
  ['period', 'Service period (from – to)'], ['periodFrom', 'Service period: from'], ['periodTo', 'Service period: to'],
  ['month', 'Service month'], ['clientName', 'Client name'], ['clientContact', 'Client contact person'],
  ['clientAddress', 'Client address line'], ['customerNo', 'Customer number'], ['reference', 'Reference (PO number etc.)'],
  ['senderPerson', 'Your name'], ['senderBusiness', 'Your business name'], ['senderAddress', 'Your address'],
  ['senderStreet', 'Your street'], ['senderCity', 'Your postcode + city'], ['senderPhone', 'Your phone'],
  ['senderEmail', 'Your email'], ['senderWeb', 'Your website'], ['taxNumber', 'Your tax number'], ['vatId', 'Your VAT ID'],
  ['iban', 'Your IBAN'], ['bic', 'Your BIC'], ['bankName', 'Your bank'], ['accountHolder', 'Account holder'],
  ['net', 'Net amount'], ['vatRate', 'VAT %'], ['vat', 'VAT amount'], ['total', 'Total to pay'], ['totalHours', 'Total hours'],
  ['sessionCount', 'Number of sessions'], ['signatureName', 'Your name (signature)'],
];
export const CELL_LABELS: [string, string][] = [
  ['keep', 'Same on every line'], ['pos', 'Line number'], ['date', 'Date'], ['weekday', 'Weekday'], ['time', 'Time (from – to)'],
  ['start', 'Start time'], ['end', 'End time'], ['description', 'Description'], ['hours', 'Duration in hours'],
  ['minutes', 'Duration in minutes'], ['hm', 'Duration like 1:30'], ['units', 'Quantity / units'],
  ['rate', 'Price per hour or unit'], ['amount', 'Line amount'],
];

/**
 * A field's new type: "Stays the same" removes the field; a text that was no field becomes one
 * with its whole text as the value.
 * @example setFieldType(held, 's7', 'clientAddress') // adds { id: 's7', type: 'clientAddress', value: seg.str, line: 1 }
 */
export function setFieldType(held: HeldDesign, segId: string, type: string): void {
  const at = held.fields.findIndex((f) => f.id === segId);
  if (type === 'keep') {
    held.fields = held.fields.filter((f) => f.id !== segId);
    return;
  }
  if (at >= 0) { held.fields[at] = { ...held.fields[at], type: type as Field['type'] }; return; }
  const seg = held.layout.segs.find((g) => g.id === segId);
  if (!seg) return;
  const field: Field = { id: segId, type: type as Field['type'], value: seg.str };
  if (type === 'clientAddress') field.line = 1;
  held.fields.push(field);
}

/**
 * A column's new type, for every sample row: the cells whose left or right edge lies within 4
 * points of the first-row cell's, so right-aligned values under it count too.
 */
export function setColumnType(held: HeldDesign, firstRowCellId: string, type: string): void {
  const byId = new Map(held.layout.segs.map((g) => [g.id, g]));
  const first = byId.get(firstRowCellId);
  const same = (c: Cell) => {
    const g = byId.get(c.id);
    return c.id === firstRowCellId || (!!g && !!first && (Math.abs(g.x - first.x) <= 4 || Math.abs(g.x + g.w - (first.x + first.w)) <= 4));
  };
  held.table.rows = held.table.rows.map((r) => r.map((c) => (same(c) ? { ...c, type: type as Cell['type'] } : c)));
}

/**
 * A field's text in three plain pieces: before the value, the value (first occurrence), after it;
 * the whole text is marked when the value is empty or not in it.
 * @example markValue('Nr. RE-7', 'RE-7') // ['Nr. ', 'RE-7', '']
 */
export function markValue(text: string, value: string): [string, string, string] {
  const at = value ? text.indexOf(value) : -1;
  if (at < 0) return ['', text, ''];
  return [text.slice(0, at), value, text.slice(at + value.length)];
}

/** The texts listed under "All other text": neither field, table cell nor heading. */
export function otherSegs(held: HeldDesign): Seg[] {
  const used = new Set([...held.fields.map((f) => f.id), ...held.table.rows.flat().map((c) => c.id), ...held.table.header]);
  return held.layout.segs.filter((g) => !used.has(g.id));
}

/**
 * Numbers the preview requests so that only the latest answer is drawn, and none after closing.
 * @example const n = seq.next(); … if (seq.isLatest(n)) draw(answer)
 */
export class PreviewSequence {
  private last = 0;
  private closed = false;
  next(): number { this.closed = false; return ++this.last; }
  close(): void { this.closed = true; }
  isLatest(n: number): boolean { return !this.closed && n === this.last; }
}

/** What the screens show after a sample was read into the form. */
export interface SampleRead { notice: string; warn: boolean; openCheck: boolean }

/**
 * Merges the answer of reading a sample into the client form's values: what the user typed wins
 * for name, contact and address, the payment days only replace the default, the template is the
 * answer's. Answers the notice to show and whether the design check opens.
 * @example mergeSample(form, { clientName: 'Acme', readBy: 'Billora reader', … }).notice
 */
export function mergeSample(f: Record<string, any>, answer: Record<string, any>): SampleRead {
  const blank = (k: string, v: unknown) => { if (!String(f[k] ?? '').trim() && v) f[k] = String(v); };
  blank('name', answer.clientName);
  blank('contact', answer.contact);
  blank('address', answer.address);
  if (answer.subject) f.subject = answer.subject;
  if (answer.lineText) f.lineText = answer.lineText;
  if (f.paymentDays === '' && typeof answer.paymentDays === 'number') f.paymentDays = String(answer.paymentDays);
  if (answer.billBy) f.billBy = answer.billBy;
  const note = String(answer.exactNote ?? '');
  const t: Record<string, unknown> = { note };
  for (const k of ['file', 'importedAt', 'summary', 'title', 'intro', 'notes', 'showTime', 'showMinutes', 'references']) t[k] = answer[k];
  const exact = Boolean(answer.pdfId && answer.layout);
  if (exact) Object.assign(t, { design: 'exact', pdfId: answer.pdfId, layout: answer.layout, fields: answer.fields ?? [], table: answer.table ?? { header: [], rows: [] } });
  f.template = t;
  const by = answer.readBy || 'AI';
  // One notice shows at a time, so the VAT warning leads the notice instead of being replaced by it.
  const vat = typeof answer.vatRate === 'number' && answer.vatRate !== (Number(f.vatRate) || 0)
    ? `Note: their sample uses ${answer.vatRate}% VAT. Check the VAT field. ` : '';
  if (exact) return { notice: `${vat}Read by ${by}. Check their design, then click Save client.`, warn: Boolean(vat), openCheck: true };
  return { notice: `${vat}${note ? `${note} ` : ''}Template read by ${by}. Check the fields, then click Save client.`, warn: Boolean(note || vat), openCheck: false };
}
