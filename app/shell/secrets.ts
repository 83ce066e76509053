// Protected values: secrets kept in the data file as "enc:" + base64 of AES-256-GCM over their
// JSON. The 32-byte key lives in the operating system's keyring; where no keyring answers, in an
// owner-only file in the data folder (never part of a backup or the cloud copy). Whatever cannot
// be read back (another computer's key, a damaged value) counts as no secret.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Protection = 'keyring' | 'file';

const PREFIX = 'enc:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE = 'secret.key';

function createKeyFile(file: string) {
  const fd = fs.openSync(file, 'wx', 0o600);
  try { fs.writeFileSync(fd, crypto.randomBytes(32).toString('base64')); } finally { fs.closeSync(fd); }
}

function fileKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    createKeyFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length === 32) return key;
  // A damaged key opens nothing that was protected with it; those secrets read as absent (the
  // user connects again). The old file is set aside, never deleted.
  fs.renameSync(file, `${file}.damaged-${crypto.randomBytes(4).toString('hex')}`);
  createKeyFile(file);
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
}

function keyringKey(account: string, timeoutMs: number): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const worker = new Worker(new URL('./keyringKey.ts', import.meta.url), { workerData: { service: 'Billora', account } });
    const timer = setTimeout(() => { void worker.terminate(); resolve(null); }, timeoutMs);
    const done = (value: Buffer | null) => { clearTimeout(timer); void worker.terminate(); resolve(value); };
    worker.once('message', (b64: string | null) => done(b64 ? Buffer.from(b64, 'base64') : null));
    worker.once('error', () => done(null));
    worker.once('exit', () => done(null));
  });
}

export interface SecretsOptions {
  /** Try the keyring first (the application does; tests of the file form do not). */
  keyring?: boolean;
  keyringTimeoutMs?: number;
}

export class Secrets {
  readonly protection: Protection;
  private readonly key: Buffer;

  private constructor(key: Buffer, protection: Protection) {
    this.key = key;
    this.protection = protection;
  }

  /** The data folder's key: from the keyring when one answers, else from the owner-only key file. */
  static async open(dataDir: string, options: SecretsOptions = {}): Promise<Secrets> {
    if (options.keyring !== false) {
      const account = `data-key-${crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16)}`;
      const key = await keyringKey(account, options.keyringTimeoutMs ?? 3000);
      if (key && key.length === 32) return new Secrets(key, 'keyring');
    }
    return new Secrets(fileKey(dataDir), 'file');
  }

  /** The protected form of a secret; no secret gives empty text. */
  encSecret(value: unknown): string {
    if (value === null || value === undefined || value === '') return '';
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** The secret behind a stored text, or null when there is none or it cannot be read. */
  loadSecret(text: unknown): unknown {
    if (typeof text !== 'string' || text === '') return null;
    try {
      if (!text.startsWith(PREFIX)) return JSON.parse(text);
      const raw = Buffer.from(text.slice(PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      const decipher = crypto.createDecipheriv('aes-256-gcm', this.key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
      return JSON.parse(plain.toString('utf8'));
    } catch {
      return null;
    }
  }
}
