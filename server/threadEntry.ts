// Inside the account service's thread (see thread.ts): starts the service, tells the starting
// thread its address, and closes it when asked.
import { parentPort, workerData } from 'node:worker_threads';
import { startAccountServer } from './app.ts';
import type { FromThread, ThreadServerOptions } from './thread.ts';

const port = parentPort!;
const tell = (msg: FromThread) => port.postMessage(msg);
// What the first lines of the thread needed is not the service's.
const { codeCache: _cache, entry: _entry, ...options } = workerData as Omit<ThreadServerOptions, 'log'> & { codeCache: string; entry: string };

try {
  const server = await startAccountServer({ ...options, log: (line) => tell({ kind: 'log', line }) });
  port.once('message', () => {
    // With the port closed nothing is left to keep the thread: it ends.
    void server.close().then(() => port.close());
  });
  tell({ kind: 'started', url: server.url, key: server.key });
} catch (err) {
  tell({ kind: 'failed', message: (err as Error).message });
  port.close();
}
