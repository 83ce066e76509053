// Billora as installed software: the Debian package and the portable archive are built for real,
// looked at with dpkg-deb and lintian, and, on a Debian machine where the tests run as root (CI),
// installed with apt-get, started, and removed again.
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildPackages } from '../../scripts/package.ts';
import { version } from '../../app/lib/core/config.ts';

/**
 * command -v is built into the shell, so it has to run through sh; status 0 means the command was
 * found.
 */
const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const ci = Boolean(process.env.CI);
/**
 * getuid does not exist on Windows; the optional call then gives undefined and root is false.
 */
const root = process.getuid?.() === 0;
// Installing changes the machine: only where asked (CI) and where it can work.
const mayInstall = (ci || process.env.BLR_TEST_PACKAGE === '1') && root && has('apt-get') && has('dpkg');

/**
 * The build starts once, when this module loads, and the tests await the same result. It is null
 * without dpkg-deb, so a test that uses built! has to be skipped in that case.
 */
const built = has('dpkg-deb') ? buildPackages() : null;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-package-'));
test.after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose a free port. Nothing holds it once the promise resolves, so call
 * this right before the port is needed.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      // The port is read before closing, because a closed server no longer has an address.
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    }).on('error', reject);
  });
}

/** Starts a program and waits for the first line of its output that matches. */
function startUntil(cmd: string, args: string[], env: NodeJS.ProcessEnv, wanted: RegExp, ms = 30_000) {
  const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let seen = '';
  // The first of three events settles the promise: a match, the timeout or the end of the program.
  // Both outputs feed the same text, so the wanted line may come on stdout or stderr.
  const line = new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${wanted} within ${ms} ms; output:\n${seen}`)), ms);
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      // The search runs over the whole output so far, since a line can arrive split over two
      // chunks. The pattern must not carry the g flag, or match would return no capture groups.
      const m = seen.match(wanted);
      if (m) { clearTimeout(timer); resolve(m); }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`ended with ${code} before ${wanted}; output:\n${seen}`)); });
  });
  const stop = () => new Promise<number | null>((resolve) => {
    // A program that has already ended emits no further exit event, so waiting for one would hang.
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.removeAllListeners('exit');
    child.on('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
  return { line, stop };
}

/**
 * Hashes the sorted relative paths and the contents of the files, so an added, removed, renamed or
 * changed file gives another value. Sorting makes the value independent of the order in which the
 * folder is read. Permissions and times are not covered.
 */
function treeHash(dir: string): string {
  const h = crypto.createHash('sha256');
  for (const f of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const file = path.join(dir, f);
    h.update(f);
    if (fs.statSync(file).isFile()) h.update(fs.readFileSync(file));
  }
  return h.digest('hex');
}

test('the Debian package holds the program, its runtime and production packages, and nothing of development', { skip: !built && 'dpkg-deb is not installed' }, async () => {
  const { deb } = await built!;
  assert.ok(deb);
  // 64 << 20 is 64 MiB; a long listing could exceed the default limit of 1 MiB, and execFileSync
  // would then throw.
  const listing = execFileSync('dpkg-deb', ['-c', deb], { encoding: 'utf8', maxBuffer: 64 << 20 });
  for (const want of ['./usr/bin/billora', './usr/lib/billora/runtime/node', './usr/lib/billora/app/main.ts', './usr/lib/billora/server/main.ts',
    './usr/lib/billora/dist/renderer/app.js', './usr/lib/billora/node_modules/ical.js/', './usr/lib/billora/node_modules/playwright-core/',
    './usr/share/applications/billora.desktop', './usr/share/icons/hicolor/128x128/apps/billora.png',
    './usr/lib/systemd/system/billora-server.service', './usr/share/doc/billora/copyright', './usr/share/man/man1/billora.1.gz']) {
    assert.ok(listing.includes(want), `missing ${want}`);
  }
  // These are plain substrings of the listing. The closing slash matters: node_modules/node/ means
  // that one package and does not match longer names that begin alike.
  for (const unwanted of ['/test/', '/bench/', 'node_modules/typescript/', 'node_modules/esbuild/', 'node_modules/@playwright/test/',
    'node_modules/node-ical/', 'node_modules/node/', 'app/renderer/', '.map']) {
    assert.ok(!listing.includes(unwanted), `ships ${unwanted}`);
  }
  const field = (name: string) => execFileSync('dpkg-deb', ['-f', deb, name], { encoding: 'utf8' }).trim();
  assert.equal(field('Version'), version);
  assert.match(field('Depends'), /chromium \| google-chrome-stable/);
  for (const font of ['fonts-liberation2', 'fonts-crosextra-carlito', 'fonts-crosextra-caladea']) assert.match(field('Depends'), new RegExp(font));
  assert.equal(path.basename(deb), `billora_${version}_${field('Architecture')}.deb`);
});

// Under CI a missing lintian does not skip the test but fails it at the r.error check.
test('lintian finds no errors in the package', { skip: (!built && 'dpkg-deb is not installed') || (!has('lintian') && !ci && 'lintian is not installed') }, async () => {
  const { deb } = await built!;
  const r = spawnSync('lintian', ['--tag-display-limit', '0', deb!], { encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.equal(r.error, undefined, 'lintian could not run');
  // lintian can end with a non-zero status because of its findings, so only such a status with
  // empty output counts as a failed run.
  assert.ok(r.stdout.length > 0 || r.status === 0, r.stderr);
  const errors = r.stdout.split('\n').filter((l) => l.startsWith('E:'));
  assert.deepEqual(errors, []);
});

test('the portable archive runs from wherever it is unpacked', { skip: !built && 'dpkg-deb is not installed' }, async () => {
  const { archive } = await built!;
  const into = path.join(tmp, 'unpacked with space');
  fs.mkdirSync(into);
  execFileSync('tar', ['-xzf', archive, '-C', into]);
  const top = path.join(into, fs.readdirSync(into)[0]);
  assert.equal(execFileSync(path.join(top, 'billora'), ['--version'], { encoding: 'utf8' }).trim(), `Billora ${version}`);
  const help = execFileSync(path.join(top, 'billora'), ['--help'], { encoding: 'utf8' });
  for (const word of ['billora server', 'QX_DATA_DIR', 'BLR_BROWSER', 'BLR_SERVER_DIR']) assert.ok(help.includes(word), word);
  // spawnSync is used because execFileSync would throw on the expected status 2.
  const wrong = spawnSync(path.join(top, 'billora'), ['--bogus'], { encoding: 'utf8' });
  assert.equal(wrong.status, 2);
  assert.match(wrong.stderr, /unknown option "--bogus"/);
});

test('installed with apt-get: it starts, serves its screens, runs the account service, and leaves the user\'s data when removed', {
  skip: !built ? 'dpkg-deb is not installed' : !mayInstall && 'installs only as root on Debian under CI (or with BLR_TEST_PACKAGE=1)',
  timeout: 300_000,
}, async () => {
  const { deb } = await built!;
  const apt = (...args: string[]) => execFileSync('apt-get', ['-y', '-q', ...args], { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, stdio: ['ignore', 'pipe', 'pipe'] });
  const started = performance.now();
  // apt-get takes an argument with a slash as a local file and not as a package name, so the full
  // path is passed.
  apt('install', '--no-install-recommends', path.resolve(deb!));
  console.log(`# installed in ${((performance.now() - started) / 1000).toFixed(1)} s; ${(fs.statSync(deb!).size / 1048576).toFixed(1)} MB`);
  try {
    assert.equal(execFileSync('billora', ['--version'], { encoding: 'utf8' }).trim(), `Billora ${version}`);

    const data = path.join(tmp, 'data');
    const env = { ...process.env, QX_DATA_DIR: data, BLR_HEADLESS: '1', BLR_CLOUD_URL: '', BLR_API: '' };
    const app = startUntil('billora', [], env, /Open this address in your browser \(it works once\): (\S+)/);
    try {
      const [, address] = await app.line;
      // The redirect is not followed: fetch keeps no cookies, so the cookie set by this answer has
      // to be passed on by hand in the next request.
      const first = await fetch(address, { redirect: 'manual' });
      assert.ok(first.status < 400, `the one-time address answered ${first.status}`);
      const cookie = first.headers.get('set-cookie')?.split(';')[0] ?? '';
      const page = await fetch(new URL(first.headers.get('location') ?? address, address), { headers: { cookie } });
      assert.equal(page.status, 200);
      assert.match(await page.text(), /<html/i);
    } finally {
      await app.stop();
    }
    assert.ok(fs.existsSync(path.join(data, 'data.json')), 'the data file is in the data folder');

    const port = await freePort();
    const serverDir = path.join(tmp, 'server');
    const server = startUntil('billora', ['server'], { ...process.env, BLR_SERVER_DIR: serverDir, BLR_SERVER_PORT: String(port) }, /Billora account service at (\S+)/);
    try {
      const [, url] = await server.line;
      const answer = await (await fetch(`${url}/version`)).json() as { latest: string };
      assert.equal(answer.latest, version);
    } finally {
      // 0 shows that the service shut down by itself on SIGTERM; a process ended by the signal
      // would give null.
      assert.equal(await server.stop(), 0);
    }

    // Taken after the app has stopped, so no write of its own can change the hash before the
    // comparison.
    const before = treeHash(data);
    apt('remove', 'billora');
    assert.ok(!fs.existsSync('/usr/bin/billora'));
    assert.ok(!fs.existsSync('/usr/lib/billora'));
    assert.equal(treeHash(data), before, 'removing the package touched the user\'s data');
  } finally {
    // Runs after a failure too, to take the package off the machine. spawnSync does not throw on a
    // failing command, so an error from the test above stays the one reported.
    spawnSync('apt-get', ['-y', '-q', 'purge', 'billora'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  }
});
