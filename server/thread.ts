// The account service in a worker thread of its own, as the main program embeds it: the service
// parses data rows and stores them and every uploaded PDF in SQLite synchronously, and on the main
// program's loop that work held the screens' answers back for as long as a push took. The thread
// answers the same HTTP requests on loopback; only options that can cross a thread are offered.
import { Worker } from 'node:worker_threads';
import type { AccountServer, Limits } from './app.ts';
import type { AiSetup } from './ai/setup.ts';

export interface ThreadServerOptions {
  dir: string;
  port?: number;
  host?: string;
  key?: string;
  limits?: Partial<Limits>;
  ai?: AiSetup;
  /** Where unexpected failures are written (name and message only); the thread sends them here. */
  log?: (line: string) => void;
}

export type FromThread =
  | { kind: 'started'; url: string; key: string }
  | { kind: 'failed'; message: string }
  | { kind: 'log'; line: string };

/** Starts the account service in its own thread; answers once it listens. */
export function startAccountServerThread(options: ThreadServerOptions): Promise<AccountServer> {
  const { log = (line: string) => console.error(line), ...data } = options;
  // Started from the main program, the thread takes its modules from the program's compile cache
  // too: Node hands it the cache folder through the environment.
  const worker = new Worker(new URL('./threadEntry.ts', import.meta.url), { workerData: data });
  let closing: Promise<void> | null = null;
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return new Promise<AccountServer>((resolve, reject) => {
    let started = false;
    worker.on('message', (msg: FromThread) => {
      if (msg.kind === 'log') log(msg.line);
      else if (msg.kind === 'failed') reject(new Error(msg.message));
      else if (msg.kind === 'started') {
        started = true;
        resolve({
          url: msg.url,
          key: msg.key,
          close() {
            closing ??= (async () => {
              worker.postMessage('close');
              // A thread that does not finish closing in time is ended all the same.
              const late = setTimeout(() => void worker.terminate(), 5000);
              await ended;
              clearTimeout(late);
            })();
            return closing;
          },
        });
      }
    });
    worker.on('error', (err) => {
      if (!started) reject(err);
      else log(`account service: the service's thread failed: ${err.name}: ${err.message}`);
    });
    worker.once('exit', (code) => {
      if (!started) reject(new Error(`The account service's thread ended before it listened (exit code ${code}).`));
      else if (!closing) log(`account service: the service's thread ended (exit code ${code}); the cloud account is not reachable until Billora is started again.`);
    });
  });
}
