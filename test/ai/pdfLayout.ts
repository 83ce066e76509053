// The numbered layout lines of a sample PDF, built from poppler's word boxes: the same line form the
// application sends with the task `exact` (one segment per line: id, page, x, y, size, text). Words
// of one poppler line join into a segment while the gap between them stays under half the box height (poppler's boxes are taller than the font size),
// as the application's own layout reader joins text items.
import { execFileSync } from 'node:child_process';

export interface TestSeg { id: string; p: number; x: number; y: number; w: number; s: number; str: string }

const num = (tag: string, name: string) => Number(new RegExp(`${name}="([-\\d.]+)"`).exec(tag)![1]);
const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** The segments of the first `maxPages` pages of a PDF file. */
export function pdfSegments(file: string, maxPages = 4): TestSeg[] {
  const xml = execFileSync('pdftotext', ['-bbox-layout', '-f', '1', '-l', String(maxPages), file, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const segs: TestSeg[] = [];
  let page = -1;
  let height = 0;
  for (const part of xml.split(/(?=<page |<line )/)) {
    if (part.startsWith('<page ')) {
      page++;
      height = num(part, 'height');
      continue;
    }
    if (!part.startsWith('<line ') || page < 0) continue;
    const words = [...part.matchAll(/<word ([^>]*)>([^<]*)<\/word>/g)].map((m) => ({
      x0: num(m[1], 'xMin'), x1: num(m[1], 'xMax'), y0: num(m[1], 'yMin'), y1: num(m[1], 'yMax'), text: unescape(m[2]),
    }));
    let cur: { x0: number; x1: number; y1: number; s: number; text: string } | null = null;
    const finish = () => {
      if (!cur || !cur.text.trim()) return;
      const r2 = (v: number) => Math.round(v * 100) / 100;
      segs.push({
        id: `t${segs.length + 1}`, p: page, x: r2(cur.x0), y: r2(height - cur.y1 + 0.2 * cur.s), w: r2(cur.x1 - cur.x0), s: r2(cur.s),
        str: cur.text.replace(/\s+/g, ' ').trim(),
      });
    };
    for (const w of words) {
      const s = w.y1 - w.y0;
      if (cur && w.x0 - cur.x1 < 0.9 * cur.s && Math.abs(s - cur.s) < 0.3 * cur.s) {
        cur.text += ` ${w.text}`;
        cur.x1 = w.x1;
      } else {
        finish();
        cur = { x0: w.x0, x1: w.x1, y1: w.y1, s, text: w.text };
      }
    }
    finish();
  }
  return segs;
}

/** The segments as the numbered lines of the task `exact`. */
export function layoutLines(segs: TestSeg[]): string {
  return segs.map((g) => `${g.id} [page ${g.p + 1}, x=${Math.round(g.x)}, y=${Math.round(g.y)}, ${Math.round(g.s)}pt] ${g.str}`).join('\n');
}
