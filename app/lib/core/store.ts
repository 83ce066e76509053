// The data file: one compact JSON document in the data folder, opened once, rewritten whole at each save
// (or, for the running program, rewritten later while each save appends what it changed to the
// change log beside it, data.json.changes: see changeLog.ts). A save never leaves a torn data.json
// behind: the new version is written beside it, flushed, and renamed over it; the previous version
// stays as data.json.bak.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Rule } from '../billing/billing.ts';
import { apply, changeLine, Differ, isPlain, jsonCopy, put, readLog, type Change, type Scope } from './changeLog.ts';
import { LIST_PIECE } from './jsonPieces.ts';
import { checkShape } from './shape.ts';

export interface Business {
  name: string; person: string; street: string; city: string; country: string; phone: string;
  email: string; website: string; taxNumber: string; vatId: string; taxLabel: string; smallBusiness: boolean;
  /** Where the user receives e-invoices (the seller's electronic address); empty = the e-mail address. */
  electronicAddress: string;
}
export interface Bank { name: string; holder: string; iban: string; bic: string }
export interface InvoiceSettings {
  format: string; nextNumber: number; counterYear: number; resetYearly: boolean; paymentDays: number;
  vatRate: number; lang: 'en' | 'de'; color: string; thanks: string; outputDir: string; qr?: boolean;
}
export interface GoogleSettings {
  token: string; email: string; calendars: string[];
  calendarList: { id: string; name: string; color: string; primary: boolean }[];
  driveToken: string; driveEmail: string;
}
export interface CalendarLink { id: string; name: string; url: string }

export interface Settings {
  setupDone: boolean;
  business: Business;
  bank: Bank;
  invoice: InvoiceSettings;
  logoPath: string;
  calendars: CalendarLink[];
  backupFolder: string;
  google: GoogleSettings;
  ignore: Rule[];
  // Written on first use; readers supply their defaults.
  cloud?: { session?: string; email?: string; lastSync?: string; status?: string; error?: string; uploaded?: Record<string, true> };
  auto?: { every?: number; drive?: boolean; cloud?: boolean; onlyChanged?: boolean };
  autoState?: { drive?: string; cloud?: string };
  autoLastRun?: string;
  bank2?: { watch?: boolean; folder?: string; autoMark?: boolean };
  bankSeen?: Record<string, true>;
  lastBankResult?: { file: string; at: string; result: unknown };
  email?: { subject: string; body: string };
  mail?: { ask?: boolean };
  tax?: { vatMode?: 'paid' | 'invoice'; reserve?: number };
  autopilot?: { on?: boolean; day?: number; lastRun?: string };
  /** Reminders: the base rate with the date it applies from, and each level's terms (lib/reminders). */
  dunning?: { baseRate?: number; baseRateFrom?: string; levels?: { days?: number; fee?: number; interest?: boolean; flatFee?: boolean }[] };
  /** The user's own reminder e-mail per level ("1" to "3"). */
  reminderEmail?: Record<string, { subject: string; body: string }>;
  /** The small-business turnover limits and the year they apply from (lib/tax). */
  smallBusinessLimits?: { year?: number; previous?: number; current?: number; warnAt?: number };
  /** Cancellation numbering and the booking batch's accounts; the readers supply their defaults. */
  bookkeeping?: Record<string, unknown>;
  [key: string]: unknown;
}

// The client and invoice records are specified with their operations; fields are added there.
export interface Client { id: string; name: string; rules: Rule[]; archived?: boolean; [key: string]: any }
export interface Invoice { id: string; number: string; [key: string]: any }

export interface Data {
  version: number;
  settings: Settings;
  clients: Client[];
  invoices: Invoice[];
  locks: Record<string, string>;
  templateFiles: Record<string, string>;
  backup: { uploaded: Record<string, true>; lastAt: string; lastStatus: string; lastError: string; uploadedFolder?: Record<string, true> };
  meta?: { modifiedAt?: string; owner?: string; [key: string]: unknown };
  seen?: Record<string, any>;
  dismissed?: Record<string, true>;
  logoData?: string;
  [key: string]: unknown;
}

/** A fresh document; `now` fixes the counter's year. */
export function defaultData(documentsDir: string, now: Date = new Date()): Data {
  return {
    version: 1,
    settings: {
      setupDone: false,
      business: {
        name: '', person: '', street: '', city: '', country: '', phone: '', email: '', website: '',
        taxNumber: '', vatId: '', taxLabel: 'Tax number', smallBusiness: false, electronicAddress: '',
      },
      bank: { name: '', holder: '', iban: '', bic: '' },
      invoice: {
        format: '{YYYY}-{NNN}', nextNumber: 1, counterYear: now.getFullYear(), resetYearly: true,
        paymentDays: 14, vatRate: 19, lang: 'en', color: '#0d3b78', thanks: 'Thank you for your business.',
        outputDir: path.join(documentsDir, 'Billora'),
      },
      logoPath: '',
      calendars: [],
      backupFolder: '',
      google: { token: '', email: '', calendars: [], calendarList: [], driveToken: '', driveEmail: '' },
      ignore: [],
    },
    clients: [],
    invoices: [],
    locks: {},
    templateFiles: {},
    backup: { uploaded: {}, lastAt: '', lastStatus: '', lastError: '' },
  };
}

/**
 * Fills what `saved` lacks from `def`, at every depth. Lists replace the default whole; keys the
 * defaults do not know are kept; only plain objects are merged (a saved text or list where the
 * defaults hold an object yields the default object).
 * @example mergeDefaults({ a: 1, b: { c: 2 } }, { b: { d: 3 } }) // { a: 1, b: { c: 2, d: 3 } }
 */
export function mergeDefaults<T>(def: T, saved: unknown): T {
  if (!isPlain(def)) return (saved === undefined ? def : saved) as T;
  if (!isPlain(saved)) return { ...def } as T;
  const result: Record<string, unknown> = { ...def };
  for (const key of Object.keys(saved)) {
    const value = saved[key];
    put(result, key, Object.hasOwn(def, key) ? mergeDefaults(def[key], value) : value);
  }
  return result as T;
}

export class DataFileError extends Error {}

// In JSON.stringify's output a NUL and a lone surrogate half are the only characters written as
// these escapes (a paired surrogate is written as itself); a backslash before them that is itself
// escaped belongs to text typed by the user.
const UNSTORABLE = /(?<!\\)(?:\\\\)*\\u(?:0000|d[89a-f][0-9a-f]{2})/;

const storable = (s: string) => (s.includes('\u0000') ? s.replace(/\u0000/g, '') : s).toWellFormed();

/**
 * Removes NUL characters and turns lone surrogate halves into U+FFFD, in every text and key of the
 * document, in place: the cloud's database refuses them, which would make every push fail.
 */
export function makeStorable(value: unknown): unknown {
  if (typeof value === 'string') return storable(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = makeStorable(value[i]);
  } else if (isPlain(value)) {
    for (const key of Object.keys(value)) {
      const fixed = storable(key);
      const v = makeStorable(value[key]);
      if (fixed !== key) {
        delete value[key];
        put(value, fixed, v);
      } else {
        value[key] = v;
      }
    }
  }
  return value;
}

/**
 * A save that could not be written. The document is back as it was last written, so nothing of
 * the failed change is kept in memory either; the message is meant for the user as it stands.
 */
function asSaveError(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException)?.code;
  // A file system refusal is told in plain words; anything else is a bug and stays as it is.
  return typeof code === 'string' ? new SaveError(code) : err;
}

export class SaveError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(saveMessage(code));
    this.code = code;
  }
}

const LOG_DAMAGED = 'Some of the last changes could not be read back (the change log beside the data file is damaged); a copy of it was kept beside it.';

export const SAVE_MESSAGES = {
  full: 'The disk holding your Billora data is full. Free some space and try again.',
  readOnly: 'The disk holding your Billora data is read-only. Make it writable (or move the data folder) and try again.',
  denied: 'Billora is not allowed to write to its data folder. Check the folder\'s permissions and try again.',
  other: (code: string) => `Your Billora data could not be saved (${code}). Nothing of this change was kept; try again.`,
} as const;

function saveMessage(code: string): string {
  if (code === 'ENOSPC' || code === 'EDQUOT') return SAVE_MESSAGES.full;
  if (code === 'EROFS') return SAVE_MESSAGES.readOnly;
  if (code === 'EACCES' || code === 'EPERM') return SAVE_MESSAGES.denied;
  return SAVE_MESSAGES.other(code);
}

const FILE_MODE = 0o600;

function tryRead(file: string): { data: unknown; text: string } | 'missing' | 'damaged' {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    const e = err as NodeJS.ErrnoException;
    throw new DataFileError(`The data file ${file} cannot be read (${e.code ?? e.message}). Nothing was changed; check its permissions and start again.`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return 'damaged';
  }
  // JSON that is no object cannot be a document; merged with the defaults it would read as empty.
  return isPlain(data) ? { data, text } : 'damaged';
}

/** The change log's name beside a data file. */
export const changesOf = (file: string) => `${file}.changes`;

interface Found { data: Record<string, unknown>; text: string; from: 'data.json' | 'data.json.bak'; main: ReturnType<typeof tryRead>; backup: ReturnType<typeof tryRead> | null; log: ReturnType<typeof readLog> }

// The data file (or its copy when it is damaged or missing) with the change log replayed on it.
function readDocument(file: string): Found | { main: ReturnType<typeof tryRead>; backup: ReturnType<typeof tryRead> | null } {
  const bak = `${file}.bak`;
  const main = tryRead(file);
  const backup = main === 'missing' || main === 'damaged' ? tryRead(bak) : null;
  const found = typeof main === 'object' ? main : backup !== null && typeof backup === 'object' ? backup : null;
  if (!found) return { main, backup };
  const log = readLog(changesOf(file));
  const data = found.data as Record<string, unknown>;
  for (const changes of log.saves) apply(data, changes);
  return { data, text: log.saves.length ? JSON.stringify(data) : found.text, from: found === main ? 'data.json' : 'data.json.bak', main, backup, log };
}

/**
 * The document of a data folder as the program last saved it: data.json with its change log.
 * For readers outside the store (tests, tools); null when there is none.
 */
export function readSaved(dir: string): Data | null {
  const found = readDocument(path.join(dir, 'data.json'));
  return 'data' in found ? found.data as Data : null;
}

// A change is always later than the data it was made on, also when that data came from a computer
// whose clock runs ahead: sync decides by these stamps which side is newer.
function changeStamp(now: Date, previous: unknown): string {
  const before = typeof previous === 'string' ? Date.parse(previous) : NaN;
  return new Date(Number.isFinite(before) && before >= now.getTime() ? before + 1 : now.getTime()).toISOString();
}

function stampForFile(d: Date) {
  return d.toISOString().replace(/[:.]/g, '-');
}

export interface StoreOptions {
  /** The clock, for the change stamp and names of set-aside files. */
  now?: () => Date;
  /**
   * Write saves in the background: save() returns at once, the file is written off the main loop
   * (saves made meanwhile are written together), and flush() answers when it is on disk. The main
   * program answers no operation before that (the bridge waits for flush()).
   */
  background?: boolean;
  /**
   * Save only what changed: each save appends its changes to the change log and flushes it (the
   * operation answers after that, as with `background`); the whole data file is rewritten later in
   * the background, and the log cut after it.
   */
  changeLog?: boolean;
  /**
   * With the change log, for tests and development: after a scoped save the whole document is
   * compared too, and what the scope left out (it is logged all the same) fails the save.
   */
  checkSaves?: boolean;
}

/** Changes after which the data file is rewritten at once, and how long after the last save otherwise. */
const COMPACT_BYTES = 1024 * 1024;
const COMPACT_IDLE_MS = 2000;

/**
 * The one owner of the data file. `data` is the truth; every operation changes it and calls save().
 * Saves stamp `meta.modifiedAt` and tell the listeners, except inside quietly().
 */
export class Store {
  readonly dir: string;
  readonly file: string;
  data: Data;
  /** What opening found: the file it read, or why it started fresh. */
  readonly openedFrom: 'data.json' | 'data.json.bak' | 'fresh' | 'damaged';
  /** What opening left out or mended of entries with the wrong shape; the original is set aside. */
  readonly repairs: string[] = [];
  private quiet = 0;
  private listeners: (() => void)[] = [];
  private readonly background: boolean;
  private dirty = false;
  private running: Promise<void> | null = null;
  private failure: unknown = null;
  private saves = 0;
  private sections: { saves: number; list: { value: unknown; text: string }[] } | null = null;
  private readonly now: () => Date;
  private readonly documentsDir: string;
  /** The document as it is on disk: what a failed save goes back to. */
  private written: string | string[] = '';
  private readonly logFile: string;
  private readonly changeLog: boolean;
  // With the change log: the document as saved (data file plus log), the entries' texts, and the
  // top-level values of the last save (a scope is trusted only for a section that is still the same object).
  private saved: Record<string, unknown> = {};
  private savedRoot: unknown = null;
  private refs = new Map<string, unknown>();
  private readonly differ = new Differ();
  private texts = new WeakMap<object, string>();
  private log: LogWriter | null = null;
  private readonly checkSaves: boolean;
  private sweep: Promise<void> | null = null;
  private sweepToken: { stopped: boolean } | null = null;
  private sweepAgain = false;
  private sweepFailure: unknown = null;
  private compacting: Promise<void> | null = null;
  private compactTimer: NodeJS.Timeout | null = null;
  /** Counts the times the document was put back after a failed save: a rewrite begun before must not land. */
  private rollbacks = 0;
  private sectionTexts = new Map<string, { value: unknown; text: string }>();
  private sectionOf: Map<unknown, string> | null = null;
  private listTexts = new Map<string, { value: unknown[]; entries: unknown[]; texts: string[]; open: string; text: string }>();

  constructor(dir: string, documentsDir: string, options: StoreOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.changeLog = options.changeLog ?? false;
    this.checkSaves = options.checkSaves ?? false;
    this.background = (options.background ?? false) || this.changeLog;
    this.dir = dir;
    this.file = path.join(dir, 'data.json');
    this.logFile = changesOf(this.file);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const def = defaultData(documentsDir, this.now());
    this.documentsDir = documentsDir;
    const bak = `${this.file}.bak`;
    const read = readDocument(this.file);
    const { main, backup } = read;
    if ('data' in read) {
      this.data = mergeDefaults(def, read.data);
      this.written = read.text;
      this.openedFrom = read.from;
      // The damaged file is the newest and may be partly readable: two saves would have rotated it away.
      if (main === 'damaged') fs.renameSync(this.file, `${this.file}.damaged-${stampForFile(this.now())}`);
      this.tidyLog(read.log);
      this.repairs = checkShape(this.data, randomUUID);
      if (this.repairs.length) {
        // The original stays beside the data file; the mended document is written at once so the
        // next start finds it sound (and the copy is not made again).
        fs.writeFileSync(`${this.file}.repaired-${stampForFile(this.now())}`, read.text, { mode: FILE_MODE });
        this.write();
      }
      if (read.log.damaged) this.repairs.push(LOG_DAMAGED);
      this.startLog();
      if (read.log.saves.length) this.compactLater();
      return;
    }
    // Neither copy can be used. Keep what is there so nothing of the user's is overwritten.
    const damaged = main === 'damaged' || backup === 'damaged';
    if (damaged) {
      const stamp = stampForFile(this.now());
      if (main === 'damaged') fs.renameSync(this.file, `${this.file}.damaged-${stamp}`);
      if (backup === 'damaged') fs.renameSync(bak, `${bak}.damaged-${stamp}`);
    }
    this.data = def;
    this.openedFrom = damaged ? 'damaged' : 'fresh';
    this.write();
    this.startLog();
  }

  // What follows the last whole save in the log is a save cut short (never answered) or damage:
  // damage is kept beside it; either is cut off, so the next save is appended after a whole line.
  private tidyLog(log: ReturnType<typeof readLog>): void {
    let size = 0;
    try { size = fs.statSync(this.logFile).size; } catch { return; }
    if (size === log.good) return;
    if (log.damaged) fs.copyFileSync(this.logFile, `${this.logFile}.damaged-${stampForFile(this.now())}`);
    fs.truncateSync(this.logFile, log.good);
  }

  private startLog(): void {
    if (!this.changeLog) return;
    let size = 0;
    try { size = fs.statSync(this.logFile).size; } catch { /* no log yet */ }
    this.resetTo(this.data);
    this.log = new LogWriter(this.logFile, size, this.dir, () => {
      // As for a save on the main loop: what could not be written is not kept in memory either;
      // the log holds exactly the saves that were written, so the document is read back from disk.
      const read = readDocument(this.file);
      const doc = mergeDefaults(defaultData(this.documentsDir, this.now()), 'data' in read ? read.data : {});
      checkShape(doc, randomUUID);
      this.resetTo(doc);
    });
  }

  // The document in memory and as saved become `doc`; whatever was in between is gone.
  private resetTo(doc: Data): void {
    this.stopSweep();
    this.data = doc;
    this.saved = jsonCopy(doc) as Record<string, unknown>;
    this.differ.adopt(doc, this.saved);
    this.savedRoot = doc;
    this.refs = new Map(Object.entries(doc));
    this.texts = new WeakMap();
    this.sectionTexts.clear();
    this.listTexts.clear();
    this.rollbacks++;
    this.saves++;
  }

  /**
   * Writes the document; stamps the change and tells listeners unless a quiet save is running.
   * With the change log, `scope` may name the only members of a section this save can have
   * changed (entries of the invoices, keys of the locks; an empty list: none): the rest of that
   * section is not looked at. Entries added, removed or replaced are found in any case.
   */
  save(scope?: Scope): void {
    this.saves++;
    const loud = this.quiet === 0;
    let missed: string | undefined;
    try {
      if (loud) this.data.meta = { ...this.data.meta, modifiedAt: changeStamp(this.now(), this.data.meta?.modifiedAt) };
      if (this.changeLog) {
        missed = this.logChanges(scope);
      } else if (this.background) {
        this.dirty = true;
        this.start();
      } else {
        this.write();
      }
    } catch (err) {
      // One rule for every operation: a change that is not on disk is not kept in memory either,
      // or the next good save would store what the user was told had failed.
      if (this.changeLog) this.resetTo(jsonCopy(this.saved) as Data);
      else this.data = this.lastWritten();
      throw asSaveError(err);
    }
    if (loud) for (const fn of this.listeners) fn();
    if (missed) throw new Error(missed);
  }

  // The changes since the last save, appended to the log (written and flushed off the main loop).
  // A scoped save looks at what it names (and at any section that is a new object); a save
  // without a scope compares the whole document, in slices between turns of the main loop.
  private logChanges(scope?: Scope): string | undefined {
    const data = this.data as Record<string, unknown>;
    if (data !== this.savedRoot) {
      this.stopSweep();
      this.commit([['a', data]]);
      return undefined;
    }
    if (!scope) { this.startSweep(); return undefined; }
    // Checked saves are checked against the whole document: what an earlier save left to its
    // slices is logged first, so that only this save's misses are found.
    if (this.checkSaves && this.sweep) { this.stopSweep(); this.commit(this.differ.diff(data, this.saved)); }
    const look = new Set(['meta', ...Object.keys(scope)]);
    for (const [key, value] of this.refs) if (data[key] !== value) look.add(key);
    // A scope's members hold only for a section that is still the object the last save saw.
    const trusted: Scope = {};
    for (const key of Object.keys(scope)) if (this.refs.get(key) === data[key]) trusted[key] = scope[key];
    this.commit(this.differ.diff(data, this.saved, trusted, look));
    if (this.checkSaves) {
      const missed = this.differ.diff(data, this.saved);
      if (missed.length) {
        this.commit(missed);
        const paths = missed.map((c) => (c[0] === 'a' ? '(all)' : c[1].join('.')));
        return `A save scoped to ${Object.keys(scope).join(', ') || 'nothing'} also changed ${[...new Set(paths)].join(', ')}`;
      }
    }
    return undefined;
  }

  /** Compares the whole document with the one saved, a slice per turn, and logs what differs. */
  private startSweep(): void {
    if (this.sweep) { this.sweepAgain = true; return; }
    const token = { stopped: false };
    this.sweepToken = token;
    const turn = () => new Promise<boolean>((resolve) => setImmediate(() => resolve(!token.stopped)));
    const run = async () => {
      do {
        this.sweepAgain = false;
        const data = this.data as Record<string, unknown>;
        const changes = await this.differ.diffInSlices(data, this.saved, turn);
        if (!changes || token.stopped || data !== this.data || data !== this.savedRoot) return;
        try {
          this.commit(changes);
        } catch (err) {
          this.resetTo(jsonCopy(this.saved) as Data);
          this.sweepFailure = asSaveError(err);
          return;
        }
      } while (this.sweepAgain);
    };
    this.sweep = run().finally(() => { if (this.sweepToken === token) { this.sweep = null; this.sweepToken = null; } });
  }

  // The slices under way are dropped: what they were to find is found by a whole diff (or a
  // replaced document) that comes next.
  private stopSweep(): void {
    if (!this.sweepToken) return;
    this.sweepToken.stopped = true;
    this.sweepToken = null;
    this.sweep = null;
    this.sweepAgain = false;
  }

  /** Logs at once what slices under way would log. */
  private settle(): void {
    if (!this.sweep) return;
    this.stopSweep();
    this.commit(this.differ.diff(this.data as Record<string, unknown>, this.saved));
  }

  private commit(changes: Change[]): void {
    const data = this.data as Record<string, unknown>;
    if (!changes.length) return;
    let line = changeLine(changes, (entry) => this.entryText(entry));
    if (UNSTORABLE.test(line)) {
      // Rare characters no store takes are mended in the document first (see storableText).
      makeStorable(data);
      for (const c of changes) if (c[0] === 'p') this.texts.delete(c[2]);
      line = changeLine(changes, (entry) => this.entryText(entry));
    }
    if (changes[0][0] === 'a') {
      this.saved = jsonCopy(data) as Record<string, unknown>;
      this.differ.adopt(data, this.saved);
      this.savedRoot = data;
      this.texts = new WeakMap();
      this.sectionTexts.clear();
      this.listTexts.clear();
    } else {
      // A map's text made for an answer stays good when this save only added keys to it.
      const grown = new Map<string, string[]>();
      const spoiled = new Set<string>();
      for (const c of changes) {
        if (c[0] === 'a') continue;
        const key = c[1][0];
        const before = this.saved[key];
        if (c[0] === 's' && c[1].length === 2 && before !== null && typeof before === 'object' && !Array.isArray(before) && !Object.hasOwn(before, c[1][1])) {
          const pairs = grown.get(key) ?? [];
          pairs.push(`${JSON.stringify(c[1][1])}:${JSON.stringify(c[2])}`);
          grown.set(key, pairs);
        } else {
          spoiled.add(key);
        }
      }
      this.differ.record(this.saved, changes, data);
      for (const key of spoiled) this.sectionTexts.delete(key);
      for (const [key, pairs] of grown) {
        const cached = this.sectionTexts.get(key);
        if (!cached || spoiled.has(key)) continue;
        if (cached.value !== data[key]) { this.sectionTexts.delete(key); continue; }
        cached.text = cached.text === '{}' ? `{${pairs.join(',')}}` : `${cached.text.slice(0, -1)},${pairs.join(',')}}`;
      }
    }
    this.refs = new Map(Object.entries(data));
    this.sectionOf = null;
    this.log!.append(line);
    this.compactLater();
  }

  private entryText(entry: object): string {
    const text = JSON.stringify(entry);
    this.texts.set(entry, text);
    return text;
  }

  private lastWritten(): Data {
    const doc = mergeDefaults(defaultData(this.documentsDir, this.now()), JSON.parse(typeof this.written === 'string' ? this.written : this.written.join('')) as unknown);
    checkShape(doc, randomUUID);
    return doc;
  }

  /**
   * Answers once every save made before the call is on disk. When the write failed, fails with
   * its error (once: the saves it carried are undone, as a failed save on the main loop is).
   */
  async flush(): Promise<void> {
    if (this.log) {
      while (this.sweep) await this.sweep;
      const missed = this.sweepFailure;
      this.sweepFailure = null;
      if (missed) { await this.log.settled(); this.log.takeFailure(); throw missed; }
      await this.log.settled();
      const failed = this.log.takeFailure();
      if (failed) throw asSaveError(failed);
      return;
    }
    while (this.running) await this.running;
    const failure = this.failure;
    this.failure = null;
    if (failure) throw failure;
  }

  // One write at a time; whatever was saved while it ran is written by the next, in one go.
  private start(): void {
    if (this.running) return;
    this.running = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.drain())
      .finally(() => { this.running = null; });
  }

  private async drain(): Promise<void> {
    let restarts = 0;
    while (this.dirty) {
      this.dirty = false;
      try {
        // A save came in while the document was being serialised: it is serialised again, so the
        // file holds the document as it was between two saves, never a mix of two moments. Saves
        // that keep coming cannot hold the write back for ever: the third retry serialises the
        // document in one go.
        const parts = restarts >= 3 ? [this.storableText()] : await this.snapshot();
        if (!parts) { this.dirty = true; restarts++; continue; }
        restarts = 0;
        await this.writeOffLoop(parts);
        this.failure = null;
      } catch (err) {
        // As for a save on the main loop: what could not be written is not kept in memory
        // either. The saves it carried fail with it (flush() tells them).
        this.data = this.lastWritten();
        this.failure = asSaveError(err);
        this.dirty = false;
        return;
      }
    }
  }

  /**
   * Runs synchronous bookkeeping whose saves must not count as a change of the user's data.
   * The flag is cleared even when the work throws.
   */
  quietly<T>(work: () => T): T {
    this.quiet++;
    try {
      const out = work();
      if (out instanceof Promise) throw new Error('quietly() takes synchronous work only');
      return out;
    } finally {
      this.quiet--;
    }
  }

  /** Called after every save that is not quiet (cloud sync schedules its push here). */
  onChange(fn: () => void): () => void {
    this.listeners.push(fn);
    return () => { this.listeners = this.listeners.filter((f) => f !== fn); };
  }

  /** Replaces the whole document (restore, pull, change of cloud owner); the caller saves. */
  replace(data: Data): void {
    this.data = data;
  }

  // The stored sample invoices are a third of a year's document and never change under their id
  // (the id is their digest): their text is made once and reused at every save.
  private samples = new Map<string, { value: unknown; text: string }>();

  /** The document as compact JSON (indentation made every save a fifth slower and larger). */
  private serialise(source: object = this.data): string {
    const data = source as Record<string, unknown>;
    const parts: string[] = [];
    const sections: { value: unknown; text: string }[] = [];
    for (const key of Object.keys(data)) {
      const value = data[key];
      if (key === 'templateFiles' && isPlain(value)) { parts.push(`${JSON.stringify(key)}:${this.samplesText(value)}`); continue; }
      const text = JSON.stringify(value);
      if (text === undefined) continue;
      parts.push(`${JSON.stringify(key)}:${text}`);
      if (value !== null && typeof value === 'object' && text.length > 4096) sections.push({ value, text });
    }
    if (source === this.data) this.sections = { saves: this.saves, list: sections };
    return `{${parts.join(',')}}`;
  }

  /**
   * The JSON text of a large top-level section (the invoices, the locks …) exactly as the last
   * write had it, while no save came after it: answers to the screens carry it as it is instead
   * of serialising the same thousands of invoices again.
   */
  sectionText(value: unknown): string | undefined {
    if (this.changeLog) return this.savedSectionText(value);
    if (!this.sections || this.sections.saves !== this.saves) return undefined;
    for (const s of this.sections.list) if (s.value === value) return s.text;
    return undefined;
  }

  // With the change log the texts come from the last save: its entries' texts for the lists (the
  // text made for the previous answer, with the entries added since), the section's text as made
  // for an earlier answer for the maps, with the keys saves added since.
  private savedSectionText(value: unknown): string | undefined {
    // Slices under way may yet find entries changed in place since their texts were made.
    if (value === null || typeof value !== 'object' || this.sweep) return undefined;
    this.sectionOf ??= new Map([...this.refs].filter(([, v]) => v !== null && typeof v === 'object').map(([k, v]) => [v, k]));
    const key = this.sectionOf.get(value);
    if (key === undefined || this.data[key] !== value) return undefined;
    if (Array.isArray(value)) return value.length < 50 ? undefined : this.listText(key, value);
    const cached = this.sectionTexts.get(key);
    if (cached && cached.value === value) return cached.text;
    const text = JSON.stringify(value);
    if (text === undefined || text.length < 4096) return undefined;
    this.sectionTexts.set(key, { value, text });
    return text;
  }

  private listText(key: string, list: unknown[]): string {
    const textOf = (e: unknown) => (e !== null && typeof e === 'object' ? this.texts.get(e) ?? this.entryText(e) : JSON.stringify(e) ?? 'null');
    const last = this.listTexts.get(key);
    let n = 0;
    if (last && last.value === list && list.length >= last.entries.length) {
      n = last.entries.length;
      for (let i = 0; i < n; i++) {
        const e = list[i];
        if (e !== last.entries[i] || (e !== null && typeof e === 'object' && this.texts.get(e) !== last.texts[i])) { n = 0; break; }
      }
    }
    if (n === 0 || !last) {
      const texts = list.map(textOf);
      const open = `[${texts.join(',')}`;
      const text = `${open}]`;
      this.listTexts.set(key, { value: list, entries: list.slice(), texts, open, text });
      return text;
    }
    if (n === list.length) return last.text;
    const added = list.slice(n);
    const texts = added.map(textOf);
    // Grown at its end and closed per answer, so the text made so far is never cut and copied.
    last.open += `${n ? ',' : ''}${texts.join(',')}`;
    last.text = `${last.open}]`;
    last.entries.push(...added);
    last.texts.push(...texts);
    return last.text;
  }

  /**
   * Writes the document as saved to `target` (a copy set aside): the data file alone is not the
   * document while the change log holds saves.
   */
  copyTo(target: string): void {
    if (this.changeLog) this.settle();
    const text = this.changeLog ? this.serialise(this.saved) : typeof this.written === 'string' ? this.written : this.written.join('');
    fs.writeFileSync(target, text, { mode: FILE_MODE });
  }

  /**
   * Rewrites the data file whole from the document as saved and cuts the change log after it.
   * Runs by itself after a pause in saving or when the log has grown; fails only for the caller.
   */
  compact(): Promise<void> {
    if (!this.log) return Promise.resolve();
    if (this.compactTimer) { clearTimeout(this.compactTimer); this.compactTimer = null; }
    this.compacting ??= this.rewrite().finally(() => { this.compacting = null; });
    return this.compacting;
  }

  private compactLater(): void {
    if (!this.log) return;
    if (this.log.length >= COMPACT_BYTES) { void this.compact().catch(() => {}); return; }
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = setTimeout(() => { this.compactTimer = null; void this.compact().catch(() => {}); }, COMPACT_IDLE_MS);
    this.compactTimer.unref();
  }

  private async rewrite(): Promise<void> {
    const log = this.log!;
    let restarts = 0;
    // What no save logged (a scope that left something out) is logged first, so the file gets it.
    await new Promise((resolve) => setImmediate(resolve));
    this.startSweep();
    while (this.sweep) await this.sweep;
    for (;;) {
      if (log.length === 0) return;
      const cut = log.length;
      const rollbacks = this.rollbacks;
      // As in the background write: saves that keep coming cannot hold the rewrite back for ever.
      const parts = restarts >= 3 ? [this.storableText(this.saved)] : await this.snapshot(this.saved);
      if (!parts) { restarts++; continue; }
      const tmp = `${this.file}.tmp`;
      try {
        await writeParts(tmp, parts);
        // In the log's queue, so that no save is appended meanwhile and a failed one is seen.
        const landed = await log.run(async () => {
          if (this.rollbacks !== rollbacks) return false;
          await keepPreviousOffLoop(this.file, `${this.file}.bak`);
          await fs.promises.rename(tmp, this.file);
          await syncDirOffLoop(this.dir);
          await log.cut(cut);
          return true;
        });
        if (landed) return;
      } finally {
        await fs.promises.rm(tmp, { force: true }).catch(() => {});
      }
      restarts++;
    }
  }

  private samplesText(files: Record<string, unknown>): string {
    const parts: string[] = [];
    const kept = new Map<string, { value: unknown; text: string }>();
    for (const id of Object.keys(files)) {
      const value = files[id];
      let entry = this.samples.get(id);
      if (!entry || entry.value !== value) {
        const text = JSON.stringify(value);
        if (text === undefined) continue;
        entry = { value, text: `${JSON.stringify(id)}:${text}` };
      }
      kept.set(id, entry);
      parts.push(entry.text);
    }
    this.samples = kept;
    return `{${parts.join(',')}}`;
  }

  private write(): void {
    const tmp = `${this.file}.tmp`;
    const bak = `${this.file}.bak`;
    const text = this.storableText();
    try {
      const fd = fs.openSync(tmp, 'w', FILE_MODE);
      try {
        fs.fchmodSync(fd, FILE_MODE);
        fs.writeFileSync(fd, text);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      keepPrevious(this.file, bak);
      fs.renameSync(tmp, this.file);
    } catch (err) {
      // A half-written temporary file is of no use and takes the space a retry needs.
      try { fs.rmSync(tmp, { force: true }); } catch { /* the disk refuses even that */ }
      throw err;
    }
    this.written = text;
    syncDir(this.dir);
    // The file now holds what the change log held (replayed at opening): the log goes.
    if (fs.existsSync(this.logFile)) { fs.rmSync(this.logFile, { force: true }); syncDir(this.dir); }
  }

  // The document as text that can be stored: rare characters no store takes (a NUL, a lone
  // surrogate half, from text pasted from elsewhere or a calendar feed) are mended in the
  // document itself first, so that the cloud copy made from it later is storable too.
  private storableText(source: object = this.data): string {
    let text = this.serialise(source);
    if (UNSTORABLE.test(text)) {
      makeStorable(source);
      if (source !== this.data) makeStorable(this.data);
      text = this.serialise(source);
    }
    return text;
  }

  /**
   * The document as JSON in pieces, serialised a piece per turn of the main loop (a section, or
   * a few hundred entries of a long list), so that no operation waits for the whole 12 MB at once;
   * null when a save (or a replaced document) came in between and the pieces are of two moments.
   */
  private async snapshot(source: object = this.data, mended = false): Promise<string[] | null> {
    const saves = this.saves;
    const data = source as Record<string, unknown>;
    const live = source === this.data;
    const moved = () => this.saves !== saves || (live && this.data !== (data as unknown));
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const parts: string[] = [];
    const sections: { value: unknown; text: string }[] = [];
    for (const key of Object.keys(data)) {
      const value = data[key];
      let text: string | undefined;
      if (key === 'templateFiles' && isPlain(value)) {
        text = this.samplesText(value);
      } else if (Array.isArray(value) && value.length > LIST_PIECE) {
        const pieces: string[] = [];
        for (let i = 0; i < value.length; i += LIST_PIECE) {
          pieces.push(JSON.stringify(value.slice(i, i + LIST_PIECE)).slice(1, -1));
          await turn();
          if (moved()) return null;
        }
        text = `[${pieces.join(',')}]`;
      } else {
        text = JSON.stringify(value);
      }
      if (text === undefined) continue;
      // Rare characters no store takes are mended in the document first (see storableText).
      if (!mended && UNSTORABLE.test(text)) {
        makeStorable(data);
        if (!live) makeStorable(this.data);
        return this.snapshot(source, true);
      }
      parts.push(`${parts.length ? ',' : '{'}${JSON.stringify(key)}:${text}`);
      if (value !== null && typeof value === 'object' && text.length > 4096) sections.push({ value, text });
      await turn();
      if (moved()) return null;
    }
    parts.push(parts.length ? '}' : '{}');
    if (live) this.sections = { saves, list: sections };
    return parts;
  }

  // The same steps as write(), each waiting off the main loop.
  private async writeOffLoop(parts: string[]): Promise<void> {
    const tmp = `${this.file}.tmp`;
    try {
      await writeParts(tmp, parts);
      await keepPreviousOffLoop(this.file, `${this.file}.bak`);
      await fs.promises.rename(tmp, this.file);
    } catch (err) {
      // A half-written temporary file is of no use and takes the space a retry needs.
      await fs.promises.rm(tmp, { force: true }).catch(() => {});
      throw err;
    }
    this.written = parts;
    await syncDirOffLoop(this.dir);
    if (fs.existsSync(this.logFile)) { await fs.promises.rm(this.logFile, { force: true }); await syncDirOffLoop(this.dir); }
  }
}

async function keepPreviousOffLoop(file: string, bak: string) {
  const next = `${bak}.tmp`;
  try {
    await fs.promises.rm(next, { force: true });
    await fs.promises.link(file, next);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    await fs.promises.copyFile(file, next);
    await fs.promises.chmod(next, FILE_MODE);
  }
  await fs.promises.rename(next, bak);
}

async function syncDirOffLoop(dir: string) {
  let fh: fs.promises.FileHandle | undefined;
  try {
    fh = await fs.promises.open(dir, 'r');
    await fh.sync();
  } catch {
    // Windows cannot open a folder for fsync; its rename is already durable enough there.
  } finally {
    await fh?.close();
  }
}

// The previous data.json becomes data.json.bak. A hard link costs no copy and is complete the
// moment it exists; where the file system has no hard links, copy through a temporary name so a
// crash mid-copy never leaves a torn .bak either.
function keepPrevious(file: string, bak: string) {
  const next = `${bak}.tmp`;
  try {
    fs.rmSync(next, { force: true });
    fs.linkSync(file, next);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    fs.copyFileSync(file, next);
    fs.chmodSync(next, FILE_MODE);
  }
  fs.renameSync(next, bak);
}

/** Flushes a folder, so a file just created or renamed in it survives a crash. */
export function syncDir(dir: string) {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows cannot open a folder for fsync; its rename is already durable enough there.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

// Every byte, however many writes the system takes for it.
async function writeAll(fh: fs.promises.FileHandle, bytes: Buffer): Promise<void> {
  for (let at = 0; at < bytes.length;) at += (await fh.write(bytes, at, bytes.length - at)).bytesWritten;
}

// Piece by piece, so that no turn of the loop encodes the whole document; flushed to disk.
async function writeParts(file: string, parts: string[]): Promise<void> {
  const fh = await fs.promises.open(file, 'w', FILE_MODE);
  try {
    await fh.chmod(FILE_MODE);
    for (const part of parts) await writeAll(fh, Buffer.from(part));
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/**
 * The change log's writer: lines appended in order, the ones given meanwhile in one write, each
 * write flushed to disk. A write that fails is cut back off the file, and every line given until
 * then fails with it.
 */
class LogWriter {
  private tail: Promise<unknown> = Promise.resolve();
  private pending: string[] = [];
  private queued = false;
  private failure: unknown = null;
  /** Bytes of whole lines in the file. */
  private size: number;
  /** Bytes the file holds once every line given is written. */
  length: number;

  private readonly file: string;
  private readonly dir: string;
  private readonly onFailure: () => void;

  constructor(file: string, size: number, dir: string, onFailure: () => void) {
    this.file = file;
    this.dir = dir;
    this.onFailure = onFailure;
    this.size = size;
    this.length = size;
  }

  append(line: string): void {
    this.pending.push(line);
    this.length += Buffer.byteLength(line);
    if (this.queued) return;
    this.queued = true;
    void this.run(() => this.writePending());
  }

  /** Runs `job` after everything given before it, alone. */
  run<T>(job: () => Promise<T>): Promise<T> {
    const done = this.tail.then(job);
    this.tail = done.catch(() => {});
    return done;
  }

  /** Answers once every line given before the call is written (or failed). */
  async settled(): Promise<void> {
    await this.tail;
  }

  takeFailure(): unknown {
    const failure = this.failure;
    this.failure = null;
    return failure;
  }

  private async writePending(): Promise<void> {
    this.queued = false;
    const bytes = Buffer.from(this.pending.join(''));
    this.pending = [];
    if (!bytes.length) return;
    let fh: fs.promises.FileHandle | null = null;
    try {
      // Opened per write: a store that is dropped holds no file open.
      fh = await fs.promises.open(this.file, 'a', FILE_MODE);
      // A write cut short before (a line torn off that could not be cut then) is cut now.
      if ((await fh.stat()).size !== this.size) await fh.truncate(this.size);
      await writeAll(fh, bytes);
      await fh.sync();
      // A log just made is in its folder for good only once the folder is flushed too.
      if (this.size === 0) await syncDirOffLoop(this.dir);
      this.size += bytes.length;
    } catch (err) {
      try {
        await fh?.truncate(this.size);
        await fh?.sync();
      } catch {
        // Cut at the next write's opening.
      }
      // The lines given while this one was written go with it: they were made on top of it.
      this.pending = [];
      this.queued = false;
      this.length = this.size;
      this.failure = err;
      this.onFailure();
    } finally {
      await fh?.close().catch(() => {});
    }
  }

  /** Drops the first `offset` bytes (lines the data file now holds); run inside run(). */
  async cut(offset: number): Promise<void> {
    const keep = this.size - Math.min(offset, this.size);
    if (keep === 0) {
      const fh = await fs.promises.open(this.file, 'a', FILE_MODE);
      try {
        await fh.truncate(0);
        await fh.sync();
      } finally {
        await fh.close();
      }
    } else {
      // Saves appended after the rewrite began stay, moved to the start of a new log.
      const rest = Buffer.alloc(keep);
      const src = await fs.promises.open(this.file, 'r');
      try {
        for (let at = 0; at < keep;) {
          const { bytesRead } = await src.read(rest, at, keep - at, this.size - keep + at);
          if (!bytesRead) throw new Error('the change log is shorter than written');
          at += bytesRead;
        }
      } finally {
        await src.close();
      }
      const tmp = `${this.file}.tmp`;
      await writeParts(tmp, [rest.toString('utf8')]);
      await fs.promises.rename(tmp, this.file);
      await syncDirOffLoop(this.dir);
    }
    this.length -= this.size - keep;
    this.size = keep;
  }
}
