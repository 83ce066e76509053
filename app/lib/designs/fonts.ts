// New values written into a client's sample should look like the text around them: the sample only
// holds subsets of its fonts, so the same family (or a metric twin) is looked up among the fonts
// installed on this computer and embedded; when nothing fits, a PDF standard font prints it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fontkit from '@cantoo/fontkit';
import { StandardFonts, type PDFDocument, type PDFFont } from '@cantoo/pdf-lib';
import type { Seg } from './layout.ts';

/** The folders fonts are installed in, in search order. */
export function fontDirs(env: NodeJS.ProcessEnv = process.env, platform = process.platform, home = os.homedir()): string[] {
  if (platform === 'win32') {
    const dirs = [path.join(env.WINDIR || 'C:\\Windows', 'Fonts')];
    if (env.LOCALAPPDATA) dirs.push(path.join(env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'));
    return dirs;
  }
  if (platform === 'darwin') return ['/Library/Fonts', '/System/Library/Fonts', path.join(home, 'Library', 'Fonts')];
  const data = env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  return ['/usr/share/fonts', '/usr/local/share/fonts', path.join(data, 'fonts'), path.join(home, '.fonts')];
}

/** Lower-case file name → full path of every .ttf and .otf file, four folder levels deep. */
export type FontIndex = Map<string, string>;

export async function buildFontIndex(dirs: string[]): Promise<FontIndex> {
  const index: FontIndex = new Map();
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries: fs.Dirent[];
    try { entries = await fs.promises.readdir(dir, { withFileTypes: true }); } catch { return; }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) { if (depth < 4) await walk(full, depth + 1); } else if (/\.(ttf|otf)$/i.test(e.name)) index.set(e.name.toLowerCase(), full);
    }
  };
  for (const d of dirs) await walk(d, 0);
  return index;
}

// One walk per run, however many fills ask at the same time.
let shared: Promise<FontIndex> | null = null;
export const fontIndex = (): Promise<FontIndex> => (shared ??= buildFontIndex(fontDirs()));

type Lists = [string[], string[], string[]];
export const FONT_FILES: Record<string, Lists> = {
  calibri: [['calibri.ttf', 'Carlito-Regular.ttf'], ['calibrib.ttf', 'Carlito-Bold.ttf'], ['calibrii.ttf', 'Carlito-Italic.ttf']],
  carlito: [['calibri.ttf', 'Carlito-Regular.ttf'], ['calibrib.ttf', 'Carlito-Bold.ttf'], ['calibrii.ttf', 'Carlito-Italic.ttf']],
  arial: [['arial.ttf', 'LiberationSans-Regular.ttf'], ['arialbd.ttf', 'LiberationSans-Bold.ttf'], ['ariali.ttf', 'LiberationSans-Italic.ttf']],
  times: [['times.ttf', 'LiberationSerif-Regular.ttf'], ['timesbd.ttf', 'LiberationSerif-Bold.ttf'], ['timesi.ttf', 'LiberationSerif-Italic.ttf']],
  cambria: [['Caladea-Regular.ttf', 'times.ttf', 'LiberationSerif-Regular.ttf'], ['Caladea-Bold.ttf', 'timesbd.ttf', 'LiberationSerif-Bold.ttf'], ['Caladea-Italic.ttf', 'timesi.ttf']],
  verdana: [['verdana.ttf', 'DejaVuSans.ttf'], ['verdanab.ttf', 'DejaVuSans-Bold.ttf'], ['verdanai.ttf']],
  tahoma: [['tahoma.ttf', 'DejaVuSans.ttf'], ['tahomabd.ttf', 'DejaVuSans-Bold.ttf'], ['tahoma.ttf']],
  segoeui: [['segoeui.ttf'], ['segoeuib.ttf'], ['segoeuii.ttf']],
  georgia: [['georgia.ttf'], ['georgiab.ttf'], ['georgiai.ttf']],
  trebuchetms: [['trebuc.ttf'], ['trebucbd.ttf'], ['trebucit.ttf']],
  centurygothic: [['GOTHIC.TTF'], ['GOTHICB.TTF'], ['GOTHICI.TTF']],
  garamond: [['GARA.TTF'], ['GARABD.TTF'], ['GARAIT.TTF']],
  couriernew: [['cour.ttf', 'LiberationMono-Regular.ttf'], ['courbd.ttf', 'LiberationMono-Bold.ttf'], ['couri.ttf']],
  aptos: [['Aptos.ttf', 'aptos.ttf'], ['Aptos-Bold.ttf', 'aptos-bold.ttf'], ['Aptos-Italic.ttf']],
};
export const ALIAS: Record<string, string> = {
  helvetica: 'arial', helveticaneue: 'arial', liberationsans: 'arial', arimo: 'arial', arialmt: 'arial',
  timesnewroman: 'times', liberationserif: 'times', tinos: 'times', caladea: 'cambria',
  courier: 'couriernew', liberationmono: 'couriernew', dejavusans: 'verdana', segoe: 'segoeui', trebuchet: 'trebuchetms',
};

/**
 * The installed files for a family and style, best first.
 * @example fontFilesFor(index, 'Calibri', true, false) // ['/usr/share/fonts/…/Carlito-Bold.ttf'] without Calibri
 */
export function fontFilesFor(index: FontIndex, family: string, bold: boolean, italic: boolean): string[] {
  let key = family.toLowerCase().replace(/[^a-z]/g, '');
  key = ALIAS[key] ?? key;
  const style = bold ? 1 : italic ? 2 : 0;
  const known = FONT_FILES[key];
  if (known) {
    const hits = known[style].flatMap((n) => index.get(n.toLowerCase()) ?? []);
    if (hits.length) return [...new Set(hits)];
  }
  if (key.length < 4) return [];
  const names = [...index.keys()].filter((n) => n.replace(/[^a-z]/g, '').startsWith(key));
  if (bold) return names.filter((n) => /bold|bd|-b\b|b\./.test(n)).map((n) => index.get(n)!);
  const plain = names.filter((n) => !/bold|bd|black|italic|light|thin/.test(n));
  return (plain.length ? plain : names).map((n) => index.get(n)!);
}

/** The first installed file for a family and style, or null. */
export const fontFileFor = (index: FontIndex, family: string, bold: boolean, italic: boolean): string | null => fontFilesFor(index, family, bold, italic)[0] ?? null;

const SERIF = /times|serif|garamond|georgia|cambria|book|caladea|roman/i;
const NO_LIGATURES = { liga: false, clig: false, dlig: false, calt: false, rlig: false };

export interface LoadedFont { font: PDFFont; unicode: boolean }

/** The fonts of one PDF being written: each family and style found, embedded and measured once. */
export class Fonts {
  private cache = new Map<string, Promise<LoadedFont>>();
  private doc: PDFDocument;
  private index: Promise<FontIndex>;
  constructor(doc: PDFDocument, index: Promise<FontIndex> = fontIndex()) {
    this.doc = doc;
    this.index = index;
    doc.registerFontkit(fontkit);
  }

  get(g: Pick<Seg, 'font' | 'bold' | 'italic'>): Promise<LoadedFont> {
    const key = `${g.font}|${g.bold}|${g.italic}`;
    if (!this.cache.has(key)) this.cache.set(key, this.load(g));
    return this.cache.get(key)!;
  }

  private async load(g: Pick<Seg, 'font' | 'bold' | 'italic'>): Promise<LoadedFont> {
    const serif = SERIF.test(g.font) && !/sans/i.test(g.font);
    const index = await this.index;
    const files = [...fontFilesFor(index, g.font, g.bold, g.italic), ...fontFilesFor(index, serif ? 'times' : 'arial', g.bold, g.italic)];
    for (const file of new Set(files)) {
      try {
        const bytes = await fs.promises.readFile(file);
        // Subsets of CFF-flavoured OpenType come out invalid for common viewers; TrueType subsets are fine.
        const cff = bytes.subarray(0, 4).toString('latin1') === 'OTTO';
        const font = await this.doc.embedFont(bytes, { subset: !cff, features: NO_LIGATURES });
        font.widthOfTextAtSize('Ag 0,9 €', 10); // a damaged file fails here, not when the PDF is saved
        return { font, unicode: true };
      } catch {
        // a damaged or unreadable file: the next candidate
      }
    }
    const face = serif ? (g.bold ? StandardFonts.TimesRomanBold : StandardFonts.TimesRoman) : g.bold ? StandardFonts.HelveticaBold : StandardFonts.Helvetica;
    return { font: await this.doc.embedFont(face), unicode: false };
  }
}

const STAND_INS: [RegExp, string][] = [[/[\u2013\u2014]/g, '-'], [/[\u201c\u201d\u201e]/g, '"'], [/[\u2018\u2019\u201a]/g, "'"], [/[\u00a0\u202f\u2009]/g, ' ']];

/**
 * The text as the font can print it: line breaks and tabs become blanks; a character the font
 * cannot show gets its plain stand-in, else "?". Everything WinAnsi has (Š š Ž ž Œ œ • ™) stays.
 * @example safeText('Łódź – 5 ™', helvetica) // '?ód? – 5 ™'
 */
export function safeText(text: unknown, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  const s = (typeof text === 'string' ? text : text == null ? '' : String(text)).replace(/[\r\n\t]+/g, ' ');
  let out = '';
  for (const ch of s) {
    if (known.has(ch.codePointAt(0)!)) { out += ch; continue; }
    const stand = STAND_INS.find(([re]) => { re.lastIndex = 0; return re.test(ch); });
    out += stand && known.has(stand[1].codePointAt(0)!) ? stand[1] : '?';
  }
  return out;
}
