// Pictures for the built-in reader: the sample's words and their boxes from Tesseract (Debian's
// tesseract-ocr with its German and English data), turned into the reader's segments. Without
// Tesseract on the machine the reader says that it reads text only.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Seg } from './reader/layout.ts';

const OCR_TIMEOUT_MS = 60_000;
const EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };
// The reader measures in points of an A4 page; a picture is scaled to that height.
const PAGE_HEIGHT = 842;

interface Word { key: string; left: number; top: number; width: number; height: number; text: string }

/** Segments from Tesseract's TSV: the words of one line join while the gap stays under 0.9 × their height. */
export function segmentsFromTsv(tsv: string): Seg[] {
  let imageHeight = 0;
  const words: Word[] = [];
  for (const row of tsv.split('\n').slice(1)) {
    const c = row.split('\t');
    if (c.length < 12) continue;
    const [level, , block, par, line, , left, top, width, height, , ...text] = c;
    if (level === '1') imageHeight = Number(height);
    if (level !== '5' || !text.join('\t').trim()) continue;
    words.push({ key: `${block}.${par}.${line}`, left: +left, top: +top, width: +width, height: +height, text: text.join('\t').trim() });
  }
  if (!imageHeight) return [];
  const scale = PAGE_HEIGHT / imageHeight;
  const segs: Seg[] = [];
  let cur: (Word & { right: number; bottom: number }) | null = null;
  const finish = () => {
    if (!cur) return;
    const s = (cur.bottom - cur.top) * scale;
    segs.push({ id: `t${segs.length + 1}`, p: 0, x: cur.left * scale, y: (imageHeight - cur.bottom) * scale + 0.2 * s, s, bold: false, str: cur.text });
    cur = null;
  };
  for (const w of words) {
    if (cur && cur.key === w.key && w.left - cur.right < 0.9 * Math.max(w.height, cur.bottom - cur.top)) {
      cur.text += ` ${w.text}`;
      cur.right = w.left + w.width;
      cur.top = Math.min(cur.top, w.top);
      cur.bottom = Math.max(cur.bottom, w.top + w.height);
      continue;
    }
    finish();
    cur = { ...w, right: w.left + w.width, bottom: w.top + w.height };
  }
  finish();
  return onCommonBaselines(segs);
}

/**
 * Word boxes end lower under a descender (g, p) and start higher over an accent, so the pieces of
 * one printed line get different heights: pieces whose boxes overlap by half share the first one's y.
 */
function onCommonBaselines(segs: Seg[]): Seg[] {
  const byTop = [...segs].sort((a, b) => b.y + b.s - (a.y + a.s));
  const groups: { low: number; high: number; y: number }[] = [];
  for (const g of byTop) {
    const low = g.y - 0.2 * g.s;
    const high = low + g.s;
    const same = groups.find((q) => Math.min(high, q.high) - Math.max(low, q.low) >= 0.5 * Math.min(high - low, q.high - q.low));
    if (same) g.y = same.y;
    else groups.push({ low, high, y: g.y });
  }
  return segs;
}

/** The segments of a picture, or null when Tesseract is not installed or cannot read it. */
export async function pictureSegments(image: { mime: string; b64: string }): Promise<Seg[] | null> {
  const file = path.join(os.tmpdir(), `blr-ocr-${crypto.randomBytes(5).toString('hex')}.${EXT[image.mime] ?? 'png'}`);
  fs.writeFileSync(file, Buffer.from(image.b64, 'base64'), { mode: 0o600 });
  try {
    const tsv = await new Promise<string | null>((resolve) => {
      execFile('tesseract', [file, 'stdout', '-l', 'deu+eng', '--psm', '3', 'tsv'], { timeout: OCR_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
        (err, stdout) => resolve(err ? null : stdout));
    });
    return tsv === null ? null : segmentsFromTsv(tsv);
  } finally {
    fs.rmSync(file, { force: true });
  }
}
