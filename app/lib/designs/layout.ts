// The layout of a sample PDF: text items joined into segments (one continuous piece of text on one
// line in one font), font names read into family and style, and the numbered lines the AI is sent.
// Pure: the PDF reader runs elsewhere (pdfRead.ts, in a worker thread) and hands its items here.

export interface PageBox { w: number; h: number; x0: number; y0: number; rotate: number }

export interface Seg {
  id: string;
  p: number;
  x: number;
  y: number;
  w: number;
  s: number;
  str: string;
  font: string;
  bold: boolean;
  italic: boolean;
  rot: boolean;
  bg?: string;
  fg?: string;
}

export interface Layout { pages: PageBox[]; segs: Seg[] }

/** One text item as the PDF reader gives it, its font already named. */
export interface TextItem {
  str: string;
  /** The text matrix a, b, c, d, e, f. */
  m: number[];
  width: number;
  /** The font resource the item is drawn in; items join only within one resource. */
  fontKey: string;
  /** The loaded font's name, empty when the reader knows none. */
  fontName: string;
  /** The reader's CSS family for the font ("serif", "sans-serif", "monospace"...). */
  styleFamily: string;
}

export interface FontName { family: string; bold: boolean; italic: boolean; raw: string }

/**
 * A PDF font name read into family and style.
 * @example splitFontName('ABCDEF+TimesNewRomanPS-BoldMT') // { family: 'Times New Roman', bold: true, italic: false, raw: 'TimesNewRomanPS-BoldMT' }
 */
export function splitFontName(name: string): FontName {
  const raw = String(name ?? '').replace(/^[A-Z]{6}\+/, '');
  const bold = /bold|black|heavy|semibold|demi/i.test(raw) || /,b\b/i.test(raw);
  const italic = /italic|oblique/i.test(raw) || /,i\b/i.test(raw);
  const family = raw.split(/[-,]/)[0].replace(/(PSMT|PS|MT)$/, '').replace(/([a-z])([A-Z])/g, '$1 $2').trim();
  return { family, bold, italic, raw };
}

// Ligature glyphs of Latin fonts, written out so that "Leistungszeitraum" reads as it is spelt.
const LIGATURES: Record<string, string> = { '\uFB00': 'ff', '\uFB01': 'fi', '\uFB02': 'fl', '\uFB03': 'ffi', '\uFB04': 'ffl', '\uFB05': 'st', '\uFB06': 'st' };
const decomposeLigatures = (s: string) => s.replace(/[\uFB00-\uFB06]/g, (c) => LIGATURES[c]);

// A heading set with wide letter spacing reaches us as single letters with blanks between them
// (the reader puts them in for the gaps, and so does the joining): "R E C H N U N G". Four or more
// single letters in a row are taken as one spaced word.
const joinLetterSpaced = (s: string) => s.replace(/(?<!\S)(?:\p{L} ){3,}\p{L}(?!\S)/gu, (run) => run.replaceAll(' ', ''));

const round2 = (v: number) => Math.round(v * 100) / 100;

interface Open { seg: Seg; fontKey: string }

/**
 * Joins the items of one page into segments, appended to `out`; `next` counts ids over all pages.
 * Items come in content order; they are put in reading order first (top to bottom, then left to right).
 */
export function joinPage(items: TextItem[], p: number, out: Seg[], next: { id: number }): void {
  const read = items.filter((it) => typeof it.str === 'string' && it.str.trim() !== '').map((it) => {
    const [, b, c, d, e, f] = it.m;
    const size = Math.hypot(c, d) || Math.abs(d) || 10;
    let { family, bold, italic } = splitFontName(it.fontName);
    if (!family) {
      const css = (it.styleFamily || '').toLowerCase();
      family = css.includes('serif') && !css.includes('sans') ? 'Times' : 'Arial';
    }
    return { str: decomposeLigatures(it.str), x: e, y: f, w: it.width || 0, s: size, rot: Math.abs(b) > 0.01 || Math.abs(c) > 0.01, fontKey: it.fontKey, family, bold, italic };
  });
  read.sort((u, v) => (Math.abs(u.y - v.y) > 1.5 ? v.y - u.y : u.x - v.x));
  let cur: Open | null = null;
  const finish = () => {
    if (!cur) return;
    const str = joinLetterSpaced(cur.seg.str.replace(/\s+/g, ' ').trim());
    if (str) out.push({ ...cur.seg, str });
    cur = null;
  };
  for (const it of read) {
    if (cur) {
      const seg: Seg = (cur as Open).seg;
      const gap = it.x - (seg.x + seg.w);
      const joins = !seg.rot && !it.rot && Math.abs(it.y - seg.y) <= 1.5 && (cur as Open).fontKey === it.fontKey
        && Math.abs(it.s - seg.s) < 0.3 && gap < 0.9 * seg.s && gap > -seg.s;
      if (joins) {
        if (gap > 0.12 * seg.s && !/\s$/.test(seg.str) && !/^\s/.test(it.str)) seg.str += ' ';
        seg.str += it.str;
        seg.w = it.x + it.w - seg.x;
        continue;
      }
      finish();
    }
    cur = {
      fontKey: it.fontKey,
      seg: { id: `t${next.id++}`, p, x: it.x, y: it.y, w: it.w, s: it.s, str: it.str, font: it.family, bold: it.bold, italic: it.italic, rot: it.rot },
    };
  }
  finish();
}

/** Brings positions and sizes to two decimals, as the layout is stored. */
export function roundSegs(segs: Seg[]): Seg[] {
  for (const g of segs) { g.x = round2(g.x); g.y = round2(g.y); g.w = round2(g.w); g.s = round2(g.s); }
  return segs;
}

/**
 * The layout as the numbered lines the AI reads, one per segment.
 * @example layoutForAI({ pages, segs: [seg] }) // 't1 [page 1, x=57, y=770, 18pt bold] Rechnung'
 */
export function layoutForAI(layout: Layout): string {
  return layout.segs.map((g) => `${g.id} [page ${g.p + 1}, x=${Math.round(g.x)}, y=${Math.round(g.y)}, ${Math.round(g.s)}pt${g.bold ? ' bold' : ''}] ${g.str}`).join('\n');
}
