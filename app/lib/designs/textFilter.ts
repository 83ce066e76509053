// Takes the old text out of a page's content, not only out of sight: a band copied from a sample
// keeps the whole page's drawing (clipped only on screen), so without this a copy-paste or a screen
// reader would read the sample's old number and amounts once per band. The tokenizer follows the
// graphics and text matrices, and the text state with the fonts' widths, far enough to know where
// each glyph starts, into the forms the content paints.

/** Which glyphs (or, for a font of unknown widths, which whole runs) to keep, by their origin in page coordinates. */
export type KeepText = (x: number, y: number) => boolean;
/** Old texts to take out of a kept run that starts at this origin (a label and its value in one run). */
export type EraseText = (x: number, y: number) => string[];

/** What the filter needs to know of a font: how its codes are read and how far each advances. */
export interface GlyphWidths {
  /** Bytes per character code: 1 for simple fonts, 2 for composite fonts with a two-byte encoding. */
  bytes: 1 | 2;
  /** The advance of a code in thousandths of the font size, before character and word spacing. */
  width(code: number): number;
}

/** A form XObject painted by the content, with what is needed to filter its own content. */
export interface FormXObject {
  content: Uint8Array;
  /** Form space to the space it is painted in. */
  matrix: M;
  resources: TextResources;
  /** The resource name under which a copy of the form with `content` in place of its own is painted. */
  rename(content: Uint8Array): string;
}

/** The fonts and forms a content stream names. */
export interface TextResources {
  font(name: string): GlyphWidths | null;
  form(name: string): FormXObject | null;
}

export type M = [number, number, number, number, number, number];
const ID: M = [1, 0, 0, 1, 0, 0];
const mul = (a: M, b: M): M => [
  a[0] * b[0] + a[1] * b[2], a[0] * b[1] + a[1] * b[3],
  a[2] * b[0] + a[3] * b[2], a[2] * b[1] + a[3] * b[3],
  a[4] * b[0] + a[5] * b[2] + b[4], a[4] * b[1] + a[5] * b[3] + b[5],
];

const WS = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

interface Token { kind: 'num' | 'op' | 'name' | 'other'; text: string; start: number; end: number }

/** The tokens of a content stream; strings, arrays and dictionaries are single tokens. */
function* tokens(src: Uint8Array): Generator<Token> {
  let i = 0;
  const n = src.length;
  const str = (a: number, b: number) => Buffer.from(src.subarray(a, b)).toString('latin1');
  while (i < n) {
    const c = src[i];
    if (WS.has(c)) { i++; continue; }
    const start = i;
    if (c === 0x25) { while (i < n && src[i] !== 10 && src[i] !== 13) i++; continue; }
    if (c === 0x28) { // ( literal string, balanced parentheses, backslash escapes
      let depth = 0;
      for (; i < n; i++) {
        if (src[i] === 0x5c) { i++; continue; }
        if (src[i] === 0x28) depth++;
        else if (src[i] === 0x29 && --depth === 0) { i++; break; }
      }
      yield { kind: 'other', text: '', start, end: i };
      continue;
    }
    if (c === 0x5b || c === 0x3c && src[i + 1] === 0x3c) { // [ array ] or << dict >>, may nest strings
      const open = c === 0x5b ? '[' : '<<';
      let depth = 0;
      while (i < n) {
        const d = src[i];
        if (d === 0x28) { for (const t of tokens(src.subarray(i))) { i += t.end; break; } continue; }
        if (open === '[' ? d === 0x5b : d === 0x3c && src[i + 1] === 0x3c) { depth++; i += open.length; continue; }
        if (open === '[' ? d === 0x5d : d === 0x3e && src[i + 1] === 0x3e) { i += open.length; if (--depth === 0) break; continue; }
        i++;
      }
      yield { kind: 'other', text: '', start, end: i };
      continue;
    }
    if (c === 0x3c) { while (i < n && src[i] !== 0x3e) i++; i++; yield { kind: 'other', text: '', start, end: i }; continue; }
    if (c === 0x2f) { i++; while (i < n && !WS.has(src[i]) && !DELIM.has(src[i])) i++; yield { kind: 'name', text: str(start + 1, i), start, end: i }; continue; }
    if (DELIM.has(c)) { i++; continue; } // a stray ) ] > }
    while (i < n && !WS.has(src[i]) && !DELIM.has(src[i])) i++;
    const text = str(start, i);
    const kind = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text) ? 'num' : 'op';
    yield { kind, text, start, end: i };
    if (text === 'ID') { // inline image data runs to the next whitespace-delimited EI
      let j = i + 1;
      while (j < n && !(src[j] === 0x45 && src[j + 1] === 0x49 && WS.has(src[j - 1]) && (j + 2 >= n || WS.has(src[j + 2])))) j++;
      i = j;
    }
  }
}

/** The bytes of a literal string's body, escapes resolved. */
function unescape(body: string): string {
  return body.replace(/\\([0-7]{1,3}|\r\n|[\s\S])/g, (_, e: string) => {
    if (/^[0-7]/.test(e)) return String.fromCharCode(parseInt(e, 8) & 255);
    const map: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '\r\n': '', '\n': '', '\r': '' };
    return map[e] ?? e;
  });
}
const SHOW = new Set(['Tj', 'TJ', "'", '"']);
const REPOSITION = new Set(['BT', 'ET', 'Td', 'TD', 'Tm', 'T*', "'", '"']);
const EMPTY = new Uint8Array(0);

/** A show operand read into its strings (as character codes) and its spacing numbers. */
type Piece = { codes: number[] } | number;

function hexCodes(body: string): number[] {
  const digits = body.replace(/[^0-9a-f]/gi, '');
  const padded = digits.length % 2 ? `${digits}0` : digits;
  const out: number[] = [];
  for (let i = 0; i < padded.length; i += 2) out.push(parseInt(padded.slice(i, i + 2), 16));
  return out;
}

/** The pieces of a show operand: a string, or an array of strings and numbers. */
function pieces(raw: string): Piece[] {
  const out: Piece[] = [];
  const re = /\((?:\\[\s\S]|[^\\)])*\)|<([^>]*)>|[+-]?(?:\d+\.?\d*|\.\d+)/g;
  const body = raw.startsWith('[') ? raw.slice(1, -1) : raw;
  let m: RegExpExecArray | null;
  let i = 0;
  while (i < body.length) {
    const c = body[i];
    if (c === '(') { // may nest balanced parentheses: the tokenizer knows where it ends
      const bytes = Buffer.from(body.slice(i), 'latin1');
      const t = tokens(bytes).next().value!;
      out.push({ codes: [...Buffer.from(unescape(body.slice(i + 1, i + t.end - 1)), 'latin1')] });
      i += t.end;
      continue;
    }
    re.lastIndex = i;
    m = re.exec(body);
    if (!m || m.index !== i) { i++; continue; }
    if (m[0].startsWith('<')) out.push({ codes: hexCodes(m[1]) });
    else out.push(Number(m[0]));
    i += m[0].length;
  }
  return out;
}

const hexOf = (codes: number[]) => `<${codes.map((c) => c.toString(16).padStart(2, '0')).join('')}>`;
const num = (n: number) => String(Math.round(n * 1000) / 1000);

/** A TJ array of strings and spacing numbers, neighbouring numbers summed. */
function writeTJ(parts: Piece[]): string {
  const out: string[] = [];
  let pending = 0;
  let hasNum = false;
  for (const p of parts) {
    if (typeof p === 'number') { pending += p; hasNum = true; continue; }
    if (!p.codes.length) continue;
    if (hasNum && Math.abs(pending) > 1e-6) out.push(num(pending));
    pending = 0;
    hasNum = false;
    out.push(hexOf(p.codes));
  }
  if (hasNum && Math.abs(pending) > 1e-6) out.push(num(pending));
  return out.length ? `[${out.join(' ')}] TJ` : '';
}

interface TextState { font: GlyphWidths | null; size: number; tc: number; tw: number; th: number; leading: number }
interface Saved { ctm: M; ts: TextState }

const NO_RESOURCES: TextResources = { font: () => null, form: () => null };
const MAX_FORM_DEPTH = 8;

/**
 * The content stream without the text that `keep` refuses, judged glyph by glyph at each glyph's
 * origin where the font's widths are known (else by the origin of the whole show); every dropped
 * glyph leaves its advance behind, so the kept text stays where it was. Text in forms the content
 * paints is filtered the same way, each use of a form through its own filtered copy. Everything
 * else (paths, images, colours, the kept text) is left byte for byte.
 * @example filterText(bytes, (x, y) => y > 500) // only the text above y = 500 stays
 */
export function filterText(src: Uint8Array, keep: KeepText, erase?: EraseText, resources: TextResources = NO_RESOURCES): { bytes: Uint8Array; dropped: number } {
  return filterRun(src, keep, erase, resources, ID, 0, { font: null, size: 0, tc: 0, tw: 0, th: 1, leading: 0 });
}

/** One content stream filtered, starting from the CTM and text state it is painted with (a form's, those at its Do). */
function filterRun(src: Uint8Array, keep: KeepText, erase: EraseText | undefined, resources: TextResources, base: M, depth: number,
  start: TextState): { bytes: Uint8Array; dropped: number } {
  const parts: Uint8Array[] = [];
  let copied = 0;
  let dropped = 0;
  let ctm: M = base;
  const stack: Saved[] = [];
  let ts: TextState = { ...start };
  let tm: M = ID;
  let tlm: M = ID;
  let nums: number[] = [];
  let opStart = -1;
  let operand: Token | null = null;
  let lastName = '';
  // A dropped show's advance matters only to a show that follows in the same run; it is written
  // into its slot when one does, and left out when the run repositions first.
  let moves: { at: number; text: string }[] = [];
  const flushMoves = () => {
    for (const m of moves) parts[m.at] = Buffer.from(` ${m.text} `, 'latin1');
    moves = [];
  };
  const nextLine = (tx: number, ty: number) => { tlm = mul([1, 0, 0, 1, tx, ty], tlm); tm = tlm; };
  const replace = (from: number, to: number, text: string) => {
    parts.push(src.subarray(copied, from), Buffer.from(text, 'latin1'));
    copied = to;
  };
  for (const t of tokens(src)) {
    if (opStart < 0) opStart = t.start;
    if (t.kind === 'num') { nums.push(Number(t.text)); continue; }
    if (t.kind === 'name') { lastName = t.text; operand = t; continue; }
    if (t.kind === 'other') { operand = t; continue; }
    const op = t.text;
    const a = nums;
    if (REPOSITION.has(op)) moves = [];
    switch (op) {
      case 'q': stack.push({ ctm, ts: { ...ts } }); break;
      case 'Q': { const s = stack.pop(); if (s) { ctm = s.ctm; ts = s.ts; } else ctm = base; break; }
      case 'cm': if (a.length >= 6) ctm = mul(a.slice(-6) as M, ctm); break;
      case 'BT': tm = ID; tlm = ID; break;
      case 'Tm': if (a.length >= 6) { tlm = a.slice(-6) as M; tm = tlm; } break;
      case 'Td': nextLine(a.at(-2) ?? 0, a.at(-1) ?? 0); break;
      case 'TD': ts.leading = -(a.at(-1) ?? 0); nextLine(a.at(-2) ?? 0, a.at(-1) ?? 0); break;
      case 'TL': ts.leading = a.at(-1) ?? 0; break;
      case 'T*': nextLine(0, -ts.leading); break;
      case 'Tf': ts.font = resources.font(lastName); ts.size = a.at(-1) ?? 0; break;
      case 'Tc': ts.tc = a.at(-1) ?? 0; break;
      case 'Tw': ts.tw = a.at(-1) ?? 0; break;
      case 'Tz': ts.th = (a.at(-1) ?? 100) / 100; break;
      case 'Do': {
        const form = depth < MAX_FORM_DEPTH && operand?.kind === 'name' ? resources.form(operand.text) : null;
        if (!form) break;
        // The form starts with the text state at its Do (the font set outside included), as a reader paints it.
        const inner = filterRun(form.content, keep, erase, form.resources, mul(form.matrix, ctm), depth + 1, ts);
        if (inner.dropped) {
          replace(operand!.start, operand!.end, `/${form.rename(inner.bytes)}`);
          dropped += inner.dropped;
        }
        break;
      }
    }
    if (SHOW.has(op) && operand && operand.kind === 'other') {
      if (op === '"') { ts.tw = a.at(-2) ?? ts.tw; ts.tc = a.at(-1) ?? ts.tc; }
      if (op === "'" || op === '"') nextLine(0, -ts.leading);
      // The moving variants still have to move the line, or later lines would shift.
      const prefix = op === "'" ? ' T* ' : op === '"' ? ` ${num(ts.tw)} Tw ${num(ts.tc)} Tc T* ` : ' ';
      const raw = Buffer.from(src.subarray(operand.start, operand.end)).toString('latin1');
      const out = show(raw, ts, mul(tm, ctm), keep, erase);
      tm = mul([1, 0, 0, 1, out.advance, 0], tm);
      if (out.removed && out.whole) {
        replace(opStart, t.end, prefix);
        if (out.text) { moves.push({ at: parts.length, text: out.text }); parts.push(EMPTY); }
      } else {
        flushMoves();
        if (out.removed) replace(opStart, t.end, `${prefix}${out.text}\n`);
      }
      if (out.removed) dropped++;
    }
    operand = null;
    nums = [];
    opStart = -1;
  }
  parts.push(src.subarray(copied));
  return { bytes: Buffer.concat(parts), dropped };
}

/**
 * One show judged: the glyphs whose origin `keep` refuses, and the old texts `erase` names, taken
 * out. `text` is what stands in for the show when anything was removed; `advance` how far the show
 * moves the text position (0 when the font's widths are unknown, as the filter then cannot follow it).
 */
function show(raw: string, ts: TextState, trm: M, keep: KeepText, erase?: EraseText): { removed: boolean; whole: boolean; text: string; advance: number } {
  const list = pieces(raw);
  const font = ts.font;
  const scale = ts.size * ts.th;
  const known = font !== null && scale !== 0;
  const glyphs: { code: number; piece: number; x: number; y: number; adv: number }[] = [];
  let tx = 0;
  list.forEach((p, k) => {
    if (typeof p === 'number') { if (known) tx -= (p / 1000) * scale; return; }
    const step = font?.bytes ?? 1;
    for (let i = 0; i + step <= p.codes.length; i += step) {
      const code = step === 2 ? (p.codes[i] << 8) | p.codes[i + 1] : p.codes[i];
      const adv = known ? ((font!.width(code) / 1000) * ts.size + ts.tc + (step === 1 && code === 32 ? ts.tw : 0)) * ts.th : 0;
      glyphs.push({ code, piece: k, x: trm[0] * tx + trm[4], y: trm[1] * tx + trm[5], adv });
      tx += adv;
    }
  });
  const gone = glyphs.map((g) => !keep(g.x, g.y));
  // A label and its value in one run: the old value cut out of the kept text, across the strings of
  // an array too (kerning splits "687.50" into "6" and "87.50").
  if (erase && (font?.bytes ?? 1) === 1) {
    const first = glyphs.findIndex((_, i) => !gone[i]);
    const olds = first < 0 ? [] : erase(glyphs[first].x, glyphs[first].y).filter((o) => o.length >= 3).sort((x, y) => y.length - x.length);
    for (const old of olds) {
      const idx = glyphs.map((g, i) => i).filter((i) => !gone[i]);
      const text = idx.map((i) => String.fromCharCode(glyphs[i].code)).join('');
      const at = text.indexOf(old);
      if (at >= 0) for (let j = at; j < at + old.length; j++) gone[idx[j]] = true;
    }
  }
  if (!gone.some(Boolean)) return { removed: false, whole: false, text: '', advance: tx };
  const whole = gone.every(Boolean);
  // The kept glyphs and, where a glyph went, its advance as a spacing number.
  const out: Piece[] = [];
  let g = 0;
  list.forEach((p, k) => {
    if (typeof p === 'number') { out.push(p); return; }
    let codes: number[] = [];
    for (; g < glyphs.length && glyphs[g].piece === k; g++) {
      if (!gone[g]) { codes.push(...(font?.bytes === 2 ? [glyphs[g].code >> 8, glyphs[g].code & 255] : [glyphs[g].code])); continue; }
      if (codes.length) { out.push({ codes }); codes = []; }
      if (known) out.push(-(glyphs[g].adv / scale) * 1000);
    }
    if (codes.length) out.push({ codes });
  });
  // Without widths nothing can stand in for the dropped glyphs' advance; spacing numbers would
  // only move the rest by a guess, so they go too when the whole show goes.
  if (whole) return { removed: true, whole, text: known ? writeTJ(out) : '', advance: tx };
  return { removed: true, whole, text: writeTJ(out), advance: tx };
}
