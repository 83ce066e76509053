// Where the table of sessions lies on a sample's page: the row height, the band of the sample
// rows, the heading, the footer that stays at the bottom and the content that moves with the
// table's end, and how each column is aligned. Page coordinates: points, y upwards.
import type { Layout, Seg } from './layout.ts';
import { NUMERIC_CELLS, type CellType, type Mapping } from './mapping.ts';

export interface GeoCell { id: string; type: CellType; seg: Seg }
export interface ColumnAlign extends GeoCell { align: 'left' | 'right' | 'center' }

/**
 * Coordinates grow upwards, so areaTop is greater than areaBottom. headerTop is null without a
 * heading, and footerTop is null when no separate footer was recognised.
 */
export interface TableGeometry {
  page: number;
  rows: GeoCell[][];
  pitch: number;
  areaTop: number;
  areaBottom: number;
  headerTop: number | null;
  footerTop: number | null;
  c1Bottom: number;
  cols: ColumnAlign[];
  header: Seg[];
}

/**
 * Text extents are estimated from the baseline and font size: size 10 at y 500 spans 497 to 509.5.
 */
const top = (g: Seg) => g.y + 0.95 * g.s;
const bottom = (g: Seg) => g.y - 0.3 * g.s;
const rowTop = (r: GeoCell[]) => Math.max(...r.map((c) => top(c.seg)));
const rowBottom = (r: GeoCell[]) => Math.min(...r.map((c) => bottom(c.seg)));
const centre = (r: GeoCell[]) => (rowTop(r) + rowBottom(r)) / 2;
const spread = (xs: number[]) => Math.max(...xs) - Math.min(...xs);

/**
 * The table's geometry, or null when the mapping has no usable table.
 * @example tableGeometry(layout, { table: { header: [], rows: [[a1, b1], [a2, b2]] } })?.pitch // 18 for centres 500 and 482
 */
export function tableGeometry(layout: Layout, template: Pick<Mapping, 'table'>): TableGeometry | null {
  const byId = new Map(layout.segs.map((g) => [g.id, g]));
  // Cells whose id is not in the layout are dropped, then rows left empty, so rows[0][0] exists
  // from here on.
  const rows = (template.table?.rows ?? []).map((r) => r.flatMap((c) => (byId.has(c.id) ? [{ id: c.id, type: c.type, seg: byId.get(c.id)! }] : [])))
    .filter((r) => r.length);
  if (!rows.length) return null;
  const header = (template.table?.header ?? []).flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
  let pitch: number;
  // Only the first two rows set the pitch; areaBottom then assumes the same spacing for the rest.
  if (rows.length >= 2) pitch = centre(rows[0]) - centre(rows[1]);
  else {
    const h = rowTop(rows[0]) - rowBottom(rows[0]);
    const headBottom = header.length ? Math.min(...header.map(bottom)) : -Infinity;
    // A lone row has no neighbour to measure against, so the gap to the heading stands in, capped
    // at the row's own height. Without a heading above it, size 10 gives h 12.5, gap 4.5 and pitch
    // 21.5.
    const gap = header.length && headBottom > rowTop(rows[0]) ? Math.min(headBottom - rowTop(rows[0]), h) : 0.45 * rows[0][0].seg.s;
    pitch = h + 2 * gap;
  }
  // Written as a negation so that NaN is rejected too, along with the negative pitch of rows
  // listed bottom to top.
  if (!(pitch > 4)) return null;
  const page = rows[0][0].seg.p;
  const first = centre(rows[0]);
  const areaTop = first + pitch / 2;
  // Centres 500 and 482 give pitch 18, areaTop 509 and areaBottom 473.
  const areaBottom = first - pitch / 2 - (rows.length - 1) * pitch;
  const headerTop = header.length ? Math.max(...header.map((g) => g.y + g.s)) + Math.min(4, 0.3 * pitch) : null;

  const cellIds = new Set(rows.flat().map((c) => c.id));
  const box = layout.pages[page];
  const below = layout.segs.filter((g) => g.p === page && !cellIds.has(g.id) && g.y < areaBottom);
  const footerLine = (box?.y0 ?? 0) + 0.14 * (box?.h ?? 0);
  const candidates = below.filter((g) => g.y < footerLine);
  let footerTop: number | null = null;
  if (candidates.length) {
    const ft = Math.max(...candidates.map((g) => g.y + g.s));
    const above = below.filter((g) => !candidates.includes(g) && g.y + g.s > ft + 0.1);
    const lowest = above.length ? Math.min(...above.map(bottom)) : areaBottom;
    // Low text counts as a footer only if more than 20 points separate it from what lies above;
    // otherwise footerTop stays null and it belongs to the content below the table.
    if (lowest > ft + 20) footerTop = ft + 3;
  }
  const content = below.filter((g) => footerTop === null || g.y > footerTop);
  const c1Bottom = content.length ? Math.min(...content.map((g) => g.y - 0.35 * g.s)) - 4 : areaBottom;

  const cols: ColumnAlign[] = rows[0].map((cell) => {
    const fallback = (NUMERIC_CELLS as readonly string[]).includes(cell.type) ? 'right' as const : 'left' as const;
    const same: Seg[] = [];
    rows.forEach((r, i) => {
      // In the first row, a same-type cell more than a point higher is passed over, so the lower
      // line of a two-line description isn't measured by its upper one.
      const hit = r.find((c) => c.type === cell.type && Math.abs(c.seg.x - cell.seg.x) < 60 && (i > 0 || c.seg.y <= cell.seg.y + 1));
      if (hit) same.push(hit.seg);
    });
    let align: 'left' | 'right' | 'center' = fallback;
    if (same.length >= 2) {
      const lefts = spread(same.map((g) => g.x));
      const rights = spread(same.map((g) => g.x + g.w));
      const centres = spread(same.map((g) => g.x + g.w / 2));
      // The edge that stays put across rows reveals the alignment: x 400 width 50 and x 410 width
      // 40 share right edge 450, so right. If both edges agree, the widths match and prove
      // nothing, so the cell type decides.
      if (!(lefts <= 1 && rights <= 1)) align = lefts <= 1 ? 'left' : rights <= 1 ? 'right' : centres <= 1 ? 'center' : fallback;
    }
    return { ...cell, align };
  });
  return { page, rows, pitch, areaTop, areaBottom, headerTop, footerTop, c1Bottom, cols, header };
}
