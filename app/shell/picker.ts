// The in-app file and folder picker, for systems without a native dialog: the main program asks
// the screens (the "choose-path" notice), lets them browse folders while the question is open,
// and takes their answer. Only one question is open at a time; a new one cancels the old.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UserError, type FileFilter, type PickerListing, type PickerQuestion } from '../ops/context.ts';

/** A question for a file or folder, answered by a native dialog or, where none exists, by this picker. */
export interface DialogRequest {
  kind: 'file' | 'folder';
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export const NO_DIALOG = 'No file dialog is available on this computer (install zenity or kdialog).';

export class InAppPicker {
  private open: { question: PickerQuestion; resolve: (answer: string | null) => void } | null = null;
  private readonly ask: (question: PickerQuestion) => boolean;
  private readonly home: string;

  /** `ask` shows the question to the screens; it answers false when no screen listens. */
  constructor(ask: (question: PickerQuestion) => boolean, home: string) {
    this.ask = ask;
    this.home = home;
  }

  choose(req: DialogRequest): Promise<string | null> {
    this.open?.resolve(null);
    const question: PickerQuestion = {
      id: crypto.randomBytes(12).toString('hex'), kind: req.kind, title: req.title ?? '',
      start: req.defaultPath && path.isAbsolute(req.defaultPath) ? req.defaultPath : this.home, filters: req.filters ?? [],
    };
    return new Promise((resolve, reject) => {
      this.open = { question, resolve: (answer) => { this.open = null; resolve(answer); } };
      if (!this.ask(question)) {
        this.open = null;
        reject(new UserError(NO_DIALOG));
      }
    });
  }

  private current(id: unknown) {
    return this.open && typeof id === 'string' && id === this.open.question.id ? this.open : null;
  }

  /** The folders (and, for a file question, the matching files) in `dir`; only while asked. */
  list(id: unknown, dir: unknown): PickerListing | null {
    const open = this.current(id);
    if (!open) return null;
    let where = typeof dir === 'string' && path.isAbsolute(dir) ? path.resolve(dir) : open.question.start;
    // A start that is a file or is missing opens the nearest folder above it.
    while (!isFolder(where) && path.dirname(where) !== where) where = path.dirname(where);
    const parent = path.dirname(where) === where ? null : path.dirname(where);
    const exts = open.question.filters.flatMap((f) => f.extensions.map((e) => `.${e.toLowerCase()}`));
    try {
      const entries = fs.readdirSync(where, { withFileTypes: true })
        .filter((e) => !e.name.startsWith('.'))
        .map((e) => ({ name: e.name, folder: e.isDirectory() || (e.isSymbolicLink() && isFolder(path.join(where, e.name))) }))
        .filter((e) => e.folder || (open.question.kind === 'file' && (exts.length === 0 || exts.includes(path.extname(e.name).toLowerCase()))))
        .sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
      return { dir: where, parent, entries };
    } catch (err) {
      return { dir: where, parent, entries: [], error: (err as Error).message };
    }
  }

  /** The screens' answer: a path of the asked kind, or null for cancel. False when not asked. */
  answer(id: unknown, chosen: unknown): boolean {
    const open = this.current(id);
    if (!open) return false;
    if (chosen === null) { open.resolve(null); return true; }
    if (typeof chosen !== 'string' || !path.isAbsolute(chosen)) return false;
    const folder = isFolder(chosen);
    if (open.question.kind === 'folder' ? !folder : folder || !fs.existsSync(chosen)) return false;
    open.resolve(path.resolve(chosen));
    return true;
  }
}

function isFolder(p: string): boolean {
  try { return fs.statSync(p).isDirectory(); } catch { return false; }
}
