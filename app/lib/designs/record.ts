// The client's design record: what is kept of a template whenever a client is saved.
import { cleanMapping } from './mapping.ts';

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

export interface TemplateReference { label: string; value: string; ask: boolean; example: string }

/**
 * The template as it is stored. `old` is the template saved before: a closing line kept from the
 * invoice editor survives saves from the client form, which never sends one.
 * @example cleanTemplate({ title: 'Honorar', layout: 1 }).layout // undefined: no stored sample
 */
export function cleanTemplate(t: Record<string, any>, old?: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of ['file', 'importedAt', 'summary', 'title', 'intro', 'notes']) out[f] = text(t[f]);
  const before = old && typeof old === 'object' ? (old as Record<string, unknown>) : {};
  if (typeof t.thanks === 'string') out.thanks = t.thanks;
  else if (typeof before.thanks === 'string') out.thanks = before.thanks;
  out.showTime = t.showTime !== false;
  out.showMinutes = t.showMinutes !== false;
  out.references = (Array.isArray(t.references) ? t.references : []).flatMap((r: any): TemplateReference[] => {
    const label = text(r?.label).trim();
    return label ? [{ label, value: text(r?.value), ask: r?.ask === true, example: text(r?.example) }] : [];
  });
  const layout = t.layout;
  if (t.pdfId && layout && typeof layout === 'object' && Array.isArray(layout.segs)) {
    out.design = t.design === 'mine' ? 'mine' : 'exact';
    out.pdfId = text(t.pdfId);
    out.layout = layout;
    const mapping = cleanMapping({ fields: t.fields, table: t.table }, layout);
    out.fields = mapping.fields;
    out.table = mapping.table;
  }
  return out;
}
