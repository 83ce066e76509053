// The body of a data-row write read piece by piece: the JSON is checked as it arrives (its syntax,
// its UTF-8, and the text jsonb refuses), the small fields of each row are kept, and the value of
// `data` (the whole cloud copy, up to tens of megabytes) is handed on in pieces, never held whole.
import { escapeFault, type JsonbFault } from './jsonb.ts';

export interface StreamedRow {
  /** Every field but `data`, parsed. */
  fields: Record<string, unknown>;
  /** Whether the row has a `data` field; its bytes went to the sink. */
  hasData: boolean;
}

export interface RowSink {
  /** The `data` value of row `row` begins. */
  begin(row: number): void;
  /** Bytes of the value as sent, in order; a piece may end inside a character. */
  piece(bytes: Buffer): void;
}

export class RowBodyError extends Error {
  fault: JsonbFault | null;
  constructor(message: string, fault: JsonbFault | null = null) {
    super(message);
    this.fault = fault;
  }
}

const MAX_FIELD = 64 * 1024;
const isWs = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
const hexValue = (c: number) => (c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 0x37 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1);
const SIMPLE_ESCAPES = new Set([0x22, 0x5c, 0x2f, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const BAD_UTF8: JsonbFault = { code: '22021', message: 'invalid byte sequence for encoding "UTF8"', details: '' };

type Expect = 'value' | 'key-or-end' | 'key' | 'colon' | 'after-obj' | 'value-or-end' | 'after-arr' | 'done';

/**
 * Reads one JSON value: an object (one row) or a list of objects (rows). Fails with RowBodyError
 * on anything the database would refuse; a fault of jsonb or UTF-8 carries its error.
 */
export async function readRowBody(chunks: AsyncIterable<Buffer> | Iterable<Buffer>, sink: RowSink): Promise<{ list: boolean; rows: StreamedRow[] }> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const stack: number[] = []; // 0x7b or 0x5b
  let expect = 'value' as Expect;
  let list = false;
  let rowDepth = 1;
  const rows: StreamedRow[] = [];

  let scalar: 'none' | 'string' | 'number' | 'literal' = 'none';
  let stringIsKey = false;
  let escape = 0; // 0 none, 1 after the backslash, 2 to 5 the hex digits of \u
  let code = 0;
  let highPending = false;
  let number = '';
  let literal = '';
  let literalAt = 0;

  // What the bytes being read belong to: a column name, a small field, or `data`.
  let target = 'none' as 'none' | 'key' | 'field' | 'data';
  let capStart = -1;
  let small: Buffer[] = [];
  let smallSize = 0;
  let keyText = '';
  let fieldNext = false;

  const bad = () => new RowBodyError('Empty or invalid json');
  const fault = (kind: 'nul' | 'lone-low' | 'high-after-high') => new RowBodyError('jsonb', escapeFault(kind));

  let buf: Buffer = Buffer.alloc(0);
  const emit = (from: number, to: number) => {
    if (to <= from) return;
    if (target === 'data') {
      sink.piece(buf.subarray(from, to));
      return;
    }
    smallSize += to - from;
    if (smallSize > (target === 'key' ? 1024 : MAX_FIELD)) throw new RowBodyError('A field of the row is too large');
    small.push(Buffer.from(buf.subarray(from, to)));
  };
  const startCapture = (t: 'key' | 'field' | 'data', at: number) => {
    target = t;
    capStart = at;
    small = [];
    smallSize = 0;
    if (t === 'data') sink.begin(rows.length - 1);
  };
  const endCapture = (endExclusive: number) => {
    emit(capStart, endExclusive);
    const t = target;
    target = 'none';
    capStart = -1;
    const row = rows[rows.length - 1];
    if (t === 'data') {
      row.hasData = true;
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(Buffer.concat(small).toString('utf8'));
    } catch {
      throw bad();
    }
    if (t === 'key') {
      keyText = String(value);
      if (keyText in row.fields || (keyText === 'data' && row.hasData)) throw bad();
    } else {
      row.fields[keyText] = value;
    }
  };
  /** A value ended just before `endExclusive`: close its capture, then expect what follows it. */
  const afterValue = (endExclusive: number) => {
    if ((target === 'field' || target === 'data') && stack.length === rowDepth) endCapture(endExclusive);
    const top = stack[stack.length - 1];
    expect = top === undefined ? 'done' : top === 0x7b ? 'after-obj' : 'after-arr';
  };

  for await (const piece of chunks) {
    buf = piece;
    try {
      utf8.decode(buf, { stream: true });
    } catch {
      throw new RowBodyError('utf8', BAD_UTF8);
    }
    if (target !== 'none') capStart = 0;
    for (let i = 0; i < buf.length; i++) {
      const c = buf[i];
      if (scalar === 'string') {
        if (escape === 1) {
          if (c === 0x75) {
            escape = 2;
            code = 0;
            continue;
          }
          if (highPending) throw fault('lone-low');
          if (!SIMPLE_ESCAPES.has(c)) throw bad();
          escape = 0;
          continue;
        }
        if (escape >= 2) {
          const h = hexValue(c);
          if (h < 0) throw bad();
          code = code * 16 + h;
          if (++escape < 6) continue;
          escape = 0;
          if (code === 0) throw fault('nul');
          const high = code >= 0xd800 && code <= 0xdbff;
          const low = code >= 0xdc00 && code <= 0xdfff;
          if (highPending) {
            if (high) throw fault('high-after-high');
            if (!low) throw fault('lone-low');
            highPending = false;
          } else if (low) {
            throw fault('lone-low');
          } else if (high) {
            highPending = true;
          }
          continue;
        }
        if (c === 0x5c) {
          escape = 1;
          continue;
        }
        if (highPending) throw fault('lone-low');
        if (c >= 0x20 && c !== 0x22) {
          // Plain text runs long in the cloud copy: skip to its end in one tight loop.
          let j = i + 1;
          while (j < buf.length) {
            const d = buf[j];
            if (d === 0x22 || d === 0x5c || d < 0x20) break;
            j++;
          }
          i = j - 1;
          continue;
        }
        if (c < 0x20) throw bad();
        if (c !== 0x22) continue;
        scalar = 'none';
        if (stringIsKey) {
          if (target === 'key') endCapture(i + 1);
          expect = 'colon';
        } else {
          afterValue(i + 1);
        }
        continue;
      }
      if (scalar === 'number') {
        if ((c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d) {
          number += String.fromCharCode(c);
          if (number.length > 400) throw bad();
          continue;
        }
        if (!NUMBER.test(number)) throw bad();
        scalar = 'none';
        afterValue(i);
        // The byte that ended the number is read below as what follows it.
      } else if (scalar === 'literal') {
        if (c !== literal.charCodeAt(literalAt)) throw bad();
        if (++literalAt === literal.length) {
          scalar = 'none';
          afterValue(i + 1);
        }
        continue;
      }
      if (isWs(c)) continue;
      switch (expect) {
        case 'done':
          throw bad();
        case 'colon':
          if (c !== 0x3a) throw bad();
          expect = 'value';
          fieldNext = stack.length === rowDepth;
          continue;
        case 'key-or-end':
        case 'key':
          if (c === 0x7d && expect === 'key-or-end') {
            stack.pop();
            afterValue(i + 1);
            continue;
          }
          if (c !== 0x22) throw bad();
          scalar = 'string';
          stringIsKey = true;
          if (stack.length === rowDepth) startCapture('key', i);
          continue;
        case 'after-obj':
          if (c === 0x2c) {
            expect = 'key';
            continue;
          }
          if (c !== 0x7d) throw bad();
          stack.pop();
          afterValue(i + 1);
          continue;
        case 'after-arr':
          if (c === 0x2c) {
            expect = 'value';
            continue;
          }
          if (c !== 0x5d) throw bad();
          stack.pop();
          afterValue(i + 1);
          continue;
        case 'value-or-end':
          if (c === 0x5d) {
            stack.pop();
            afterValue(i + 1);
            continue;
          }
          break;
        case 'value':
          break;
      }
      // A value begins.
      const depth = stack.length;
      if (depth === 0) {
        if (c === 0x5b) {
          list = true;
          rowDepth = 2;
        } else if (c !== 0x7b) {
          throw bad();
        }
      }
      if (depth === rowDepth - 1 && !(depth === 0 && list)) {
        if (c !== 0x7b) throw bad();
        rows.push({ fields: {}, hasData: false });
      }
      if (fieldNext) {
        fieldNext = false;
        startCapture(keyText === 'data' ? 'data' : 'field', i);
      }
      if (c === 0x7b) {
        stack.push(c);
        expect = 'key-or-end';
      } else if (c === 0x5b) {
        stack.push(c);
        expect = 'value-or-end';
      } else if (c === 0x22) {
        scalar = 'string';
        stringIsKey = false;
      } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
        scalar = 'number';
        number = String.fromCharCode(c);
      } else {
        literal = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : '';
        if (!literal) throw bad();
        scalar = 'literal';
        literalAt = 1;
      }
    }
    if (target !== 'none') emit(capStart, buf.length);
  }
  try {
    utf8.decode();
  } catch {
    throw new RowBodyError('utf8', BAD_UTF8);
  }
  // A number at the very end has no byte after it to end it.
  if (scalar === 'number' && stack.length === 0) throw bad();
  if (expect !== 'done' || scalar !== 'none') throw bad();
  return { list, rows };
}
