import test from 'node:test';
import assert from 'node:assert/strict';
import { googleComputer, standin, type GoogleComputer } from './world.ts';
import type { GoogleStandin, StandinCalendar } from '../standins/google.ts';
import type { Token } from '../../app/lib/google/oauth.ts';

/**
 * Builds new objects on each call, because some tests push calendars onto the account and must not
 * change the data of the others.
 */
const cals = (): StandinCalendar[] => [
  { id: 'ana@example.com', summary: 'ana@example.com', primary: true, events: [{ id: 'e1', summary: 'Anna', start: { dateTime: '2026-03-03T09:00:00Z' }, end: { dateTime: '2026-03-03T10:00:00Z' } }] },
];

async function connected(): Promise<{ google: GoogleStandin; c: GoogleComputer }> {
  const google = await standin();
  google.addAccount('ana@example.com', cals());
  const c = await googleComputer(google);
  await c.g.googleConnect('calendar');
  return { google, c };
}

const stored = (c: GoogleComputer) => c.ctx.shell.secrets.loadSecret(c.store.data.settings.google.token) as Token;
/**
 * Rewrites the stored token as if it had been obtained the given number of seconds ago by the
 * program's own clock. expires_in is in seconds and obtained in milliseconds, hence the factor
 * 1000.
 */
function ageToken(c: GoogleComputer, seconds: number) {
  const t = stored(c);
  c.store.data.settings.google.token = c.ctx.shell.secrets.encSecret({ ...t, expires_in: 3600, obtained: c.ctx.now().getTime() - seconds * 1000 });
  c.store.save();
}
/**
 * The sign-in in connected() makes one /token request itself, which is taken off here. The figure
 * holds only after exactly one connect.
 */
const refreshes = (google: GoogleStandin) => google.requests.filter((r) => r.path === '/token').length - 1;

// With a lifetime of 3600 s the first row has 100 s left and is renewed, the second has 200 s left
// and is not. The renewal margin must lie between the two.
for (const [label, age, renewed] of [
  ['obtained 3500 s ago with a lifetime of 3600 s: renewed before use', 3500, true],
  ['obtained 3400 s ago: used as it is', 3400, false],
] as const) {
  test(`access token ${label}`, async () => {
    const { google, c } = await connected();
    ageToken(c, age);
    const before = stored(c).access_token;
    // Read after ageToken, whose own save may move the stamp, so that the comparison below covers
    // just the renewal.
    const stamp = c.store.data.meta?.modifiedAt;
    assert.equal((await c.g.googleCalendars()).length, 1);
    assert.equal(refreshes(google), renewed ? 1 : 0);
    assert.equal(stored(c).access_token !== before, renewed);
    assert.equal(stored(c).refresh_token?.startsWith('1//'), true, 'the refresh token is kept when the answer holds none');
    assert.equal(c.store.data.meta?.modifiedAt, stamp, 'a renewed sign-in is saved quietly');
  });
}

test('an access token Google no longer takes is renewed once and the request repeated', async () => {
  const { google, c } = await connected();
  // The stored token still looks young by its age, so the program learns of the expiry from the
  // 401 alone. The log must then show one renewal and one repeat.
  google.expireAccessTokens();
  const { events } = await c.cal.loadEvents('2026-03-01', '2026-03-31');
  assert.equal(events.length, 1);
  assert.equal(refreshes(google), 1);
  assert.deepEqual(google.requests.filter((r) => r.path.endsWith('/events')).map((r) => r.status), [401, 200]);
});

test('a revoked grant: every use says to connect Google again, and the connection stays until then', async () => {
  const { google, c } = await connected();
  google.revokeAll('ana@example.com');
  // The calendar and the settings operation must both give this same text, since the user may meet
  // the problem in either place.
  const message = 'Google: Token has been expired or revoked. — your Google connection expired. Go to Settings and click "Connect Google" again.';
  await assert.rejects(c.cal.loadEvents('2026-03-01', '2026-03-31'), { message });
  await assert.rejects(c.g.googleRefreshCalendars(), { message });
  assert.equal(c.ctx.publicState().googleConnected, true);
  google.consent = {};
  await c.g.googleConnect('calendar');
  assert.equal((await c.cal.loadEvents('2026-03-01', '2026-03-31')).events.length, 1, 'connecting again mends it');
});

test('nothing stored: the calendar says Google is not connected', async () => {
  const google = await standin();
  const c = await googleComputer(google);
  await assert.rejects(c.g.googleCalendars(), { message: 'Google is not connected yet. Go to Settings and click "Connect Google".' });
});

test('a 403 quota answer is shown in plain words and not repeated; a 403 rate answer waits and goes on', async () => {
  const { google, c } = await connected();
  // Ten faults are queued although one request is expected. A wrong retry would meet the fault
  // again and be counted, instead of succeeding unnoticed.
  google.faults.push({ path: /\/events$/, status: 403, reason: 'quotaExceeded', times: 10 });
  await assert.rejects(c.cal.loadEvents('2026-03-01', '2026-03-31'), {
    message: "Google Calendar: Calendar usage limits exceeded. (Google's usage limit for this app is reached for now; please try again later.)",
  });
  assert.equal(google.requests.filter((r) => r.path.endsWith('/events')).length, 1);
  // Drops what is left of the quota fault, which would otherwise answer the next requests too.
  google.faults.length = 0;
  // Two refusals and one refusal both fit into the five attempts that the default options of
  // googleComputer allow, so both calls end in success.
  google.faults.push({ path: /\/events$/, status: 403, reason: 'rateLimitExceeded', times: 2 }, { path: /calendarList$/, status: 429, reason: 'rateLimitExceeded', times: 1 });
  assert.equal((await c.cal.loadEvents('2026-03-01', '2026-03-31')).events.length, 1);
  assert.equal((await c.g.googleCalendars()).length, 1);
});

test('a server error without a retry left is told with Google\'s message', async () => {
  const { google, c } = await connected();
  google.faults.push({ path: /calendarList$/, status: 500, times: 99 });
  await assert.rejects(c.g.googleRefreshCalendars(), { message: 'Google Calendar: Backend Error' });
  // Five is the attempts value in FAST. Filtering on status 500 leaves out the successful list
  // request made while connecting.
  assert.equal(google.requests.filter((r) => r.path.endsWith('calendarList') && r.status === 500).length, 5, 'tried as often as the backoff allows');
});

test('a list whose next-page token comes back again ends instead of looping', async () => {
  const { google, c } = await connected();
  google.account('ana@example.com').calendars.push(
    { id: 'b@group.calendar.google.com', summary: 'B', events: [] },
    { id: 'c@group.calendar.google.com', summary: 'C', events: [] },
  );
  google.loopPages = true;
  // Connecting has already read the list once, so the requests are counted from here.
  const before = google.requests.length;
  const list = await c.g.googleCalendars();
  assert.deepEqual(list.map((x) => x.id), ['ana@example.com', 'b@group.calendar.google.com', 'c@group.calendar.google.com']);
  assert.equal(google.requests.length - before, 2, 'the first page, then the page whose token repeats');
});

test('connecting the calendar again keeps the ticks that still exist', async () => {
  const { google, c } = await connected();
  google.account('ana@example.com').calendars.push({ id: 'keep@group.calendar.google.com', summary: 'Keep', events: [] });
  // Two ids that the account does not have surround one that it has. The account's own calendar
  // exists but is not ticked, and the expected result shows that connecting again does not add it.
  c.store.data.settings.google.calendars = ['gone1', 'keep@group.calendar.google.com', 'gone2'];
  c.store.save();
  const state = await c.g.googleConnect('calendar');
  assert.deepEqual(state.settings.google.calendars, ['keep@group.calendar.google.com']);
});

test('a calendar list that cannot be read right after connecting removes the grant again', async () => {
  const google = await standin();
  google.addAccount('ana@example.com', cals());
  const c = await googleComputer(google);
  // One fault is enough to fail the connect, so a 404 is not repeated. The sign-in itself had
  // succeeded by then, which is why the grant has to be taken back.
  google.faults.push({ path: /calendarList$/, status: 404, reason: 'notFound', times: 1 });
  await assert.rejects(c.g.googleConnect('calendar'), { message: 'Connected, but could not read your calendars: Google Calendar: Not Found' });
  assert.equal(c.ctx.publicState().googleConnected, false);
});
