// The shape of the public state: what the screens receive of the data file. Types and defaults only,
// so the operations' context and the screens can name it without reaching the code that builds it.

import type { Data, Settings } from '../lib/core/store.ts';
import type { Update } from '../lib/core/version.ts';

export const AUTO_DEFAULTS = { every: -1, drive: true, cloud: true, onlyChanged: true };
export const BANK_DEFAULTS = { watch: false, folder: '', autoMark: true };

export interface PublicGoogle { calendars: string[]; calendarList: Settings['google']['calendarList']; email: string; driveEmail: string }
export interface Account { ready: boolean; signedIn: boolean; email: string; lastSync: string; status: string; error: string }

// Omit<> over a type with an index signature keeps only the signature; this keeps the named fields.
type Without<T, K extends PropertyKey> = { [P in keyof T as P extends K ? never : P]: T[P] };

// The stored sample invoices travel as their ids and sizes, and the seen list not at all: no screen
// draws their bytes, and with a year of use they were half of every answer the screens waited for.
export type PublicState = Without<Data, 'settings' | 'version' | 'templateFiles' | 'seen'> & {
  settings: Without<Settings, 'cloud' | 'google'> & { google: PublicGoogle };
  templateFiles: Record<string, { bytes: number }>;
  googleAvailable: boolean;
  googleConnected: boolean;
  driveConnected: boolean;
  logo: string;
  appIcon: string;
  colors: { key: string; name: string; hex: string }[];
  dataFolder: string;
  nextNumber: string;
  auto: typeof AUTO_DEFAULTS;
  autoLastRun: string;
  bankCfg: typeof BANK_DEFAULTS;
  downloadsDir: string;
  account: Account;
  version: string;
  website: string;
  supportEmail: string;
  update: Update | null;
  platform: string;
  /**
   * The screens run in the user's own browser (no window of ours): files, folders and mail links
   * are then opened from that browser where this computer cannot show them.
   */
  served: boolean;
  /** What opening the data file left out or mended (entries of the wrong shape); empty when sound. */
  dataRepairs: string[];
  /** What the journal check at start-up found: breaks of the chain, changed or missing files. */
  journalProblems: string[];
};
