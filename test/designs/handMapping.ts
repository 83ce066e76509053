// Samples' fields and tables mapped by hand from their layouts, as the AI would map them: the
// coaching sample of every producer, and others from a short spec each.
import type { Template } from '../../app/lib/designs/fill.ts';
import type { Layout, Seg } from '../../app/lib/designs/layout.ts';
import { cleanMapping, type CellType, type FieldType } from '../../app/lib/designs/mapping.ts';

export /** The sample's fields and table, mapped by hand from its layout as the AI would. */
function templateOf(layout: Layout): Template {
  const p0 = layout.segs.filter((g) => g.p === 0);
  const find = (re: RegExp) => layout.segs.filter((g) => re.test(g.str));
  const head = p0.find((g) => g.str === 'Pos.')!;
  const total = p0.find((g) => g.str.startsWith('Gesamtbetrag') || g.str.startsWith('Jana Kühn · IBAN'))!;
  const sameLine = (y: number) => p0.filter((g) => Math.abs(g.y - y) <= 1.5);
  const rowStarts = p0.filter((g) => g.y < head.y - 2 && g.y > total.y + 5 && g.str === 'Coaching');
  const type = (g: Seg) => (g.str === 'Coaching' ? 'description' : /€|EUR/.test(g.str) ? 'amount' : /^\d\d\.\d\d\.\d{4}$/.test(g.str) ? 'date'
    : /^\d\d:\d\d/.test(g.str) ? 'time' : /^\d+,\d\d$/.test(g.str) ? 'hours' : /^\d+$/.test(g.str) ? 'pos' : 'keep');
  const fields = [
    ...find(/RE-2025-0042/).map((g) => ({ id: g.id, type: 'number', value: 'RE-2025-0042' })),
    ...find(/03\.10\.2025/).map((g) => ({ id: g.id, type: 'date', value: '03.10.2025' })),
    ...find(/01\.09\.2025.*30\.09\.2025/).map((g) => ({ id: g.id, type: 'period', value: g.str.match(/01\.09\.2025.*30\.09\.2025/)![0] })),
    ...find(/963,90/).map((g) => ({ id: g.id, type: 'total', value: '963,90' })),
    ...find(/4\.819,/).map((g) => ({ id: g.id, type: 'total', value: g.str.match(/4\.819,\d\d/)![0] })),
    ...find(/810,00/).map((g) => ({ id: g.id, type: 'net', value: '810,00' })),
    ...find(/153,90/).map((g) => ({ id: g.id, type: 'vat', value: '153,90' })),
  ];
  const mapping = cleanMapping({ fields, table: { header: sameLine(head.y).map((g) => g.id), rows: rowStarts.map((r) => sameLine(r.y).map((g) => ({ id: g.id, type: type(g) }))) } }, layout);
  return { ...mapping, layout };
}


/** How one sample is mapped by hand: which texts are fields, where its rows start, what each cell is. */
export interface HandSpec {
  /** Fields: the segment's text matched by `re`, the field's value the match (or the group 1 when given). */
  fields: [RegExp, FieldType][];
  /** The first heading cell; the heading is every segment on its line. */
  head: string;
  /** Whether a segment of the table page starts a sample row; the row is every segment on its line. */
  rowStart: (g: Seg) => boolean;
  cell: (g: Seg) => CellType;
}

/** A sample's mapping written from a hand spec, cleaned as the AI's answer would be. */
export function mapByHand(layout: Layout, spec: HandSpec): Template {
  const head = layout.segs.find((g) => g.str === spec.head)!;
  const page = layout.segs.filter((g) => g.p === head.p);
  const sameLine = (y: number) => page.filter((g) => Math.abs(g.y - y) <= 1.5).sort((a, b) => a.x - b.x);
  const rows = page.filter((g) => g.y < head.y - 2 && spec.rowStart(g)).map((r) => sameLine(r.y).map((g) => ({ id: g.id, type: spec.cell(g) })));
  const inRows = new Set(rows.flat().map((c) => c.id));
  const fields = spec.fields.flatMap(([re, type]) => layout.segs.filter((g) => !inRows.has(g.id) && re.test(g.str)).map((g) => {
    const m = g.str.match(re)!;
    return { id: g.id, type, value: m[1] ?? m[0] };
  }));
  const mapping = cleanMapping({ fields, table: { header: sameLine(head.y).map((g) => g.id), rows } }, layout);
  return { ...mapping, layout };
}
