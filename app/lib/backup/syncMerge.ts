// Data that comes back from a backup or from the cloud replaces this computer's data whole, except
// what belongs to this computer: its Google connection, its folders, its logo file, its cloud
// sign-in, its backup schedule's state and its owner. Restore and pull share this one merge and
// differ only where noted.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkShape } from '../core/shape.ts';
import { defaultData, mergeDefaults, type Data } from '../core/store.ts';

export interface MergeOptions {
  /** The user's documents folder, for the defaults of a new data file. */
  documentsDir: string;
  now: Date;
  /**
   * restore: this computer's whole Google section stays; the maps of copied PDFs are emptied.
   * pull: a calendar choice from the other computer comes along; the whole backup section stays.
   */
  mode: 'restore' | 'pull';
  /** Told what of the saved data had the wrong shape and was left out or mended. */
  skipped?: string[];
}

const isObject = (v: unknown): v is Record<string, any> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Whether parsed JSON can be a data file: an object with settings, clients or invoices, each of its
 * own kind. Anything else would merge into an empty document, wiping the user's data.
 */
export function isDataFile(saved: unknown): saved is Record<string, any> {
  if (!isObject(saved)) return false;
  const kinds = { settings: isObject, clients: Array.isArray, invoices: Array.isArray } as const;
  const present = (Object.keys(kinds) as (keyof typeof kinds)[]).filter((key) => saved[key] !== undefined);
  return present.length > 0 && present.every((key) => kinds[key](saved[key]));
}

/**
 * The saved data filled with the defaults and merged for this computer.
 * @example mergeRestored(JSON.parse(text), store.data, { documentsDir, now, mode: 'pull' })
 */
export function mergeRestored(saved: unknown, local: Data, options: MergeOptions): Data {
  const merged = mergeDefaults(defaultData(options.documentsDir, options.now), saved);
  const notes = checkShape(merged, randomUUID);
  options.skipped?.push(...notes);
  const s = merged.settings;
  const mine = local.settings;

  const google = { ...mine.google };
  const theirs = isObject(saved) && isObject(saved.settings) && isObject(saved.settings.google) ? saved.settings.google : {};
  if (options.mode === 'pull' && Array.isArray(theirs.calendars) && theirs.calendars.length > 0) {
    google.calendars = theirs.calendars;
    google.calendarList = Array.isArray(theirs.calendarList) ? theirs.calendarList : [];
  }
  s.google = google;
  s.invoice.outputDir = mine.invoice.outputDir;
  s.logoPath = mine.logoPath;
  s.backupFolder = mine.backupFolder;
  // The schedule state tells what this computer's own destinations hold, never another's.
  for (const key of ['cloud', 'autoState', 'autoLastRun'] as const) {
    if (mine[key] === undefined) delete s[key];
    else s[key] = mine[key] as never;
  }

  const meta = { ...(isObject(merged.meta) ? merged.meta : {}) };
  if (local.meta?.owner === undefined) delete meta.owner;
  else meta.owner = local.meta.owner;
  merged.meta = meta;

  if (options.mode === 'restore') {
    merged.backup = {
      ...merged.backup,
      uploaded: {}, uploadedFolder: {},
      lastAt: local.backup.lastAt, lastStatus: local.backup.lastStatus, lastError: '',
    };
  } else {
    merged.backup = local.backup;
  }
  return merged;
}

const LOGO_TYPES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/svg+xml': 'svg', 'image/webp': 'webp' };

/**
 * A pulled logo travels as a data URL; when this computer has no logo file it is written into the
 * data folder and `logoPath` points at it. The merged data keeps no `logoData` either way.
 */
export function adoptLogo(data: Data, dataDir: string): void {
  const url = data.logoData;
  delete data.logoData;
  if (data.settings.logoPath && fs.existsSync(data.settings.logoPath)) return;
  if (typeof url !== 'string') return;
  const m = /^data:([a-z+/]+);base64,([A-Za-z0-9+/=\s]*)$/.exec(url);
  const ext = m && Object.hasOwn(LOGO_TYPES, m[1]) ? LOGO_TYPES[m[1]] : undefined;
  if (!m || !ext) return;
  const file = path.join(dataDir, `logo.${ext}`);
  try {
    fs.writeFileSync(file, Buffer.from(m[2], 'base64'));
    data.settings.logoPath = file;
  } catch {
    // The logo is a nicety; the data is complete without it.
  }
}
