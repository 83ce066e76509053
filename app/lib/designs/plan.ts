// Where each band of the table page goes when an invoice has more or fewer lines than the sample
// has rows: the rows repeat the sample's first one or two rows, the totals follow the last row, and
// the table continues on new pages under the repeated heading with the footer at every page's
// bottom. Pure: the PDF writer (fill.ts) draws what this decides.
import type { PageBox } from './layout.ts';
import type { TableGeometry } from './geometry.ts';

export type BandName = 'top' | 'row0' | 'row1' | 'footer' | 'totals' | 'heading';
/** A band of the table page, the full page width, from `bottom` up to `top` (page coordinates). */
export interface Band { name: BandName; bottom: number; top: number }
/** A band drawn on an output page, shifted up by `dy` (negative: down). */
export interface Placed { band: BandName; dy: number }
/** One invoice line drawn from sample strip `strip`, shifted by `dy`. */
export interface PlacedRow { line: number; strip: number; dy: number }
/** A field pass: the fields of the table page whose y lies in [from, to), shifted by `dy`. */
export interface FieldPass { from: number; to: number; dy: number }
export interface PlannedPage { bands: Placed[]; rows: PlacedRow[]; fields: FieldPass[] }

/** The bands the table page is cut into; rows past the second are never used. */
export function tableBands(geo: TableGeometry, box: PageBox): Band[] {
  const bottom = box.y0;
  const top = box.y0 + box.h;
  const out: Band[] = [{ name: 'top', bottom: geo.areaTop, top }, { name: 'row0', bottom: geo.areaTop - geo.pitch, top: geo.areaTop }];
  if (geo.rows.length >= 2) out.push({ name: 'row1', bottom: geo.areaTop - 2 * geo.pitch, top: geo.areaTop - geo.pitch });
  if (geo.footerTop !== null) out.push({ name: 'footer', bottom, top: geo.footerTop });
  const totalsFrom = geo.footerTop ?? bottom;
  if (geo.areaBottom > totalsFrom) out.push({ name: 'totals', bottom: totalsFrom, top: geo.areaBottom });
  if (geo.headerTop !== null && geo.headerTop > geo.areaTop) out.push({ name: 'heading', bottom: geo.areaTop, top: geo.headerTop });
  return out;
}

/**
 * The pages the table page becomes for an invoice of `lines` lines.
 * @example planTable(geo, box, 40).length // 2 or more: the rows continue under the repeated heading
 */
export function planTable(geo: TableGeometry, box: PageBox, lines: number): PlannedPage[] {
  const bands = tableBands(geo, box);
  const has = (n: BandName) => bands.find((b) => b.name === n);
  const pageTop = box.y0 + box.h;
  const footer = has('footer');
  const heading = has('heading');
  const totals = has('totals');
  const strips = bands.filter((b) => b.name === 'row0' || b.name === 'row1');
  const limit = geo.footerTop !== null ? geo.footerTop + 1 : box.y0 + 25;
  const totalsHeight = geo.areaBottom - geo.c1Bottom;
  const INF = Number.POSITIVE_INFINITY;

  const pages: PlannedPage[] = [];
  const newPage = (): PlannedPage => {
    const pg: PlannedPage = { bands: [], rows: [], fields: [] };
    if (footer && geo.footerTop !== null) {
      pg.bands.push({ band: 'footer', dy: 0 });
      pg.fields.push({ from: -INF, to: geo.footerTop, dy: 0 });
    }
    pages.push(pg);
    return pg;
  };
  let page = newPage();
  page.bands.unshift({ band: 'top', dy: 0 });
  page.fields.unshift({ from: geo.areaTop, to: INF, dy: 0 });

  let rowTop = geo.areaTop;
  for (let i = 0; i < lines; i++) {
    const need = geo.pitch + (i === lines - 1 ? totalsHeight : 0);
    if (rowTop - need < limit && i > 0) {
      page = newPage();
      rowTop = pageTop - 50;
      if (heading) {
        page.bands.push({ band: 'heading', dy: rowTop - heading.top });
        rowTop -= heading.top - heading.bottom;
      }
    }
    const strip = i % strips.length;
    const dy = rowTop - strips[strip].top;
    page.bands.push({ band: strips[strip].name, dy });
    page.rows.push({ line: i, strip, dy });
    rowTop -= geo.pitch;
  }
  if (totals) {
    if (rowTop - totalsHeight < limit) {
      page = newPage();
      rowTop = pageTop - 50;
    }
    const dy = rowTop - geo.areaBottom;
    page.bands.push({ band: 'totals', dy });
    page.fields.push({ from: geo.footerTop ?? -INF, to: geo.areaBottom, dy });
  }
  return pages;
}
