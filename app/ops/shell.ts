// Handing things to the desktop: files and folders to their default programs, web pages to the
// browser, e-mails to the mail program. Paths can arrive from synced or restored data, so nothing
// that does not exist is touched and programs or scripts are never started.

import fs from 'node:fs';
import path from 'node:path';
import { isOwnPdf, outputRoot } from '../lib/invoices/invoiceFiles.ts';
import { UserError, type Context, type OpGroup } from './context.ts';

export const NOT_FOUND = 'The file or folder does not exist.';
export const REFUSED_PROGRAM = 'Billora does not open programs or scripts.';
export const ONLY_INVOICE_PDFS = 'Billora opens only invoice PDFs in your invoice folder.';

// Extensions a desktop runs rather than shows (Windows, macOS and Linux launchers and scripts).
const PROGRAM_EXTENSIONS = new Set([
  'exe', 'com', 'bat', 'cmd', 'msi', 'msp', 'scr', 'pif', 'cpl', 'lnk', 'url', 'reg', 'hta', 'ps1', 'psm1',
  'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'jar', 'app', 'command', 'tool', 'workflow', 'pkg', 'dmg',
  'sh', 'bash', 'zsh', 'csh', 'ksh', 'fish', 'run', 'bin', 'desktop', 'appimage', 'py', 'pyw', 'pl', 'rb',
  'php', 'out', 'elf', 'deb', 'rpm', 'scpt', 'applescript', 'mjs', 'cjs',
]);

/** Whether a path on disk is something the desktop would run instead of showing. */
export function isProgram(target: string, stat: fs.Stats): boolean {
  // Windows ignores trailing dots and spaces of a name: "setup.exe." runs setup.exe.
  if (PROGRAM_EXTENSIONS.has(path.extname(target.replace(/[. ]+$/, '')).slice(1).toLowerCase())) return true;
  return process.platform !== 'win32' && stat.isFile() && (stat.mode & 0o111) !== 0;
}

function statOf(target: unknown): fs.Stats | null {
  if (typeof target !== 'string' || target === '') return null;
  try { return fs.statSync(target); } catch { return null; }
}

export function shellOps(ctx: Context) {
  const { shell } = ctx;

  async function openExisting(target: string, allowed: (t: string) => boolean = () => true): Promise<string> {
    const stat = statOf(target);
    if (!stat) return NOT_FOUND;
    if (isProgram(target, stat)) return REFUSED_PROGRAM;
    if (!allowed(target)) return ONLY_INVOICE_PDFS;
    return shell.openPath(target);
  }

  // An invoice's file can come from a restore or another computer. An allow-list: only a PDF file
  // inside the output folder, also after following links; no list of dangerous types is complete.
  function invoicePdf(target: unknown): boolean {
    if (typeof target !== 'string' || !path.isAbsolute(target)) return false;
    try {
      const root = fs.realpathSync(outputRoot(ctx.store.data.settings.invoice.outputDir, shell.folders.documents));
      const real = fs.realpathSync(target);
      return /\.pdf$/i.test(target) && fs.statSync(real).isFile() && isOwnPdf(real, root);
    } catch {
      return false;
    }
  }

  return {
    openPath: (target: string): Promise<string> => openExisting(target, invoicePdf),

    async showInFolder(target: string): Promise<true> {
      if (statOf(target)) await shell.showInFolder(target);
      // The folder is opened like any other path: a folder can be a program (a macOS app bundle).
      else if (typeof target === 'string' && target && statOf(path.dirname(target))?.isDirectory()) await openExisting(path.dirname(target));
      return true;
    },

    async openFolder(folder: string): Promise<string> {
      if (typeof folder !== 'string' || folder === '') return NOT_FOUND;
      try {
        fs.mkdirSync(folder, { recursive: true });
      } catch (err) {
        return (err as Error).message;
      }
      return openExisting(folder);
    },

    async openUrl(url: string): Promise<true> {
      if (typeof url === 'string' && url.startsWith('https://')) {
        await shell.openUrl(url).catch((err: Error) => { throw new UserError(`The browser could not be opened on this computer (${err.message}).`); });
      }
      return true;
    },

    async openMailto(url: string): Promise<true> {
      if (typeof url === 'string' && /^mailto:/i.test(url)) {
        await shell.openMailto(url).catch((err: Error) => { throw new UserError(`The mail program could not be opened on this computer (${err.message}).`); });
      }
      return true;
    },
  } satisfies OpGroup;
}
