// What every area's operations are built from. The host (app/main.ts) makes one Context at start;
// tests make their own with a real Store in a temporary folder and their own shell answers.

import type { Store } from '../lib/core/store.ts';
import type { Config } from '../lib/core/config.ts';
import type { Serial } from '../lib/core/serial.ts';
import type { PublicState } from './publicState.ts';

/** A failure whose message is shown to the user word for word. */
export class UserError extends Error {}

export type Op = (...args: any[]) => unknown;
export type OpGroup = Record<string, Op>;

// "choose-path" asks the screens' in-app picker, where the system has no file dialog.
export type NoticeName = 'backup-finished' | 'bank-export' | 'state-changed' | 'choose-path';

export interface FileFilter { name: string; extensions: string[] }

/** The in-app picker's question (the "choose-path" notice) and a folder as it shows it. */
export interface PickerQuestion { id: string; kind: 'file' | 'folder'; title: string; start: string; filters: FileFilter[] }
export interface PickerListing { dir: string; parent: string | null; entries: { name: string; folder: boolean }[]; error?: string }

/** Protected values in the data file ("enc:" texts); unreadable ones count as no secret. */
export interface SecretStore {
  /** Where the key is kept; the settings screen tells the user. */
  readonly protection: 'keyring' | 'file';
  /** The text to store for a secret; no secret gives empty text. */
  encSecret(value: unknown): string;
  /** The secret behind a stored text, or null. */
  loadSecret(text: unknown): unknown;
}

/** The desktop as the operations see it; app/shell implements it, tests inject answers. */
export interface Shell {
  folders: { appData: string; documents: string; downloads: string; temp: string; home: string };
  secrets: SecretStore;
  /** A file chosen by the user, or null when cancelled. */
  chooseFile(options: { title?: string; filters?: FileFilter[]; defaultPath?: string }): Promise<string | null>;
  /** A folder chosen by the user, or null when cancelled. */
  chooseFolder(options: { title?: string; defaultPath?: string }): Promise<string | null>;
  /** Opens a file or folder with its default program; answers empty text on success, else the reason. */
  openPath(target: string): Promise<string>;
  showInFolder(target: string): Promise<void>;
  openUrl(url: string): Promise<void>;
  openMailto(url: string): Promise<void>;
  /** Moves a file to the trash (never deletes outright). */
  trash(target: string): Promise<void>;
}

export interface Context {
  store: Store;
  config: Config;
  shell: Shell;
  /** The clock; tests fix it. */
  now(): Date;
  /** The public state the screens receive (secrets removed, derived fields added). */
  publicState(): PublicState;
  /** Sends a notice to the window, when one exists. */
  notify(name: NoticeName, payload?: unknown): void;
  /**
   * The one queue for work that gives or frees invoice numbers or replaces the whole document
   * (invoice creation and changes, restore, pull, change of cloud owner). The host makes it once.
   */
  serial?: Serial;
  /** Brings the window to the front (the user comes back from the browser); absent without one. */
  focusWindow?(): Promise<void> | void;
  /** Starts the background backup after an invoice was created or changed; never awaited. */
  afterInvoice?(): void;
}

/**
 * Combines the areas' operations into one registry; a name defined twice is a bug.
 * @example combine({ getState }, { saveClient }).get('saveClient')
 */
export function combine(...groups: OpGroup[]): Map<string, Op> {
  const all = new Map<string, Op>();
  for (const group of groups) {
    for (const [name, fn] of Object.entries(group)) {
      if (all.has(name)) throw new Error(`operation defined twice: ${name}`);
      all.set(name, fn);
    }
  }
  return all;
}
