/*
 * Starts the account service in different ways and checks what lasts in its data folder and which
 * starts or tokens are refused. Most tests run it in this process through `startAccountServer`;
 * one runs `server/main.ts` as a child process and reads its address from the output. Every test
 * works in temporary folders of its own, so none depends on another. The request helpers take a
 * server, or a plain address and key, as their target.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import https from 'node:https';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { account, downloadPdf, readRow, send, signIn, uploadPdf, writeRow } from './requests.ts';

/**
 * The removal is registered with the calling test, so the folder also goes when an assertion
 * fails.
 */
const tempDir = (t: { after(fn: () => void): void }) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  t.after(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
};

test('a restart keeps the key, users, sign-ins, rows and objects', async (t) => {
  const dir = tempDir(t);
  const first = await startAccountServer({ dir });
  const u = await account(first, 'anna@example.org');
  const data = { meta: { modifiedAt: '2026-03-01T10:00:00.000Z' }, invoices: [{ number: '2026-001' }] };
  await writeRow(first, u.token, { user_id: u.id, data, updated_at: '2026-03-01T10:00:01.000Z' });
  const bytes = Buffer.from('%PDF-1.4\nkept\n%%EOF\n');
  // The path has folders and a space on purpose: `objectPath` encodes each segment, so `03 March`
  // travels as `03%20March` and must lead to the same object after the restart.
  assert.equal((await uploadPdf(first, u.token, u.id, '2026/03 March/Invoice_2026-001_A.pdf', bytes)).status, 200);
  // The first server is closed before the second opens the same folder, so what is read below
  // comes from the stored data.
  await first.close();

  const second = await startAccountServer({ dir });
  t.after(() => second.close());
  assert.equal(second.key, first.key);
  // The signing secret was kept, so a token issued before the restart still works.
  assert.deepEqual((await readRow(second, u.token, u.id)).json[0].data, data);
  assert.deepEqual((await downloadPdf(second, u.token, u.id, '2026/03 March/Invoice_2026-001_A.pdf')).bytes, bytes);
  // A new sign-in checks the stored password as well, and the same id shows that the account was
  // kept and not made anew.
  const again = await signIn(second, u.email, u.password);
  assert.equal(again.status, 200);
  assert.equal(again.json.user.id, u.id);
});

test('two folders give two servers with different keys and secrets', async (t) => {
  const a = await startAccountServer({ dir: tempDir(t) });
  const b = await startAccountServer({ dir: tempDir(t) });
  t.after(() => Promise.all([a.close(), b.close()]));
  assert.notEqual(a.key, b.key);
  const u = await account(a, 'anna@example.org');
  // `send` adds the key of `b`, so the key is right and the 403 concerns the token, which `a`
  // issued.
  const foreign = await send(b, 'GET', '/auth/v1/user', { token: u.token });
  assert.equal(foreign.status, 403);
});

test('a server for other computers is refused without https', async (t) => {
  await assert.rejects(startAccountServer({ dir: tempDir(t), host: '0.0.0.0' }), /https/);
});

test('npm run server: prints its address and key, takes a key from the environment, keeps its data and compiled code in its folder', async (t) => {
  const dir = tempDir(t);
  // If this variable were passed on, Node would write no compile cache and the folder check below
  // would fail.
  const { NODE_DISABLE_COMPILE_CACHE: _off, ...inherited } = process.env;
  // Port 0 lets the system choose a free port, so the address is known only from what the child
  // prints.
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '../../server/main.ts')], {
    env: { ...inherited, BLR_SERVER_DIR: dir, BLR_SERVER_PORT: '0', BLR_SERVER_KEY: 'blr_publishable_fromtheenvironment' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => { child.kill('SIGTERM'); });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Output can arrive in pieces, so it is collected and searched again with each one until both
    // texts are there. An exit before that rejects with the output so far; a later one changes
    // nothing, as the promise is already settled.
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /Point the application at it/.test(out) && /account service at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
  assert.match(out, /Publishable key: blr_publishable_fromtheenvironment/);
  // The path goes into a regular expression, so its special characters, such as the backslashes of
  // Windows, are escaped first.
  assert.match(out, new RegExp(`Data folder: ${dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  const target = { url, key: 'blr_publishable_fromtheenvironment' };
  await account(target, 'anna@example.org');
  assert.ok(fs.existsSync(path.join(dir, 'accounts.db')));
  // Code compiled into a folder others can write would run as the service.
  const cache = fs.statSync(path.join(dir, 'compile-cache'));
  assert.ok(cache.isDirectory());
  // The mask keeps the permission bits of group and others: 0o700 gives 0, while 0o755 would give
  // 0o055 and fail.
  if (process.platform !== 'win32') assert.equal(cache.mode & 0o077, 0);
  assert.equal((await send({ url, key: 'blr_publishable_other' }, 'POST', '/auth/v1/token?grant_type=password', { json: {} })).status, 401);
  // The listener is added before the signal so that the exit cannot be missed. Code 0 means the
  // service shut down by itself; a process ended by the signal reports null.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  assert.equal(await exited, 0);
});

test('with a certificate the server answers over https', async (t) => {
  const dir = tempDir(t);
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // The address is an IP, which Node checks against the certificate's alternative names, hence
  // `subjectAltName`; `-nodes` leaves the key without a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  const s = await startAccountServer({ dir: path.join(dir, 'server'), tls: { cert: fs.readFileSync(cert), key: fs.readFileSync(key) } });
  t.after(() => s.close());
  assert.match(s.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  const body = await new Promise<string>((resolve, reject) => {
    // The certificate signed itself, so it is passed as `ca`; the default authorities would not
    // vouch for it.
    https.get(`${s.url}/version`, { ca: fs.readFileSync(cert) }, (res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve(text));
    }).on('error', reject);
  });
  assert.equal(JSON.parse(body).latest, '1.0.0');
});
