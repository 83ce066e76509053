// The tax advisor's package for a period: every invoice and cancellation PDF (with its XRechnung
// XML), the journal's entries, the booking batch and a plain list of the documents, in one ZIP.

import fs from 'node:fs';
import path from 'node:path';
import type { Data } from '../core/store.ts';
import { xmlBeside } from '../invoices/invoiceFiles.ts';
import { readJournal, verifyLines, type Entry } from '../journal/journal.ts';
import { bookingsOf, datevFile, isBooked, vatCaseOf, type Booking } from './datev.ts';
import { zipArchive, type ZipEntry } from './zip.ts';
import { vatNoteFor } from '../documents/invoiceHtml.ts';

type Rec = Record<string, any>;

const isYmd = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v);
const csvCell = (v: unknown) => {
  const s = String(v ?? '');
  return /[;"\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};
const de = (n: unknown) => (Number(n) || 0).toFixed(2).replace('.', ',');

/** The documents dated within the period, in date and number order, voided drafts included. */
export function documentsIn(data: Data, from: string, to: string): Rec[] {
  return data.invoices.filter((inv) => isYmd(inv.date) && inv.date >= from && inv.date <= to)
    .sort((a, b) => a.date.localeCompare(b.date) || String(a.number).localeCompare(String(b.number), 'de', { numeric: true }));
}

/**
 * The plain list of the period's documents (semicolons, decimal commas, UTF-8 with a byte order
 * mark so that spreadsheet programs read the umlauts).
 */
export function listCsv(data: Data, from: string, to: string): string {
  const head = ['Nummer', 'Art', 'Datum', 'Kunde', 'Netto', 'USt', 'Brutto', 'USt-Satz', 'Fall', 'Bezahlt am', 'Versendet am', 'Storniert durch', 'Storniert', 'Datei'];
  const rows = documentsIn(data, from, to).map((inv) => {
    const client = data.clients.find((c) => c.id === inv.clientId) ?? null;
    const rate = Math.max(0, Number(inv.vatRate) || 0);
    const note = vatNoteFor(inv, data.settings, inv.kind === 'manual' ? null : client ?? inv.client);
    const kind = inv.cancels ? 'Stornorechnung' : !isBooked(inv) ? 'Rechnung (vor Versand verworfen)' : 'Rechnung';
    return [
      inv.number, kind, inv.date, inv.client?.name || client?.name || '', de(inv.net), de(inv.vat), de(inv.total), rate,
      vatCaseOf(rate, note, Boolean(data.settings.business.smallBusiness) && rate === 0), inv.paidDate || '', String(inv.sentAt ?? '').slice(0, 10),
      inv.cancelledBy || '', inv.cancels ? inv.cancels.number : '', typeof inv.file === 'string' ? path.basename(inv.file) : '',
    ].map(csvCell).join(';');
  });
  return `\ufeff${[head.join(';'), ...rows].join('\r\n')}\r\n`;
}

export interface AdvisorPackage {
  zip: Buffer;
  documents: number;
  bookings: Booking[];
  /** PDFs the data names that were not found. */
  missing: string[];
  /** Whether the journal verified when it was packed. */
  journalOk: boolean;
}

/** Builds the package; `journalFile` is read as it stands (its check is stated in the package). */
export function advisorPackage(data: Data, journalFile: string, from: string, to: string, now: Date): AdvisorPackage {
  const bookings = bookingsOf(data.invoices, data.clients, data.settings, from, to);
  const batch = datevFile(bookings, data.settings, from, to, now);
  const docs = documentsIn(data, from, to);
  const entries: ZipEntry[] = [];
  const missing: string[] = [];
  const names = new Set<string>();
  for (const inv of docs) {
    for (const file of typeof inv.file === 'string' && inv.file ? [inv.file, xmlBeside(inv.file)] : []) {
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch {
        if (file.endsWith('.pdf') || /\.pdf$/i.test(file)) missing.push(path.basename(file));
        continue;
      }
      let name = `Belege/${path.basename(file)}`;
      for (let n = 2; names.has(name); n++) name = `Belege/${n}-${path.basename(file)}`;
      names.add(name);
      entries.push({ name, data: bytes, date: now });
    }
  }
  const read = readJournal(journalFile);
  const check = verifyLines(read);
  const inPeriod = new Set(docs.map((d) => d.id));
  const ours = check.entries.filter((e: Entry) => inPeriod.has(e.id));
  const tag = `${from}_${to}`;
  entries.push(
    { name: `EXTF_Buchungsstapel_${tag}.csv`, data: batch, date: now },
    { name: `Rechnungsliste_${tag}.csv`, data: Buffer.from(listCsv(data, from, to)), date: now },
    // The whole chain, so its hashes can be checked; and the period's entries to read.
    { name: 'Journal/journal.jsonl', data: Buffer.from(read.lines.map((l) => `${l}\n`).join('')), date: now },
    { name: `Journal/journal_${tag}.jsonl`, data: Buffer.from(ours.map((e) => `${JSON.stringify(e)}\n`).join('')), date: now },
    {
      name: 'Journal/Pruefung.txt', date: now, data: Buffer.from([
        `Journal geprüft am ${now.toISOString()}: ${check.entries.length} Einträge, ${check.ok ? 'Hash-Kette unversehrt' : 'Hash-Kette GEBROCHEN'}.`,
        ...check.problems.map((p) => `Zeile ${p.line}: ${p.message}`),
        ...(missing.length ? [`Fehlende PDF-Dateien: ${missing.join(', ')}`] : []),
        '',
      ].join('\r\n')),
    },
  );
  return { zip: zipArchive(entries), documents: docs.length, bookings, missing, journalOk: check.ok };
}
