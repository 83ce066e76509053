// Runs in a worker thread: without a reachable keyring daemon, merely creating an entry can block
// for seconds, which must never stall the main program. Answers the application's key (base64)
// from the operating system's keyring, creating it on first use, or null when no keyring answers.

import { parentPort, workerData } from 'node:worker_threads';
import crypto from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';

const options = { linux: { store: 'secret-service' } } as const;
const { service, account } = workerData as { service: string; account: string };

async function keyFromKeyring(): Promise<string | null> {
  // A full write, read and delete of a probe proves the keyring works; a locked one reads null.
  const probe = new AsyncEntry(service, `${account}-probe`, options);
  const mark = crypto.randomBytes(8).toString('hex');
  await probe.setPassword(mark);
  const back = await probe.getPassword();
  await probe.deleteCredential();
  if (back !== mark) return null;
  const entry = new AsyncEntry(service, account, options);
  const existing = await entry.getPassword();
  if (existing && Buffer.from(existing, 'base64').length === 32) return existing;
  const key = crypto.randomBytes(32).toString('base64');
  await entry.setPassword(key);
  return (await entry.getPassword()) === key ? key : null;
}

let key: string | null = null;
try { key = await keyFromKeyring(); } catch { key = null; }
parentPort!.postMessage(key);
