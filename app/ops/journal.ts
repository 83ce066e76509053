// The bookkeeping journal as the operations use it: what a document's or a mark's entry holds,
// the check at start-up and on request, and the journal's way through backups and sync (it rides
// in the copy of the data as `journal`, and is taken back from a restored or pulled copy).

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Context } from './context.ts';
import type { Data, Invoice } from '../lib/core/store.ts';
import { formatNumber } from '../lib/billing/billing.ts';
import { documentType } from '../lib/einvoice/fromInvoice.ts';
import { isCancellation } from '../lib/invoices/cancellation.ts';
import { xmlBeside } from '../lib/invoices/invoiceFiles.ts';
import {
  appendEntries, DOCUMENT_KINDS, fileSha256, gapReport, JOURNAL_NAME, readJournal, verifyLines,
  type Entry, type EntryFields, type EntryKind, type GapReport, type Problem,
} from '../lib/journal/journal.ts';

export const journalFile = (ctx: Context) => path.join(ctx.store.dir, JOURNAL_NAME);

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The kind of document an invoice record is. */
export function documentKind(inv: Invoice): EntryKind {
  if (isCancellation(inv)) return 'cancellation';
  return documentType(inv.kind === 'manual' ? inv.title : inv.template?.title) === '381' ? 'credit note' : 'invoice';
}

/** How a document's number was given: by a sequence (which one, which value) or typed. */
export interface NumberSource { automatic: boolean; series: string }

/** The entry of an issued document or of a change that wrote its files again. */
export function documentEntry(inv: Invoice, kind: EntryKind, source?: NumberSource): EntryFields {
  const file = typeof inv.file === 'string' ? inv.file : '';
  return {
    kind, id: inv.id, number: String(inv.number ?? ''),
    ...(source ? { seq: source.automatic ? num(inv.seq) : 0, year: num(inv.counterYear), series: source.series } : {}),
    date: String(inv.date ?? ''), net: num(inv.net), vat: num(inv.vat), total: num(inv.total),
    pdf: fileSha256(file), xml: file ? fileSha256(xmlBeside(file)) : '',
    ...(isCancellation(inv) ? { ref: String(inv.cancels.number ?? '') } : {}),
  };
}

/** The entry of a mark (sent, paid, unpaid …) that leaves the document's files as they are. */
export function markEntry(inv: Invoice, kind: EntryKind, ref?: string): EntryFields {
  return { kind, id: inv.id, number: String(inv.number ?? ''), total: num(inv.total), ...(ref ? { ref } : {}) };
}

/** The in-memory queue of entries not yet written, kept per Context so a failed write is retried. */
const pending = new WeakMap<Context, EntryFields[]>();

/**
 * Appends entries; a failure to write is reported to the caller after the change itself is stored,
 * and the entries wait for the next append (or the next start's check) in memory.
 */
export function journal(ctx: Context, fields: EntryFields[]): void {
  const waiting = pending.get(ctx) ?? [];
  const all = [...waiting, ...fields];
  try {
    appendEntries(journalFile(ctx), all, { now: ctx.now() });
    pending.delete(ctx);
  } catch (err) {
    pending.set(ctx, all);
    throw new Error(`The change is stored, but the journal could not be written (${(err as Error).message}). It is written with the next change.`);
  }
}

export interface JournalReport {
  ok: boolean;
  entries: number;
  problems: Problem[];
  torn: boolean;
  gaps: GapReport;
  /** Documents recorded now because the program stopped before it could record them. */
  recordedLate: string[];
}

/**
 * The marks a stop between the save and the append left out: where a stored invoice's paid, sent
 * or cancelled state differs from what its entries say, the entry that says it now.
 */
function lateMarks(invoices: readonly Invoice[], entries: readonly Entry[]): EntryFields[] {
  const said = new Map<string, { paid: boolean; sent: boolean; cancelled: boolean }>();
  for (const e of entries) {
    const s = said.get(e.id) ?? { paid: false, sent: false, cancelled: false };
    if (e.kind === 'paid') s.paid = true;
    if (e.kind === 'unpaid' || e.kind === 'cancelled' || e.kind === 'voided') s.paid = false;
    if (e.kind === 'sent') s.sent = true;
    if (e.kind === 'cancelled' || e.kind === 'voided') s.cancelled = true;
    said.set(e.id, s);
  }
  const out: EntryFields[] = [];
  for (const inv of invoices) {
    const s = said.get(inv.id);
    if (!s) continue;
    if (inv.cancelled && !s.cancelled) out.push(inv.cancelledBy ? markEntry(inv, 'cancelled', String(inv.cancelledBy)) : documentEntry(inv, 'voided'));
    if (inv.sentAt && !s.sent) out.push(markEntry(inv, 'sent'));
    if (!!inv.paid !== (s.paid && !inv.cancelled)) out.push(markEntry(inv, inv.paid ? 'paid' : 'unpaid'));
  }
  return out.map((m) => ({ ...m, late: true }));
}

/** The latest entry per invoice id that recorded its files. */
function filesOf(entries: readonly Entry[]): Map<string, Entry> {
  const last = new Map<string, Entry>();
  for (const e of entries) {
    if (e.kind === 'deleted') last.delete(e.id);
    else if (e.pdf !== undefined || DOCUMENT_KINDS.has(e.kind) || e.kind === 'changed' || e.kind === 'voided') last.set(e.id, e);
  }
  return last;
}

/**
 * Checks the chain, then every stored invoice's PDF and XML against their last recorded hashes.
 * With `catchUp`, documents stored without an entry (a stop between the save and the append) are
 * recorded now, marked late; nothing else is ever written by a check.
 */
export function checkJournal(ctx: Context, catchUp = false): JournalReport {
  const file = journalFile(ctx);
  let v = verifyLines(readJournal(file));
  const data = ctx.store.data;
  const recordedLate: string[] = [];
  if (catchUp) {
    const known = new Set(v.entries.map((e) => e.id));
    const missing = data.invoices.filter((inv) => !known.has(inv.id));
    if (missing.length) {
      const format = data.settings.invoice.format;
      const fields = missing.map((inv) => ({
        ...documentEntry(inv, documentKind(inv), {
          automatic: typeof inv.autoNumber === 'boolean' ? inv.autoNumber
            : !!inv.seq && inv.number === formatNumber(format, inv.seq, new Date(inv.createdAt)),
          series: inv.numberSeries === 'cancellation' ? 'cancellation' : 'invoice',
        }),
        late: true,
      }));
      journal(ctx, fields);
      recordedLate.push(...missing.map((inv) => String(inv.number)));
      v = verifyLines(readJournal(file));
    }
    const marks = lateMarks(data.invoices, v.entries);
    if (marks.length) {
      journal(ctx, marks);
      recordedLate.push(...marks.map((m) => `${m.kind} ${m.number}`));
      v = verifyLines(readJournal(file));
    }
  }
  const problems = [...v.problems];
  const last = filesOf(v.entries);
  for (const inv of data.invoices) {
    const e = last.get(inv.id);
    if (!e) {
      problems.push({ line: 0, number: inv.number, message: `Invoice ${inv.number} is not in the journal.` });
      continue;
    }
    const pdf = typeof inv.file === 'string' ? inv.file : '';
    if (e.pdf) {
      const now = fileSha256(pdf);
      if (!now) problems.push({ line: e.n, number: inv.number, message: `The PDF of ${inv.number} (${path.basename(pdf) || 'no file'}) is missing.` });
      else if (now !== e.pdf) problems.push({ line: e.n, number: inv.number, message: `The PDF of ${inv.number} (${path.basename(pdf)}) was changed after journal entry ${e.n} recorded it.` });
    }
    if (e.xml) {
      const now = fileSha256(xmlBeside(pdf));
      if (now !== e.xml) problems.push({ line: e.n, number: inv.number, message: `The XRechnung file of ${inv.number} ${now ? 'was changed after' : 'is missing since'} journal entry ${e.n} recorded it.` });
    }
  }
  return { ok: problems.length === 0, entries: v.entries.length, problems, torn: v.torn, gaps: gapReport(v.entries), recordedLate };
}

/** The journal's lines for the copy of the data that backups and sync send. */
export function withJournal(ctx: Context, copy: Data): Data {
  return { ...copy, journal: readJournal(journalFile(ctx)).lines };
}

/**
 * Takes the journal out of a restored or pulled copy of the data. The longer chain of the two wins
 * when one continues the other; when they differ, the local journal stays and the copy's is kept
 * beside it, and the answer says so. A copy without a journal changes nothing.
 */
export function adoptJournal(ctx: Context, merged: Data): string {
  const incoming = merged.journal;
  delete merged.journal;
  if (!Array.isArray(incoming) || !incoming.every((l) => typeof l === 'string' && !l.includes('\n'))) return '';
  const file = journalFile(ctx);
  const local = readJournal(file).lines;
  const prefix = (a: string[], b: string[]) => a.length <= b.length && a.every((l, i) => l === b[i]);
  if (prefix(incoming, local)) return '';
  if (prefix(local, incoming) && verifyLines({ lines: incoming, torn: '' }).ok) {
    const tmp = `${file}.blr-${process.pid}.tmp`;
    fs.writeFileSync(tmp, incoming.map((l) => `${l}\n`).join(''), { mode: 0o600 });
    const fd = fs.openSync(tmp, 'r+');
    try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
    fs.renameSync(tmp, file);
    return '';
  }
  // Named by its chain's last hash: the same other journal, pulled again and again, is kept once.
  const last = /"hash":"([0-9a-f]{64})"\}$/.exec(incoming.at(-1) ?? '')?.[1] ?? createHash('sha256').update(incoming.join('\n')).digest('hex');
  const aside = path.join(ctx.store.dir, `journal-other-${last.slice(0, 16)}.jsonl`);
  if (!fs.existsSync(aside)) fs.writeFileSync(aside, incoming.map((l) => `${l}\n`).join(''), { mode: 0o600 });
  return `The journal of the copy differs from this computer's; it was kept as ${path.basename(aside)}.`;
}

export function journalOps(ctx: Context) {
  return {
    /** The journal check on request: the chain, every invoice's files, the numbering's gaps. */
    verifyJournal: (): JournalReport => checkJournal(ctx),
  };
}
