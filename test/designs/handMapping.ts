// The coaching sample's fields and table mapped by hand from its layout, as the AI would map them.
import type { Template } from '../../app/lib/designs/fill.ts';
import type { Layout, Seg } from '../../app/lib/designs/layout.ts';
import { cleanMapping } from '../../app/lib/designs/mapping.ts';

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

