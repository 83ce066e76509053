/*
 * Checks that secrets written as text can be read back, and what becomes of texts and keys that
 * are no use. Most tests open Secrets on a temporary folder with the keyring off, so the key lies
 * in KEY_FILE there and a second open of the same folder finds it again. Two tests run
 * keyring-child.ts instead, writing in one process and reading in another, so that nothing can be
 * carried over in memory. A value that cannot be read comes back as null and not as an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { KEY_FILE, Secrets } from '../../app/shell/secrets.ts';
import { tempDir } from './tmp.ts';

/**
 * Both token strings contain the word secret, so that a single search of the stored text can find
 * a leak of either.
 */
const token = { access_token: 'ya29.secret-access', refresh_token: '1//secret-refresh', expiry: 1767225600000 };

test('protected value: written as enc: text that holds no part of the secret, read back whole', async () => {
  const secrets = await Secrets.open(tempDir('sec'), { keyring: false });
  const stored = secrets.encSecret(token);
  assert.match(stored, /^enc:[A-Za-z0-9+/]+=*$/);
  assert.ok(!stored.includes('secret'));
  assert.deepEqual(secrets.loadSecret(stored), token);
  assert.notEqual(secrets.encSecret(token), stored, 'each write uses a fresh nonce');
});

test('protected value: the key file is owner-only and reused by the next start', async () => {
  const dir = tempDir('sec');
  const first = await Secrets.open(dir, { keyring: false });
  assert.equal(first.protection, 'file');
  assert.equal(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777, 0o600);
  const stored = first.encSecret(token);
  const second = await Secrets.open(dir, { keyring: false });
  // Only the file links the two objects, so reading the value shows that the second open loaded
  // the first one's key and did not make a new one.
  assert.deepEqual(second.loadSecret(stored), token);
});

test('protected value: where no keyring answers, an owner-only key file serves', () => {
  const dir = tempDir('sec');
  const file = path.join(dir, 'value.txt');
  // The bus address names a socket that does not exist in the new folder, so no keyring can be
  // reached even on a desktop that has one.
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus')}` };
  const child = path.join(import.meta.dirname, 'keyring-child.ts');
  // execFileSync throws when the child ends with an error, so a failed write stops the test before
  // the read.
  execFileSync(process.execPath, [child, dir, 'write', file], { env });
  const out = execFileSync(process.execPath, [child, dir, 'read', file], { env, encoding: 'utf8' });
  assert.deepEqual(JSON.parse(out), { protection: 'file', value: { refresh_token: 'kept-in-keyring' } });
  assert.equal(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777, 0o600);
});

test('protected value: another computer\'s value reads as absent', async () => {
  const here = await Secrets.open(tempDir('sec'), { keyring: false });
  const there = await Secrets.open(tempDir('sec'), { keyring: false });
  // Two folders play two computers: each has its own key, so a value written with one cannot be
  // opened with the other.
  assert.equal(here.loadSecret(there.encSecret(token)), null);
});

/**
 * The rows fail at different points: some are no usable text at all, some carry the enc: prefix
 * with a body that cannot be used, and the last has no prefix and is JSON cut off after the colon.
 */
const unreadable = [
  ['empty text', ''],
  ['not a text', 42],
  ['absent', undefined],
  ['bad base64 after enc:', 'enc:%%%not-base64%%%'],
  ['too short', 'enc:AAAA'],
  ['plain text that is not JSON', '{"access_token": '],
] as const;
for (const [label, stored] of unreadable) {
  test(`protected value: ${label} counts as no secret`, async () => {
    const secrets = await Secrets.open(tempDir('sec'), { keyring: false });
    assert.equal(secrets.loadSecret(stored), null);
  });
}

test('protected value: a damaged enc: value counts as no secret', async () => {
  const secrets = await Secrets.open(tempDir('sec'), { keyring: false });
  const stored = secrets.encSecret(token);
  const raw = Buffer.from(stored.slice(4), 'base64');
  // Flipping one bit in the last byte keeps prefix, length and base64 form correct, so only a
  // check of the content itself can notice the damage.
  raw[raw.length - 1] ^= 1;
  assert.equal(secrets.loadSecret(`enc:${raw.toString('base64')}`), null);
});

test('protected value: the plain JSON form is read; no secret writes empty text', async () => {
  const secrets = await Secrets.open(tempDir('sec'), { keyring: false });
  // Text without the enc: prefix is still accepted as plain JSON when reading, so a value stored
  // in that form is not lost.
  assert.deepEqual(secrets.loadSecret(JSON.stringify(token)), token);
  assert.equal(secrets.encSecret(null), '');
  assert.equal(secrets.encSecret(undefined), '');
});

/**
 * Both programs must lie in some folder of PATH; if either is missing, the keyring test is skipped
 * with a reason.
 */
const hasKeyring = ['dbus-run-session', 'gnome-keyring-daemon'].every((cmd) =>
  (process.env.PATH ?? '').split(':').some((d) => fs.existsSync(path.join(d, cmd))));

test('protected value: with a keyring, the key lives there and no key file is written', { skip: !hasKeyring && 'no D-Bus keyring here' }, () => {
  const dir = tempDir('sec');
  const file = path.join(dir, 'value.txt');
  const child = path.join(import.meta.dirname, 'keyring-child.ts');
  // sh -c takes the arguments after the script as $0, $1 and so on: here Node, the child script,
  // the data folder and the value file. Passed this way, paths with spaces stay whole. The
  // daemon's output is thrown away so that stdout holds only the JSON of the read, and && skips
  // the read when the write failed.
  const script = `echo unlock | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; "$0" "$1" "$2" write "$3" && "$0" "$1" "$2" read "$3"`;
  const out = execFileSync('dbus-run-session', ['--', 'sh', '-c', script, process.execPath, child, dir, file], {
    encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'],
    // A keyring of its own, so the user's keyring and its password play no part.
    env: { ...process.env, XDG_DATA_HOME: tempDir('keyring'), DISPLAY: '' },
  });
  assert.deepEqual(JSON.parse(out.trim()), { protection: 'keyring', value: { refresh_token: 'kept-in-keyring' } });
  assert.equal(fs.existsSync(path.join(dir, KEY_FILE)), false);
  // The value itself still goes to the file in protected form; only the key has moved to the
  // keyring.
  assert.match(fs.readFileSync(file, 'utf8'), /^enc:/);
});

test('protected value: a damaged key file is set aside and a new key made; old values read as absent', async () => {
  const dir = tempDir('sec');
  const before = await Secrets.open(dir, { keyring: false });
  const stored = before.encSecret(token);
  // The key is spoiled between the two opens, so it is the second open that has to deal with it.
  fs.writeFileSync(path.join(dir, KEY_FILE), 'not a key');
  const after = await Secrets.open(dir, { keyring: false });
  // The old key is gone, so the old value cannot be opened, while the next line shows that the new
  // key works in both directions.
  assert.equal(after.loadSecret(stored), null);
  assert.deepEqual(after.loadSecret(after.encSecret(token)), token);
  // The name goes on after damaged-, so the file is found by its prefix. Its unchanged content
  // shows that it was kept and not overwritten.
  const aside = fs.readdirSync(dir).filter((f) => f.startsWith(`${KEY_FILE}.damaged-`));
  assert.equal(aside.length, 1);
  assert.equal(fs.readFileSync(path.join(dir, aside[0]), 'utf8'), 'not a key');
});
