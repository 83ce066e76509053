// The fonts and forms of a page as the text filter needs them (textFilter.ts): each font's widths,
// so that a dropped glyph can leave its advance behind, and each form XObject's content, so that
// text a producer wrapped in a form is taken out too. A filtered form is painted from a copy
// registered beside the original, since the original may be painted elsewhere unfiltered.
import {
  PDFArray, PDFDict, PDFName, PDFNumber, PDFRawStream, decodePDFRawStream,
  type PDFContext, type PDFObject, type PDFPage,
} from '@cantoo/pdf-lib';
import { Encodings, Font, FontNames } from '@cantoo/pdf-lib/standard-fonts';
import type { FormXObject, GlyphWidths, M, TextResources } from './textFilter.ts';

const N = (s: string) => PDFName.of(s);
const nameOf = (o: PDFObject | undefined) => (o instanceof PDFName ? o.decodeText() : '');
const numbers = (o: PDFObject | undefined, ctx: PDFContext): number[] | null => {
  const arr = o instanceof PDFArray ? o : null;
  if (!arr) return null;
  const out: number[] = [];
  for (let i = 0; i < arr.size(); i++) {
    const v = ctx.lookup(arr.get(i));
    out.push(v instanceof PDFNumber ? v.asNumber() : NaN);
  }
  return out;
};

const STANDARD = new Set<string>(Object.values(FontNames));
let winAnsiNames: Map<number, string> | null = null;
/** WinAnsi's code to glyph name, for the standard fonts a writer names without widths. */
function winAnsi(): Map<number, string> {
  if (!winAnsiNames) {
    winAnsiNames = new Map();
    for (const cp of Encodings.WinAnsi.supportedCodePoints) {
      const { code, name } = Encodings.WinAnsi.encodeUnicodeCodePoint(cp);
      winAnsiNames.set(code, name);
    }
  }
  return winAnsiNames;
}

/** A font's widths, or null when the filter cannot know them (another multi-byte encoding, no widths). */
export function fontWidths(ctx: PDFContext, font: PDFDict): GlyphWidths | null {
  const subtype = nameOf(font.lookup(N('Subtype')));
  if (subtype === 'Type0') {
    if (nameOf(font.lookup(N('Encoding'))) !== 'Identity-H') return null;
    const kids = font.lookup(N('DescendantFonts'));
    const kid = kids instanceof PDFArray ? ctx.lookup(kids.get(0)) : null;
    if (!(kid instanceof PDFDict)) return null;
    const dw = kid.lookup(N('DW'));
    const fallback = dw instanceof PDFNumber ? dw.asNumber() : 1000;
    const widths = new Map<number, number>();
    const w = kid.lookup(N('W'));
    if (w instanceof PDFArray) {
      for (let i = 0; i < w.size();) {
        const first = ctx.lookup(w.get(i));
        const next = ctx.lookup(w.get(i + 1));
        if (!(first instanceof PDFNumber)) break;
        if (next instanceof PDFArray) {
          (numbers(next, ctx) ?? []).forEach((v, k) => widths.set(first.asNumber() + k, v));
          i += 2;
        } else {
          const last = next instanceof PDFNumber ? next.asNumber() : first.asNumber();
          const v = ctx.lookup(w.get(i + 2));
          for (let c = first.asNumber(); c <= last; c++) widths.set(c, v instanceof PDFNumber ? v.asNumber() : fallback);
          i += 3;
        }
      }
    }
    return { bytes: 2, width: (code) => widths.get(code) ?? fallback };
  }
  const list = numbers(font.lookup(N('Widths')), ctx);
  if (list) {
    const first = font.lookup(N('FirstChar'));
    const firstChar = first instanceof PDFNumber ? first.asNumber() : 0;
    const desc = font.lookup(N('FontDescriptor'));
    const missing = desc instanceof PDFDict ? desc.lookup(N('MissingWidth')) : undefined;
    const miss = missing instanceof PDFNumber ? missing.asNumber() : 0;
    // Type 3 widths are in glyph space, which the font matrix maps to text space.
    const matrix = subtype === 'Type3' ? numbers(font.lookup(N('FontMatrix')), ctx) : null;
    const scale = matrix ? matrix[0] * 1000 : 1;
    if (!Number.isFinite(scale)) return null;
    return { bytes: 1, width: (code) => (list[code - firstChar] ?? miss) * scale };
  }
  const base = nameOf(font.lookup(N('BaseFont'))).replace(/^[A-Z]{6}\+/, '');
  if (!STANDARD.has(base) || nameOf(font.lookup(N('Encoding'))) !== 'WinAnsiEncoding') return null;
  const metrics = Font.load(base as FontNames);
  const names = winAnsi();
  return { bytes: 1, width: (code) => metrics.getWidthOfGlyph(names.get(code) ?? '') ?? 0 };
}

/**
 * The text filter's view of a page's resources. Filtered forms are registered under new names in a
 * copy of the page's resources, set on the page, so pages copied from one sample page stay apart.
 */
export function pageResources(page: PDFPage): TextResources {
  const ctx = page.node.context;
  let own: PDFDict | null = null;
  const writable = () => {
    if (!own) {
      const found = page.node.Resources();
      own = found ? found.clone(ctx) : ctx.obj({});
      page.node.set(N('Resources'), own);
    }
    return own;
  };
  return resourcesOf(ctx, page.node.Resources(), writable, new Set());
}

function resourcesOf(ctx: PDFContext, dict: PDFDict | undefined, writable: () => PDFDict, seen: Set<PDFRawStream>): TextResources {
  const fonts = new Map<string, GlyphWidths | null>();
  let ownXObjects: PDFDict | null = null;
  let count = 0;
  const register = (stream: PDFRawStream, hint: string) => {
    const res = writable();
    if (!ownXObjects) {
      const found = res.lookup(N('XObject'));
      ownXObjects = found instanceof PDFDict ? found.clone(ctx) : ctx.obj({});
      res.set(N('XObject'), ownXObjects);
    }
    let name: string;
    do name = `${hint}_t${++count}`; while (ownXObjects.has(N(name)));
    ownXObjects.set(N(name), ctx.register(stream));
    return name;
  };
  return {
    font(name) {
      if (!fonts.has(name)) {
        const f = dict?.lookup(N('Font'));
        const font = f instanceof PDFDict ? f.lookup(N(name)) : undefined;
        fonts.set(name, font instanceof PDFDict ? fontWidths(ctx, font) : null);
      }
      return fonts.get(name)!;
    },
    form(name): FormXObject | null {
      const x = dict?.lookup(N('XObject'));
      const stream = x instanceof PDFDict ? x.lookup(N(name)) : undefined;
      if (!(stream instanceof PDFRawStream) || nameOf(stream.dict.lookup(N('Subtype'))) !== 'Form' || seen.has(stream)) return null;
      const m = numbers(stream.dict.lookup(N('Matrix')), ctx);
      const matrix = (m && m.length === 6 && m.every(Number.isFinite) ? m : [1, 0, 0, 1, 0, 0]) as M;
      const found = stream.dict.lookup(N('Resources'));
      // A form without resources of its own uses those of the content that paints it.
      const formDict = found instanceof PDFDict ? found : dict;
      let copyRes: PDFDict | null = null;
      const formWritable = () => {
        if (!copyRes) copyRes = formDict ? formDict.clone(ctx) : ctx.obj({});
        return copyRes;
      };
      return {
        content: decodePDFRawStream(stream).decode(),
        matrix,
        resources: resourcesOf(ctx, formDict, formWritable, new Set([...seen, stream])),
        rename(content) {
          const copy = ctx.flateStream(content);
          for (const [key, value] of stream.dict.entries()) {
            if (!['Filter', 'DecodeParms', 'Length'].includes(key.decodeText())) copy.dict.set(key, value);
          }
          if (copyRes) copy.dict.set(N('Resources'), copyRes);
          return register(copy as unknown as PDFRawStream, name);
        },
      };
    },
  };
}
