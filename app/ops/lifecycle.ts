// The invoice lifecycle shared by calendar and hand-written invoices: storing a new invoice,
// saving changes to one, cancelling one. Each checks everything first, then prints, then commits
// in one synchronous step; a failed save puts invoices, locks, counter and files back as they were.
// Callers run these inside ctx.serial, so nothing else gives or frees a number meanwhile.

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { UserError, type Context } from './context.ts';
import { advanceCounter, counterPast, fileHasNumber, InvoiceError, takeNumber } from '../lib/invoices/numbering.ts';
import {
  isOwnPdf, newInvoicePath, outputRoot, pdfNamesBelow, pendingPath, printPathBeside, renameCancelled, swapIn, tidyLeftovers,
  xmlBeside, type Leftovers,
} from '../lib/invoices/invoiceFiles.ts';
import { makeSerial, type Serial } from '../lib/core/serial.ts';
import type { Data, Invoice } from '../lib/core/store.ts';
import type { Scope } from '../lib/core/changeLog.ts';
import { cancellationOf, cancelNumbering, isCancellation, ownCancelNumber, wasIssued } from '../lib/invoices/cancellation.ts';
import { localYmd } from '../lib/invoices/draft.ts';
import { documentEntry, documentKind, journal, markEntry } from './journal.ts';
import { fileSha256, type EntryFields } from '../lib/journal/journal.ts';

/** A print that will not be kept: the PDF and the e-invoice beside it. */
function removePrinted(file: string): void {
  fs.rmSync(file, { force: true });
  fs.rmSync(xmlBeside(file), { force: true });
}

export interface InvoiceDeps {
  /** Writes the invoice's PDF at `outFile` (folders created); fails with a message when it cannot. */
  makeInvoicePdf(invoice: Invoice, outFile: string): Promise<unknown>;
  /** The session cache of the last load, as session records, in cache order. */
  sessions(): readonly { key: string; title?: string; start: string; end: string; minutes: number }[];
  /** The session cache as matched sessions: the `events` of the answers. */
  matchedEvents(): unknown[];
  /** The hand-written layout of a (possibly incomplete) body, with the logo. */
  quickInvoiceHtml(body: Record<string, any>): string | Promise<string>;
}

/** More to change in the same save as a new invoice (answers its undo), and its journal entries. */
type Also = ((invoice: Invoice) => () => void) & { entries?: (invoice: Invoice) => EntryFields[] };

/** State fields that belong to the invoice, not to its content: an edit never replaces them. */
const KEPT = ['id', 'kind', 'seq', 'counterYear', 'createdAt', 'paid', 'paidDate', 'paidBy', 'paidRef', 'payments', 'reminders', 'sentTo', 'sentAt', 'sentVia'] as const;

/** Turns refusals of the invoice rules into messages for the user. */
export async function asUser<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw err instanceof InvoiceError ? new UserError(err.message) : err;
  }
}

/** The host's queue; made here on first use when the host gave none, so there is still only one. */
export function serialOf(ctx: Context): Serial {
  return (ctx.serial ??= makeSerial());
}

const lineKeys = (items: unknown): string[] =>
  (Array.isArray(items) ? items : []).map((l) => (l && typeof l.key === 'string' ? l.key : '')).filter(Boolean);

function uploadMarks(ctx: Context): Record<string, true>[] {
  const d = ctx.store.data;
  return [d.settings.cloud?.uploaded, d.backup.uploaded, d.backup.uploadedFolder].filter((m): m is Record<string, true> => !!m);
}

/** Forgets that an invoice's PDF was copied, so sync and backups copy the new one; answers the undo. */
function forgetUploads(ctx: Context, id: string): () => void {
  const had = uploadMarks(ctx).filter((m) => m[id]);
  for (const m of had) delete m[id];
  return () => { for (const m of had) m[id] = true; };
}

// The save counts once it is on disk: a write in the background that fails undoes the change too.
async function saveOrUndo(ctx: Context, undo: () => void, scope?: Scope) {
  try {
    ctx.store.save(scope);
    await ctx.store.flush();
  } catch (err) {
    undo();
    throw err;
  }
}

// The XRechnung file printed beside a pending PDF takes its name with it.
function finishPending(printed: string, file: string) {
  try {
    if (fs.existsSync(xmlBeside(printed))) fs.renameSync(xmlBeside(printed), xmlBeside(file));
    fs.renameSync(printed, file);
  } catch {
    // The invoice is stored; the next start gives the files their names.
  }
}

// An invoice's XRechnung file goes wherever its PDF goes, so it is ours exactly when the PDF is.
async function trashIfOurs(ctx: Context, file: unknown, root: string) {
  if (!isOwnPdf(file, root)) return;
  for (const f of [file, xmlBeside(file)]) {
    if (!fs.existsSync(f)) continue;
    try {
      await ctx.shell.trash(f);
    } catch {
      // The file stays where it was; the invoice change itself is done.
    }
  }
}

/**
 * At start-up, before any operation: finishes the PDFs of invoices that were stored just before a
 * kill, and moves what an interrupted create left to the data folder's "interrupted" folder.
 */
export function tidyInterruptedCreates(ctx: Context): Leftovers {
  const data = ctx.store.data;
  const stored = new Set(data.invoices.map((inv) => inv.file).filter((f): f is string => typeof f === 'string' && f !== '').map((f) => path.resolve(f)));
  return tidyLeftovers(outputRoot(data.settings.invoice.outputDir, ctx.shell.folders.documents), stored, path.join(ctx.store.dir, 'interrupted'));
}

/**
 * Before a restored or pulled document replaces `old`: its counter moves past every number that an
 * invoice of either document or a PDF in the output folder `root` already carries, so a number
 * given out before is never given again (the replaced data may have been ahead of the backup).
 */
export function counterPastReplaced(ctx: Context, merged: Data, old: Data, root: string): void {
  const numbers = [...merged.invoices, ...old.invoices].map((inv) => String(inv.number ?? ''));
  Object.assign(merged.settings.invoice, counterPast(merged.settings.invoice, numbers, pdfNamesBelow(root), ctx.now()));
}

export function lifecycle(ctx: Context, deps: InvoiceDeps) {
  const root = () => outputRoot(ctx.store.data.settings.invoice.outputDir, ctx.shell.folders.documents);
  const clientName = (record: any) => String(record.client?.name ?? '').trim()
    || String(ctx.store.data.clients.find((c) => c.id === record.clientId)?.name ?? '');

  /**
   * Numbers, prints and stores a new invoice. `prepare` runs once the number is decided and
   * before printing (hand-written invoices remember their client there).
   */
  async function finalizeInvoice(record: Record<string, any>, now: Date, prepare?: (invoice: Invoice) => void, also?: Also): Promise<Invoice> {
    const data = ctx.store.data;
    const keys = lineKeys(record.items);
    const locked = keys.filter((k) => data.locks[k]);
    if (locked.length) throw new InvoiceError(`${locked.length} of these sessions are already on invoice ${data.locks[locked[0]]}.`);
    // A cancellation takes its number from its own pattern when one is set, else from the invoices'.
    const own = isCancellation(record) ? cancelNumbering(data.settings) : null;
    const series = own?.format ? 'cancellation' : 'invoice';
    const taken = own?.format ? ownCancelNumber(own, data.invoices, now) : takeNumber(data.settings.invoice, data.invoices, record.number, now);
    const { editId: _drop, ...body } = record;
    const invoice: Invoice = {
      ...body, id: randomUUID(), seq: taken.seq, counterYear: taken.counterYear, number: taken.number,
      paid: false, paidDate: '', createdAt: now.toISOString(), file: '', autoNumber: taken.automatic, numberSeries: series,
    };
    prepare?.(invoice);
    const file = newInvoicePath(root(), data.settings.invoice.lang, taken.number, clientName(invoice), now);
    const printed = pendingPath(file);
    try {
      await deps.makeInvoicePdf(invoice, printed);
    } catch (err) {
      removePrinted(printed);
      throw err;
    }

    const counter: Record<string, any> = series === 'cancellation' ? (data.settings.bookkeeping ??= {}) as Record<string, any> : data.settings.invoice;
    const before = series === 'cancellation'
      ? { cancelNext: counter.cancelNext, cancelYear: counter.cancelYear } : { nextNumber: counter.nextNumber, counterYear: counter.counterYear };
    invoice.file = file;
    data.invoices.push(invoice);
    for (const k of keys) data.locks[k] = taken.number;
    if (series === 'cancellation') Object.assign(counter, { cancelNext: taken.seq + 1, cancelYear: taken.counterYear });
    else Object.assign(counter, advanceCounter(counter as Data['settings']['invoice'], taken));
    const undoAlso = also?.(invoice);
    // Only without `also` is it known here what else changed in place (`prepare` may remember a
    // client); the new invoice is found anyway.
    await saveOrUndo(ctx, () => {
      undoAlso?.();
      data.invoices.splice(data.invoices.indexOf(invoice), 1);
      for (const k of keys) delete data.locks[k];
      Object.assign(counter, before);
      removePrinted(printed);
    }, also ? undefined : { invoices: [], locks: keys, settings: true, ...(prepare ? { clients: true as const } : {}) });
    // Stored first, named after: a kill before this line leaves a hidden file that the next start
    // renames (the invoice is stored) instead of a PDF whose number is given again.
    finishPending(printed, file);
    ctx.afterInvoice?.();
    const entry = documentEntry(invoice, documentKind(invoice), { automatic: taken.automatic, series });
    // Not yet under its name (the rename failed): the bytes are those the next start names.
    if (!entry.pdf) Object.assign(entry, { pdf: fileSha256(printed), xml: fileSha256(xmlBeside(printed)) });
    journal(ctx, [entry, ...(also?.entries?.(invoice) ?? [])]);
    return invoice;
  }

  /** Checks that an invoice can be changed by this kind of draft; answers the stored invoice. */
  function editable(id: string, manual: boolean): Invoice {
    const inv = ctx.store.data.invoices.find((i) => i.id === id);
    if (!inv) throw new InvoiceError('Invoice not found.');
    if (inv.cancelled) throw new InvoiceError('This invoice is cancelled. Create a new one instead.');
    if (isCancellation(inv)) throw new InvoiceError('A cancellation invoice cannot be changed.');
    if (manual && inv.kind !== 'manual') throw new InvoiceError('This invoice was made from calendar sessions. Change it in the invoice editor.');
    if (!manual && inv.kind === 'manual') throw new InvoiceError('This invoice was written by hand. Change it on the write-an-invoice screen.');
    return inv;
  }

  /** Saves new content for an invoice under its number (or a changed one), with a new PDF. */
  async function updateInvoice(id: string, record: Record<string, any>, now: Date): Promise<Invoice> {
    const data = ctx.store.data;
    const old = editable(id, record.kind === 'manual');
    const number = String(record.number ?? '').trim() || old.number;
    if (number !== old.number && data.invoices.some((i) => i !== old && i.number === number)) {
      throw new InvoiceError(`Invoice number ${number} already exists.`);
    }
    const keys = lineKeys(record.items);
    const elsewhere = keys.filter((k) => data.locks[k] && data.locks[k] !== old.number);
    if (elsewhere.length) throw new InvoiceError(`${elsewhere.length} of these sessions are on invoice ${data.locks[elsewhere[0]]}.`);

    const dir = root();
    const samePath = isOwnPdf(old.file, dir) && fileHasNumber(old.file, number, clientName(old));
    const created = new Date(old.createdAt);
    const target = samePath ? old.file : newInvoicePath(dir, data.settings.invoice.lang, number, clientName(record),
      Number.isNaN(created.getTime()) ? now : created);
    const content = (from: Invoice): Invoice => {
      const { editId: _drop, ...body } = record;
      const next: Invoice = { ...body, id: from.id, number };
      for (const f of KEPT) if (from[f] !== undefined) next[f] = from[f];
      if (!next.kind) delete next.kind;
      next.number = number;
      next.editedAt = now.toISOString();
      next.file = target;
      return next;
    };
    const printTo = samePath ? printPathBeside(target) : pendingPath(target);
    try {
      await deps.makeInvoicePdf(content(old), printTo);
    } catch (err) {
      removePrinted(printTo);
      throw err;
    }

    // Paid and sent marks may have changed while the PDF was printed: take them as they are now.
    const index = data.invoices.findIndex((i) => i.id === id);
    const current = data.invoices[index];
    const next = content(current);
    const swap = samePath ? swapIn(printTo, target) : null;
    let swapXml: ReturnType<typeof swapIn> | null = null;
    if (samePath && fs.existsSync(xmlBeside(printTo))) {
      try {
        swapXml = swapIn(xmlBeside(printTo), xmlBeside(target));
      } catch (err) {
        swap?.undo();
        throw err;
      }
    }
    const oldKeys = lineKeys(current.items);
    const lockBefore = new Map([...oldKeys, ...keys].map((k) => [k, data.locks[k]]));
    data.invoices[index] = next;
    for (const k of oldKeys) if (data.locks[k] === current.number) delete data.locks[k];
    for (const k of keys) data.locks[k] = number;
    const remember = forgetUploads(ctx, id);
    await saveOrUndo(ctx, () => {
      data.invoices[index] = current;
      for (const [k, v] of lockBefore) if (v === undefined) delete data.locks[k]; else data.locks[k] = v;
      remember();
      swapXml?.undo();
      if (swap) swap.undo(); else removePrinted(printTo);
    }, { invoices: [], locks: [...lockBefore.keys()], settings: true, backup: true });
    swap?.keep();
    swapXml?.keep();
    if (!swap) finishPending(printTo, target);
    // A client who no longer takes XRechnung keeps no XML that disagrees with the new PDF.
    if (samePath && !swapXml && fs.existsSync(xmlBeside(target))) {
      try { await ctx.shell.trash(xmlBeside(target)); } catch { /* stays; the change is done */ }
    }
    if (!samePath && current.file !== target) await trashIfOurs(ctx, current.file, dir);
    ctx.afterInvoice?.();
    journal(ctx, [documentEntry(next, 'changed')]);
    return next;
  }

  /**
   * The sessions an invoice's late-cancellation fees billed were dismissed when it was made; once
   * it is cancelled they are offered again with the others.
   */
  function feeSessions(inv: Invoice) {
    const data = ctx.store.data;
    const feeKeys = (Array.isArray(inv.items) ? inv.items : []).map((l: any) => (l?.extra && typeof l.feeKey === 'string' ? l.feeKey : ''))
      .filter((k: string) => k && data.dismissed?.[k]);
    return {
      undismiss: () => { for (const k of feeKeys) delete data.dismissed![k]; },
      redismiss: () => { for (const k of feeKeys) (data.dismissed ??= {})[k] = true; },
    };
  }

  /** Deletes the newest invoice (its number given out again) or keeps one as cancelled. */
  async function cancelInvoice(id: string, mode: string, now: Date): Promise<void> {
    const data = ctx.store.data;
    const inv = data.invoices.find((i) => i.id === id);
    if (!inv) throw new InvoiceError('Invoice not found.');
    if (isCancellation(inv)) throw new InvoiceError('A cancellation invoice cannot be cancelled or deleted. Write a new invoice instead.');
    // What the client received is taken back by a document of its own, never by renaming it.
    if (!inv.cancelled && (mode === 'cancellation' || (mode !== 'delete' && wasIssued(inv)))) {
      await cancelWithInvoice(inv, now);
      return;
    }
    const { undismiss, redismiss } = feeSessions(inv);
    let newest = inv;
    for (const other of data.invoices) {
      if (!other.cancelled && String(other.createdAt) >= String(newest.createdAt)) newest = other;
    }
    const keys = lineKeys(inv.items).filter((k) => data.locks[k] === inv.number);
    const release = () => { for (const k of keys) delete data.locks[k]; };
    const relock = () => { for (const k of keys) data.locks[k] = inv.number; };
    const dir = root();

    if (mode === 'delete') {
      if (newest !== inv) {
        throw new InvoiceError('Only the newest invoice can be deleted completely. Older ones are kept as "cancelled" so your numbers have no gaps.');
      }
      // A number a client has received must never go to another invoice.
      if (inv.sentAt || inv.paid) {
        throw new InvoiceError('This invoice was already sent or paid, so its number must stay. Void it instead: it is then kept as "cancelled".');
      }
      const counter = data.settings.invoice;
      const before = counter.nextNumber;
      const index = data.invoices.indexOf(inv);
      data.invoices.splice(index, 1);
      if (inv.counterYear === counter.counterYear && counter.nextNumber === inv.seq + 1) counter.nextNumber = inv.seq;
      release();
      undismiss();
      await saveOrUndo(ctx, () => { data.invoices.splice(index, 0, inv); counter.nextNumber = before; relock(); redismiss(); });
      await trashIfOurs(ctx, inv.file, dir);
      journal(ctx, [markEntry(inv, 'deleted')]);
      return;
    }

    // Kept as cancelled already: its PDF is renamed and its date set once.
    if (inv.cancelled) return;
    const before = { cancelled: inv.cancelled, cancelledAt: inv.cancelledAt, paid: inv.paid, file: inv.file };
    const ours = isOwnPdf(inv.file, dir) && fs.existsSync(inv.file);
    // The page itself says "cancelled" (a copy forwarded or printed keeps no file name): the marked
    // PDF is printed first, so a failed print changes nothing.
    let printed = '';
    if (ours) {
      printed = printPathBeside(inv.file);
      try {
        await deps.makeInvoicePdf({ ...inv, cancelled: true, cancelledAt: now.toISOString() }, printed);
      } catch (err) {
        fs.rmSync(printed, { force: true });
        throw err;
      } finally {
        // The e-invoice file beside it stays the one already made; it moves with the PDF below.
        fs.rmSync(xmlBeside(printed), { force: true });
      }
    }
    const renamed = ours ? renameCancelled(inv.file) : inv.file;
    const xmlMoved = renamed !== before.file && fs.existsSync(xmlBeside(before.file)) && !fs.existsSync(xmlBeside(renamed));
    if (xmlMoved) fs.renameSync(xmlBeside(before.file), xmlBeside(renamed));
    let swap: ReturnType<typeof swapIn> | null = null;
    try {
      if (printed) swap = swapIn(printed, renamed);
    } catch (err) {
      if (renamed !== before.file) fs.renameSync(renamed, before.file);
      if (xmlMoved) fs.renameSync(xmlBeside(renamed), xmlBeside(before.file));
      throw err;
    }
    inv.cancelled = true;
    inv.cancelledAt = now.toISOString();
    inv.paid = false;
    inv.file = renamed;
    release();
    undismiss();
    const remember = renamed !== before.file || swap ? forgetUploads(ctx, inv.id) : () => {};
    await saveOrUndo(ctx, () => {
      Object.assign(inv, before);
      if (before.cancelled === undefined) delete inv.cancelled;
      if (before.cancelledAt === undefined) delete inv.cancelledAt;
      relock();
      redismiss();
      remember();
      swap?.undo();
      if (renamed !== before.file) fs.renameSync(renamed, before.file);
      if (xmlMoved) fs.renameSync(xmlBeside(renamed), xmlBeside(before.file));
    });
    swap?.keep();
    journal(ctx, [documentEntry(inv, 'voided')]);
  }

  /**
   * Takes back an invoice by a cancellation invoice: its own number, the original's lines negated,
   * printed in the original's design. The original stays as it was sent (file and content), is
   * marked cancelled by that number, and its sessions are free again; both are stored in one save.
   */
  async function cancelWithInvoice(inv: Invoice, now: Date): Promise<Invoice> {
    const data = ctx.store.data;
    const record = cancellationOf(inv, data.settings.invoice.lang, localYmd(now));
    const keys = lineKeys(inv.items).filter((k) => data.locks[k] === inv.number);
    const { undismiss, redismiss } = feeSessions(inv);
    const mark: Also = (cancellation) => {
      const before = { cancelled: inv.cancelled, cancelledAt: inv.cancelledAt, cancelledBy: inv.cancelledBy, paid: inv.paid };
      Object.assign(inv, { cancelled: true, cancelledAt: now.toISOString(), cancelledBy: cancellation.number, paid: false });
      for (const k of keys) delete data.locks[k];
      undismiss();
      return () => {
        for (const [k, v] of Object.entries(before)) if (v === undefined) delete inv[k]; else inv[k] = v;
        for (const k of keys) data.locks[k] = inv.number;
        redismiss();
      };
    };
    mark.entries = (cancellation) => [markEntry(inv, 'cancelled', cancellation.number)];
    return finalizeInvoice(record, now, undefined, mark);
  }

  return { finalizeInvoice, updateInvoice, cancelInvoice, cancelWithInvoice, editable };
}
