// A statement file from disk: size-capped before anything is read, a ZIP opened entry by entry with
// every inflated byte counted, each entry (or the file itself) read by content. Runs off the main
// thread through `readStatementOffThread`, so a large CAMT file never stalls the window.

import fs from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type yauzl from 'yauzl';
import { NOT_A_BANK_EXPORT, StatementError } from './csv.ts';
import type { Transaction } from './types.ts';

/** No bank export of a freelancer's account comes near this; the watch and the import refuse more. */
export const MAX_STATEMENT_BYTES = 20 * 1024 * 1024;
const MAX_ZIP_ENTRIES = 200;
const MAX_UNZIPPED_TOTAL = 50 * 1024 * 1024;

export const FILE_TOO_BIG = 'This file is larger than 20 MB, far more than a bank export, so it was not read.';
export const ZIP_TOO_BIG = 'This ZIP file unpacks to far more than a bank export, so it was not read.';
export const ZIP_DAMAGED = 'This ZIP file is damaged, so it was not read.';

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

// The readers and the ZIP package are loaded by the worker thread that reads a file: the main
// program, which only starts that thread, never needs them.
const readers = () => import('./statement.ts');

/** The transactions of a statement file of any supported kind; `StatementError` for the user. */
export async function readStatementFile(file: string, maxBytes = MAX_STATEMENT_BYTES): Promise<Transaction[]> {
  const { decodeStatement, readTransactions } = await readers();
  const handle = await fs.open(file, 'r');
  let bytes: Buffer;
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) throw new StatementError(FILE_TOO_BIG);
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    if (ZIP_MAGIC.every((b, i) => head[i] === b)) return await readZip(file, maxBytes);
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > maxBytes) throw new StatementError(FILE_TOO_BIG);
  return readTransactions(decodeStatement(bytes));
}

// Every entry that reads as a statement adds its transactions (banks zip one XML per account or
// per day); entries that are not statements are passed over. Sizes declared in the archive are
// checked first and then enforced on the bytes actually inflated, since a crafted archive lies.
async function readZip(file: string, maxBytes: number): Promise<Transaction[]> {
  try {
    return await readZipEntries(file, maxBytes);
  } catch (err) {
    if (err instanceof StatementError) throw err;
    // An entry that inflates past the size its header declares is how a lying archive shows.
    throw new StatementError(/too many bytes/i.test((err as Error).message) ? ZIP_TOO_BIG : ZIP_DAMAGED);
  }
}

async function readZipEntries(file: string, maxBytes: number): Promise<Transaction[]> {
  const [{ default: yauzl }, { decodeStatement, readTransactions }] = await Promise.all([import('yauzl'), readers()]);
  const zip = await yauzl.openPromise(file, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false });
  if (zip.entryCount > MAX_ZIP_ENTRIES) { zip.close(); throw new StatementError(ZIP_TOO_BIG); }
  const out: Transaction[] = [];
  let total = 0;
  let readAny = false;
  let refusal: StatementError | null = null;
  try {
    for await (const entry of entries(zip)) {
      if (entry.fileName.endsWith('/') || entry.isEncrypted() || !entry.canDecodeFileData()) continue;
      if (entry.uncompressedSize > maxBytes || total + entry.uncompressedSize > MAX_UNZIPPED_TOTAL) throw new StatementError(ZIP_TOO_BIG);
      const chunks: Buffer[] = [];
      let size = 0;
      const stream = await zip.openReadStreamPromise(entry);
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          size += chunk.length;
          total += chunk.length;
          if (size > maxBytes || total > MAX_UNZIPPED_TOTAL) throw new StatementError(ZIP_TOO_BIG);
          chunks.push(chunk);
        }
      } finally {
        stream.destroy();
      }
      try {
        out.push(...readTransactions(decodeStatement(Buffer.concat(chunks))));
        readAny = true;
      } catch (err) {
        if (!(err instanceof StatementError)) throw err;
        if (err.message !== NOT_A_BANK_EXPORT) refusal ??= err;
      }
    }
  } finally {
    zip.close();
  }
  if (!readAny) throw refusal ?? new StatementError(NOT_A_BANK_EXPORT);
  return out;
}

async function* entries(zip: yauzl.ZipFile): AsyncGenerator<yauzl.Entry> {
  for (;;) {
    const next = await new Promise<yauzl.Entry | null>((resolve, reject) => {
      const cleanup = () => { zip.off('entry', onEntry); zip.off('end', onEnd); zip.off('error', onError); };
      const onEntry = (e: yauzl.Entry) => { cleanup(); resolve(e); };
      const onEnd = () => { cleanup(); resolve(null); };
      const onError = (err: Error) => { cleanup(); reject(err); };
      zip.on('entry', onEntry); zip.on('end', onEnd); zip.on('error', onError);
      zip.readEntry();
    });
    if (!next) return;
    yield next;
  }
}

/**
 * `readStatementFile` in a worker thread of its own: parsing a 10 MB CAMT file takes a good part of a
 * second, which the main program must not spend on its own thread. Failures come back with their
 * message; the reader's own ones as `StatementError`, the file system's with their error code.
 */
export function readStatementOffThread(file: string, maxBytes = MAX_STATEMENT_BYTES): Promise<Transaction[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./statementWorker.ts', import.meta.url), { workerData: { file, maxBytes } });
    let settled = false;
    const got: Transaction[] = [];
    worker.on('message', (msg: { slice?: Transaction[]; transactions?: Transaction[]; error?: string; user?: boolean; code?: string }) => {
      if (msg.slice) { for (const t of msg.slice) got.push(t); return; }
      settled = true;
      if (msg.transactions) { for (const t of msg.transactions) got.push(t); resolve(got); }
      else reject(msg.user ? new StatementError(msg.error) : Object.assign(new Error(msg.error), msg.code ? { code: msg.code } : {}));
      void worker.terminate();
    });
    worker.once('error', (err) => { if (!settled) { settled = true; reject(err); } });
    worker.once('exit', (code) => { if (!settled) { settled = true; reject(new Error(`statement reader stopped (exit ${code})`)); } });
  });
}
