// JSON text of a large object made in pieces, with a pause between pieces, so that a caller on a
// busy loop never spends one turn of it on the whole document: one piece per member of the object
// and of the plain objects in it (a map of stored files, say), and long lists a few hundred entries
// at a time. Joined, the pieces are the text JSON.stringify makes.

/** Entries of a long list serialised together. */
export const LIST_PIECE = 300;

// How far down members are cut apart: the document's sections, and the members of each.
const DEPTH = 2;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && [Object.prototype, null].includes(Object.getPrototypeOf(v));

/**
 * The JSON text of `value` in pieces, calling `pause` between them. A value that is not a plain
 * object or a list is one piece; one JSON.stringify makes nothing of (undefined) gives none.
 * @example (await jsonPieces({ a: [1, 2, 3], b: 'x' }, pause, 2)).join('') // '{"a":[1,2,3],"b":"x"}'
 */
export async function jsonPieces(value: unknown, pause: () => Promise<void>, listPiece = LIST_PIECE): Promise<string[]> {
  const out: string[] = [];
  await piecesOf(value, '', out, pause, listPiece, 0);
  return out;
}

async function piecesOf(value: unknown, key: string, out: string[], pause: () => Promise<void>, listPiece: number, depth: number): Promise<boolean> {
  // What JSON.stringify does before it looks at a value.
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON(key: string): unknown }).toJSON(key);
  }
  if (depth <= DEPTH && Array.isArray(value) && value.length > listPiece) {
    out.push('[');
    for (let i = 0; i < value.length; i += listPiece) {
      out.push(`${i ? ',' : ''}${JSON.stringify(value.slice(i, i + listPiece)).slice(1, -1)}`);
      await pause();
    }
    out.push(']');
    return true;
  }
  if (depth < DEPTH && isPlain(value)) {
    let first = true;
    out.push('{');
    for (const name of Object.keys(value)) {
      const at = out.length;
      out.push(`${first ? '' : ','}${JSON.stringify(name)}:`);
      if (await piecesOf(value[name], name, out, pause, listPiece, depth + 1)) {
        first = false;
      } else {
        // undefined, a function or a symbol: JSON.stringify leaves the member out.
        out.length = at;
      }
      await pause();
    }
    out.push('}');
    return true;
  }
  const text = JSON.stringify(value);
  if (text === undefined) return false;
  out.push(text);
  return true;
}
