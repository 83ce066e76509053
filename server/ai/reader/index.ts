// The built-in reader's three tasks.
import type { Details, ExactResult } from '../vocabulary.ts';
import { parseLayout, textSegments, type Seg } from './layout.ts';
import { readSegments } from './read.ts';

export { READER_NAME } from './read.ts';
export { suggestPayments } from './bank.ts';

/**
 * The task `exact`: details and mapping from numbered layout lines.
 * @example readExact('t1 [page 1, x=57, y=760, 10pt] Rechnungsnummer: 2026-014').fields // [{ id: 't1', type: 'number', value: '2026-014' }]
 */
export function readExact(layout: string): ExactResult {
  return readSegments(parseLayout(layout));
}

/**
 * The task `template` on text: the details only.
 * @example readTemplateText('Rechnung\nZahlbar innerhalb von 14 Tagen.').paymentDays // 14
 */
export function readTemplateText(text: string): Details {
  return readTemplateSegments(textSegments(text));
}

/** The task `template` on segments found in a picture or a text. */
export function readTemplateSegments(segs: Seg[]): Details {
  const { fields: _f, table: _t, ...details } = readSegments(segs);
  return details;
}

/** The task `template` on a picture the reader could not read: it says so instead of guessing. */
export function readTemplatePicture(): Details {
  return {
    clientName: '', contact: '', address: '', title: '', subject: '', intro: '', lineText: '', references: [],
    showTime: true, showMinutes: true, billBy: '', paymentDays: null, vatRate: null, notes: '',
    summary: 'The built-in reader could not read this picture; drop the PDF or Word file instead.',
  };
}
