// Reading real PDFs with the poppler tools and QR codes with zbar, as a user's programs would.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface PdfInfo { pages: number; width: number; height: number; size: string }

export function pdfInfo(file: string): PdfInfo {
  const out = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(out)?.[1]);
  const m = /^Page size:\s+([\d.]+) x ([\d.]+) pts(?: \((\w+)\))?/m.exec(out);
  return { pages, width: Number(m?.[1]), height: Number(m?.[2]), size: m?.[3] ?? '' };
}

/** The text of every page, in order. */
export function pageTexts(file: string): string[] {
  const out = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
  const pages = out.split('\f');
  if (pages[pages.length - 1].trim() === '') pages.pop();
  return pages;
}

/** The raw bytes of the one QR code on a page of the PDF (empty when none was found). */
export function decodeQr(file: string, page = 1, dpi = 300): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-qr-'));
  try {
    const base = path.join(dir, 'p');
    execFileSync('pdftoppm', ['-r', String(dpi), '-png', '-f', String(page), '-l', String(page), '-singlefile', file, base]);
    return decodeImage(`${base}.png`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function decodeImage(png: string): Buffer {
  const r = spawnSync('zbarimg', ['--raw', '-q', '-Sbinary', png]);
  return r.status === 0 ? r.stdout : Buffer.alloc(0);
}

export function tempDir(label: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `blr-test-${label}-`));
}
