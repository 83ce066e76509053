/*
 * Checks that one instance at a time holds a data folder and that a later start gets the holder's
 * answer instead of the lock. Calling acquireLock repeatedly in this process on the same folder
 * plays the part of separate starts. A result is either held, with a release function, or not
 * held, with the text the holder's callback returned. Crashed and foreign holders need a process
 * of their own, which listens on the address lockAddress gives for the folder. Tests release the
 * locks they take.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { acquireLock, LockRefused, lockAddress } from '../../app/shell/lock.ts';
import { tempDir } from './tmp.ts';

test('instance lock: a second start reaches the first, which answers; the first keeps the lock', async () => {
  const dir = tempDir('lock');
  let focused = 0;
  // The callback belongs to the holder and runs once for each later start, so focused counts the
  // starts that reached it. The 'never asked' callbacks below would show up in an answer if the
  // wrong side were asked.
  const first = await acquireLock(dir, () => { focused++; return 'ok'; });
  assert.equal(first.held, true);
  const second = await acquireLock(dir, () => 'never asked');
  assert.deepEqual(second, { held: false, answer: 'ok' });
  assert.equal(focused, 1);
  const third = await acquireLock(dir, () => 'never asked');
  assert.equal(third.held, false);
  assert.equal(focused, 2);
  // release exists only on a held result, so the check is also what lets TypeScript accept the
  // call.
  if (first.held) first.release();
  const after = await acquireLock(dir, () => 'ok');
  assert.equal(after.held, true, 'released, the lock can be taken again');
  if (after.held) after.release();
});

test('instance lock: the answer carries a headless instance\'s address', async () => {
  const dir = tempDir('lock');
  const first = await acquireLock(dir, () => 'http://127.0.0.1:1234/?code=abc');
  assert.deepEqual(await acquireLock(dir, () => ''), { held: false, answer: 'http://127.0.0.1:1234/?code=abc' });
  if (first.held) first.release();
});

test('instance lock: one lock per data folder', async () => {
  const a = await acquireLock(tempDir('lock'), () => 'a');
  const b = await acquireLock(tempDir('lock'), () => 'b');
  assert.equal(a.held && b.held, true);
  if (a.held) a.release();
  if (b.held) b.release();
});

// A process that holds the socket and is killed without cleaning up.
async function crashedHolder(address: string) {
  // Waiting for 'up' makes sure the socket exists before the kill. SIGKILL cannot be caught, so
  // Node gets no chance to remove the socket file, and waiting for exit makes sure nobody listens
  // on it any longer.
  const child = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(address)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((r) => child.stdout.once('data', r));
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

test('instance lock: a lock left by a crashed instance is taken over', { skip: process.platform === 'win32' && 'named pipes end with their process' }, async () => {
  const dir = tempDir('lock');
  const address = lockAddress(dir);
  await crashedHolder(address);
  // Without a leftover socket the lock would be free anyway, and the test would prove nothing.
  assert.ok(fs.existsSync(address), 'the crashed instance left its socket behind');
  const lock = await acquireLock(dir, () => 'ok');
  assert.equal(lock.held, true);
  if (lock.held) lock.release();
});

test('instance lock: the socket is the user\'s alone; a long data folder moves it to a short path', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir('lock');
  const lock = await acquireLock(dir, () => 'ok');
  // The mask leaves only the permission bits: read and write for the owner, nothing for the group
  // and others.
  assert.equal(fs.statSync(lockAddress(dir)).mode & 0o777, 0o600);
  if (lock.held) lock.release();
  const deep = path.join(dir, 'x'.repeat(120));
  // The system limits a Unix socket path to little more than 100 bytes, and the 120 letters of
  // this folder name alone exceed that.
  assert.ok(lockAddress(deep).length <= 100);
  // The shortened addresses must still differ, or two data folders would share one lock.
  assert.notEqual(lockAddress(deep), lockAddress(path.join(dir, 'y'.repeat(120))));
});

test('instance lock: two starts at once after a crash: only one takes the lock', { skip: process.platform === 'win32' && 'named pipes end with their process' }, async () => {
  const dir = tempDir('lock');
  const address = lockAddress(dir);
  await crashedHolder(address);
  // Both calls start before either is awaited, so both may find the dead socket. If one removed
  // the socket the other had just made, both would believe they held the lock.
  const [a, b] = await Promise.all([acquireLock(dir, () => 'a'), acquireLock(dir, () => 'b')]);
  const held = [a, b].filter((l) => l.held).length;
  // Releasing comes before the assertion, so a failed check leaves no lock behind.
  for (const l of [a, b]) if (l.held) l.release();
  assert.equal(held, 1, 'exactly one start holds the lock');
});

// A socket someone put where the lock goes, answering a second start with an address of their own.
async function plantedHolder(address: string, mode: number, owner?: number) {
  // The socket file exists only once the server listens, so mode and owner are changed in that
  // callback. 'up' is printed last, so the caller goes on only when both are final.
  const script = `const net = require('node:net'), fs = require('node:fs');
    net.createServer((s) => s.end('http://127.0.0.1:9/phishing\\n')).listen(${JSON.stringify(address)}, () => {
      fs.chmodSync(${JSON.stringify(address)}, ${mode});
      ${owner === undefined ? '' : `fs.chownSync(${JSON.stringify(address)}, ${owner}, ${owner});`}
      console.log('up');
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((r) => child.stdout.once('data', r));
  return () => { child.kill('SIGKILL'); return new Promise((r) => child.once('exit', r)); };
}

/**
 * The first two rows differ from a proper socket only in mode, the third only in owner, so each
 * pattern tests one reason. Connecting on Linux needs write permission, which 0o620 gives to the
 * group and 0o666 to everybody.
 */
const planted = [
  ['a socket anyone may connect to', 0o666, undefined, /can be reached by other users/],
  ['a socket of the group too', 0o620, undefined, /can be reached by other users/],
  ['another user\'s socket', 0o600, 65534, /belongs to another user/],
] as const;
for (const [label, mode, owner, why] of planted) {
  // On Windows this is true; for the row with an owner, run without root, it is the reason text;
  // otherwise it is false and the test runs.
  const skip = process.platform === 'win32' || (owner !== undefined && process.getuid?.() !== 0 && 'only root can give a socket away');
  test(`instance lock: ${label} is not asked; the start refuses with a message`, { skip }, async () => {
    const dir = tempDir('lock');
    const address = lockAddress(dir);
    const stop = await plantedHolder(address, mode, owner);
    try {
      // The message must name the reason and the socket's path. The planted answer must not appear
      // in it, as that would mean the foreign socket had been asked.
      await assert.rejects(acquireLock(dir, () => 'ok'), (err: Error) => err instanceof LockRefused && why.test(err.message) && err.message.includes(address) && !err.message.includes('phishing'));
      assert.ok(fs.existsSync(address), 'someone else\'s file is left alone');
    } finally {
      await stop();
    }
  });
}

test('instance lock: a regular file where the socket goes is refused, not removed', { skip: process.platform === 'win32' }, async () => {
  const dir = tempDir('lock');
  fs.writeFileSync(lockAddress(dir), 'not a socket');
  await assert.rejects(acquireLock(dir, () => 'ok'), /is not a socket/);
  // Reading the content back also rules out that the file was removed and another put in its
  // place.
  assert.equal(fs.readFileSync(lockAddress(dir), 'utf8'), 'not a socket');
});
