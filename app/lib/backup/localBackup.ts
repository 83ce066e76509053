// The folder backup: a copy of the data file without secrets and the invoice PDFs, in a folder the
// user chose (usually one a desktop sync client uploads by itself), and reading such a copy back.

import fs from 'node:fs';
import path from 'node:path';
import type { Data, Invoice } from '../core/store.ts';
import { confinedPath, relOf } from './relPath.ts';
import { xmlBeside } from '../invoices/invoiceFiles.ts';

export const ROOT_NAME = 'Billora Backup';

/** A failure whose message is meant for the user as it stands. */
export class BackupError extends Error {}

/**
 * The data without the Google access grants, the connected addresses and the cloud sign-in. Only
 * the changed objects are new; the rest is shared with `data`, so serialise it before any wait.
 */
export function stripSecrets(data: Data): Data {
  const { cloud: _cloud, google, ...settings } = data.settings;
  const g = (google ?? {}) as Partial<Data['settings']['google']>;
  return {
    ...data,
    settings: {
      ...settings,
      google: { calendars: Array.isArray(g.calendars) ? g.calendars : [], calendarList: Array.isArray(g.calendarList) ? g.calendarList : [] },
    } as Data['settings'],
  };
}

/** The backup copy of the data as the text written to `data.json`. */
export function backupText(data: Data): string {
  return JSON.stringify(stripSecrets(data), null, 2);
}

export interface PdfEntry { id: string; file: string; rel: string }

/** One entry per invoice that has a PDF file (and one more for its XRechnung XML): its id, absolute file and path below the output folder. */
export function pdfList(invoices: Invoice[], outputRoot: string): PdfEntry[] {
  const list: PdfEntry[] = [];
  for (const inv of invoices) {
    if (typeof inv.file !== 'string' || inv.file === '' || !path.isAbsolute(inv.file)) continue;
    const rel = relOf(outputRoot, inv.file);
    list.push({ id: inv.id, file: inv.file, rel });
    // The XRechnung XML beside the PDF is copied with it, under the same invoice.
    const xml = xmlBeside(inv.file);
    if (fs.existsSync(xml)) list.push({ id: inv.id, file: xml, rel: xmlBeside(rel) });
  }
  return list;
}

/** The backup root inside a chosen folder; a folder of that very name is the root itself. */
export function backupRoot(folder: string): string {
  return path.basename(path.resolve(folder)) === ROOT_NAME ? path.resolve(folder) : path.join(folder, ROOT_NAME);
}

/** Whether a folder holds a backup: its own `data.json` or a backup root. */
export function holdsBackup(folder: string): boolean {
  return fs.existsSync(path.join(folder, 'data.json')) || fs.existsSync(path.join(folder, ROOT_NAME));
}

/** The day's copy: "data-" and the UTC date. */
export function datedName(now: Date): string {
  return `data-${now.toISOString().slice(0, 10)}.json`;
}

// A reader (or a sync client uploading the folder) never sees half a file.
async function writeWhole(file: string, text: string) {
  const tmp = `${file}.tmp`;
  await fs.promises.writeFile(tmp, text, { mode: 0o600 });
  await fs.promises.rename(tmp, file);
}

export interface FolderBackupResult { uploaded: number; newlyDone: string[]; root: string }

/**
 * Writes the data copy and the dated copy, then every PDF not yet in the done-map whose file exists.
 * A PDF whose path would leave the PDFs folder is skipped.
 */
export async function folderBackup(folder: string, text: string, list: PdfEntry[], done: Record<string, true>, now: Date): Promise<FolderBackupResult> {
  if (!folder) throw new BackupError('No backup folder chosen yet.');
  if (!fs.existsSync(folder)) throw new BackupError(`The backup folder was not found: ${folder}. Is the drive connected?`);
  const root = backupRoot(folder);
  await fs.promises.mkdir(root, { recursive: true });
  await writeWhole(path.join(root, 'data.json'), text);
  await writeWhole(path.join(root, datedName(now)), text);
  const pdfs = path.join(root, 'PDFs');
  const newlyDone: string[] = [];
  const made = new Set<string>();
  for (const entry of list) {
    if (done[entry.id] || !fs.existsSync(entry.file)) continue;
    const target = confinedPath(pdfs, entry.rel);
    if (!target) continue;
    const dir = path.dirname(target);
    if (!made.has(dir)) { await fs.promises.mkdir(dir, { recursive: true }); made.add(dir); }
    await fs.promises.copyFile(entry.file, target);
    newlyDone.push(entry.id);
  }
  return { uploaded: newlyDone.length, newlyDone, root };
}

export interface RestoredFile { rel: string; bytes: Buffer }
export interface FolderRestore { dataJson: string; pdfs: RestoredFile[] }

/** Reads a backup: `data.json` of the folder itself or of its backup root, and every file below `PDFs`. */
export async function folderRestore(folder: string): Promise<FolderRestore> {
  if (!folder || !fs.existsSync(folder)) throw new BackupError('The backup folder was not found. Choose the folder where your backups are.');
  const root = fs.existsSync(path.join(folder, 'data.json')) ? folder : path.join(folder, ROOT_NAME);
  const dataFile = path.join(root, 'data.json');
  if (!fs.existsSync(dataFile)) {
    throw new BackupError('No backup found in that folder (data.json is missing). Choose the folder that contains "Billora Backup".');
  }
  const dataJson = await fs.promises.readFile(dataFile, 'utf8');
  const pdfDir = path.join(root, 'PDFs');
  const pdfs: RestoredFile[] = [];
  if (fs.existsSync(pdfDir)) {
    const entries = await fs.promises.readdir(pdfDir, { recursive: true, withFileTypes: true });
    for (const e of entries) {
      if (!e.isFile()) continue;
      const abs = path.join(e.parentPath, e.name);
      pdfs.push({ rel: path.relative(pdfDir, abs).split(path.sep).join('/'), bytes: await fs.promises.readFile(abs) });
    }
  }
  return { dataJson, pdfs };
}
