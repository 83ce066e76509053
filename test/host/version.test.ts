/*
 * Checks how two version numbers are compared and what the version check makes of the service's
 * answers. The comparison runs through a table. The check talks to one local service that is
 * started before the tests and closed after them. Each test sets `api.version` before it calls
 * check(), because the answer left by the previous test would otherwise still apply.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { checkVersion, isNewer } from '../../app/lib/core/version.ts';
import { startServiceApi, type ServiceApiStandin } from '../standins/serviceApi.ts';

/**
 * Each row ends with the result expected of isNewer(a, b). In the first, 10 beats 9 as a number,
 * while as text "10" would sort before "9". In "1.x.5" the x counts as 0, so the patch decides, 5
 * against 4.
 */
const order = [
  ['minor counts as a number', '1.10.0', '1.9.3', true],
  ['older minor', '1.9.3', '1.10.0', false],
  ['missing part is 0', '1.0', '1.0.0', false],
  ['missing part is 0, other way', '1.0.0', '1.0', false],
  ['patch higher', '1.0.1', '1.0.0', true],
  ['equal', '2.3.4', '2.3.4', false],
  ['non-numeric part is 0', '1.x.5', '1.0.4', true],
  ['non-numeric equals 0', '1.beta', '1.0', false],
  ['only first three parts', '1.0.0.9', '1.0.0', false],
  ['major decides first', '2.0.0', '1.99.99', true],
] as const;
for (const [label, a, b, want] of order) test(`isNewer: ${label}`, () => assert.equal(isNewer(a, b), want));

let api: ServiceApiStandin;
before(async () => { api = await startServiceApi(); });
after(() => api.close());

/**
 * The default address is read at each call, not when this line runs; `api` is still unset at that
 * point.
 */
const check = (apiBase = api.url, timeoutMs = 2000) => checkVersion({ apiBase, own: '1.0.0', website: 'https://billora.example', timeoutMs });

test('version check: the same version sets no update', async () => {
  api.version = { status: 200, json: { latest: '1.0.0', page: 'https://x.example/dl' } };
  assert.equal(await check(), null);
});

test('version check: one patch higher sets it, page defaulting to the product page', async () => {
  api.version = { status: 200, json: { latest: '1.0.1' } };
  api.requests.length = 0;
  // The two slashes at the end must be removed, or the request would not arrive at exactly
  // /version.
  assert.deepEqual(await check(`${api.url}//`), { latest: '1.0.1', page: 'https://billora.example', notes: '' });
  assert.equal(api.requests.length, 1);
  assert.equal(api.requests[0].path, '/version');
  assert.equal(api.requests[0].headers.authorization, undefined);
});

test('version check: page and notes from the answer', async () => {
  api.version = { status: 200, json: { latest: '1.2.0', page: 'https://billora.example/1.2', notes: 'Faster PDFs' } };
  assert.deepEqual(await check(), { latest: '1.2.0', page: 'https://billora.example/1.2', notes: 'Faster PDFs' });
});

/**
 * Rows that carry 9.0.0 would yield an update if the status or the field name were ignored, so
 * null shows that the answer was rejected.
 */
const failures = [
  ['an error status', { status: 500, json: { latest: '9.0.0' } }],
  ['an answer that is not JSON', { status: 200, text: '<html>maintenance</html>' }],
  ['an answer without latest', { status: 200, json: { version: '9.0.0' } }],
  ['a latest that is not text', { status: 200, json: { latest: 9 } }],
  ['null', { status: 200, json: null }],
] as const;
for (const [label, answer] of failures) {
  test(`version check: ${label} is swallowed`, async () => {
    api.version = { ...answer };
    assert.equal(await check(), null);
  });
}

test('version check: a server that never answers is given up on', async () => {
  api.version = { status: 200, hang: true };
  // The short limit of 200 ms replaces the default of 2000, so the test does not wait long for the
  // silent server.
  assert.equal(await check(api.url, 200), null);
});

test('version check: offline is swallowed', async () => {
  // A second service is started and closed to get an address where nothing listens any more, while
  // the shared one stays up for the tests that follow.
  const gone = await startServiceApi();
  const url = gone.url;
  await gone.close();
  assert.equal(await check(url), null);
});

for (const base of ['', '__SERVICE_API__']) {
  test(`version check: not configured (${JSON.stringify(base)}) asks nothing`, async () => {
    api.requests.length = 0;
    // With this answer a request made anyway would return an update, so null and the empty request
    // list together show that none was sent.
    api.version = { status: 200, json: { latest: '9.0.0' } };
    assert.equal(await check(base), null);
    assert.equal(api.requests.length, 0);
  });
}
