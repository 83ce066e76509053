// The PDF reader: layouts, page pictures, colours and plain text of a PDF through pdfjs-dist (the
// legacy build, which runs in Node) with @napi-rs/canvas for drawing. It runs inside the worker
// threads of pdfPool.ts: opening and drawing a page holds its thread for tens of milliseconds.
import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { createCanvas } from '@napi-rs/canvas';
import { joinPage, roundSegs, type Layout, type PageBox, type Seg, type TextItem } from './layout.ts';
import { segmentColors, type SegColors } from './colors.ts';
import { encodePng } from './png.ts';

const pkg = path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
// The reader takes these as URL-like paths that must end in a slash.
const dirOf = (name: string) => path.join(pkg, name) + path.sep;

/** Opens a PDF with scripts and eval off, the package's own standard fonts and CMaps, messages silenced. */
async function open(bytes: Uint8Array): Promise<{ doc: PDFDocumentProxy; close: () => Promise<void> }> {
  // The reader takes the array over (it is detached afterwards), so it gets a copy.
  // This version builds no code from font programs at all, and has dropped the switch for it; it is
  // still passed, so that a change of version back to one that had it cannot turn evaluation on.
  const task = getDocument({
    ...({ isEvalSupported: false, enableScripting: false } as object),
    data: new Uint8Array(bytes), enableXfa: false, fontExtraProperties: true,
    useSystemFonts: true, verbosity: 0, standardFontDataUrl: dirOf('standard_fonts'), cMapUrl: dirOf('cmaps'), cMapPacked: true,
    wasmUrl: dirOf('wasm'), iccUrl: dirOf('iccs'),
  });
  try {
    const doc = await task.promise;
    return { doc, close: () => task.destroy() };
  } catch (err) {
    await task.destroy().catch(() => {});
    throw err;
  }
}

function pageBox(page: PDFPageProxy): PageBox {
  const [x0, y0, x1, y1] = page.view;
  return { w: x1 - x0, h: y1 - y0, x0, y0, rotate: page.rotate || 0 };
}

/**
 * The name of a loaded font. pdfjs knows the real name (with subset tag and style) only once the
 * page's drawing operations were asked for; before that every font reads as its fallback.
 */
function fontNameOf(page: PDFPageProxy, key: string): string {
  try {
    const font = page.commonObjs.get(key) as { name?: unknown } | null;
    return typeof font?.name === 'string' ? font.name : '';
  } catch {
    return '';
  }
}

/** The layout of the first `maxPages` pages (4 when not given). Reader errors propagate. */
export async function extractLayout(bytes: Uint8Array, maxPages = 4): Promise<Layout> {
  const { doc, close } = await open(bytes);
  try {
    const pages: PageBox[] = [];
    const segs: Seg[] = [];
    const next = { id: 1 };
    for (let n = 1; n <= Math.min(doc.numPages, maxPages); n++) {
      const page = await doc.getPage(n);
      pages.push(pageBox(page));
      await page.getOperatorList().catch(() => {});
      const content = await page.getTextContent();
      const items: TextItem[] = [];
      for (const it of content.items) {
        if (!('str' in it)) continue;
        items.push({
          str: it.str, m: it.transform, width: it.width, fontKey: it.fontName, fontName: fontNameOf(page, it.fontName),
          styleFamily: content.styles[it.fontName]?.fontFamily ?? '',
        });
      }
      joinPage(items, n - 1, segs, next);
      page.cleanup();
    }
    return { pages, segs: roundSegs(segs) };
  } finally {
    await close();
  }
}

export interface RenderOptions { scale?: number; maxPages?: number; segs?: Seg[]; images?: boolean }
export interface RenderResult { images?: string[]; colors: Record<string, SegColors>; pages: number }

/** Draws the first pages onto white canvases, as PNG data URLs when wanted, and measures the segments' colours. */
export async function renderPdfPages(bytes: Uint8Array, options: RenderOptions = {}): Promise<RenderResult> {
  const scale = options.scale ?? 1.5;
  const maxPages = options.maxPages ?? 3;
  const wantImages = options.images !== false;
  const { doc, close } = await open(bytes);
  try {
    const images: string[] = [];
    const colors: Record<string, SegColors> = {};
    for (let n = 1; n <= Math.min(doc.numPages, maxPages); n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale });
      const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas: canvas as unknown as HTMLCanvasElement, canvasContext: ctx as unknown as CanvasRenderingContext2D, viewport }).promise;
      const mine = (options.segs ?? []).filter((g) => g.p === n - 1);
      if (wantImages || mine.length) {
        // One read of the pixels serves the picture and the colours; the page is opaque (filled
        // white first), so its stored pixels need no un-premultiplying.
        const pixels = { data: canvas.data(), width: canvas.width, height: canvas.height };
        if (wantImages) images.push(`data:image/png;base64,${encodePng(pixels.data, pixels.width, pixels.height).toString('base64')}`);
        for (const g of mine) {
          const [ax, ay] = viewport.convertToViewportPoint(g.x - 1.5, g.y - 0.3 * g.s - 1.2);
          const [bx, by] = viewport.convertToViewportPoint(g.x + g.w + 1.5, g.y + 0.95 * g.s + 1.2);
          colors[g.id] = segmentColors(pixels, { left: Math.min(ax, bx), right: Math.max(ax, bx), top: Math.min(ay, by), bottom: Math.max(ay, by) });
        }
      }
      page.cleanup();
    }
    return { ...(wantImages ? { images } : {}), colors, pages: doc.numPages };
  } finally {
    await close();
  }
}

/** The PDF's plain text, each page's text preceded by a line "--- page ---", lines as the reader ends them. */
export async function readText(bytes: Uint8Array): Promise<string> {
  const { doc, close } = await open(bytes);
  try {
    const parts: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const lines: string[] = [];
      let line = '';
      for (const it of content.items) {
        if (!('str' in it)) continue;
        line += it.str;
        if (it.hasEOL) { lines.push(line); line = ''; }
      }
      if (line) lines.push(line);
      parts.push(`--- page ---\n${lines.join('\n')}`);
      page.cleanup();
    }
    return parts.join('\n');
  } finally {
    await close();
  }
}
