// The sample as the reader sees it: segments with a page, a position and a size, read from the
// numbered layout lines of the task `exact`, or made from plain text for the task `template`.

export interface Seg { id: string; p: number; x: number; y: number; s: number; bold: boolean; str: string }

const LINE = /^(t\d+) \[page (\d+), x=(-?\d+(?:\.\d+)?), y=(-?\d+(?:\.\d+)?), (\d+(?:\.\d+)?)pt( bold)?\] (.*)$/;

/**
 * One printed line holds a few hundred characters at most; the reader's patterns look at no more,
 * so that a crafted request of one 60,000-character line cannot hold the service up.
 */
export const MAX_SEG_CHARS = 400;

/**
 * The segments of numbered layout lines; lines of another form are skipped.
 * @example parseLayout('t1 [page 1, x=56, y=770, 14pt bold] Rechnung')[0].bold // true
 */
export function parseLayout(text: string): Seg[] {
  const segs: Seg[] = [];
  for (const line of text.split('\n')) {
    const m = LINE.exec(line.trimEnd());
    if (!m || !m[7].trim()) continue;
    segs.push({ id: m[1], p: Number(m[2]) - 1, x: Number(m[3]), y: Number(m[4]), s: Number(m[5]) || 10, bold: Boolean(m[6]), str: m[7].trim().slice(0, MAX_SEG_CHARS) });
  }
  return segs;
}

// Taken larger than the line pitch: in text laid out by columns, one block's lines are often two or
// three rows apart (the other column has more lines), and the reader's gaps are measured in sizes.
const TEXT_SIZE = 16;
const TEXT_LEADING = 12;
const TEXT_CHAR = 5;

/**
 * Plain text as segments: one line of text is one line of the page; runs of two or more blanks
 * or a tab split it into columns, placed by their character position.
 * @example textSegments('Netto    100,00 €').map((g) => g.str) // ['Netto', '100,00 €']
 */
export function textSegments(text: string): Seg[] {
  const segs: Seg[] = [];
  let page = 0;
  let row = 0;
  for (const raw of text.replace(/\r/g, '').split('\n')) {
    if (raw.trim() === '--- page ---') {
      page++;
      row = 0;
      continue;
    }
    if (/^\[(HEADER|FOOTER)\]$/.test(raw.trim())) continue;
    const line = raw.replace(/\t/g, '    ');
    // Text copied from a layout often has a blank line between the lines of one block: it counts half.
    if (!line.trim()) {
      row += 0.5;
      continue;
    }
    // A long paragraph (a Word file's) is wrapped as a page would print it.
    for (const part of wrap(line)) {
      for (const m of part.matchAll(/\S+(?: \S+)*/g)) {
        segs.push({ id: `t${segs.length + 1}`, p: page, x: m.index! * TEXT_CHAR, y: 800 - row * TEXT_LEADING, s: TEXT_SIZE, bold: false, str: m[0] });
      }
      row++;
    }
  }
  return segs;
}

function wrap(line: string): string[] {
  if (line.length <= MAX_SEG_CHARS) return [line];
  const out: string[] = [];
  let rest = line;
  while (rest.length > MAX_SEG_CHARS) {
    const cut = rest.lastIndexOf(' ', MAX_SEG_CHARS);
    const at = cut > MAX_SEG_CHARS / 2 ? cut : MAX_SEG_CHARS;
    out.push(rest.slice(0, at));
    rest = rest.slice(at).trimStart();
  }
  if (rest) out.push(rest);
  return out;
}

/** Segments that share a baseline, left to right; lines top to bottom, pages in order. */
export function visualLines(segs: Seg[]): Seg[][] {
  const sorted = [...segs].sort((a, b) => a.p - b.p || b.y - a.y || a.x - b.x);
  const lines: Seg[][] = [];
  for (const g of sorted) {
    const last = lines.at(-1);
    if (last && last[0].p === g.p && Math.abs(last[0].y - g.y) <= Math.max(2, 0.25 * Math.min(last[0].s, g.s))) last.push(g);
    else lines.push([g]);
  }
  for (const l of lines) l.sort((a, b) => a.x - b.x);
  return lines;
}

/** Reading order: pages, then top to bottom, then left to right. */
export const readingOrder = (a: Seg, b: Seg) => a.p - b.p || b.y - a.y || a.x - b.x;
