// The service API alone for a hosted project: the project's own tokens are checked (published
// signing keys, or its JWT secret), and deleting an account removes the user, the row and every
// object under the user's folder there, with the project's service key.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { startHostedStandin } from '../standins/hostedProject.ts';
import { send } from './requests.ts';

const dirs: string[] = [];
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-server-test-'));
  dirs.push(d);
  return d;
};
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const A = crypto.randomUUID();
const B = crypto.randomUUID();
/**
 * JWT parts are base64url without padding, so tokens can be put together by hand from this.
 */
const b64 = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');

// Pages of two entries make the service follow the listing's pages and folders.
const project = await startHostedStandin({ listPage: 2 });
/**
 * The server's log lines are collected so that a later test can look for the reported failure and
 * for the service key.
 */
const lines: string[] = [];
const srv = await startAccountServer({ dir: tempDir(), hosted: { url: project.url, serviceKey: project.serviceKey }, log: (l) => lines.push(l) });
after(async () => {
  await srv.close();
  await project.close();
});
const api = { url: srv.url, key: '' };

/**
 * A gets six objects: one directly in the folder, others one or two levels down, one of them under
 * a name with a space. The folder `2025` holds three files, which with pages of two entries takes
 * a second page. B's single object must survive.
 */
function seed() {
  for (const id of [A, B]) {
    project.users.add(id);
    project.rows.add(id);
  }
  for (const name of ['2026/03 March/x.pdf', '2026/04/y.pdf', 'z.pdf', '2025/a.pdf', '2025/b.pdf', '2025/c.pdf']) project.objects.add(`${A}/${name}`);
  project.objects.add(`${B}/2026/b.pdf`);
}
seed();

test('only the service API is answered; the Supabase paths belong to the project', async () => {
  assert.equal((await send(api, 'GET', '/version', { noKey: true })).status, 200);
  // These are paths of the Supabase API that this server answers with 404 when it runs beside a
  // hosted project.
  for (const p of ['/auth/v1/token?grant_type=password', '/rest/v1/invoice_app_data', '/storage/v1/object/list/invoice-pdfs']) {
    assert.equal((await send(api, 'POST', p, { json: {} })).status, 404, p);
  }
  const usage = await send(api, 'GET', '/ai/usage', { token: project.token(A) });
  assert.equal(usage.status, 200, usage.text);
  assert.equal(usage.json.today, 0);
  // The AI helper counts for the project's users here, though they have no account in this database.
  const layout = ['t1 [page 1, x=57, y=780, 16pt bold] Rechnung', 't2 [page 1, x=57, y=760, 10pt] Rechnungsnummer: 2026-014'].join('\n');
  const asked = await send(api, 'POST', '/ai', { token: project.token(A), json: { task: 'exact', layout } });
  assert.equal(asked.status, 200, asked.text);
  assert.equal((await send(api, 'GET', '/ai/usage', { token: project.token(A) })).json.today, 1);
  // The same request without a token is refused, so the helper is open to the project's users
  // alone.
  assert.equal((await send(api, 'POST', '/ai', { json: { task: 'exact', layout } })).status, 401);
});

test('tokens the project did not issue for a user are refused, and nothing is deleted', async () => {
  const good = project.token(A);
  // A valid token is taken apart so that the cases can recombine its header, claims and signature.
  const [h, p, sig] = good.split('.');
  // The project never publishes this key, so nothing signed with it may pass.
  const other = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;
  const now = Math.floor(Date.now() / 1000);
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
  // JWTs carry an ES256 signature as the two raw numbers side by side, whereas Node signs in DER
  // by default. With the wrong encoding a token would be refused for its form, and the test would
  // say nothing about the key.
  const es = (head: object, body: object, key = other) => {
    const signed = `${b64(head)}.${b64(body)}`;
    return `${signed}.${crypto.sign('sha256', Buffer.from(signed), { key, dsaEncoding: 'ieee-p1363' }).toString('base64url')}`;
  };
  // Naming the published key id lets the key lookup succeed, so that only the signature check is
  // left to refuse the token.
  const kid = JSON.parse(Buffer.from(h, 'base64url').toString()).kid;
  // Each case departs from a good token in its own way. The first, for example, keeps the
  // signature made over A's claims but puts B in as the subject; the expired one is correctly
  // signed but ended ten seconds ago.
  const cases: [string, string][] = [
    ['another user put into a signed token', `${h}.${b64({ ...claims, sub: B })}.${sig}`],
    ['signed by another key under the published kid', es({ alg: 'ES256', kid }, claims)],
    ['no signature at all', `${b64({ alg: 'none', typ: 'JWT' })}.${p}.`],
    ['HS256 with the service key as the secret', (() => {
      const signed = `${b64({ alg: 'HS256', typ: 'JWT' })}.${p}`;
      return `${signed}.${crypto.createHmac('sha256', project.serviceKey).update(signed).digest('base64url')}`;
    })()],
    ['an unknown key id', es({ alg: 'ES256', kid: 'not-published' }, claims)],
    ['expired', project.token(A, { exp: now - 10 })],
    ['a key, not a user', project.token(A, { role: 'anon', aud: 'anon' })],
    ['another issuer', project.token(A, { iss: 'https://elsewhere.example/auth/v1' })],
  ];
  // Deletion is the request used here because a token wrongly accepted would also show in the
  // project's data, which is checked after the loop.
  for (const [name, token] of cases) {
    const a = await send(api, 'POST', '/account/delete', { token, json: {} });
    assert.equal(a.status, 401, name);
  }
  assert.ok(project.users.has(A));
  assert.equal([...project.objects].filter((o) => o.startsWith(A)).length, 6);
});

test('a token whose session the project ended deletes nothing', async () => {
  const token = project.token(A);
  // The token is made before the sessions are cleared. It is still correctly signed and not
  // expired, so the signature alone cannot refuse it; the service has to learn from the project
  // that the session is over.
  project.sessions.clear();
  const a = await send(api, 'POST', '/account/delete', { token, json: {} });
  assert.equal(a.status, 401);
  assert.match(a.json.error, /sign in again/);
  assert.ok(project.users.has(A) && project.rows.has(A));
});

test('a failure on the project is reported and can be tried again', async () => {
  project.failAdmin = 500;
  const a = await send(api, 'POST', '/account/delete', { token: project.token(A), json: {} });
  project.failAdmin = 0;
  // 502 tells the caller that the project behind the service failed, not the request.
  assert.equal(a.status, 502);
  assert.match(a.json.error, /try again/);
  assert.ok(project.users.has(A));
  assert.ok(lines.some((l) => /HTTP 500/.test(l)));
  assert.ok(lines.every((l) => !l.includes(project.serviceKey)), 'the service key is never logged');
});

test('deleting the account removes every object under the folder, the row and the user; the other user keeps theirs', async () => {
  // Remembering the length lets the check below look only at requests made from here on.
  const before = project.requests.length;
  const a = await send(api, 'POST', '/account/delete', { token: project.token(A), json: {} });
  assert.equal(a.status, 200, a.text);
  assert.deepEqual(a.json, { deleted: true });
  // This holds only if the service followed each page and subfolder; an object it missed would
  // still be in the set.
  assert.deepEqual([...project.objects], [`${B}/2026/b.pdf`]);
  assert.deepEqual([...project.rows], [B]);
  assert.deepEqual([...project.users], [B]);
  // The first test left the count at 1, so 0 shows that the usage kept in this service's own
  // database was removed as well.
  assert.equal((await send(api, 'GET', '/ai/usage', { token: project.token(A) })).json.today, 0, 'the AI usage here went with the account');
  // Requests to `/auth/v1/user` are left out, because the check on the next lines is for requests
  // made with the service key.
  const admin = project.requests.slice(before).filter((r) => !r.url.startsWith('/auth/v1/user'));
  // `every` is true for an empty list, so the number of requests is checked first.
  assert.ok(admin.length > 3);
  assert.ok(admin.every((r) => r.apikey === project.serviceKey && r.auth === `Bearer ${project.serviceKey}`));
  // Done again (the answer was lost on the way), it still succeeds.
  assert.equal((await send(api, 'POST', '/account/delete', { token: project.token(A), json: {} })).status, 200);
});

test('with the project\'s JWT secret, its HS256 tokens are checked with it', async () => {
  const secret = crypto.randomBytes(24).toString('base64');
  const hs = await startHostedStandin({ jwtSecret: secret });
  const s = await startAccountServer({ dir: tempDir(), hosted: { url: hs.url, serviceKey: hs.serviceKey, jwtSecret: secret } });
  after(async () => {
    await s.close();
    await hs.close();
  });
  const t = { url: s.url, key: '' };
  assert.equal((await send(t, 'GET', '/ai/usage', { token: hs.token(A) })).status, 200);
  hs.jwtSecret = 'another secret';
  assert.equal((await send(t, 'GET', '/ai/usage', { token: hs.token(A) })).status, 401);
  // Nor is an ES256 token taken when the project signs with its secret.
  hs.jwtSecret = null;
  assert.equal((await send(t, 'GET', '/ai/usage', { token: hs.token(A) })).status, 401);
});

/**
 * Starts the server as its own process on a port the system picks, with a fresh data folder. `env`
 * is spread last, so a caller can override these settings. Both output streams go into one string,
 * which `out` reads at the time of the call, and `exit` gives the exit code, or null after a
 * signal.
 */
function runServer(env: Record<string, string>): { child: ReturnType<typeof spawn>; out: () => string; exit: Promise<number | null> } {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, '../../server/main.ts')], {
    env: { ...process.env, BLR_SERVER_DIR: tempDir(), BLR_SERVER_PORT: '0', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => { out += c; });
  child.stderr!.on('data', (c: Buffer) => { out += c; });
  after(() => { child.kill('SIGTERM'); });
  return { child, out: () => out, exit: new Promise((resolve) => child.once('exit', resolve)) };
}

test('npm run server for a hosted project: the service API alone, and a clear refusal of half a setting', async () => {
  const run = runServer({ BLR_SERVER_HOSTED_URL: project.url, BLR_SERVER_HOSTED_SERVICE_KEY: project.serviceKey });
  // Polls the output every 20 ms. The address is taken only once the closing hint has appeared, so
  // the whole notice is there for the checks below. An early exit rejects with the output; an exit
  // after the promise has settled changes nothing.
  const url = await new Promise<string>((resolve, reject) => {
    const tick = setInterval(() => {
      const m = /Point the application at it/.test(run.out()) && /service API at (\S+),/.exec(run.out());
      if (m) { clearInterval(tick); resolve(m[1]); }
    }, 20);
    void run.exit.then((code) => { clearInterval(tick); reject(new Error(`exited ${code}: ${run.out()}`)); });
  });
  assert.match(run.out(), new RegExp(`BLR_CLOUD_URL=${project.url} `));
  assert.ok(!run.out().includes(project.serviceKey), 'the service key is not printed');
  const t = { url, key: '' };
  assert.equal((await send(t, 'GET', '/version')).status, 200);
  // B is used here because A was deleted in an earlier test.
  assert.equal((await send(t, 'GET', '/ai/usage', { token: project.token(B) })).status, 200);
  assert.equal((await send(t, 'POST', '/auth/v1/signup', { json: {} })).status, 404);

  const half = runServer({ BLR_SERVER_HOSTED_URL: project.url });
  // The process must end by itself with code 2; if it started to serve instead, this wait would
  // not finish.
  assert.equal(await half.exit, 2);
  assert.match(half.out(), /needs both BLR_SERVER_HOSTED_URL and BLR_SERVER_HOSTED_SERVICE_KEY/);
});

test('the pages mail links lead to, for the project\'s accounts, once its publishable key is known', async () => {
  // The shared server was started without a publishable key, so it serves as the counterexample.
  assert.equal((await send(api, 'GET', '/passwort.html')).status, 404, 'without the publishable key there is no page');
  const s = await startAccountServer({ dir: tempDir(), hosted: { url: project.url, serviceKey: project.serviceKey, publishableKey: 'sb_publishable_project' } });
  after(() => s.close());
  const page = await send({ url: s.url, key: '' }, 'GET', '/passwort.html');
  assert.equal(page.status, 200);
  assert.ok(page.text.includes('data-key="sb_publishable_project"'));
  assert.ok(page.text.includes(`data-auth="${project.url}"`));
  // The page's script may connect only to addresses the policy lists, so the project's must be
  // among them. The dots are escaped to match literally.
  assert.match(page.headers.get('content-security-policy')!, new RegExp(`connect-src 'self' ${project.url.replace(/[.]/g, '\\.')};`));
  assert.ok(!page.text.includes(project.serviceKey));
});

test('a project address that would carry the service key in clear is refused', async () => {
  // Plain http to a remote host, a scheme other than http even on the loopback address, and a text
  // that is no URL. The last may fail with a message that quotes it, hence the second half of the
  // pattern.
  for (const url of ['http://project.example.org', 'ftp://127.0.0.1', 'not an address']) {
    await assert.rejects(startAccountServer({ dir: tempDir(), hosted: { url, serviceKey: 'k', jwtSecret: 's' } }), /https|not an address/, url);
  }
});
