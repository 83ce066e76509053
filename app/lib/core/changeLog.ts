// The change log beside the data file (data.json.changes): what each save changed, one line per
// save, appended and flushed before the operation answers; the whole data file is rewritten later
// in the background and the log cut after it. The data file plus the log, replayed in order, is
// the document. Every change is absolute (set this, remove that, this order), so replaying
// changes the data file already holds gives the same document again: a rewrite that was cut off
// before the log was cut loses nothing and doubles nothing.
//
// A line is "<crc32 of the text, 8 hex digits> <JSON list of changes>\n". A line cut short by a
// kill has no newline or a wrong sum and is the last one: it is left out, as its save never answered.

import fs from 'node:fs';
import zlib from 'node:zlib';

export type Path = string[];
/**
 * One change. "s" sets the value at a path, "d" deletes it; "p" puts an entry (by its id) into the
 * list at a path, where an entry of that id is, else at the end; "r" removes the entry of that id;
 * "o" orders the list by these ids; "a" is the whole document (a restore, a pull).
 */
export type Change =
  | ['s', Path, unknown]
  | ['d', Path]
  | ['p', Path, Record<string, unknown>]
  | ['r', Path, string]
  | ['o', Path, string[]]
  | ['a', Record<string, unknown>];

/**
 * The sections a save changed, and of each the only members that can have changed (entries of a
 * list or their ids, keys of a map), or `true` for any part of it. Entries added to or removed
 * from a named list are found in any case.
 */
export type Scope = Record<string, true | readonly (string | object)[]>;

/** A plain object (not a list, a date, a class instance). */
export function isPlain(v: unknown): v is Record<string, any> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Sets a member; assignment to "__proto__" would set the prototype, so a key of that name stays a key. */
export function put(target: Record<string, unknown>, key: string, value: unknown) {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

// What JSON leaves out of an object (and writes as null in a list).
const absent = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

/** A copy of a value as JSON would give it back: no undefined members, no shared objects. */
export function jsonCopy(v: unknown): unknown {
  if (v === null) return null;
  switch (typeof v) {
    case 'string': case 'boolean': return v;
    case 'number': return Number.isFinite(v) ? v : null;
    case 'object': break;
    default: return undefined;
  }
  if (Array.isArray(v)) {
    const out = new Array(v.length);
    for (let i = 0; i < v.length; i++) { const c = jsonCopy(v[i]); out[i] = c === undefined ? null : c; }
    return out;
  }
  if (!isPlain(v)) return JSON.parse(JSON.stringify(v) ?? 'null');
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(v)) {
    const c = jsonCopy(v[key]);
    if (c !== undefined) put(out, key, c);
  }
  return out;
}

/** Whether a value in memory reads as `copy` once written as JSON (`copy` came from jsonCopy). */
export function sameAsCopy(v: unknown, copy: unknown): boolean {
  if (v === copy) return true;
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'number' && !Number.isFinite(v)) return copy === null;
    return false;
  }
  if (copy === null || typeof copy !== 'object') return false;
  if (Array.isArray(v)) {
    if (!Array.isArray(copy) || v.length !== copy.length) return false;
    for (let i = 0; i < v.length; i++) {
      const x = v[i];
      if (absent(x) ? copy[i] !== null : !sameAsCopy(x, copy[i])) return false;
    }
    return true;
  }
  if (Array.isArray(copy)) return false;
  if (!isPlain(v)) return JSON.stringify(v) === JSON.stringify(copy);
  const c = copy as Record<string, unknown>;
  let n = 0;
  for (const key in v) {
    const x = v[key];
    if (absent(x)) continue;
    if (!Object.hasOwn(c, key) || !sameAsCopy(x, c[key])) return false;
    n++;
  }
  for (const _ in c) n--;
  return n === 0;
}

/** Members of a long section compared between two turns of the main loop. */
const SLICE = 400;

/** A list whose entries are records with distinct ids: changed entry by entry. */
function idList(v: unknown): v is Record<string, unknown>[] {
  if (!Array.isArray(v) || v.length === 0) return false;
  const ids = new Set<string>();
  for (const e of v) {
    if (!isPlain(e) || typeof e.id !== 'string' || e.id === '' || ids.has(e.id)) return false;
    ids.add(e.id);
  }
  return true;
}

/**
 * What tells the changes of a document from the copy of it as last saved. Lists of records with
 * ids at the top (the invoices, the clients) are told entry by entry; the entries of those lists
 * are remembered by identity, so that an entry not in a save's scope costs nothing.
 */
export class Differ {
  /** The copy of each top-level list entry as last saved, by the entry in memory. */
  private copies = new WeakMap<object, Record<string, unknown>>();
  /** Per top-level list as last saved: its saved copy, the entries in memory then, the copies by id. */
  private lists = new Map<string, { saved: unknown[]; live: unknown[]; byId: Map<string, Record<string, unknown>> }>();

  /** Remembers `copy` (from jsonCopy) as the saved state of `doc`'s top-level list entries. */
  adopt(doc: Record<string, unknown>, copy: Record<string, unknown>): void {
    this.copies = new WeakMap();
    this.lists.clear();
    for (const key of Object.keys(copy)) {
      const live = doc[key];
      const saved = copy[key];
      if (!Array.isArray(live) || !Array.isArray(saved) || live.length !== saved.length) continue;
      for (let i = 0; i < live.length; i++) if (isPlain(live[i]) && isPlain(saved[i])) this.copies.set(live[i], saved[i]);
      this.remember(key, live, saved);
    }
  }

  /**
   * The changes that turn `saved` into `doc`. With `look`, only those top-level sections are
   * looked at (and any added or removed); within a section `only` names, only its named members.
   */
  diff(doc: Record<string, unknown>, saved: Record<string, unknown>, only: Scope = {}, look?: ReadonlySet<string>): Change[] {
    const out: Change[] = [];
    for (const key of Object.keys(doc)) {
      const v = doc[key];
      if (absent(v)) continue;
      if (!Object.hasOwn(saved, key)) { out.push(['s', [key], v]); continue; }
      if (look && !look.has(key)) continue;
      const members = Object.hasOwn(only, key) && Array.isArray(only[key]) ? only[key] as readonly (string | object)[] : undefined;
      const s = saved[key];
      if (Array.isArray(v) && Array.isArray(s) && members && this.appended(key, v, s, members, out)) continue;
      if (Array.isArray(v) && Array.isArray(s) && idList(v) && (s.length === 0 || idList(s))) this.list([key], v, s as Record<string, unknown>[], members, out);
      else if (members && isPlain(v) && isPlain(s)) this.members([key], v, s, members, out);
      else this.value([key], v, s, out);
    }
    for (const key of Object.keys(saved)) if (absent(doc[key])) out.push(['d', [key]]);
    return out;
  }

  /**
   * diff() over the whole document, with the long sections (lists and maps of many members)
   * compared a slice at a time between turns of the main loop. `turn` is awaited between slices
   * and says whether to go on; null when it said no. What changes while the slices run is looked
   * at again at the end only where it was added, removed or found different; a change made to a
   * member already compared is found by the save that follows that change.
   */
  async diffInSlices(doc: Record<string, unknown>, saved: Record<string, unknown>, turn: () => Promise<boolean> | boolean): Promise<Change[] | null> {
    const only: Record<string, (string | object)[]> = {};
    const sliced = new Map<string, unknown>();
    for (const key of Object.keys(doc)) {
      const v = doc[key];
      const s = saved[key];
      if (Array.isArray(v) && Array.isArray(s) && v.length > SLICE && idList(v) && (s.length === 0 || idList(s))) {
        const byId = new Map<string, Record<string, unknown>>();
        for (const e of s as Record<string, unknown>[]) byId.set(e.id as string, e);
        const entries = v.slice() as Record<string, unknown>[];
        const differ: object[] = [];
        for (let i = 0; i < entries.length; i++) {
          if (i % SLICE === 0 && i && !(await turn())) return null;
          const e = entries[i];
          const before = byId.get(e.id as string);
          if (before && sameAsCopy(e, before)) this.copies.set(e, before);
          else differ.push(e);
        }
        only[key] = differ;
        sliced.set(key, v);
      } else if (isPlain(v) && isPlain(s)) {
        const keys = Object.keys(v);
        if (keys.length <= SLICE) continue;
        const differ: string[] = [];
        for (let i = 0; i < keys.length; i++) {
          if (i % SLICE === 0 && i && !(await turn())) return null;
          const k = keys[i];
          if (Object.hasOwn(s, k) && !sameAsCopy(v[k], s[k])) differ.push(k);
        }
        only[key] = differ;
        sliced.set(key, v);
      }
    }
    if (!(await turn())) return null;
    // The rest at once: sections still the objects compared, by what differed (and, of a map,
    // the keys it gained or lost meanwhile); any other section whole.
    const scope: Scope = {};
    for (const [key, v] of sliced) {
      if (doc[key] !== v) continue;
      const s = saved[key];
      if (isPlain(v) && isPlain(s)) {
        for (const k of Object.keys(v)) if (!Object.hasOwn(s, k)) only[key].push(k);
        for (const k of Object.keys(s)) if (!Object.hasOwn(v, k)) only[key].push(k);
      }
      scope[key] = only[key];
    }
    return this.diff(doc, saved, scope);
  }

  // A scoped list that still begins with the very entries of the last save: only the named ones
  // and those after them are looked at (a new invoice costs nothing for the thousands before it).
  private appended(key: string, v: unknown[], s: unknown[], only: readonly (string | object)[], out: Change[]): boolean {
    const last = this.lists.get(key);
    if (!last || last.saved !== s || v.length < last.live.length) return false;
    const n = last.live.length;
    for (let i = 0; i < n; i++) if (v[i] !== last.live[i]) return false;
    const fresh = new Set<string>();
    for (let i = n; i < v.length; i++) {
      const e = v[i];
      if (!isPlain(e) || typeof e.id !== 'string' || e.id === '' || last.byId.has(e.id) || fresh.has(e.id)) return false;
      fresh.add(e.id);
    }
    const changes: Change[] = [];
    for (const m of only) {
      const e = typeof m === 'string' ? v.find((x) => isPlain(x) && x.id === m) : m;
      if (!isPlain(e) || typeof e.id !== 'string' || fresh.has(e.id)) continue;
      const before = last.byId.get(e.id);
      if (!before || !sameAsCopy(e, before)) changes.push(['p', [key], e]);
    }
    for (let i = n; i < v.length; i++) changes.push(['p', [key], v[i] as Record<string, unknown>]);
    out.push(...changes);
    return true;
  }

  private value(at: Path, v: unknown, s: unknown, out: Change[]) {
    if (isPlain(v) && isPlain(s)) {
      // Most of a section is as saved: told so in one walk that makes no paths.
      if (sameAsCopy(v, s)) return;
      for (const key in v) {
        const x = v[key];
        if (absent(x)) continue;
        if (!Object.hasOwn(s, key)) out.push(['s', [...at, key], x]);
        else this.value([...at, key], x, s[key], out);
      }
      for (const key in s) if (absent(v[key])) out.push(['d', [...at, key]]);
      return;
    }
    if (!sameAsCopy(v, s)) out.push(['s', at, v]);
  }

  private members(at: Path, v: Record<string, unknown>, s: Record<string, unknown>, keys: readonly (string | object)[], out: Change[]) {
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const x = v[key];
      if (absent(x)) { if (Object.hasOwn(s, key)) out.push(['d', [...at, key]]); continue; }
      if (!Object.hasOwn(s, key)) out.push(['s', [...at, key], x]);
      else this.value([...at, key], x, s[key], out);
    }
  }

  private list(at: Path, v: Record<string, unknown>[], s: Record<string, unknown>[], only: readonly (string | object)[] | undefined, out: Change[]) {
    const byId = new Map<string, Record<string, unknown>>();
    for (const e of s) byId.set(e.id as string, e);
    const named = only ? new Set<unknown>(only) : null;
    const puts: Change[] = [];
    const ids: string[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      const id = e.id as string;
      ids[i] = id;
      const before = byId.get(id);
      const known = this.copies.get(e);
      if (before && known === before) {
        // The same entry as saved: unchanged unless the save names it (or names no members at all).
        if (named && !named.has(e) && !named.has(id)) continue;
        if (sameAsCopy(e, before)) continue;
      } else if (before && sameAsCopy(e, before)) {
        this.copies.set(e, before);
        continue;
      }
      puts.push(['p', at, e]);
    }
    let same = ids.length === s.length;
    for (let i = 0; same && i < ids.length; i++) same = ids[i] === s[i].id;
    if (same) { out.push(...puts); return; }
    const now = new Set(ids);
    const kept = s.filter((e) => now.has(e.id as string)).map((e) => e.id as string);
    for (const e of s) if (!now.has(e.id as string)) out.push(['r', at, e.id as string]);
    // Entries removed and new ones at the end need no order; anything else is ordered whole.
    let appended = true;
    for (let i = 0; appended && i < kept.length; i++) appended = ids[i] === kept[i];
    out.push(...puts);
    if (!appended) out.push(['o', at, ids]);
  }

  /** Brings the saved copy up to date with changes made from `doc`, the document in memory. */
  record(saved: Record<string, unknown>, changes: Change[], doc: Record<string, unknown>): void {
    // Lists changed only by entries put at the end or changed where they are are kept up to date
    // as they go; any other change of a list is remembered afresh.
    const lists = new Set<string>();
    const stepwise = new Map<string, Record<string, unknown>[]>();
    for (const c of changes) {
      if (c[0] === 'a') continue;
      const key = c[1][0];
      if (c[1].length !== 1 && c[0] !== 'p') continue;
      lists.add(key);
      const last = this.lists.get(key);
      const fits = c[0] === 'p' && last && last.saved === saved[key]
        && (!last.byId.has(c[2].id as string) || this.copies.get(c[2]) === last.byId.get(c[2].id as string));
      if (fits && stepwise.get(key) !== undefined) stepwise.get(key)!.push(c[2]);
      else if (fits && !lists.has(`!${key}`)) stepwise.set(key, [c[2]]);
      else { stepwise.delete(key); lists.add(`!${key}`); }
    }
    apply(saved, changes, (live, copy) => { if (isPlain(live) && isPlain(copy)) this.copies.set(live, copy); });
    for (const key of lists) {
      if (key.startsWith('!')) continue;
      const puts = stepwise.get(key);
      const last = this.lists.get(key);
      if (!puts || !last) { this.remember(key, doc[key], saved[key]); continue; }
      for (const e of puts) {
        if (!last.byId.has(e.id as string)) last.live.push(e);
        last.byId.set(e.id as string, this.copies.get(e)!);
      }
      if (last.live.length !== (doc[key] as unknown[]).length) this.remember(key, doc[key], saved[key]);
    }
  }

  private remember(key: string, live: unknown, saved: unknown): void {
    this.lists.delete(key);
    if (!Array.isArray(live) || !Array.isArray(saved) || live.length !== saved.length) return;
    const byId = new Map<string, Record<string, unknown>>();
    for (const e of saved) if (isPlain(e) && typeof e.id === 'string') byId.set(e.id, e);
    if (byId.size !== saved.length) return;
    this.lists.set(key, { saved, live: live.slice(), byId });
  }
}

/**
 * Applies changes to a document in place (values are copied in). `onPut` hears each list entry put,
 * with the copy that went into the list. A change whose place has the wrong shape makes the place.
 */
export function apply(doc: Record<string, unknown>, changes: readonly Change[], onPut?: (live: unknown, copy: unknown) => void): Record<string, unknown> {
  let root = doc;
  for (const c of changes) {
    if (c[0] === 'a') {
      for (const key of Object.keys(root)) delete root[key];
      const all = jsonCopy(c[1]);
      if (isPlain(all)) for (const key of Object.keys(all)) put(root, key, all[key]);
      continue;
    }
    const at = c[1];
    if (!Array.isArray(at) || at.length === 0) continue;
    const holder = holderOf(root, at);
    const last = String(at[at.length - 1]);
    if (c[0] === 's') { const copy = jsonCopy(c[2]); if (copy !== undefined) put(holder, last, copy); continue; }
    if (c[0] === 'd') { delete holder[last]; continue; }
    if (!Array.isArray(holder[last])) holder[last] = [];
    const list = holder[last] as Record<string, unknown>[];
    if (c[0] === 'p') {
      const copy = jsonCopy(c[2]) as Record<string, unknown>;
      if (!isPlain(copy)) continue;
      const i = list.findIndex((e) => isPlain(e) && e.id === copy.id);
      if (i >= 0) list[i] = copy; else list.push(copy);
      onPut?.(c[2], copy);
    } else if (c[0] === 'r') {
      const i = list.findIndex((e) => isPlain(e) && e.id === c[2]);
      if (i >= 0) list.splice(i, 1);
    } else if (c[0] === 'o' && Array.isArray(c[2])) {
      const byId = new Map(list.filter(isPlain).map((e) => [e.id, e]));
      holder[last] = c[2].map((id) => byId.get(id)).filter((e) => e !== undefined);
    }
  }
  return root;
}

function holderOf(root: Record<string, unknown>, at: Path): Record<string, unknown> {
  let here = root;
  for (let i = 0; i < at.length - 1; i++) {
    const key = String(at[i]);
    if (!isPlain(here[key])) put(here, key, {});
    here = here[key] as Record<string, unknown>;
  }
  return here;
}

/** The log line of one save: its changes as JSON, with the texts of the entries put given as they are. */
export function changeLine(changes: readonly Change[], entryText: (entry: object) => string): string {
  const parts: string[] = [];
  for (const c of changes) {
    if (c[0] === 'p') parts.push(`["p",${JSON.stringify(c[1])},${entryText(c[2])}]`);
    else parts.push(JSON.stringify(c));
  }
  return framed(`[${parts.join(',')}]`);
}

const crc = (text: string) => (zlib.crc32(text) >>> 0).toString(16).padStart(8, '0');
const framed = (text: string) => `${crc(text)} ${text}\n`;

export interface LogRead {
  /** The changes of each complete save, in order. */
  saves: Change[][];
  /** Bytes of the file that hold them (what follows is a torn line or damage). */
  good: number;
  /** Whether a line that could not be read had good lines after it (not a cut-off last line). */
  damaged: boolean;
}

/** Reads the log file; a missing file is an empty log. */
export function readLog(file: string): LogRead {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { saves: [], good: 0, damaged: false };
    throw err;
  }
  const saves: Change[][] = [];
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf(10, at);
    if (end < 0) break;
    const changes = parseLine(bytes.toString('utf8', at, end));
    if (!changes) {
      // A bad line followed by good ones is damage, not a save cut short by a kill.
      const rest = bytes.toString('utf8', end + 1).split('\n').slice(0, -1);
      return { saves, good: at, damaged: rest.some((line) => parseLine(line) !== null) };
    }
    saves.push(changes);
    at = end + 1;
  }
  return { saves, good: at, damaged: false };
}

function parseLine(line: string): Change[] | null {
  if (line.length < 10 || line[8] !== ' ') return null;
  const text = line.slice(9);
  if (crc(text) !== line.slice(0, 8)) return null;
  try {
    const changes = JSON.parse(text) as unknown;
    return Array.isArray(changes) ? changes as Change[] : null;
  } catch {
    return null;
  }
}
