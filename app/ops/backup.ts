// Backups to the chosen folder (and Drive, once connected), restoring from one, and the export of
// all data. One run at a time; a request that finds a run under way returns at once.

import fs from 'node:fs';
import path from 'node:path';
import { outputRoot, isOwnPdf, isPdfName } from '../lib/invoices/invoiceFiles.ts';
import {
  backupText, BackupError, folderBackup, folderRestore, holdsBackup, pdfList, type RestoredFile,
} from '../lib/backup/localBackup.ts';
import { baseName, confinedPath } from '../lib/backup/relPath.ts';
import type { Data } from '../lib/core/store.ts';
import { isDataFile, mergeRestored } from '../lib/backup/syncMerge.ts';
import { UserError, type Context, type OpGroup } from './context.ts';
import { counterPastReplaced, serialOf } from './lifecycle.ts';
import { adoptJournal, withJournal } from './journal.ts';
import { dataReplaced, runtime } from './runtime.ts';
import { keepOriginal, pdfMark, setAside } from './sync.ts';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const rootOf = (ctx: Context, data: Data) => outputRoot(data.settings.invoice.outputDir, ctx.shell.folders.documents);

/** The Drive destination when a Drive access grant is stored. */
function driveOf(ctx: Context) {
  const drive = runtime(ctx).drive;
  return drive && drive.connected() ? drive : null;
}

/** Whether a backup run has anywhere to go. */
export function backupDestinations(ctx: Context): boolean {
  return !!ctx.store.data.settings.backupFolder || driveOf(ctx) !== null;
}

export interface BackupPass { uploaded: number; errors: string[] }

/** One backup run; null when another run (or a restore) is under way or nothing is set up. */
export async function backupPass(ctx: Context): Promise<BackupPass | null> {
  const rt = runtime(ctx);
  if (!backupDestinations(ctx) || rt.backup) return null;
  let release!: () => void;
  rt.backup = new Promise<void>((r) => { release = r; });
  try {
    const data = ctx.store.data;
    const folder = data.settings.backupFolder;
    const drive = driveOf(ctx);
    // Taken before the first wait: later changes belong to the next run.
    const text = backupText(withJournal(ctx, data));
    const list = pdfList(data.invoices, rootOf(ctx, data));
    const marks = new Map(data.invoices.map((inv) => [inv.id, pdfMark(inv)]));
    const now = ctx.now();
    const errors: string[] = [];
    let uploaded = 0;
    // An id is recorded only while its invoice is what was copied: a PDF rewritten meanwhile goes again.
    const record = (map: Record<string, true>, ids: string[]) => {
      for (const id of ids) {
        if (pdfMark(ctx.store.data.invoices.find((i) => i.id === id)) === marks.get(id)) map[id] = true;
      }
    };
    if (folder) {
      try {
        const r = await folderBackup(folder, text, list, data.backup.uploadedFolder ?? {}, now);
        uploaded += r.uploaded;
        record((ctx.store.data.backup.uploadedFolder ??= {}), r.newlyDone);
      } catch (err) {
        errors.push(`Folder: ${messageOf(err)}`);
      }
    }
    if (drive) {
      try {
        const r = await drive.backup(text, list, data.backup.uploaded ?? {});
        uploaded += r.uploaded;
        record((ctx.store.data.backup.uploaded ??= {}), r.newlyDone);
      } catch (err) {
        // What went up before the failure stays done; the next run starts after it.
        const partial = err as { newlyDone?: unknown; uploaded?: unknown };
        if (Array.isArray(partial.newlyDone)) {
          uploaded += Number(partial.uploaded) || 0;
          record((ctx.store.data.backup.uploaded ??= {}), partial.newlyDone);
        }
        const message = messageOf(err);
        errors.push(message.startsWith('Google Drive: ') ? message : `Google Drive: ${message}`);
      }
    }
    ctx.store.quietly(() => {
      const b = ctx.store.data.backup;
      if (errors.length) Object.assign(b, { lastStatus: 'failed', lastError: errors.join(' | ') });
      else Object.assign(b, { lastStatus: 'ok', lastError: '', lastAt: ctx.now().toISOString() });
      ctx.store.save();
    });
    return { uploaded, errors };
  } finally {
    rt.backup = null;
    release();
  }
}

/** The backup run: `{ uploaded }`, or nothing when another run is under way or (not manual) nothing is set up. */
export async function runBackup(ctx: Context, manual: boolean): Promise<{ uploaded: number } | undefined> {
  if (!backupDestinations(ctx)) {
    if (manual) throw new UserError('Choose a backup folder first (Settings → Backup).');
    return undefined;
  }
  const pass = await backupPass(ctx);
  if (!pass) return undefined;
  if (manual && pass.errors.length) throw new UserError(pass.errors.join(' | '));
  return { uploaded: pass.uploaded };
}

/** The background backup after an invoice was created or changed; never awaited, never fails. */
export function backgroundBackup(ctx: Context): void {
  void runBackup(ctx, false).catch(() => {}).finally(() => ctx.notify('backup-finished'));
}

/** Waits for the run under way, then holds the backup flag for `work`. */
async function holdingBackup<T>(ctx: Context, work: () => Promise<T>): Promise<T> {
  const rt = runtime(ctx);
  while (rt.backup) await rt.backup.catch(() => {});
  let release!: () => void;
  rt.backup = new Promise<void>((r) => { release = r; });
  try {
    return await work();
  } finally {
    rt.backup = null;
    release();
  }
}

const sameBytes = (file: string, bytes: Buffer) => {
  try { return fs.readFileSync(file).equals(bytes); } catch { return false; }
};

/**
 * Writes the restored PDFs below the output folder; a file they replace goes to the trash first.
 * Only PDFs: anything else in a backup's PDFs folder would become an invoice's "Open PDF".
 */
async function placeFiles(ctx: Context, root: string, files: RestoredFile[]): Promise<{ placed: { rel: string; target: string }[]; written: number; notPdf: number }> {
  const placed: { rel: string; target: string }[] = [];
  let written = 0;
  let notPdf = 0;
  for (const f of files) {
    if (!isPdfName(f.rel)) { notPdf++; continue; }
    const target = confinedPath(root, f.rel);
    if (!target) continue;
    if (fs.existsSync(target) && !sameBytes(target, f.bytes)) await ctx.shell.trash(target);
    if (!fs.existsSync(target)) {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, f.bytes);
    }
    placed.push({ rel: f.rel.replaceAll('\\', '/'), target });
    written++;
  }
  return { placed, written, notPdf };
}


/**
 * The restored file of an invoice: the one whose relative path ends the invoice's old path (file
 * names repeat across year folders when the number has no year), else the last of that file name.
 */
function restoredFileOf(byName: Map<string, { rel: string; target: string }[]>, file: string): string | undefined {
  const old = `/${file.replaceAll('\\', '/')}`;
  const same = byName.get(baseName(file)) ?? [];
  return (same.find((p) => old.endsWith(`/${p.rel}`)) ?? same.at(-1))?.target;
}

export function backupOps(ctx: Context) {
  return {
    backupRun: (): Promise<{ uploaded: number } | undefined> => runBackup(ctx, true),

    async backupChooseFolder() {
      const folder = await ctx.shell.chooseFolder({
        title: 'Choose the backup folder (for example a folder inside Dropbox, OneDrive, iCloud Drive or Google Drive)',
      });
      if (!folder) return ctx.publicState();
      ctx.store.data.settings.backupFolder = folder;
      ctx.store.save();
      await runBackup(ctx, false).catch(() => {});
      return ctx.publicState();
    },

    async backupRestore(source?: unknown) {
      let folder = '';
      if (source === 'drive') {
        if (!driveOf(ctx)) throw new UserError('Connect Google Drive first.');
      } else {
        folder = ctx.store.data.settings.backupFolder;
        if (!folder || !holdsBackup(folder)) {
          const chosen = await ctx.shell.chooseFolder({ title: 'Choose the folder that contains "Billora Backup"' });
          if (!chosen) return { cancelled: true as const, state: ctx.publicState() };
          folder = chosen;
        }
      }
      // The backup flag keeps a timed run from rewriting the backup while it is read; the serial
      // queue keeps invoice changes out while the document is replaced.
      const counts = await holdingBackup(ctx, async () => {
        let found: { dataJson: string; pdfs: RestoredFile[] };
        try {
          found = source === 'drive' ? await driveOf(ctx)!.restore() : await folderRestore(folder);
        } catch (err) {
          throw err instanceof BackupError ? new UserError(err.message) : err;
        }
        let saved: unknown;
        try {
          saved = JSON.parse(found.dataJson);
        } catch (err) {
          throw new UserError(messageOf(err));
        }
        if (!isDataFile(saved)) throw new UserError('That data.json is not a Billora backup. Choose the folder that contains "Billora Backup".');
        return serialOf(ctx)(async () => {
          const old = ctx.store.data;
          const skipped: string[] = [];
          const merged = mergeRestored(saved, old, { documentsDir: ctx.shell.folders.documents, now: ctx.now(), mode: 'restore', skipped });
          setAside(ctx, 'restore');
          if (skipped.length) keepOriginal(ctx, 'restored', found.dataJson);
          const root = rootOf(ctx, merged);
          const placed = await placeFiles(ctx, root, found.pdfs);
          const byName = new Map<string, { rel: string; target: string }[]>();
          for (const p of placed.placed) byName.set(baseName(p.target), [...(byName.get(baseName(p.target)) ?? []), p]);
          for (const inv of merged.invoices) {
            if (typeof inv.file !== 'string' || !inv.file) continue;
            const here = restoredFileOf(byName, inv.file);
            // A path from the backup is kept only where it points into this output folder.
            inv.file = here ?? (isOwnPdf(inv.file, root) ? inv.file : '');
          }
          if (placed.notPdf) skipped.push(`${placed.notPdf === 1 ? '1 file that is not a PDF was' : `${placed.notPdf} files that are not PDFs were`} not restored.`);
          const journalNote = adoptJournal(ctx, merged);
          if (journalNote) skipped.push(journalNote);
          counterPastReplaced(ctx, merged, old, root);
          ctx.store.replace(merged);
          try {
            ctx.store.save();
          } catch (err) {
            ctx.store.replace(old);
            throw err;
          }
          dataReplaced(ctx);
          return { invoices: merged.invoices.length, clients: merged.clients.length, pdfs: placed.written, ...(skipped.length ? { skipped } : {}) };
        });
      });
      return { state: ctx.publicState(), ...counts };
    },

    async exportData(): Promise<{ pdfs: number } | undefined> {
      const folder = await ctx.shell.chooseFolder({ title: 'Choose a folder for the copy of your data' });
      if (!folder) return undefined;
      const data = ctx.store.data;
      let result;
      try {
        result = await folderBackup(folder, backupText(withJournal(ctx, data)), pdfList(data.invoices, rootOf(ctx, data)), {}, ctx.now());
      } catch (err) {
        throw err instanceof BackupError ? new UserError(err.message) : err;
      }
      await ctx.shell.openPath(result.root);
      return { pdfs: result.uploaded };
    },
  } satisfies OpGroup;
}
