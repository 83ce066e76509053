// Worker thread for readStatementOffThread (./statementFile.ts): one file per worker.

import { parentPort, workerData } from 'node:worker_threads';
import { StatementError } from './csv.ts';
import { readStatementFile } from './statementFile.ts';

const { file, maxBytes } = workerData as { file: string; maxBytes: number };
// A large statement goes back in slices: the main thread takes each slice apart between its other
// work instead of spending tens of milliseconds on one big message.
const SLICE = 2000;
try {
  const all = await readStatementFile(file, maxBytes);
  for (let i = SLICE; i < all.length; i += SLICE) parentPort!.postMessage({ slice: all.slice(i - SLICE, i) });
  parentPort!.postMessage({ transactions: all.slice(Math.max(0, Math.ceil(all.length / SLICE) - 1) * SLICE) });
} catch (err) {
  parentPort!.postMessage({ error: (err as Error).message, user: err instanceof StatementError, code: (err as NodeJS.ErrnoException).code });
}
