// What PostgreSQL's jsonb refuses of JSON text that JavaScript takes: a NUL character and a lone
// surrogate half, anywhere in a string or a key. The account service refuses them with the errors a
// hosted project answers, so a fault that would make every push to a hosted project fail shows here too.

export interface JsonbFault { code: string; message: string; details: string }

const NUL: JsonbFault = { code: '22P05', message: 'unsupported Unicode escape sequence', details: '\\u0000 cannot be converted to text.' };
const HIGH_AFTER_HIGH: JsonbFault = { code: '22P02', message: 'invalid input syntax for type json', details: 'Unicode high surrogate must not follow a high surrogate.' };
const LOW_ALONE: JsonbFault = { code: '22P02', message: 'invalid input syntax for type json', details: 'Unicode low surrogate must follow a high surrogate.' };

function textFault(s: string): JsonbFault | null {
  if (s.includes('\u0000')) return NUL;
  if (s.isWellFormed()) return null;
  return /[\ud800-\udbff][\ud800-\udbff]/.test(s) ? HIGH_AFTER_HIGH : LOW_ALONE;
}

/** The first thing in a parsed JSON value that jsonb cannot hold, or null. */
export function jsonbFault(value: unknown): JsonbFault | null {
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      const f = textFault(v);
      if (f) return f;
    } else if (Array.isArray(v)) {
      for (const x of v) stack.push(x);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        const f = textFault(k);
        if (f) return f;
        stack.push(x);
      }
    }
  }
  return null;
}

/** The fault of an escape sequence read in JSON text (for readers that never build the string). */
export function escapeFault(kind: 'nul' | 'lone-low' | 'high-after-high'): JsonbFault {
  return kind === 'nul' ? NUL : kind === 'high-after-high' ? HIGH_AFTER_HIGH : LOW_ALONE;
}
