// The backup in the user's Google Drive, in the layout of the backup folder: "Billora Backup" with
// data.json, one dated copy a day and PDFs/<year>/<month>/…. With the per-file Drive permission the
// program sees only what it created itself.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { eachAtOnce } from '../core/atOnce.ts';
import type { GoogleBases } from '../core/config.ts';
import { BackupError, ROOT_NAME, type PdfEntry, type RestoredFile } from '../backup/localBackup.ts';
import { allPages, DEFAULT_BACKOFF, GoogleError, request, withBackoff, type Answer, type Backoff } from './http.ts';

export const FOLDER_TYPE = 'application/vnd.google-apps.folder';
export const NO_BACKUP = 'No backup found in this Google Drive yet. Make a backup first (or check that you connected the right account).';
export const NO_DATA = 'The backup folder exists but has no data.json.';

/** Larger files go through a resumable upload; Google takes multipart bodies up to 5 MB. */
export const MULTIPART_LIMIT = 5 * 1024 * 1024;
const PAGE_CAP = 1000;
const PREFIX = 'Google Drive: ';

/** What the Drive backup needs of the Drive connection. */
export interface TokenSource { accessToken(force?: boolean): Promise<string> }

export interface DriveOptions {
  /** Uploads and downloads side by side. */
  parallel?: number;
  backoff?: Backoff;
}

/** A backup run that failed part-way: what was uploaded before the failure stays counted. */
export class DrivePartial extends Error {
  readonly uploaded: number;
  readonly newlyDone: string[];
  constructor(message: string, newlyDone: string[]) {
    super(message);
    this.uploaded = newlyDone.length;
    this.newlyDone = newlyDone;
  }
}

interface DriveFile { id: string; name: string; mimeType: string }

/**
 * A name as a quoted value of a Drive query: backslashes doubled, single quotes escaped.
 * @example quoted("Anna's \\ files") // "'Anna\\'s \\\\ files'"
 */
export function quoted(name: string): string {
  return `'${name.replaceAll('\\', '\\\\').replaceAll("'", "\\'")}'`;
}

/** The folder parts of a relative path: slashes and backslashes split, empty parts and "." left out. */
export function folderParts(rel: string): { folders: string[]; name: string } {
  const parts = rel.split(/[\\/]+/).filter((p) => p !== '' && p !== '.');
  return { folders: parts.slice(0, -1), name: parts.at(-1) ?? '' };
}

const utcDay = (now: Date) => now.toISOString().slice(0, 10);

/** One backup run or one restore; its folder cache lives as long as it does. */
export class DriveBackup {
  private readonly auth: TokenSource;
  private readonly bases: GoogleBases;
  private readonly parallel: number;
  private readonly backoff: Backoff;
  // Keyed by parent id, "/" and name; a promise, so uploads side by side share one look-up.
  private readonly folders = new Map<string, Promise<string>>();
  // The write under way per folder and name: a second file of one name waits for the first.
  private readonly writing = new Map<string, Promise<string>>();
  // Folders this run had to create, by id.
  private readonly made = new Set<string>();
  // The files of a folder by name (the oldest of a name), listed once per folder and run.
  private readonly contents = new Map<string, Promise<Map<string, string>>>();

  constructor(auth: TokenSource, bases: GoogleBases, options: DriveOptions = {}) {
    this.auth = auth;
    this.bases = bases;
    this.parallel = Math.max(1, options.parallel ?? 4);
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
  }

  /** One request with the access token; a refused token is renewed once and the request repeated. */
  private async send(method: string, url: string, init: { headers?: Record<string, string>; body?: BodyInit } = {}): Promise<Answer> {
    const go = async (force: boolean) => request(url, {
      method, body: init.body, headers: { ...init.headers, authorization: `Bearer ${await this.auth.accessToken(force)}` },
    }, PREFIX);
    try {
      return await go(false);
    } catch (err) {
      if (err instanceof GoogleError && err.status === 401) return go(true);
      throw err;
    }
  }

  /**
   * Every item the query finds, oldest first, so duplicates of a name always resolve the same way.
   * Not repeated on a rate answer here: each caller repeats its whole step (look-up and write).
   */
  private list(q: string): Promise<DriveFile[]> {
    return allPages(async (token) => {
      const params = new URLSearchParams({
        q, fields: 'nextPageToken, files(id,name,mimeType)', pageSize: '1000', spaces: 'drive', orderBy: 'createdTime',
      });
      if (token) params.set('pageToken', token);
      const { json } = await this.send('GET', `${this.bases.api}/drive/v3/files?${params}`);
      const files = Array.isArray(json.files) ? json.files.filter((f: any) => typeof f?.id === 'string') : [];
      return { items: files, next: typeof json.nextPageToken === 'string' ? json.nextPageToken : '' };
    }, PAGE_CAP);
  }

  private async findFolder(name: string, parent: string): Promise<string | null> {
    const found = await this.list(`name = ${quoted(name)} and mimeType = '${FOLDER_TYPE}' and ${quoted(parent)} in parents and trashed = false`);
    return found[0]?.id ?? null;
  }

  private async findFile(name: string, folder: string): Promise<string | null> {
    const found = await this.list(`name = ${quoted(name)} and ${quoted(folder)} in parents and trashed = false and mimeType != '${FOLDER_TYPE}'`);
    return found[0]?.id ?? null;
  }

  /** The folder of that name below `parent` ("root" for the top level), created when missing. */
  ensureFolder(name: string, parent: string): Promise<string> {
    const key = `${parent}/${name}`;
    let id = this.folders.get(key);
    if (!id) {
      // A retry looks again first: a create that failed on Google's side may have happened.
      id = withBackoff(async () => (await this.findFolder(name, parent)) ?? this.createFolder(name, parent), this.backoff);
      id.catch(() => this.folders.delete(key));
      this.folders.set(key, id);
    }
    return id;
  }

  private async createFolder(name: string, parent: string): Promise<string> {
    const body = JSON.stringify({ name, mimeType: FOLDER_TYPE, ...(parent === 'root' ? {} : { parents: [parent] }) });
    const { json } = await this.send('POST', `${this.bases.api}/drive/v3/files?fields=id`, {
      headers: { 'content-type': 'application/json; charset=UTF-8' }, body,
    });
    this.made.add(String(json.id));
    return String(json.id);
  }

  private folderContents(folder: string): Promise<Map<string, string>> {
    let map = this.contents.get(folder);
    if (!map) {
      map = withBackoff(() => this.list(`${quoted(folder)} in parents and trashed = false and mimeType != '${FOLDER_TYPE}'`), this.backoff).then((files) => {
        const byName = new Map<string, string>();
        for (const f of files) if (!byName.has(f.name)) byName.set(f.name, f.id);
        return byName;
      });
      map.catch(() => this.contents.delete(folder));
      this.contents.set(folder, map);
    }
    return map;
  }

  /**
   * Writes a file of that name into the folder: its content replaced when one exists (name and
   * place stay), else a new file. A retry asks Drive again by name, so a create that went through
   * before its answer was lost is replaced, never made twice.
   */
  upsert(folder: string, name: string, bytes: Buffer, type: string, known?: Map<string, string>): Promise<string> {
    const key = `${folder}/${name}`;
    const before = this.writing.get(key);
    const write = (before ?? Promise.resolve('')).catch(() => '').then(() => this.write(folder, name, bytes, type, known));
    this.writing.set(key, write);
    return write;
  }

  private write(folder: string, name: string, bytes: Buffer, type: string, known?: Map<string, string>): Promise<string> {
    return withBackoff(async (attempt) => {
      const existing = attempt === 1 && known ? known.get(name) ?? null : await this.findFile(name, folder);
      const id = await this.upload(existing, folder, name, bytes, type);
      known?.set(name, id);
      return id;
    }, this.backoff);
  }

  private async upload(existing: string | null, folder: string, name: string, bytes: Buffer, type: string): Promise<string> {
    const meta = existing ? {} : { name, parents: [folder] };
    const target = existing ? `${this.bases.api}/upload/drive/v3/files/${encodeURIComponent(existing)}` : `${this.bases.api}/upload/drive/v3/files`;
    const method = existing ? 'PATCH' : 'POST';
    if (bytes.length > MULTIPART_LIMIT) return this.resumable(method, target, meta, bytes, type);
    const boundary = `blr-${crypto.randomBytes(12).toString('hex')}`;
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(meta)}\r\n--${boundary}\r\ncontent-type: ${type}\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const { json } = await this.send(method, `${target}?uploadType=multipart&fields=id`, {
      headers: { 'content-type': `multipart/related; boundary=${boundary}` }, body,
    });
    return String(json.id);
  }

  /** A resumable upload: the session is opened with the metadata, then the bytes go in one request. */
  private async resumable(method: string, target: string, meta: object, bytes: Buffer, type: string): Promise<string> {
    const opened = await this.send(method, `${target}?uploadType=resumable&fields=id`, {
      headers: {
        'content-type': 'application/json; charset=UTF-8', 'x-upload-content-type': type, 'x-upload-content-length': String(bytes.length),
      },
      body: JSON.stringify(meta),
    });
    const session = opened.headers.get('location');
    if (!session) throw new GoogleError(`${PREFIX}no upload address`, opened.status, '');
    const { json } = await this.send('PUT', session, { headers: { 'content-type': type }, body: bytes as Uint8Array<ArrayBuffer> });
    return String(json.id);
  }

  private async download(id: string): Promise<Buffer> {
    const url = `${this.bases.api}/drive/v3/files/${encodeURIComponent(id)}?alt=media`;
    const { bytes } = await withBackoff(() => this.send('GET', url), this.backoff);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The backup copy into the root and every PDF not yet in the done-map. */
  async backup(text: string, list: PdfEntry[], done: Record<string, true>, now: Date): Promise<{ uploaded: number; newlyDone: string[] }> {
    const root = await this.ensureFolder(ROOT_NAME, 'root');
    const json = Buffer.from(text, 'utf8');
    await this.upsert(root, 'data.json', json, 'application/json');
    await this.upsert(root, `data-${utcDay(now)}.json`, json, 'application/json');
    const pdfs = await this.ensureFolder('PDFs', root);
    // A root or PDFs folder made anew (the old one trashed, or removed by the user) holds none of
    // the PDFs the done-map lists: they all go again.
    const fresh = this.made.has(root) || this.made.has(pdfs);
    const todo = list.filter((p) => (fresh || !Object.hasOwn(done, p.id)) && fs.existsSync(p.file));
    const newlyDone: string[] = [];
    const files = new Map<string, number>();
    for (const p of todo) files.set(p.id, (files.get(p.id) ?? 0) + 1);
    try {
      await eachAtOnce(todo, this.parallel, async (p) => {
        const { folders, name } = folderParts(p.rel);
        let folder = pdfs;
        for (const part of folders) folder = await this.ensureFolder(part, folder);
        const bytes = await fs.promises.readFile(p.file);
        await this.upsert(folder, name, bytes, name.toLowerCase().endsWith('.xml') ? 'application/xml' : 'application/pdf', await this.folderContents(folder));
        // An invoice counts as done once all its files (the PDF and an XML beside it) are up.
        const left = files.get(p.id)! - 1;
        files.set(p.id, left);
        if (left === 0) newlyDone.push(p.id);
      });
    } catch (err) {
      throw new DrivePartial((err as Error).message, newlyDone);
    }
    return { uploaded: newlyDone.length, newlyDone };
  }

  /** The text of data.json and, unless `dataOnly`, every file below PDFs with its relative path. */
  async restore(dataOnly = false): Promise<{ dataJson: string; pdfs: RestoredFile[] }> {
    const again = <T>(work: () => Promise<T>) => withBackoff(work, this.backoff);
    const root = await again(() => this.findFolder(ROOT_NAME, 'root'));
    if (!root) throw new BackupError(NO_BACKUP);
    const data = await again(() => this.findFile('data.json', root));
    if (!data) throw new BackupError(NO_DATA);
    const dataJson = (await this.download(data)).toString('utf8');
    const pdfs: RestoredFile[] = [];
    if (dataOnly) return { dataJson, pdfs };
    const top = await again(() => this.findFolder('PDFs', root));
    if (!top) return { dataJson, pdfs };
    // Of two files with one path (duplicates on Drive), the oldest, as the backup would pick.
    const wanted = new Map<string, string>();
    const walk = async (folder: string, path: string) => {
      for (const item of await again(() => this.list(`${quoted(folder)} in parents and trashed = false`))) {
        const rel = path ? `${path}/${item.name}` : item.name;
        if (item.mimeType === FOLDER_TYPE) await walk(item.id, rel);
        else if (!wanted.has(rel)) wanted.set(rel, item.id);
      }
    };
    await walk(top, '');
    await eachAtOnce([...wanted], this.parallel, async ([rel, id]) => { pdfs.push({ rel, bytes: await this.download(id) }); });
    pdfs.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
    return { dataJson, pdfs };
  }
}
