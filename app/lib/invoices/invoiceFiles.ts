// Invoice PDFs on disk: where a new one goes, and the few things done to old ones. A path stored in
// the data file can come from a restore or another computer, so an old file is only touched when it
// is a .pdf inside the output folder.

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { cancelledName, invoicePlace, InvoiceError } from './numbering.ts';

/** The output folder; an empty or relative setting means the default folder in the documents. */
export function outputRoot(setting: unknown, documentsDir: string): string {
  const dir = typeof setting === 'string' ? setting.trim() : '';
  return path.resolve(dir && path.isAbsolute(dir) ? dir : path.join(documentsDir, 'Billora'));
}

/** Whether a stored path is one of ours to overwrite, rename or move to the trash. */
export function isOwnPdf(file: unknown, root: string): file is string {
  if (typeof file !== 'string' || !file || !path.isAbsolute(file) || !/\.pdf$/i.test(file)) return false;
  const rel = path.relative(root, path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The XRechnung file that belongs to an invoice PDF: the same path ending in ".xml".
 * @example xmlBeside('/out/2026/Invoice_7_Acme.pdf') // '/out/2026/Invoice_7_Acme.xml'
 */
export function xmlBeside(pdfFile: string): string {
  return pdfFile.replace(/\.pdf$/i, '') + '.xml';
}

/** A free path for a new invoice PDF below the output folder, dated by its creation. */
export function newInvoicePath(root: string, lang: unknown, number: string, clientName: string, when: Date): string {
  const place = invoicePlace(lang, number, clientName, when);
  const dir = path.join(root, ...place.folders);
  let file = path.join(dir, place.name);
  for (let n = 2; fs.existsSync(file); n++) file = path.join(dir, place.alternative(n));
  return file;
}

/** A path beside `file` to print to before it replaces `file`. */
export function printPathBeside(file: string): string {
  return path.join(path.dirname(file), `.blr-pdf-${randomBytes(6).toString('hex')}.pdf`);
}

const busy = (err: unknown) => ['EBUSY', 'EPERM', 'EACCES'].includes((err as NodeJS.ErrnoException)?.code ?? '');

/**
 * Puts a freshly printed file in the place of `file`, keeping the old one aside until the change is
 * stored: `keep()` then drops the old version, `undo()` puts it back.
 */
export function swapIn(printed: string, file: string): { keep(): void; undo(): void } {
  const aside = `${file}.blr-old-${randomBytes(6).toString('hex')}`;
  let hadOld = false;
  try {
    if (fs.existsSync(file)) { fs.renameSync(file, aside); hadOld = true; }
    fs.renameSync(printed, file);
  } catch (err) {
    if (hadOld && !fs.existsSync(file)) fs.renameSync(aside, file);
    fs.rmSync(printed, { force: true });
    if (busy(err)) throw new InvoiceError(`The PDF ${path.basename(file)} is open in another program. Close it and try again.`);
    throw err;
  }
  return {
    keep: () => { if (hadOld) fs.rmSync(aside, { force: true }); },
    undo: () => {
      if (hadOld) fs.renameSync(aside, file);
      else fs.rmSync(file, { force: true });
    },
  };
}

/**
 * Renames a kept cancelled invoice's PDF to its "_CANCELLED" name without overwriting anything;
 * answers the new path, or the old one when it cannot be renamed (open elsewhere).
 */
export function renameCancelled(file: string): string {
  const dir = path.dirname(file);
  const base = path.basename(file);
  for (let n = 1; n < 100; n++) {
    const target = path.join(dir, cancelledName(base, n));
    if (fs.existsSync(target)) continue;
    try {
      // A hard link fails on an existing target, so a file that appeared meanwhile is never replaced.
      fs.linkSync(file, target);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') return file;
      try {
        fs.renameSync(file, target);
        return target;
      } catch {
        return file;
      }
    }
    try {
      fs.unlinkSync(file);
      return target;
    } catch {
      fs.rmSync(target, { force: true });
      return file;
    }
  }
  return file;
}

// A new invoice's PDF is printed under a hidden name that carries its final name, and takes that
// name only once the invoice is stored: a program killed in between leaves no PDF whose number
// the next invoice gets too.
const PENDING = /^\.(.+\.pdf)\.blr-new-[0-9a-f]+\.pdf$/i;
// What else a cut leaves: the atomic writer's temporary file, a pending XRechnung file, a changed
// invoice's new PDF (or XML) printed beside the old one.
const PARTIAL = /^\.(?:.+\.blr-[0-9a-f]+\.tmp|.+\.pdf\.blr-new-[0-9a-f]+\.xml|blr-pdf-[0-9a-f]+\.(?:pdf|xml))$/i;

/** The hidden path a new invoice's PDF is printed to before the invoice is stored. */
export function pendingPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.blr-new-${randomBytes(6).toString('hex')}.pdf`);
}

export interface Leftovers { finished: string[]; movedAside: string[] }

/**
 * Tidies what an interrupted create left in the output folder. A pending PDF whose invoice was
 * stored takes its final name (the save was done, the rename was not); any other pending or
 * half-written file is moved to `asideDir`, never deleted: it is the user's disk.
 */
export function tidyLeftovers(root: string, storedFiles: ReadonlySet<string>, asideDir: string): Leftovers {
  const done: Leftovers = { finished: [], movedAside: [] };
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { recursive: true, withFileTypes: true });
  } catch {
    return done;
  }
  for (const e of entries) {
    if (!e.isFile()) continue;
    const pending = PENDING.exec(e.name);
    if (!pending && !PARTIAL.test(e.name)) continue;
    const file = path.join(e.parentPath, e.name);
    // Taken along with its PDF already.
    if (!fs.existsSync(file)) continue;
    if (pending) {
      const final = path.join(e.parentPath, pending[1]);
      if (storedFiles.has(path.resolve(final)) && !fs.existsSync(final)) {
        try {
          if (fs.existsSync(xmlBeside(file))) fs.renameSync(xmlBeside(file), xmlBeside(final));
          fs.renameSync(file, final);
          done.finished.push(final);
          continue;
        } catch { /* moved aside below */ }
      }
    }
    try {
      fs.mkdirSync(asideDir, { recursive: true });
      const target = path.join(asideDir, `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}-${e.name.replace(/^\.+/, '')}`);
      fs.renameSync(file, target);
      done.movedAside.push(target);
    } catch {
      // Another disk (EXDEV) or no permission: it stays hidden where it is and is tried again.
    }
  }
  return done;
}

/** The names of the PDFs below the output folder (hidden ones left out); none when it cannot be read. */
export function pdfNamesBelow(root: string): string[] {
  try {
    return fs.readdirSync(root, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /\.pdf$/i.test(e.name) && !e.name.startsWith('.')).map((e) => e.name);
  } catch {
    return [];
  }
}

/** Whether a file may be an invoice's file: a PDF by its name (an allow-list: nothing else opens). */
export const isPdfName = (name: unknown): name is string => typeof name === 'string' && /\.pdf$/i.test(name) && !/[\\/]$/.test(name);
