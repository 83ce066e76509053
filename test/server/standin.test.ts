import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { startCloudStandin } from '../standins/cloud.ts';
import { account, readRow, send } from './requests.ts';

const cloud = await startCloudStandin();
after(() => cloud.close());

test('the stand-in forwards to the account service and records each request as sent', async () => {
  const u = await account(cloud, 'anna@example.org');
  const a = await readRow(cloud, u.token, u.id);
  assert.equal(a.status, 200);
  assert.deepEqual(a.json, []);
  const seen = cloud.requests.at(-1)!;
  assert.equal(seen.method, 'GET');
  assert.equal(seen.url, `/rest/v1/invoice_app_data?select=data,updated_at&user_id=eq.${u.id}`);
  assert.equal(seen.headers.apikey, cloud.key);
  assert.equal(seen.headers.authorization, `Bearer ${u.token}`);
});

test('fault: refused port, then back', async () => {
  await cloud.fault('refused');
  const port = Number(new URL(cloud.url).port);
  // An error resolves with its code instead of rejecting, so an unexpected connection shows up as
  // 'connected' in the comparison below.
  const code = await new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () => { s.destroy(); resolve('connected'); });
    s.on('error', (err: NodeJS.ErrnoException) => resolve(err.code));
  });
  assert.equal(code, 'ECONNREFUSED');
  await cloud.fault('none');
  // `cloud.url` has not changed, so this also shows that the front came back on the same port.
  assert.equal((await send(cloud, 'GET', '/version')).status, 200);
});

test('fault: the connection is accepted and never answered', async () => {
  await cloud.fault('hang');
  const seen = cloud.requests.length;
  await assert.rejects(fetch(`${cloud.url}/version`, { signal: AbortSignal.timeout(300) }), { name: 'TimeoutError' });
  // The request is recorded before it is left hanging, so it counts although the client gave up
  // after 300 ms.
  assert.equal(cloud.requests.length, seen + 1);
  await cloud.fault('none');
});

test('faults: a 502 page that is no JSON, and a 429', async () => {
  await cloud.fault('bad-gateway');
  const bad = await send(cloud, 'POST', '/auth/v1/token?grant_type=password', { json: { email: 'a@b.c', password: 'x' } });
  assert.equal(bad.status, 502);
  assert.equal(bad.json, undefined);
  assert.match(bad.text, /Bad Gateway/);
  await cloud.fault('rate-limited');
  const limited = await send(cloud, 'POST', '/auth/v1/signup', { json: { email: 'a@b.c', password: 'x' } });
  assert.equal(limited.status, 429);
  assert.match(limited.json.message, /rate limit/);
  await cloud.fault('none');
});
