// Fills a client's own sample invoice with a new invoice: everything of the sample stays, the
// mapped fields get their new text where the old one was, and the table grows or shrinks by
// repeating the sample's first rows (plan.ts decides where). The old text under every new one is
// taken out of the content, not only painted over.
import {
  PDFDocument, PDFName, PDFArray, PDFRawStream, decodePDFRawStream, rgb,
  type PDFFont, type PDFPage, type PDFEmbeddedPage,
} from '@cantoo/pdf-lib';
import type { Settings } from '../core/store.ts';
import type { InvoiceDraft, Line } from '../invoices/draft.ts';
import type { Lang } from './dates.ts';
import { tableGeometry, type GeoCell, type TableGeometry } from './geometry.ts';
import type { Layout, PageBox, Seg } from './layout.ts';
import { cellText, invoiceValues, newSegText, segAlign, type Field, type Mapping } from './mapping.ts';
import { planTable, tableBands, type Band, type FieldPass } from './plan.ts';
import { filterText } from './textFilter.ts';
import { pageResources } from './pdfResources.ts';
import { Fonts, safeText } from './fonts.ts';

export { safeText };

export interface Template extends Mapping { layout: Layout }

const GERMAN = /rechnung|datum|betrag|leistung|summe|steuer/i;
/** The sample's language: German when its texts name an invoice, date, amount or tax in German. */
export const sampleLang = (layout: Layout): Lang => (GERMAN.test(layout.segs.map((g) => g.str).join(' ')) ? 'de' : 'en');

const hex = (v: string | undefined, fallback: [number, number, number]) => {
  const m = /^#?([0-9a-f]{6})$/i.exec(v ?? '');
  if (!m) return rgb(...fallback);
  const n = parseInt(m[1], 16);
  return rgb((n >> 16) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
};

interface DrawOptions { dy?: number; coverWidth?: number; coverStart?: number; maxWidth?: number; align?: 'left' | 'right' | 'center' }

async function drawSeg(page: PDFPage, fonts: Fonts, g: Seg, text: string, o: DrawOptions = {}): Promise<void> {
  const { font } = await fonts.get(g);
  let t = safeText(text, font);
  const dy = o.dy ?? 0;
  const coverWidth = o.coverWidth ?? g.w;
  const coverStart = o.coverStart ?? g.x;
  if (coverWidth !== 0) {
    page.drawRectangle({ x: coverStart - 0.8, y: g.y + dy - 0.3 * g.s, width: coverWidth + 1.6, height: 1.25 * g.s, color: hex(g.bg, [1, 1, 1]), borderWidth: 0 });
  }
  if (!t) return;
  let size = g.s;
  let width = font.widthOfTextAtSize(t, size);
  if (o.maxWidth !== undefined && width > o.maxWidth) {
    size = Math.max(0.72 * g.s, size * o.maxWidth / width);
    width = font.widthOfTextAtSize(t, size);
    if (width > o.maxWidth) {
      let cut = t;
      while (cut.length > 1 && font.widthOfTextAtSize(`${cut}…`, size) > o.maxWidth) cut = cut.slice(0, -1);
      t = `${cut}…`;
      width = font.widthOfTextAtSize(t, size);
    }
  }
  const x = o.align === 'right' ? g.x + g.w - width : o.align === 'center' ? g.x + g.w / 2 - width / 2 : g.x;
  page.drawText(t, { x, y: g.y + dy, size, font, color: hex(g.fg, [0, 0, 0]) });
}

/**
 * The description split over at most `maxLines` lines that fit `width`; the last line takes what remains.
 * @example wrapLines('a b c', font, 10, 12, 2) // ['a', 'b c'] when one letter fits a line
 */
export function wrapLines(text: string, font: PDFFont, size: number, width: number, maxLines: number): string[] {
  const words = text.split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    if (!line || font.widthOfTextAtSize(`${line} ${w}`, size) <= width) line = line ? `${line} ${w}` : w;
    else { lines.push(line); line = w; }
  }
  if (line) lines.push(line);
  if (lines.length > maxLines) return [...lines.slice(0, maxLines - 1), lines.slice(maxLines - 1).join(' ')];
  return lines;
}

/** The text box of a segment, for telling which text runs it covers. */
const covers = (g: Seg) => (x: number, y: number) => x >= g.x - 1.5 && x <= g.x + g.w + 1 && y >= g.y - 0.35 * g.s && y <= g.y + 0.95 * g.s;

/** The old texts a run starting at (x, y) may hold: those of the segments later on its line. */
const erasing = (segs: Seg[], olds: (g: Seg) => string[]) => (x: number, y: number) =>
  segs.filter((g) => Math.abs(y - g.y) <= 0.35 * g.s && x <= g.x + 1).flatMap(olds);

function pageContent(page: PDFPage): Uint8Array {
  const contents = page.node.Contents();
  const streams = contents instanceof PDFArray ? contents.asArray().map((r) => page.node.context.lookup(r)) : [contents];
  const parts: Uint8Array[] = [];
  for (const s of streams) {
    if (s instanceof PDFRawStream) parts.push(decodePDFRawStream(s).decode(), Buffer.from('\n'));
  }
  return Buffer.concat(parts);
}

function setContent(page: PDFPage, doc: PDFDocument, bytes: Uint8Array): void {
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.flateStream(bytes)));
}

/** The sample opened for filling; encrypted samples with the empty user password, never by ignoring the encryption. */
export const openSample = (pdf: Uint8Array) => PDFDocument.load(pdf, { password: '', updateMetadata: false });

/** The sample's page count when the writer can fill it; its error otherwise. */
export async function fillable(pdf: Uint8Array): Promise<number> {
  return (await openSample(pdf)).getPageCount();
}

/**
 * The new invoice's PDF in the client's own design. Errors of the PDF writer propagate.
 * @example await fillTemplate(samplePdf, template, invoice, settings) // the PDF's bytes
 */
export async function fillTemplate(pdf: Uint8Array, template: Template, inv: InvoiceDraft, settings: Settings): Promise<Uint8Array> {
  const src = await openSample(pdf);
  const out = await PDFDocument.create();
  const fonts = new Fonts(out);
  const layout = template.layout;
  const lang = sampleLang(layout);
  const values = invoiceValues(inv, settings);
  const changes = new Map<string, Field[]>();
  const ids = new Set(layout.segs.map((g) => g.id));
  for (const f of template.fields ?? []) {
    if (!ids.has(f.id) || !f.type || (f.type as string) === 'keep') continue;
    if (!changes.has(f.id)) changes.set(f.id, []);
    changes.get(f.id)!.push(f);
  }
  const geo = tableGeometry(layout, template);
  const cellIds = new Set(geo ? geo.rows.flat().map((c) => c.id) : []);
  const newText = new Map<string, string>();
  for (const g of layout.segs) {
    if (g.rot || cellIds.has(g.id) || !changes.has(g.id)) continue;
    const t = newSegText(g, changes.get(g.id)!, values, lang);
    if (t !== null) newText.set(g.id, t);
  }
  const changed = layout.segs.filter((g) => newText.has(g.id));
  const olds = (g: Seg) => [g.str, ...(changes.get(g.id) ?? []).map((f) => f.value)].filter(Boolean);

  const fieldPass = async (page: PDFPage, p: number, box: PageBox, test: (g: Seg) => boolean, dy: number) => {
    for (const g of changed) {
      if (g.p !== p || !test(g)) continue;
      const t = newText.get(g.id)!;
      const first = changes.get(g.id)![0];
      await drawSeg(page, fonts, g, t, { dy, align: segAlign(g, box, first.value && g.str.includes(first.value) ? first.value : undefined) });
    }
  };

  const srcPages = src.getPages();
  for (let p = 0; p < srcPages.length; p++) {
    const box: PageBox = layout.pages[p] ?? { w: srcPages[p].getWidth(), h: srcPages[p].getHeight(), x0: 0, y0: 0, rotate: 0 };
    if (!geo || geo.page !== p || box.rotate) {
      const [copy] = await out.copyPages(src, [p]);
      out.addPage(copy);
      if (layout.pages[p] && !box.rotate) {
        const mine = changed.filter((g) => g.p === p);
        const hits = mine.map(covers);
        if (hits.length) setContent(copy, out, filterText(pageContent(copy), (x, y) => !hits.some((h) => h(x, y)), erasing(mine, olds), pageResources(copy)).bytes);
        await fieldPass(copy, p, box, () => true, 0);
      }
      continue;
    }
    await tablePage(src, out, p, box, geo, inv.items ?? [], lang, fonts, changed, olds, fieldPass);
  }
  return out.save({ useObjectStreams: true });
}

type FieldPassFn = (page: PDFPage, p: number, box: PageBox, test: (g: Seg) => boolean, dy: number) => Promise<void>;

/** The table page rebuilt as one or more pages: its bands placed as planned, the rows and fields filled. */
async function tablePage(src: PDFDocument, out: PDFDocument, p: number, box: PageBox, geo: TableGeometry, lines: Line[], lang: Lang,
  fonts: Fonts, changed: Seg[], olds: (g: Seg) => string[], fieldPass: FieldPassFn): Promise<void> {
  const bands = tableBands(geo, box);
  const content = pageContent(src.getPage(p));
  const rowOf = (b: Band) => (b.name === 'row0' ? geo.rows[0] : b.name === 'row1' ? geo.rows[1] : null);
  // Every band keeps only its own text, and none of the text that is written anew over it.
  const scratch = await PDFDocument.create();
  const copies = await scratch.copyPages(src, bands.map(() => p));
  bands.forEach((b, k) => {
    const row = rowOf(b);
    const covered = row ? row.map((c) => c.seg) : changed.filter((g) => g.p === p);
    const hits = covered.map(covers);
    const keep = (x: number, y: number) => y >= b.bottom - 0.5 && y < b.top + 0.5 && !hits.some((h) => h(x, y));
    setContent(copies[k], scratch, filterText(content, keep, erasing(covered, row ? (g) => [g.str] : olds), pageResources(copies[k])).bytes);
  });
  const embedded = await out.embedPages(copies, bands.map((b) => ({ left: box.x0, bottom: b.bottom, right: box.x0 + box.w, top: b.top })));
  const byName = new Map<string, { band: Band; emb: PDFEmbeddedPage }>(bands.map((b, k) => [b.name, { band: b, emb: embedded[k] }]));
  const size = src.getPage(p).getSize();
  for (const planned of planTable(geo, box, lines.length)) {
    const page = out.addPage([size.width, size.height]);
    if (box.x0 !== 0 || box.y0 !== 0) {
      page.setMediaBox(box.x0, box.y0, box.w, box.h);
      page.setCropBox(box.x0, box.y0, box.w, box.h);
    }
    for (const placed of planned.bands) {
      const { band, emb } = byName.get(placed.band)!;
      page.drawPage(emb, { x: box.x0, y: band.bottom + placed.dy });
    }
    for (const r of planned.rows) await drawRow(page, fonts, geo, geo.rows[r.strip], lines[r.line], r.line, r.dy, lang);
    for (const f of planned.fields) await fieldPass(page, p, box, passTest(f), f.dy);
  }
}

const passTest = (f: FieldPass) => (g: Seg) => g.y >= f.from && g.y < f.to;

function columnRight(geo: TableGeometry, c: GeoCell): number {
  const head = geo.header.filter((h) => h.x > c.seg.x + Math.max(6, c.seg.w - 1)).sort((a, b) => a.x - b.x)[0];
  if (head) return head.x - 4;
  const next = geo.rows[0].filter((o) => o.seg.x > c.seg.x + 2).sort((a, b) => a.seg.x - b.seg.x)[0];
  if (next) return next.seg.x - 4;
  return c.seg.x + Math.max(c.seg.w, 120);
}

async function drawRow(page: PDFPage, fonts: Fonts, geo: TableGeometry, row: GeoCell[], line: Line, i: number, dy: number, lang: Lang): Promise<void> {
  for (const c of row) page.drawRectangle({ x: c.seg.x - 0.8, y: c.seg.y + dy - 0.3 * c.seg.s, width: c.seg.w + 1.6, height: 1.25 * c.seg.s, color: hex(c.seg.bg, [1, 1, 1]), borderWidth: 0 });
  const desc = row.filter((c) => c.type === 'description').sort((a, b) => b.seg.y - a.seg.y);
  if (desc.length) {
    const topCell = desc[0].seg;
    const { font } = await fonts.get(topCell);
    const width = columnRight(geo, desc[0]) - topCell.x;
    const step = desc.length > 1 ? topCell.y - desc[1].seg.y : 1.2 * topCell.s;
    const parts = wrapLines(safeText(line.title, font), font, topCell.s, width, desc.length);
    for (let k = 0; k < parts.length; k++) {
      await drawSeg(page, fonts, { ...topCell, y: topCell.y - k * step }, parts[k], { dy, coverWidth: 0, maxWidth: width, align: 'left' });
    }
  }
  for (const c of row) {
    if (c.type === 'description') continue;
    if (!c.type || (c.type as string) === 'keep') { await drawSeg(page, fonts, c.seg, c.seg.str, { dy, coverWidth: 0 }); continue; }
    const text = cellText(c.type, c.seg.str, line, i, lang);
    const align = geo.cols.find((k) => k.type === c.type)?.align ?? 'left';
    await drawSeg(page, fonts, c.seg, text, { dy, coverWidth: 0, align, maxWidth: align === 'left' ? columnRight(geo, c) - c.seg.x : undefined });
  }
}
