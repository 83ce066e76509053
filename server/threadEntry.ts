// Inside the account service's thread (see thread.ts): starts the service, tells the starting
// thread its address, and closes it when asked.
import { parentPort, workerData } from 'node:worker_threads';
import { startAccountServer } from './app.ts';
import type { FromThread, ThreadServerOptions } from './thread.ts';

const port = parentPort!;
const tell = (msg: FromThread) => port.postMessage(msg);
const options = workerData as Omit<ThreadServerOptions, 'log'>;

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
