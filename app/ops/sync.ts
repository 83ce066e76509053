// Cloud sync: the newer side wins whole. A push sends the cloud copy (no secrets, no backup state)
// after the PDFs it lacks; a pull takes the cloud's data for this computer and fetches the PDFs this
// computer lacks. Nothing local is thrown away silently: replaced data is set aside first.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CloudError, rowOf, type CloudSignIn } from '../lib/cloud/cloud.ts';
import { rowHead } from '../lib/cloud/rowHead.ts';
import { eachAtOnce } from '../lib/core/atOnce.ts';
import { jsonPieces, LIST_PIECE } from '../lib/core/jsonPieces.ts';
import { isOwnPdf, isPdfName, outputRoot, xmlBeside } from '../lib/invoices/invoiceFiles.ts';
import { stripSecrets } from '../lib/backup/localBackup.ts';
import { confinedPath, relOf, relSegments } from '../lib/backup/relPath.ts';
import { defaultData, mergeDefaults, SaveError, type Data, type Invoice } from '../lib/core/store.ts';
import { adoptLogo, mergeRestored } from '../lib/backup/syncMerge.ts';
import { cloudOf, cloudSection, cloudSession, signedIn } from './cloudSession.ts';
import type { Context, OpGroup } from './context.ts';
import { counterPastReplaced, serialOf } from './lifecycle.ts';
import { adoptJournal, withJournal } from './journal.ts';
import { asideName, dataReplaced, runtime } from './runtime.ts';
import { AUTO_DEFAULTS } from './publicState.ts';

export type SyncResult =
  | { action: 'pulled'; clients: number; invoices: number; pdfs: number; skipped?: string[] }
  | { action: 'pushed'; pdfs: number }
  | { action: 'same' }
  | { action: 'busy' }
  | { action: 'error'; error: string; offline: boolean };

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const rootOf = (ctx: Context, data: Data) => outputRoot(data.settings.invoice.outputDir, ctx.shell.folders.documents);

/** What an invoice's PDF depends on; a copy is recorded as done only while this stays the same. */
export function pdfMark(inv: Invoice | undefined): string {
  return inv ? `${text(inv.file)}|${text(inv.editedAt)}|${inv.cancelled ? 1 : 0}` : '';
}

/** The schedule settings with their defaults; an `every` that is not a number means after every change. */
export function autoSettings(data: Data): typeof AUTO_DEFAULTS {
  const auto = mergeDefaults(AUTO_DEFAULTS, data.settings.auto);
  if (typeof auto.every !== 'number' || Number.isNaN(auto.every)) auto.every = -1;
  return auto;
}

/**
 * The cloud copy: no secrets, an empty backup section, and each PDF's path below the output folder;
 * the invoices a few hundred at a time, with `pause` between them.
 */
export async function cloudCopy(data: Data, root: string, pause: () => Promise<void> = async () => {}): Promise<Data> {
  const copy = stripSecrets(data);
  const invoices: Invoice[] = [];
  for (let i = 0; i < data.invoices.length; i += LIST_PIECE) {
    for (const inv of data.invoices.slice(i, i + LIST_PIECE)) {
      invoices.push(typeof inv.file === 'string' && inv.file ? { ...inv, rel: relOf(root, inv.file) } : { ...inv });
    }
    await pause();
  }
  return { ...copy, backup: {} as Data['backup'], invoices };
}

function recordStatus(ctx: Context, fields: Record<string, unknown>) {
  ctx.store.quietly(() => {
    Object.assign(cloudSection(ctx), fields);
    ctx.store.save();
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
class Moved extends Error {}

/**
 * The cloud copy of the data as it is now and its JSON's bytes, made a piece per turn of the main
 * loop (the whole document in one go held every other answer back for a tenth of a second). A
 * change in between starts it again, so the row never mixes two moments; after three such starts
 * it is made in one go, so that changes that keep coming cannot hold the push back.
 */
async function rowCopy(ctx: Context): Promise<{ copy: Data; row: Buffer[] }> {
  for (let tries = 0; ; tries++) {
    const data = ctx.store.data;
    const stamp = text(data.meta?.modifiedAt);
    if (tries === 3) {
      const copy = withJournal(ctx, await cloudCopy(data, rootOf(ctx, data)));
      return { copy, row: [Buffer.from(JSON.stringify(copy))] };
    }
    const moved = () => ctx.store.data !== data || text(ctx.store.data.meta?.modifiedAt) !== stamp;
    const pause = async () => {
      await turn();
      if (moved()) throw new Moved();
    };
    try {
      const copy = withJournal(ctx, await cloudCopy(data, rootOf(ctx, data), pause));
      await pause();
      const row: Buffer[] = [];
      for (const piece of await jsonPieces(copy, pause)) {
        row.push(Buffer.from(piece));
        if (piece.length > 256 * 1024) await pause();
      }
      return { copy, row };
    } catch (err) {
      if (!(err instanceof Moved)) throw err;
    }
  }
}

/** PDFs uploaded or downloaded at once. */
const TRANSFERS_AT_ONCE = 4;

/** Pushes this computer's data and the PDFs not yet in the bucket; nothing when not signed in. */
export async function cloudPush(ctx: Context): Promise<{ pdfs: number } | undefined> {
  if (!signedIn(ctx)) return undefined;
  const session = await cloudSession(ctx);
  const cloud = cloudOf(ctx);
  const data = ctx.store.data;
  // Between storing a new sign-in and the change of owner the data here is still another
  // account's; it never goes into this account's row.
  const owner = text(data.meta?.owner);
  if (owner && owner !== session.user.id) return undefined;
  // A computer without clients or invoices has not got the account's data yet (its first sync
  // failed); pushed over a row that holds some, it would wipe them wherever that row is pulled.
  if (data.clients.length === 0 && data.invoices.length === 0) {
    if ((await rowHead(await cloud.readRowBytes(session))).hasWork) return undefined;
  }
  // The row is the data as it was now; later changes stamp it again and push again.
  const { copy, row } = await rowCopy(ctx);
  let pdfs = 0;
  const uploaded = cloudSection(ctx).uploaded ??= {};
  // A file name no storage key can carry stays on this computer rather than stopping every push.
  // Looked for on disk a few hundred at a time, as the row was made.
  const due: Invoice[] = [];
  for (let i = 0; i < copy.invoices.length; i += LIST_PIECE) {
    for (const inv of copy.invoices.slice(i, i + LIST_PIECE)) {
      if (inv.file && relSegments(inv.rel) && !uploaded[inv.id] && fs.existsSync(inv.file)) due.push(inv);
    }
    await turn();
  }
  const uploadOne = async (inv: (typeof due)[number]) => {
    const bytes = await fs.promises.readFile(inv.file);
    await cloud.uploadPdf(session, inv.rel, bytes);
    // The XRechnung XML travels with its PDF.
    const xml = xmlBeside(inv.file);
    if (fs.existsSync(xml)) await cloud.uploadPdf(session, xmlBeside(inv.rel), await fs.promises.readFile(xml), 'application/xml');
    pdfs++;
    const now = ctx.store.data.invoices.find((i) => i.id === inv.id);
    if (pdfMark(now) === pdfMark(inv)) (cloudSection(ctx).uploaded ??= {})[inv.id] = true;
  };
  // A few uploads at once; the first failure ends the push.
  await eachAtOnce(due, TRANSFERS_AT_ONCE, uploadOne);
  await cloud.writeRow(session, row, ctx.now().toISOString());
  recordStatus(ctx, { lastSync: ctx.now().toISOString(), status: 'ok', error: '' });
  return { pdfs };
}

/** A push 4 seconds after the last change, when pushes follow every change and someone is signed in. */
export function schedulePush(ctx: Context): void {
  const rt = runtime(ctx);
  if (autoSettings(ctx.store.data).every !== -1 || !signedIn(ctx)) return;
  if (rt.pushTimer) clearTimeout(rt.pushTimer);
  rt.pushTimer = setTimeout(() => {
    rt.pushTimer = null;
    if (rt.syncing) { schedulePush(ctx); return; }
    rt.syncing = true;
    cloudPush(ctx)
      .catch((err) => recordStatus(ctx, { status: 'failed', error: messageOf(err) }))
      .catch(() => {})
      .finally(() => {
        rt.syncing = false;
        ctx.notify('backup-finished');
      });
  }, rt.pushDelayMs);
  rt.pushTimer.unref?.();
}

const exists = (file: string) => { try { return fs.statSync(file).isFile(); } catch { return false; } };

/** Writes a downloaded PDF beside its place; it takes the place only when the pull goes ahead. */
async function stageFile(file: string, bytes: Uint8Array): Promise<string> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.blr-${process.pid}-${randomBytes(4).toString('hex')}.tmp`;
  await fs.promises.writeFile(tmp, bytes);
  return tmp;
}

/** Sets the current document aside in the data folder; a failure stops the replacement. */
export function setAside(ctx: Context, what: string): string {
  const file = path.join(ctx.store.dir, asideName(what, ctx.now()));
  writeInDataFolder(file, JSON.stringify(ctx.store.data, null, 2));
  return file;
}

// A copy that cannot be written stops the replacement; a full disk is told as for any save.
function writeInDataFolder(file: string, text: string) {
  try {
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!code || code === 'EEXIST') throw err;
    // A half-written copy of ours, never a file that was there before.
    fs.rmSync(file, { force: true });
    throw new SaveError(code);
  }
}

/** Keeps the data as it was read beside the data file when some of it could not be used. */
export function keepOriginal(ctx: Context, what: string, text: string): string {
  const file = path.join(ctx.store.dir, `data-as-${what}-${ctx.now().toISOString().replace(/[:.]/g, '-')}.json`);
  writeInDataFolder(file, text);
  return file;
}

/** Local data that a pull would replace and that changed since the last sync. */
function unsyncedChanges(data: Data): boolean {
  if (data.clients.length === 0 && data.invoices.length === 0) return false;
  const at = text(data.meta?.modifiedAt);
  return at !== '' && at > text(data.settings.cloud?.lastSync);
}

interface PullResult { clients: number; invoices: number; pdfs: number; skipped?: string[] }

/**
 * Takes the cloud row onto this computer. Answers null without replacing anything when the data
 * here changed while the PDFs were downloading: this computer is then the newer side.
 */
export async function cloudPull(ctx: Context, row: { data: unknown }): Promise<PullResult | null> {
  const session: CloudSignIn = await cloudSession(ctx);
  const cloud = cloudOf(ctx);
  const startStamp = text(ctx.store.data.meta?.modifiedAt);
  const documentsDir = ctx.shell.folders.documents;
  const before = mergeRestored(row.data, ctx.store.data, { documentsDir, now: ctx.now(), mode: 'pull' });
  const root = rootOf(ctx, before);
  const mine = new Map(ctx.store.data.invoices.map((i) => [i.id, i]));
  // Nothing on disk changes before the pull is sure to go ahead: this computer's data may still
  // turn out to be the newer side, and its PDFs belong to it.
  const staged: { target: string; tmp: string; stale: boolean }[] = [];
  const discard = () => { for (const f of staged) fs.rmSync(f.tmp, { force: true }); };
  const fetchOne = async (inv: Invoice) => {
    // Only PDFs: any other file would become the invoice's "Open PDF".
    const target = isPdfName(inv.rel) ? confinedPath(root, inv.rel) : null;
    if (!target) return;
    const local = mine.get(inv.id);
    // An invoice edited on the other computer has a new PDF under the same name.
    const stale = exists(target) && local !== undefined && text(local.editedAt) !== text(inv.editedAt);
    if (exists(target) && !stale) return;
    let bytes: Buffer | null = null;
    try { bytes = await cloud.downloadPdf(session, inv.rel); } catch { bytes = null; }
    if (!bytes) return;
    staged.push({ target, tmp: await stageFile(target, bytes), stale });
    if (before.clients.find((c) => c.id === inv.clientId)?.einvoice === 'xrechnung') {
      let xml: Buffer | null = null;
      try { xml = await cloud.downloadPdf(session, xmlBeside(inv.rel)); } catch { xml = null; }
      if (xml) staged.push({ target: xmlBeside(target), tmp: await stageFile(xmlBeside(target), xml), stale: stale || exists(xmlBeside(target)) });
    }
  };
  // A few downloads at once, as a push uploads. A failure is thrown once those under way are done,
  // so that every file staged is taken away again.
  try {
    await eachAtOnce(before.invoices, TRANSFERS_AT_ONCE, fetchOne);
  } catch (err) {
    discard();
    throw err;
  }

  return serialOf(ctx)(async () => {
    if (text(ctx.store.data.meta?.modifiedAt) !== startStamp) { discard(); return null; }
    // Set aside before any PDF moves, so a failure here leaves files and data as they were.
    try {
      if (unsyncedChanges(ctx.store.data)) setAside(ctx, 'pull');
    } catch (err) {
      discard();
      throw err;
    }
    let pdfs = 0;
    for (const f of staged) {
      try {
        if (f.stale && exists(f.target)) await ctx.shell.trash(f.target);
        fs.renameSync(f.tmp, f.target);
        pdfs++;
      } catch {
        fs.rmSync(f.tmp, { force: true });
      }
    }
    const data = ctx.store.data;
    // A change typed while the old PDFs went to the trash is set aside too.
    if (text(data.meta?.modifiedAt) !== startStamp) setAside(ctx, 'pull-late');
    const skipped: string[] = [];
    const merged = mergeRestored(row.data, data, { documentsDir, now: ctx.now(), mode: 'pull', skipped });
    if (skipped.length) keepOriginal(ctx, 'pulled', JSON.stringify(row.data, null, 2));
    const uploaded: Record<string, true> = {};
    for (const inv of merged.invoices) {
      const rel = inv.rel;
      delete inv.rel;
      if (rel === undefined && !inv.file) continue;
      const target = isPdfName(rel) ? confinedPath(root, rel) : null;
      // A path from another computer is kept only where it points into this output folder.
      inv.file = target ?? (isOwnPdf(inv.file, root) ? inv.file : '');
      if (inv.file && exists(inv.file)) uploaded[inv.id] = true;
    }
    const journalNote = adoptJournal(ctx, merged);
    if (journalNote) skipped.push(journalNote);
    counterPastReplaced(ctx, merged, data, root);
    adoptLogo(merged, ctx.store.dir);
    const cloudState = (merged.settings.cloud ??= {});
    Object.assign(cloudState, { uploaded, lastSync: ctx.now().toISOString(), status: 'ok', error: '' });
    ctx.store.replace(merged);
    ctx.store.quietly(() => ctx.store.save());
    dataReplaced(ctx);
    // What could not be taken is told only when there is something to tell.
    return { clients: merged.clients.length, invoices: merged.invoices.length, pdfs, ...(skipped.length ? { skipped } : {}) };
  });
}


/** The newest data wins: pull, push, or nothing when both sides carry the same stamp. */
export async function cloudSync(ctx: Context): Promise<SyncResult> {
  const rt = runtime(ctx);
  if (rt.syncing) return { action: 'busy' };
  rt.syncing = true;
  try {
    const session = await cloudSession(ctx);
    // A change of owner is under way: the data here is not yet this account's to compare.
    const owner = text(ctx.store.data.meta?.owner);
    if (owner && owner !== session.user.id) return { action: 'busy' };
    // Only a pull needs the whole row read; what decides is read beside the main loop.
    const answer = await cloudOf(ctx).readRowBytes(session);
    const theirs = await rowHead(answer);
    const data = ctx.store.data;
    // A computer whose set-up ran before its first sync still has nothing of value to push over an
    // account that holds clients or invoices.
    const empty = data.clients.length === 0 && data.invoices.length === 0 && (!data.settings.setupDone || theirs.hasWork);
    const cloudAt = theirs.modifiedAt;
    const localAt = text(data.meta?.modifiedAt);
    if (theirs.hasData && (empty || cloudAt > localAt)) {
      const pulled = await cloudPull(ctx, rowOf(answer)!);
      if (pulled) return { action: 'pulled', ...pulled };
    } else if (theirs.hasData && cloudAt && cloudAt === localAt) {
      recordStatus(ctx, { lastSync: ctx.now().toISOString(), status: 'ok', error: '' });
      return { action: 'same' };
    }
    const pushed = await cloudPush(ctx);
    return { action: 'pushed', pdfs: pushed?.pdfs ?? 0 };
  } catch (err) {
    const fields: Record<string, unknown> = { status: 'failed', error: messageOf(err) };
    if (err instanceof CloudError && err.signedOut) fields.session = '';
    recordStatus(ctx, fields);
    throw err;
  } finally {
    rt.syncing = false;
  }
}

// The previous owner's id names the file set aside; only its first characters, and only safe ones.
const ownerTag = (owner: string) => owner.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_');

/**
 * Makes `userId` the owner of the data here. Another owner's data is first copied beside the data
 * file and then replaced by a fresh document; when the copy cannot be made nothing is replaced.
 */
export function switchOwner(ctx: Context, userId: string): Promise<void> {
  return serialOf(ctx)(() => {
    const owner = text(ctx.store.data.meta?.owner);
    if (owner && owner !== userId) {
      ctx.store.copyTo(path.join(ctx.store.dir, `data-${ownerTag(owner)}.json`));
      const fresh = defaultData(ctx.shell.folders.documents, ctx.now());
      if (ctx.store.data.settings.cloud) fresh.settings.cloud = ctx.store.data.settings.cloud;
      ctx.store.replace(fresh);
      dataReplaced(ctx);
    }
    ctx.store.data.meta = { ...ctx.store.data.meta, owner: userId };
    ctx.store.quietly(() => ctx.store.save());
  });
}

/** A sync whose failure is part of the answer (the screens word it), with the state after it. */
export async function syncAnswer(ctx: Context): Promise<{ state: ReturnType<Context['publicState']>; result: SyncResult }> {
  let result: SyncResult;
  try {
    result = await cloudSync(ctx);
  } catch (err) {
    result = { action: 'error', error: messageOf(err), offline: err instanceof CloudError && err.offline };
  }
  return { state: ctx.publicState(), result };
}

export function syncOps(ctx: Context) {
  return {
    async sync(): Promise<{ state: ReturnType<Context['publicState']>; result: SyncResult | undefined }> {
      if (!signedIn(ctx)) return { state: ctx.publicState(), result: undefined };
      return syncAnswer(ctx);
    },
  } satisfies OpGroup;
}
