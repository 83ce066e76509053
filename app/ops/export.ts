// The export for the tax advisor: a period's documents, journal, booking batch and list in one ZIP
// in a folder the user chooses.

import fs from 'node:fs';
import path from 'node:path';
import { UserError, type Context } from './context.ts';
import { advisorPackage } from '../lib/export/advisor.ts';
import { ExportError } from '../lib/export/datev.ts';
import { journalFile } from './journal.ts';

const isYmd = (v: unknown): v is string => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) && !Number.isNaN(Date.parse(v));

/** Writes the package for [from, to] into `folder`; answers its path and what it holds. */
export function writeAdvisorExport(ctx: Context, folder: string, from: string, to: string) {
  if (!isYmd(from) || !isYmd(to) || from > to) throw new UserError('Choose a period: a first and a last day.');
  let pkg;
  try {
    pkg = advisorPackage(ctx.store.data, journalFile(ctx), from, to, ctx.now());
  } catch (err) {
    throw err instanceof ExportError ? new UserError(err.message) : err;
  }
  const file = path.join(folder, `Steuerberater_${from}_${to}.zip`);
  const tmp = `${file}.blr-${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, pkg.zip);
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw new UserError(`The export could not be written to ${folder}: ${(err as Error).message}`);
  }
  return { file, documents: pkg.documents, bookings: pkg.bookings.length, missing: pkg.missing, journalOk: pkg.journalOk };
}

export function exportOps(ctx: Context) {
  return {
    /** Asks for a folder, then writes the tax advisor's package there; nothing when cancelled. */
    exportForAdvisor: async (from: string, to: string) => {
      if (!isYmd(from) || !isYmd(to) || from > to) throw new UserError('Choose a period: a first and a last day.');
      const folder = await ctx.shell.chooseFolder({ title: 'Choose a folder for the export for your tax advisor' });
      if (!folder) return undefined;
      const done = writeAdvisorExport(ctx, folder, from, to);
      await ctx.shell.showInFolder(done.file);
      return done;
    },
  };
}
