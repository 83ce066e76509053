// Worker thread for readStatementOffThread (./statementFile.ts): one file per worker.

import { parentPort, workerData } from 'node:worker_threads';
import { StatementError } from './csv.ts';
import { readStatementFile } from './statementFile.ts';

const { file, maxBytes } = workerData as { file: string; maxBytes: number };
try {
  parentPort!.postMessage({ transactions: await readStatementFile(file, maxBytes) });
} catch (err) {
  parentPort!.postMessage({ error: (err as Error).message, user: err instanceof StatementError });
}
