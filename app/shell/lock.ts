// The single-instance lock: a local socket (a named pipe on Windows) per user and data folder.
// The first process listens on it; a second start connects, asks the first to come forward and
// quits. A socket file left by a crash answers no connection, so it is removed and taken over.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What the running instance answers a second start: a text line (an address to open, or "ok"). */
export type FocusHandler = () => Promise<string> | string;

export type LockResult =
  | { held: true; release(): void }
  | { held: false; answer: string };

// Unix socket paths are limited to about 104 bytes; long data folders use a hashed name in the
// per-user runtime folder instead.
const MAX_SOCKET_PATH = 100;

/** Where the lock of a data folder lives, for this user. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\billora-${os.userInfo().username}-${id}`;
  const inFolder = path.join(dataDir, 'instance.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const runtime = process.env.XDG_RUNTIME_DIR || os.tmpdir();
  return path.join(runtime, `blr-${os.userInfo().uid}-${id}.sock`);
}

// Which file a path names right now; a socket put in place of another has a new one.
function identity(address: string): string | null {
  try {
    const st = fs.statSync(address, { bigint: true });
    return `${st.dev}:${st.ino}:${st.ctimeNs}:${st.birthtimeNs}`;
  } catch {
    return null;
  }
}

/** A lock socket that this user cannot trust; the start stops with this message. */
export class LockRefused extends Error {}

// A socket in a shared folder (/tmp, for long data paths) may have been put there by someone else,
// who would answer a second start with an address of their choosing. It is asked only when it is
// this user's socket and nobody else may connect to it.
function untrusted(address: string): string | null {
  if (process.platform === 'win32') return null;
  let st: fs.Stats;
  try {
    st = fs.lstatSync(address);
  } catch {
    return null;
  }
  const mine = st.uid === process.getuid?.();
  if (st.isSocket() && mine && (st.mode & 0o022) === 0) return null;
  const why = !st.isSocket() ? 'is not a socket' : !mine ? 'belongs to another user' : 'can be reached by other users';
  return `Billora's start-up lock ${address} ${why}, so Billora does not trust it and does not start. Remove that file and start again.`;
}

function ask(address: string): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => { socket.destroy(); resolve(null); });
    socket.on('connect', () => socket.write('focus\n'));
    socket.on('data', (chunk) => { answer += chunk; });
    socket.on('end', () => resolve(answer.trim()));
    socket.on('error', () => resolve(null));
  });
}

function listen(address: string, onFocus: FocusHandler): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let line = '';
      socket.on('data', async (chunk) => {
        line += chunk;
        if (!line.includes('\n')) return;
        if (line.length > 64 || line.trim() !== 'focus') { socket.destroy(); return; }
        line = '';
        let answer = 'ok';
        try { answer = await onFocus(); } catch { /* the second start still quits */ }
        socket.end(`${answer}\n`);
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    // Nobody else may connect between the socket's creation and its chmod below.
    const mask = process.platform === 'win32' ? null : process.umask(0o177);
    try {
      server.listen(address, () => {
        server.off('error', reject);
        if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
        resolve(server);
      });
    } finally {
      if (mask !== null) process.umask(mask);
    }
  });
}

/**
 * Takes the lock of a data folder, or, when another instance holds it, asks that one to come
 * forward and returns its answer.
 */
export async function acquireLock(dataDir: string, onFocus: FocusHandler): Promise<LockResult> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onFocus);
      return {
        held: true,
        release() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(address, { force: true });
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      const refused = untrusted(address);
      if (refused) throw new LockRefused(refused);
      const seen = identity(address);
      const answer = await ask(address);
      if (answer !== null) return { held: false, answer };
      // Nobody answers: a crashed instance's socket. Named pipes vanish with their process. A start
      // running at the same moment may have put its own socket there while this one asked; that
      // one is left alone, and the next round asks it.
      if (process.platform !== 'win32' && identity(address) === seen) fs.rmSync(address, { force: true });
    }
  }
  throw new Error(`The instance lock ${address} could not be taken.`);
}
