// Takes the old text out of a page's content, not only out of sight: a band copied from a sample
// keeps the whole page's drawing (clipped only on screen), so without this a copy-paste or a screen
// reader would read the sample's old number and amounts once per band. The tokenizer follows the
// graphics and text matrices far enough to know where each text-showing operator starts.

/** Which text runs to keep, by their origin in page coordinates. */
export type KeepText = (x: number, y: number) => boolean;
/** Old texts to take out of a kept run that starts at this origin (a label and its value in one run). */
export type EraseText = (x: number, y: number) => string[];

type M = [number, number, number, number, number, number];
const ID: M = [1, 0, 0, 1, 0, 0];
const mul = (a: M, b: M): M => [
  a[0] * b[0] + a[1] * b[2], a[0] * b[1] + a[1] * b[3],
  a[2] * b[0] + a[3] * b[2], a[2] * b[1] + a[3] * b[3],
  a[4] * b[0] + a[5] * b[2] + b[4], a[4] * b[1] + a[5] * b[3] + b[5],
];

const WS = new Set([0, 9, 10, 12, 13, 32]);
const DELIM = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));

interface Token { kind: 'num' | 'op' | 'other'; text: string; start: number; end: number }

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
    if (c === 0x2f) { i++; while (i < n && !WS.has(src[i]) && !DELIM.has(src[i])) i++; yield { kind: 'other', text: '', start, end: i }; continue; }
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
const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[\x00-\x1f\x7f-\xff]/g, (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, '0')}`);

/** The operand with each literal string rid of the first old text it contains; null when none was found. */
function eraseIn(raw: string, olds: string[]): string | null {
  let hit = false;
  const out = raw.replace(/\((?:\\[\s\S]|[^\\)])*\)/g, (lit) => {
    const text = unescape(lit.slice(1, -1));
    const old = olds.find((o) => text.includes(o));
    if (!old) return lit;
    hit = true;
    return `(${escape(text.replace(old, ''))})`;
  });
  return hit ? out : null;
}

const SHOW = new Set(['Tj', 'TJ', "'", '"']);

/**
 * The content stream without the text-showing operators whose origin `keep` refuses; everything
 * else (paths, images, colours, the kept text) is left byte for byte.
 * @example filterText(bytes, (x, y) => y > 500) // only the text above y = 500 stays
 */
export function filterText(src: Uint8Array, keep: KeepText, erase?: EraseText): { bytes: Uint8Array; dropped: number } {
  const parts: Uint8Array[] = [];
  let copied = 0;
  let dropped = 0;
  let ctm: M = ID;
  const stack: M[] = [];
  let tm: M = ID;
  let tlm: M = ID;
  let leading = 0;
  let nums: number[] = [];
  let opStart = -1;
  let operand: Token | null = null;
  const nextLine = (tx: number, ty: number) => { tlm = mul([1, 0, 0, 1, tx, ty], tlm); tm = tlm; };
  for (const t of tokens(src)) {
    if (opStart < 0) opStart = t.start;
    if (t.kind === 'num') { nums.push(Number(t.text)); continue; }
    if (t.kind === 'other') { operand = t; continue; }
    const op = t.text;
    const a = nums;
    switch (op) {
      case 'q': stack.push(ctm); break;
      case 'Q': ctm = stack.pop() ?? ID; break;
      case 'cm': if (a.length >= 6) ctm = mul(a.slice(-6) as M, ctm); break;
      case 'BT': tm = ID; tlm = ID; break;
      case 'Tm': if (a.length >= 6) { tlm = a.slice(-6) as M; tm = tlm; } break;
      case 'Td': nextLine(a.at(-2) ?? 0, a.at(-1) ?? 0); break;
      case 'TD': leading = -(a.at(-1) ?? 0); nextLine(a.at(-2) ?? 0, a.at(-1) ?? 0); break;
      case 'TL': leading = a.at(-1) ?? 0; break;
      case 'T*': nextLine(0, -leading); break;
    }
    if (SHOW.has(op)) {
      if (op === "'" || op === '"') nextLine(0, -leading);
      const m = mul(tm, ctm);
      if (!keep(m[4], m[5])) {
        parts.push(src.subarray(copied, opStart));
        // The moving variants still have to move the line, or later lines would shift.
        if (op === "'") parts.push(Buffer.from(' T* '));
        if (op === '"') parts.push(Buffer.from(` ${a.at(-2) ?? 0} Tw ${a.at(-1) ?? 0} Tc T* `));
        copied = t.end;
        dropped++;
      } else if (erase && operand) {
        const olds = erase(m[4], m[5]).filter((o) => o.length >= 3).sort((x, y) => y.length - x.length);
        const raw = Buffer.from(src.subarray(operand.start, operand.end)).toString('latin1');
        const cut = olds.length ? eraseIn(raw, olds) : null;
        if (cut !== null) {
          parts.push(src.subarray(copied, operand.start), Buffer.from(cut, 'latin1'));
          copied = operand.end;
          dropped++;
        }
      }
    }
    operand = null;
    nums = [];
    opStart = -1;
  }
  parts.push(src.subarray(copied));
  return { bytes: Buffer.concat(parts), dropped };
}
