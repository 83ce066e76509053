// Reading a client's sample invoice: the details for the client form, and, when the sample is (or
// becomes) a PDF with real text, the exact design: layout, colours and the AI's mapping. The AI is
// asked through `ask` (the service API's POST /ai); storing the sample PDF is the operation's job.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { cleanDetails, type SampleDetails } from './details.ts';
import { layoutForAI, type Layout } from './layout.ts';
import { cleanMapping, type Mapping } from './mapping.ts';
import { MAX_SAMPLE_BYTES, SAMPLE_TOO_BIG } from './sampleFile.ts';
import type { PdfPool } from './pdfPool.ts';
import { wordToPdf } from './wordPdf.ts';

export const MAX_PICTURE = 4 * 1024 * 1024;
/** The exact design keeps the sample PDF in the data file, which is rewritten on every save. */
export const MAX_EXACT_PDF = 15 * 1024 * 1024;
const MAX_TEXT = 60_000;

export const NOTES = {
  word: 'Their exact design needs Microsoft Word or LibreOffice to open the Word file. Open the file in Word, click File → Save as → PDF, and drop the PDF here instead.',
  picture: 'A photo or screenshot cannot be copied exactly. For their exact design, drop their PDF or Word file.',
  scan: 'This PDF is a scan (a picture), so the text cannot be replaced. Ask the client for the original PDF or Word file.',
  tooBig: 'This PDF is too big for their exact design (max 15 MB). Ask the client for a smaller PDF.',
  unreadable: (reason: string) => `This PDF could not be opened (${reason}).`,
};

/** A failure whose message is meant for the user as it stands. */
export class SampleError extends Error {}

export type AskAi = (body: Record<string, unknown>) => Promise<unknown>;

export interface SampleAnswer extends SampleDetails {
  file: string;
  importedAt: string;
  exactNote?: string;
  design?: 'exact';
  pdfId?: string;
  layout?: Layout;
  fields?: Mapping['fields'];
  table?: Mapping['table'];
  /** Only with an exact design: the sample PDF, for the operation to store under `pdfId`. */
  pdf?: Buffer;
}

export interface SampleDeps { pool: PdfPool; ask: AskAi; now: Date; wordToPdf?: (file: string) => Promise<Buffer | null> }

/** The id a sample PDF is stored under: the same sample always gets the same id. */
export const pdfIdOf = (pdf: Uint8Array) => crypto.createHash('sha1').update(pdf).digest('hex').slice(0, 16);

const WORD = new Set(['.docx', '.doc', '.odt', '.rtf']);
const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** What the details path sends the AI: the sample's text, or a picture of it. */
async function readAttachment(file: string, ext: string, pool: PdfPool): Promise<{ text: string } | { image: { mime: string; b64: string } } | { scan: Buffer }> {
  const size = fs.statSync(file).size;
  if (size > MAX_SAMPLE_BYTES) throw new SampleError(SAMPLE_TOO_BIG);
  if (ext === '.docx') {
    // The unzipper is loaded for the first Word sample, not at start.
    const { docxText, DocxError } = await import('./docxText.ts');
    try {
      return { text: docxText(fs.readFileSync(file)).slice(0, MAX_TEXT) };
    } catch (err) {
      if (err instanceof DocxError) throw new SampleError(err.message);
      throw err;
    }
  }
  if (ext === '.txt') return { text: fs.readFileSync(file, 'utf8').slice(0, MAX_TEXT) };
  if (ext === '.pdf') {
    const bytes = fs.readFileSync(file);
    const text = await pool.pdfText(bytes).catch(() => '');
    if (text.replaceAll('--- page ---', '').trim().length > 80) return { text: text.slice(0, MAX_TEXT) };
    return { scan: bytes };
  }
  if (PICTURES.has(ext)) {
    if (size > MAX_PICTURE) throw new SampleError('This picture is too big (max 4 MB). Take a smaller screenshot or use the PDF.');
    return { image: { mime: `image/${ext === '.jpg' ? 'jpeg' : ext.slice(1)}`, b64: fs.readFileSync(file).toString('base64') } };
  }
  if (ext === '.doc') throw new SampleError('Old Word files (.doc) cannot be read. Open it in Word and "Save as" .docx or PDF, then try again.');
  throw new SampleError('Please use a Word (.docx), PDF or image file.');
}

async function detailsOnly(file: string, ext: string, deps: SampleDeps): Promise<SampleDetails> {
  const read = await readAttachment(file, ext, deps.pool);
  let body: Record<string, unknown>;
  if ('scan' in read) {
    const pic = await deps.pool.renderPdfPages(read.scan, { scale: 1.4, maxPages: 1 }).catch(() => null);
    const m = /^data:(image\/[\w+.-]+);base64,([A-Za-z0-9+/=]+)$/.exec(pic?.images?.[0] ?? '');
    if (!m) throw new SampleError('This PDF is a scan and could not be read. Ask the client for the original PDF or Word file.');
    body = { task: 'template', image: { mime: m[1], b64: m[2] } };
  } else body = { task: 'template', ...read };
  return cleanDetails(await deps.ask(body));
}

/** Reads a sample file into the details and, where possible, the exact design. */
export async function readSample(file: string, deps: SampleDeps): Promise<SampleAnswer> {
  const ext = path.extname(file).toLowerCase();
  const base = { file: path.basename(file), importedAt: deps.now.toISOString() };
  let pdf: Buffer | null = null;
  let note = '';
  if (ext === '.pdf') pdf = fs.readFileSync(file);
  else if (WORD.has(ext)) {
    pdf = await (deps.wordToPdf ?? ((f) => wordToPdf(f)))(file).catch(() => null);
    if (!pdf) note = NOTES.word;
  } else note = NOTES.picture;

  let layout: Layout | null = null;
  if (pdf && pdf.length > MAX_EXACT_PDF) note = NOTES.tooBig;
  else if (pdf) {
    try {
      layout = await deps.pool.extractLayout(pdf, 4);
      if (layout.segs.length < 6) { layout = null; note = NOTES.scan; }
      // The writer must open it too: a sample it cannot open gives its note now, not when an invoice is due.
      else await deps.pool.fillable(pdf);
    } catch (err) {
      layout = null;
      note = NOTES.unreadable((err as Error).message);
    }
  }
  if (!layout || !pdf) return { ...(await detailsOnly(file, ext, deps)), ...base, exactNote: note };

  try {
    const measured = await deps.pool.renderPdfPages(pdf, { scale: 2, maxPages: layout.pages.length, segs: layout.segs, images: false });
    for (const g of layout.segs) {
      const c = measured.colors[g.id];
      if (c) { g.bg = c.bg; g.fg = c.fg; }
    }
  } catch { /* without colours: white background, black text */ }
  const answer = await deps.ask({ task: 'exact', layout: layoutForAI(layout).slice(0, MAX_TEXT) });
  const mapping = cleanMapping((answer as { result?: unknown } | null)?.result, layout);
  return { ...cleanDetails(answer), ...base, design: 'exact', pdfId: pdfIdOf(pdf), layout, fields: mapping.fields, table: mapping.table, pdf };
}
