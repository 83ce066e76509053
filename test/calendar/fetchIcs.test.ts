/*
 * Tests the download of a calendar feed: which addresses are accepted, how redirects are followed,
 * and which sentence the user reads for each failure. Tests that need real HTTP behaviour use a
 * local feed server; those about https or foreign hosts use tableFetch, which touches no network
 * and notes the addresses asked for. A secret in the path runs through the failure tests, because
 * the link itself gives access to the calendar and must not leak through an error.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { fetchIcs } from '../../app/lib/calendar/ics.ts';
import { startFeedServer } from '../standins/feeds.ts';

const FEED = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';
const SECRET = 'private-4f1c9e';

// The sentences the user reads, written out here so a change to one shows in this file.
const SCHEME = 'The link must start with https:// (or webcal://).';
const UNREACHABLE = 'Could not reach the calendar link. Check your internet connection.';
const NOT_FEED = 'This link is not a calendar feed. Please use the "Secret address in iCal format", not the public link or the calendar page.';
const TOO_BIG = 'This calendar feed is too big to read (more than 50 MB).';

// An HTTP client that answers from a table and notes the addresses it was asked for.
function tableFetch(answers: Record<string, () => Response>) {
  // The list is shared with the caller and filled before the lookup, so a request for an unknown
  // address is noted even though it then fails.
  const asked: string[] = [];
  const fn = (async (input: string | URL | Request) => {
    const url = String(input);
    asked.push(url);
    const answer = answers[url];
    // The built-in fetch also rejects with a TypeError when the network fails, so an unknown
    // address behaves like an unreachable host.
    if (!answer) throw new TypeError('fetch failed');
    // The table holds functions because the body of a Response can be read only once; each request
    // gets a fresh one.
    return answer();
  }) as typeof fetch;
  return { fn, asked };
}

test('fetchIcs: the feed text, asked for with the calendar Accept header', async () => {
  const s = await startFeedServer({ [`/${SECRET}/basic.ics`]: { body: FEED } });
  try {
    // The spaces around the address are part of the test: they must be trimmed before the request.
    assert.equal(await fetchIcs(`  ${s.base}/${SECRET}/basic.ics `), FEED);
    assert.deepEqual(s.requests, [{ method: 'GET', path: `/${SECRET}/basic.ics`, accept: 'text/calendar, text/plain, */*' }]);
  } finally { await s.close(); }
});

const failures: [label: string, route: Parameters<typeof startFeedServer>[0][string], message: string][] = [
  ['status 404', { status: 404, body: 'gone' }, 'The calendar service says this link is not valid any more (error 404). Copy the calendar\'s ICS link again from that service.'],
  ['status 403', { status: 403, body: 'no' }, 'The calendar service says this link is not valid any more (error 403). Copy the calendar\'s ICS link again from that service.'],
  ['status 500', { status: 500, body: 'oops' }, 'The calendar link did not work (error 500).'],
  ['an HTML page', { body: '<!DOCTYPE html><html><body>Calendar page</body></html>', headers: { 'content-type': 'text/html' } }, NOT_FEED],
  ['a body past the size cap', { body: FEED + 'X'.repeat(2000) }, TOO_BIG],
  ['no answer before the time-out', { hang: true }, UNREACHABLE],
  ['a redirect to a refused address', { status: 302, headers: { location: 'http://calendar.example/feed.ics' } }, SCHEME],
];
for (const [label, route, message] of failures) {
  test(`fetchIcs: ${label} fails with its message and never names the address`, async () => {
    const s = await startFeedServer({ [`/${SECRET}.ics`]: route });
    try {
      // The limits are lowered so that the cases are quick: a body of just over 2000 bytes passes
      // the 1000-byte cap, and the hanging route gives up after 300 ms. A download that succeeds
      // becomes null, which then fails the message comparison instead of passing unnoticed.
      const err = await fetchIcs(`${s.base}/${SECRET}.ics`, { maxBytes: 1000, timeoutMs: 300 }).then(() => null, (e: Error) => e);
      assert.equal(err?.message, message);
      // The stack is searched because it normally begins with the message, so this covers both.
      assert.ok(!String(err?.stack).includes(SECRET));
    } finally { await s.close(); }
  });
}

test('fetchIcs: redirects are followed by hand, at most five', async () => {
  const hops: Record<string, { status: number; headers: Record<string, string> }> = {};
  // Builds a chain in which each hop points to the next by a path alone, so the target has to be
  // resolved against the address just asked.
  for (let i = 0; i < 7; i++) hops[`/hop${i}`] = { status: 302, headers: { location: `/hop${i + 1}` } };
  const s = await startFeedServer({ ...hops, '/hop5': { body: FEED }, '/hop7': { body: FEED } });
  try {
    // From /hop0 to /hop5 there are five redirects, which makes six requests with the first one.
    // This is the longest chain that still succeeds.
    assert.equal(await fetchIcs(`${s.base}/hop0`), FEED);
    assert.equal(s.requests.length, 6);
    hops['/hop5'] = { status: 302, headers: { location: '/hop6' } };
    // The server works from its own routes, so the changed hop has to be set there as well. The
    // feed now sits at /hop7, seven redirects away; the sixth redirect is not followed and is
    // reported as error 302.
    s.routes['/hop5'] = hops['/hop5'];
    await assert.rejects(fetchIcs(`${s.base}/hop0`), { message: 'The calendar link did not work (error 302).' });
  } finally { await s.close(); }
});

test('fetchIcs: webcal:// is fetched as https://', async () => {
  const t = tableFetch({ 'https://cal.example/u/basic.ics': () => new Response(FEED) });
  // The scheme is in capitals to show that it is recognised in any case.
  assert.equal(await fetchIcs('WEBCAL://cal.example/u/basic.ics', { fetch: t.fn }), FEED);
  assert.deepEqual(t.asked, ['https://cal.example/u/basic.ics']);
});

test('fetchIcs: https is never redirected down to plain http, not even on this computer', async () => {
  // Plain http to the local machine is allowed as a starting address, which the server tests rely
  // on. Coming from https it is refused, and the list of asked addresses shows that the target was
  // never requested.
  const t = tableFetch({ 'https://cal.example/a.ics': () => new Response(null, { status: 301, headers: { location: 'http://127.0.0.1:1/a.ics' } }) });
  await assert.rejects(fetchIcs('https://cal.example/a.ics', { fetch: t.fn }), { message: SCHEME });
  assert.deepEqual(t.asked, ['https://cal.example/a.ics']);
});

/**
 * Several rows begin with a local name or address but belong to another host, so a check on the
 * start of the text would let them through; only the parsed host decides. The last of the first
 * row has no scheme at all.
 */
const refused = ['http://calendar.example/a.ics', 'http://127.0.0.1.evil.example/a.ics', 'http://localhostx/a.ics', 'ftp://x/a.ics', 'calendar.example/a.ics',
  // The local name only as a user name: the host is another one.
  'http://127.0.0.1:80@evil.example/a.ics', 'http://localhost:x@evil.example/a.ics'];
for (const url of refused) {
  test(`fetchIcs: ${url} is refused before any request`, async () => {
    const t = tableFetch({});
    await assert.rejects(fetchIcs(url, { fetch: t.fn }), { message: SCHEME });
    assert.deepEqual(t.asked, []);
  });
}

test('fetchIcs: a host that cannot be reached gives the connection message', async () => {
  // Starting and closing a server yields an address with a port on which it no longer listens.
  const s = await startFeedServer({});
  await s.close();
  await assert.rejects(fetchIcs(`${s.base}/a.ics`), { message: UNREACHABLE });
});

// [address, the sentence for a 404 there]
const gone: [string, string][] = [
  ['https://calendar.google.com/calendar/ical/a%40gmail.com/private-x/basic.ics',
    'Google says this link is not valid any more (error 404). Copy the "Secret address in iCal format" again from Google Calendar.'],
  ['webcal://outlook.office365.com/owa/calendar/x/reachcalendar.ics',
    'Outlook says this link is not valid any more (error 404). Publish the calendar again in Outlook and copy the new ICS link.'],
  ['https://outlook.live.com/owa/calendar/x/calendar.ics',
    'Outlook says this link is not valid any more (error 404). Publish the calendar again in Outlook and copy the new ICS link.'],
  ['webcal://p42-caldav.icloud.com/published/2/x',
    'iCloud says this link is not valid any more (error 404). Share the calendar again in iCloud and copy the new link.'],
  ['https://cloud.example/remote.php/dav/public-calendars/x?export',
    'The calendar service says this link is not valid any more (error 404). Copy the calendar\'s ICS link again from that service.'],
  ['https://google.com.evil.example/basic.ics',
    'The calendar service says this link is not valid any more (error 404). Copy the calendar\'s ICS link again from that service.'],
];
// The service is recognised by the end of its host name: "p42-caldav.icloud.com" counts as iCloud,
// while "google.com.evil.example" gets the general sentence.
for (const [url, message] of gone) {
  test(`fetchIcs: a 404 from ${new URL(url).hostname} names that service`, async () => {
    // The table is keyed by the address really requested, and a webcal link is requested as https.
    const https = url.replace(/^webcal:/, 'https:');
    const t = tableFetch({ [https]: () => new Response('gone', { status: 404 }) });
    await assert.rejects(fetchIcs(url, { fetch: t.fn }), { message });
  });
}
