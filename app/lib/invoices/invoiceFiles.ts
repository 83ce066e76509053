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
