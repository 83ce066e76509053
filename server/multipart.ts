// A multipart/form-data body read piece by piece: the official client sends a Blob or File as such
// a form, and the file inside may be as large as an upload may be, so it is never held whole.

export type FormEvent =
  | { kind: 'part'; name: string; filename: string | null; contentType: string }
  | { kind: 'data'; bytes: Buffer }
  | { kind: 'end' };

const MAX_HEAD = 16 * 1024;

/** The boundary of a multipart/form-data content type, or null for any other type. */
export function formBoundary(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2] ?? '';
  return b && b.length <= 70 ? b : null;
}

function parseHead(text: string): { name: string; filename: string | null; contentType: string } {
  let name = '';
  let filename: string | null = null;
  let contentType = 'text/plain';
  for (const line of text.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') contentType = value;
    if (key === 'content-disposition') {
      name = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? '';
      filename = /;\s*filename="([^"]*)"/i.exec(value)?.[1] ?? null;
    }
  }
  return { name, filename, contentType };
}

/**
 * The parts of a form: each starts with `part`, then its bytes in pieces (`data`), then `end`.
 * A body that does not follow the form's syntax fails with `bad()`.
 */
export async function* formParts(body: AsyncIterable<Buffer>, boundary: string, bad: () => Error): AsyncGenerator<FormEvent> {
  const first = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let buf: Buffer = Buffer.alloc(0);
  let state: 'preamble' | 'after' | 'head' | 'body' | 'done' = 'preamble';
  const input = body[Symbol.asyncIterator]();
  let exhausted = false;
  const more = async () => {
    const next = await input.next();
    if (next.done) {
      exhausted = true;
      return false;
    }
    buf = buf.length ? Buffer.concat([buf, next.value]) : next.value;
    return true;
  };
  for (;;) {
    if (state === 'done') {
      // The epilogue after the closing delimiter is ignored, but read so the request ends.
      while (await more()) buf = Buffer.alloc(0);
      return;
    }
    if (state === 'preamble') {
      const at = buf.indexOf(first);
      if (at >= 0) {
        buf = buf.subarray(at + first.length);
        state = 'after';
        continue;
      }
      if (buf.length > MAX_HEAD || !(await more())) throw bad();
      continue;
    }
    if (state === 'after') {
      if (buf.length < 2 && !(await more())) throw bad();
      if (buf.length < 2) continue;
      if (buf[0] === 0x2d && buf[1] === 0x2d) {
        state = 'done';
        continue;
      }
      const eol = buf.indexOf('\r\n');
      if (eol < 0) {
        if (buf.length > MAX_HEAD || !(await more())) throw bad();
        continue;
      }
      // Transport padding (blanks) may stand between the boundary and its line end.
      if (buf.subarray(0, eol).toString('latin1').trim() !== '') throw bad();
      buf = buf.subarray(eol + 2);
      state = 'head';
      continue;
    }
    if (state === 'head') {
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > MAX_HEAD || !(await more())) throw bad();
        continue;
      }
      const head = parseHead(buf.subarray(0, end).toString('utf8'));
      buf = buf.subarray(end + 4);
      state = 'body';
      yield { kind: 'part', ...head };
      continue;
    }
    const at = buf.indexOf(delimiter);
    if (at >= 0) {
      if (at > 0) yield { kind: 'data', bytes: buf.subarray(0, at) };
      yield { kind: 'end' };
      buf = buf.subarray(at + delimiter.length);
      state = 'after';
      continue;
    }
    // Keep back what could be the start of the delimiter split across two pieces.
    const safe = buf.length - (delimiter.length - 1);
    if (safe > 0) {
      yield { kind: 'data', bytes: buf.subarray(0, safe) };
      buf = Buffer.from(buf.subarray(safe));
    }
    if (exhausted || !(await more())) throw bad();
  }
}
