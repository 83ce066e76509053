// What a sync decides on before it pulls or pushes: whether the account's row holds data, whether
// it holds clients or invoices, and when that data was last changed. A large row (the whole cloud
// copy, megabytes of JSON) is read for this in a thread of its own, so that a push, which never
// needs the rest of it, does not hold the main loop for a parse of the whole document.
import { Worker } from 'node:worker_threads';
import { rowOf } from './cloud.ts';

export interface RowHead {
  /** The answer holds a row. */
  found: boolean;
  /** The row's data is an object (a row without usable data is pushed over). */
  hasData: boolean;
  /** It holds at least one client or invoice. */
  hasWork: boolean;
  /** Its `meta.modifiedAt`, or '' when it has none. */
  modifiedAt: string;
}

/** Rows up to this size are read on the spot: a thread would cost more than the parse. */
export const ON_THE_SPOT = 256 * 1024;

const filled = (v: unknown) => Array.isArray(v) && v.length > 0;

/** The head of a row as rowOf reads it. */
export function headOf(row: { data: unknown } | null): RowHead {
  const data = row && row.data && typeof row.data === 'object' ? row.data as Record<string, any> : null;
  const at = data?.meta?.modifiedAt;
  return {
    found: row !== null,
    hasData: data !== null,
    hasWork: data !== null && (filled(data.clients) || filled(data.invoices)),
    modifiedAt: typeof at === 'string' ? at : '',
  };
}

/** The head of the row in an answer to readRowBytes. */
export function rowHead(bytes: Buffer): Promise<RowHead> {
  if (bytes.length <= ON_THE_SPOT) return Promise.resolve(headOf(rowOf(bytes)));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./rowHeadWorker.ts', import.meta.url), { workerData: bytes });
    worker.once('message', (head: RowHead) => { resolve(head); void worker.terminate(); });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`The row could not be read (exit code ${code}).`)));
  });
}
