// The text of a Word file (.docx: a ZIP archive of XML parts), read by the program itself: the
// headers, the body and the footers. The inflated size is capped, since a small archive can
// inflate to hundreds of megabytes.
import { unzipSync, type UnzipFileInfo } from 'fflate';

export const DOCX_INFLATE_CAP = 32 * 1024 * 1024;

export class DocxError extends Error {}

const PART = /^word\/(document|header\d*|footer\d*)\.xml$/;
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const unescapeXml = (s: string) => s.replace(/&(#x[0-9a-f]+|#\d+|\w+);/gi, (all, e: string) => {
  if (e[0] === '#') {
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  }
  return ENTITIES[e] ?? all;
});

/** The readable text of one Word XML part: paragraphs as lines, tabs and breaks kept. */
export function wordXmlText(xml: string): string {
  let out = '';
  let inText = false;
  for (const m of xml.matchAll(/<(\/?)([\w:]+)[^>]*?(\/?)>|([^<]+)/g)) {
    if (m[4] !== undefined) { if (inText) out += unescapeXml(m[4]); continue; }
    const [, close, name, selfClose] = m;
    if (name === 'w:t') inText = !close && !selfClose;
    else if (name === 'w:tab' && !close) out += '\t';
    else if ((name === 'w:br' || name === 'w:cr') && !close) out += '\n';
    else if (name === 'w:p' && (close || selfClose)) out += '\n';
  }
  return out.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * The text of a .docx: each header after "[HEADER]", the body, each footer after "[FOOTER]",
 * separated by blank lines, headers and footers in archive order.
 */
export function docxText(bytes: Uint8Array, cap = DOCX_INFLATE_CAP): string {
  let total = 0;
  let tooBig = false;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (f: UnzipFileInfo) => {
        if (!PART.test(f.name)) return false;
        // The declared size bounds what is inflated for the entry; the sum of them is capped.
        total += f.originalSize;
        if (total > cap) tooBig = true;
        return !tooBig;
      },
    });
  } catch {
    throw new DocxError('This Word file looks damaged (not a .docx).');
  }
  if (tooBig) throw new DocxError('This Word file is too big to read.');
  const names = Object.keys(files);
  if (!files['word/document.xml']) throw new DocxError('No text found in this Word file.');
  const text = (name: string) => wordXmlText(new TextDecoder().decode(files[name]));
  return [
    ...names.filter((n) => n.startsWith('word/header')).map((n) => `[HEADER]\n${text(n)}`),
    text('word/document.xml'),
    ...names.filter((n) => n.startsWith('word/footer')).map((n) => `[FOOTER]\n${text(n)}`),
  ].join('\n\n');
}
