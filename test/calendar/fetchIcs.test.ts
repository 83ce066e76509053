import test from 'node:test';
import assert from 'node:assert/strict';
import { FEED_MESSAGES, fetchIcs } from '../../app/lib/calendar/ics.ts';
import { startFeedServer } from '../standins/feeds.ts';

const FEED = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';
const SECRET = 'private-4f1c9e';

// An HTTP client that answers from a table and notes the addresses it was asked for.
function tableFetch(answers: Record<string, () => Response>) {
  const asked: string[] = [];
  const fn = (async (input: string | URL | Request) => {
    const url = String(input);
    asked.push(url);
    const answer = answers[url];
    if (!answer) throw new TypeError('fetch failed');
    return answer();
  }) as typeof fetch;
  return { fn, asked };
}

test('fetchIcs: the feed text, asked for with the calendar Accept header', async () => {
  const s = await startFeedServer({ [`/${SECRET}/basic.ics`]: { body: FEED } });
  try {
    assert.equal(await fetchIcs(`  ${s.base}/${SECRET}/basic.ics `), FEED);
    assert.deepEqual(s.requests, [{ method: 'GET', path: `/${SECRET}/basic.ics`, accept: 'text/calendar, text/plain, */*' }]);
  } finally { await s.close(); }
});

const failures: [label: string, route: Parameters<typeof startFeedServer>[0][string], message: string][] = [
  ['status 404', { status: 404, body: 'gone' }, FEED_MESSAGES.gone(404)],
  ['status 403', { status: 403, body: 'no' }, FEED_MESSAGES.gone(403)],
  ['status 500', { status: 500, body: 'oops' }, FEED_MESSAGES.status(500)],
  ['an HTML page', { body: '<!DOCTYPE html><html><body>Calendar page</body></html>', headers: { 'content-type': 'text/html' } }, FEED_MESSAGES.notFeed],
  ['a body past the size cap', { body: FEED + 'X'.repeat(2000) }, FEED_MESSAGES.tooBig],
  ['no answer before the time-out', { hang: true }, FEED_MESSAGES.unreachable],
  ['a redirect to a refused address', { status: 302, headers: { location: 'http://calendar.example/feed.ics' } }, FEED_MESSAGES.scheme],
];
for (const [label, route, message] of failures) {
  test(`fetchIcs: ${label} fails with its message and never names the address`, async () => {
    const s = await startFeedServer({ [`/${SECRET}.ics`]: route });
    try {
      const err = await fetchIcs(`${s.base}/${SECRET}.ics`, { maxBytes: 1000, timeoutMs: 300 }).then(() => null, (e: Error) => e);
      assert.equal(err?.message, message);
      assert.ok(!String(err?.stack).includes(SECRET));
    } finally { await s.close(); }
  });
}

test('fetchIcs: redirects are followed by hand, at most five', async () => {
  const hops: Record<string, { status: number; headers: Record<string, string> }> = {};
  for (let i = 0; i < 7; i++) hops[`/hop${i}`] = { status: 302, headers: { location: `/hop${i + 1}` } };
  const s = await startFeedServer({ ...hops, '/hop5': { body: FEED }, '/hop7': { body: FEED } });
  try {
    assert.equal(await fetchIcs(`${s.base}/hop0`), FEED);
    assert.equal(s.requests.length, 6);
    hops['/hop5'] = { status: 302, headers: { location: '/hop6' } };
    s.routes['/hop5'] = hops['/hop5'];
    await assert.rejects(fetchIcs(`${s.base}/hop0`), { message: FEED_MESSAGES.status(302) });
  } finally { await s.close(); }
});

test('fetchIcs: webcal:// is fetched as https://', async () => {
  const t = tableFetch({ 'https://cal.example/u/basic.ics': () => new Response(FEED) });
  assert.equal(await fetchIcs('WEBCAL://cal.example/u/basic.ics', { fetch: t.fn }), FEED);
  assert.deepEqual(t.asked, ['https://cal.example/u/basic.ics']);
});

test('fetchIcs: https is never redirected down to plain http, not even on this computer', async () => {
  const t = tableFetch({ 'https://cal.example/a.ics': () => new Response(null, { status: 301, headers: { location: 'http://127.0.0.1:1/a.ics' } }) });
  await assert.rejects(fetchIcs('https://cal.example/a.ics', { fetch: t.fn }), { message: FEED_MESSAGES.scheme });
  assert.deepEqual(t.asked, ['https://cal.example/a.ics']);
});

const refused = ['http://calendar.example/a.ics', 'http://127.0.0.1.evil.example/a.ics', 'http://localhostx/a.ics', 'ftp://x/a.ics', 'calendar.example/a.ics',
  // The local name only as a user name: the host is another one.
  'http://127.0.0.1:80@evil.example/a.ics', 'http://localhost:x@evil.example/a.ics'];
for (const url of refused) {
  test(`fetchIcs: ${url} is refused before any request`, async () => {
    const t = tableFetch({});
    await assert.rejects(fetchIcs(url, { fetch: t.fn }), { message: FEED_MESSAGES.scheme });
    assert.deepEqual(t.asked, []);
  });
}

test('fetchIcs: a host that cannot be reached gives the connection message', async () => {
  const s = await startFeedServer({});
  await s.close();
  await assert.rejects(fetchIcs(`${s.base}/a.ics`), { message: FEED_MESSAGES.unreachable });
});
