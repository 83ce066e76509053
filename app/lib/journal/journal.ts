// The bookkeeping journal: one JSON line per issued document, change of a sent invoice's state and
// payment mark, in a file beside the data file. Lines are only ever appended and flushed to disk
// before the call returns. Each line carries the SHA-256 of the line before it, and its own hash
// over its exact bytes, so a changed byte anywhere breaks exactly the line it is in.
//
// A kill during an append can leave an unfinished last line (no newline). It was never part of the
// chain: verification tells it apart from a break, and the next append sets it aside in a file of
// its own before writing, so nothing a user could want to look at is lost.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { syncDir } from '../core/store.ts';

export const JOURNAL_NAME = 'journal.jsonl';

/** What a line records. `kind` says what happened; amounts are euros. */
export type EntryKind =
  | 'invoice' | 'credit note' | 'cancellation' // documents issued
  | 'changed' | 'sent' | 'voided' | 'deleted' | 'cancelled' // an invoice's state
  | 'paid' | 'unpaid' // payment marks
  | 'payment' | 'reminder'; // a payment received (its amount as total), a reminder letter made (what it claims)

export interface EntryFields {
  kind: EntryKind;
  /** The invoice record's id. */
  id: string;
  number: string;
  /** The counter value and the counter's year of an automatic number; 0 for a typed one. */
  seq?: number;
  year?: number;
  /** "invoice" for the invoice sequence, "cancellation" for the cancellations' own one. */
  series?: string;
  /** The document's date (year-month-day). */
  date?: string;
  net?: number;
  vat?: number;
  total?: number;
  /** SHA-256 of the PDF and of the XRechnung XML as written; empty when there is none. */
  pdf?: string;
  xml?: string;
  /** The number of the document this one refers to (a cancellation's original). */
  ref?: string;
  /** Recorded at start-up for a document stored just before the program was stopped. */
  late?: boolean;
}

export interface Entry extends EntryFields {
  /** Position in the chain, from 1. */
  n: number;
  at: string;
  prev: string;
  hash: string;
}

/** The hash before the first line. */
export const GENESIS = '0'.repeat(64);

const sha256 = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * SHA-256 of a file's bytes, or empty text when it cannot be read.
 * @example fileSha256('/out/Invoice_7.pdf') // 'e3b0c4…'
 */
export function fileSha256(file: unknown): string {
  if (typeof file !== 'string' || !file) return '';
  try {
    return sha256(fs.readFileSync(file));
  } catch {
    return '';
  }
}

// The body is everything but the hash; the line is the body with the hash as its last member, so
// the hashed bytes are exactly the line's bytes up to it.
function lineOf(body: Omit<Entry, 'hash'>): string {
  const text = JSON.stringify(body);
  return `${text.slice(0, -1)},"hash":"${sha256(text)}"}`;
}

const HASH_TAIL = /,"hash":"([0-9a-f]{64})"\}$/;

/** The body text a line's hash was taken over, and the hash it claims. */
function split(line: string): { body: string; hash: string } | null {
  const m = HASH_TAIL.exec(line);
  return m ? { body: `${line.slice(0, m.index)}}`, hash: m[1] } : null;
}

export interface ReadJournal {
  /** Complete lines as text, in order. */
  lines: string[];
  /** Bytes after the last newline: an append that was cut off. */
  torn: string;
}

/** The journal's lines; a missing file is an empty journal. */
export function readJournal(file: string): ReadJournal {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { lines: [], torn: '' };
    throw err;
  }
  const end = text.lastIndexOf('\n');
  const lines = end < 0 ? [] : text.slice(0, end).split('\n');
  return { lines: lines.filter((l, i) => l !== '' || i < lines.length - 1), torn: text.slice(end + 1) };
}

export interface Problem {
  /** Line number in the file, from 1; 0 for problems that belong to no line. */
  line: number;
  number?: string;
  message: string;
}

export interface Verification {
  ok: boolean;
  entries: Entry[];
  problems: Problem[];
  /** An unfinished last line was found (not a break: it never joined the chain). */
  torn: boolean;
}

/**
 * Checks every line's own hash and its link to the line before. A break is reported by its line
 * and never repaired: the lines after it are still read, so one changed line is named alone.
 */
export function verifyLines(read: ReadJournal): Verification {
  const entries: Entry[] = [];
  const problems: Problem[] = [];
  let prev = GENESIS;
  // After a removed or inserted line every later position is off by the same amount: said once.
  let shift = 0;
  read.lines.forEach((line, i) => {
    const at = i + 1;
    const parts = split(line);
    let entry: Entry | null = null;
    try {
      entry = JSON.parse(line) as Entry;
    } catch {
      // Named below as a changed line.
    }
    const label = entry?.number ? ` (${entry.kind ?? 'entry'} ${entry.number})` : '';
    if (!parts || !entry || sha256(parts.body) !== parts.hash) {
      problems.push({ line: at, number: entry?.number, message: `Journal entry ${at}${label} was changed after it was written: its content does not match its hash.` });
    } else if (entry.prev !== prev) {
      problems.push({ line: at, number: entry.number, message: `Journal entry ${at}${label} does not follow the entry before it: an entry was removed, inserted or changed there.` });
    } else if (entry.n - at !== shift) {
      problems.push({ line: at, number: entry.number, message: `Journal entry ${at}${label} carries the position ${entry.n}: entries were removed or moved.` });
    }
    if (entry && Number.isInteger(entry.n)) shift = entry.n - at;
    if (entry) entries.push(entry);
    prev = parts?.hash ?? entry?.hash ?? prev;
  });
  return { ok: problems.length === 0, entries, problems, torn: read.torn !== '' };
}

/**
 * The last complete line, the bytes after it, and where the complete lines end, read from the end
 * of the file only: an append costs the same with ten entries or a hundred thousand.
 */
function readTail(file: string): { last: string; torn: string; end: number } {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    let chunk = 64 * 1024;
    for (;;) {
      const start = Math.max(0, size - chunk);
      const buf = Buffer.alloc(size - start);
      fs.readSync(fd, buf, 0, buf.length, start);
      const lastNl = buf.lastIndexOf(0x0a);
      const torn = buf.subarray(lastNl + 1).toString('utf8');
      if (lastNl < 0 && start === 0) return { last: '', torn, end: 0 };
      if (lastNl >= 0) {
        const before = buf.lastIndexOf(0x0a, lastNl - 1);
        if (before >= 0 || start === 0) {
          return { last: buf.subarray(before + 1, lastNl).toString('utf8'), torn, end: start + lastNl + 1 };
        }
      }
      chunk *= 4;
    }
  } finally {
    fs.closeSync(fd);
  }
}

export interface AppendOptions {
  now: Date;
  /** Where a cut-off last line is set aside before the append; beside the journal when missing. */
  tornDir?: string;
}


/**
 * Appends entries to the journal in one write and flushes it to disk. The chain continues from the
 * last complete line whatever state the lines before are in (a break stays visible, never mended).
 */
export function appendEntries(file: string, fields: readonly EntryFields[], options: AppendOptions): Entry[] {
  if (!fields.length) return [];
  const isNew = !fs.existsSync(file);
  const tail = isNew ? { last: '', torn: '', end: 0 } : readTail(file);
  if (tail.torn) {
    const aside = path.join(options.tornDir ?? path.dirname(file), `journal-unfinished-${options.now.toISOString().replace(/[:.]/g, '-')}.txt`);
    fs.writeFileSync(aside, tail.torn, { flag: 'a' });
    fs.truncateSync(file, tail.end);
  }
  // The chain goes on from the last complete line: its hash, and its position (what it claims,
  // or counted when it cannot be read, so a damaged line stays visible instead of being rewritten).
  let prev = tail.last ? split(tail.last)?.hash ?? GENESIS : GENESIS;
  let n = 0;
  if (tail.last) {
    try { n = Number(JSON.parse(tail.last).n) || 0; } catch { n = 0; }
    if (!Number.isInteger(n) || n <= 0) n = readJournal(file).lines.length;
  }
  const at = options.now.toISOString();
  const out: Entry[] = [];
  const text = fields.map((f) => {
    const body = { n: ++n, at, ...clean(f), prev } as Omit<Entry, 'hash'>;
    const line = lineOf(body);
    const hash = split(line)!.hash;
    out.push({ ...body, hash });
    prev = hash;
    return `${line}\n`;
  }).join('');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    const bytes = Buffer.from(text);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  if (isNew) syncDir(path.dirname(file));
  return out;
}

// Fixed member order and no undefined members, so equal records give equal lines.
function clean(f: EntryFields): EntryFields {
  const order: (keyof EntryFields)[] = ['kind', 'id', 'number', 'seq', 'year', 'series', 'date', 'net', 'vat', 'total', 'pdf', 'xml', 'ref', 'late'];
  const out: Record<string, unknown> = {};
  for (const k of order) if (f[k] !== undefined && f[k] !== '') out[k] = f[k];
  return out as unknown as EntryFields;
}

export const DOCUMENT_KINDS: ReadonlySet<string> = new Set(['invoice', 'credit note', 'cancellation']);

export interface GapReport {
  /** Per series and counter year: the values given, from the lowest recorded to the highest. */
  series: { series: string; year: number; lowest: number; highest: number; missing: number[] }[];
  /** Documents with typed numbers, outside every sequence. */
  typed: string[];
}

/**
 * Shows from the journal alone that no number of a sequence is missing: per series and counter
 * year every value from the lowest to the highest still given must have a document. A number deleted
 * (only the newest, unsent invoice can be) and not given again is missing only when a higher
 * one was given after it.
 * @example gapReport(entries).series[0] // { series: 'invoice', year: 2026, lowest: 1, highest: 12, missing: [] }
 */
export function gapReport(entries: readonly Entry[]): GapReport {
  const live = new Map<string, Entry>();
  for (const e of entries) {
    if (DOCUMENT_KINDS.has(e.kind)) live.set(e.number, e);
    else if (e.kind === 'deleted') live.delete(e.number);
  }
  const groups = new Map<string, { series: string; year: number; seqs: Set<number> }>();
  const typed: string[] = [];
  for (const e of live.values()) {
    if (!e.seq) { typed.push(e.number); continue; }
    const key = `${e.series ?? 'invoice'}|${e.year ?? 0}`;
    let g = groups.get(key);
    if (!g) groups.set(key, g = { series: e.series ?? 'invoice', year: e.year ?? 0, seqs: new Set() });
    g.seqs.add(e.seq);
  }
  const series = [...groups.values()].sort((a, b) => a.series.localeCompare(b.series) || a.year - b.year).map((g) => {
    const highest = Math.max(...g.seqs);
    // A journal begun on a data file that already had invoices starts at its lowest number.
    const lowest = Math.min(...g.seqs);
    const missing: number[] = [];
    for (let s = lowest; s <= highest; s++) if (!g.seqs.has(s)) missing.push(s);
    return { series: g.series, year: g.year, lowest, highest, missing };
  });
  return { series, typed };
}
