/*
 * Signs a test computer in to a simulated Google, loads calendar events through it and checks what
 * is stored, shown and refused. An account with its calendars is added first, then the computer is
 * built on that Google; connecting opens a browser address, receives the answer on a local
 * listener and saves the grant in the settings. Loading events afterwards depends on that grant
 * and on the ticked calendars. The simulated Google logs its requests and the computer keeps the
 * addresses and pages it opened, and the checks read both.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { googleComputer, standin } from './world.ts';
import { backupText } from '../../app/lib/backup/localBackup.ts';
import { stripSecrets } from '../../app/lib/backup/localBackup.ts';
import type { StandinCalendar, StandinEvent } from '../standins/google.ts';

const at = (iso: string) => ({ dateTime: iso });
/**
 * The extra fields come last so that they can replace the defaults: the all-day event passes empty
 * times and then overrides start and end with plain dates.
 */
const ev = (id: string, start: string, end: string, more: Partial<StandinEvent> = {}): StandinEvent => ({ id, summary: `Lesson ${id}`, start: at(start), end: at(end), ...more });

// The main calendar, a shared one whose id carries "@", and a holiday-style one whose id carries "#".
function calendars(): StandinCalendar[] {
  // For March, the lessons calendar should yield l1, l2, l3 and the occurrence moved to 30 March.
  // The all-day, out-of-office, declined and cancelled events drop out, as does the one of 20
  // seconds, and the occurrence of 13 April lies outside the month. The event p1 must stay away
  // too, because its calendar is not ticked when events are loaded.
  return [
    { id: 'ana@example.com', summary: 'ana@example.com', backgroundColor: '#039be5', primary: true, events: [ev('p1', '2026-03-03T09:00:00Z', '2026-03-03T10:00:00Z')] },
    {
      id: 'c9f2a1@group.calendar.google.com', summary: 'Lessons', summaryOverride: 'Piano lessons', backgroundColor: '#9fe1e7',
      events: [
        ev('l1', '2026-03-02T09:00:00+01:00', '2026-03-02T10:00:00+01:00', { colorId: '11', summary: 'Anna' }),
        ev('l2', '2026-03-09T09:00:00+01:00', '2026-03-09T09:45:00+01:00', { summary: 'Ben' }),
        ev('l3', '2026-03-16T09:00:00+01:00', '2026-03-16T10:00:00+01:00', { colorId: '11', summary: 'Anna' }),
        ev('allday', '', '', { start: { date: '2026-03-10' }, end: { date: '2026-03-11' } }),
        ev('ooo', '2026-03-11T08:00:00Z', '2026-03-11T16:00:00Z', { eventType: 'outOfOffice' }),
        ev('declined', '2026-03-12T08:00:00Z', '2026-03-12T09:00:00Z', { attendees: [{ email: 'ana@example.com', self: true, responseStatus: 'declined' }] }),
        ev('gone', '2026-03-13T08:00:00Z', '2026-03-13T09:00:00Z', { status: 'cancelled' }),
        ev('zero', '2026-03-14T08:00:00Z', '2026-03-14T08:00:20Z'),
        // A weekly occurrence of 6 April moved forward into March.
        ev('w_20260406T080000Z', '2026-03-30T08:00:00Z', '2026-03-30T09:00:00Z', {
          summary: 'Clara', colorId: '5', recurringEventId: 'w', originalStartTime: at('2026-04-06T08:00:00Z'),
        }),
        ev('w_20260413T080000Z', '2026-04-13T08:00:00Z', '2026-04-13T09:00:00Z', { summary: 'Clara', colorId: '5', recurringEventId: 'w', originalStartTime: at('2026-04-13T08:00:00Z') }),
      ],
    },
    {
      id: 'en.german#holiday@group.v.calendar.google.com', summary: 'Studio B',
      events: [ev('h1', '2026-03-05T14:00:00Z', '2026-03-05T15:30:00Z', { colorId: '42' }), ev('h2', '2026-03-19T14:00:00Z', '2026-03-19T15:00:00Z')],
    },
  ];
}

test('connect, tick two calendars, load a month with events on both, colours matched to a client rule; disconnect', async () => {
  const google = await standin();
  google.addAccount('ana@example.com', calendars());
  const c = await googleComputer(google);
  // Ticks a calendar the account does not have, so connecting has to notice it and fall back to
  // the main one.
  c.store.data.settings.google.calendars = ['old-gone@group.calendar.google.com'];
  // The rule matches the event's colour id, which l1 and l3 carry; l2 has none and so stays
  // unsorted.
  c.store.data.clients.push({ id: 'anna', name: 'Anna Muster', rules: [{ type: 'color', value: '11' }] });
  c.store.save();

  const state = await c.g.googleConnect('calendar');
  assert.equal(state.googleConnected, true);
  assert.equal(state.settings.google.email, 'ana@example.com');
  // "Piano lessons" is the user's own name for the calendar and wins over its summary, "Lessons".
  assert.deepEqual(state.settings.google.calendarList.map((x: { name: string }) => x.name), ['ana@example.com', 'Piano lessons', 'Studio B'], 'three calendars over two small pages');
  assert.deepEqual(state.settings.google.calendars, ['ana@example.com'], 'a ticked calendar that is gone gives way to the main one');
  assert.match((await c.pages[0]).page, /<h1>Connected<\/h1>/);

  const opened = new URL(c.browsed[0]);
  // The sign-in sends a hash of a one-time secret, so a code picked up on the way is of no use
  // without that secret. The scope asked for is read-only.
  assert.equal(opened.searchParams.get('code_challenge_method'), 'S256');
  assert.match(opened.searchParams.get('scope')!, /auth\/calendar\.readonly/);

  const ticked = ['c9f2a1@group.calendar.google.com', 'en.german#holiday@group.v.calendar.google.com'];
  // Sends the whole settings object back with just the ticks changed, as a save replaces more than
  // one field; the spread keeps the rest of the Google settings.
  await c.settings.saveSettings({ ...c.store.data.settings, google: { ...c.store.data.settings.google, calendars: ticked } });
  const { events } = await c.cal.loadEvents('2026-03-01', '2026-03-31');
  const row = (key: string) => events.find((e: { key: string }) => e.key === key);
  // The part after "|" in a key is the event id. The order runs by start across both calendars: h1
  // on 5 March falls between l1 on the 2nd and l2 on the 9th. The moved occurrence is placed by
  // its new start, though its id still names 6 April.
  assert.deepEqual(events.map((e: { key: string }) => e.key.split('|')[1]), ['l1', 'h1', 'l2', 'l3', 'h2', 'w_20260406T080000Z']);
  // 09:00 at +01:00 is stored as 08:00 UTC, and an hour's lesson counts 60 minutes.
  assert.deepEqual(
    [row('c9f2a1@group.calendar.google.com|l1')].map((e) => [e.colorKey, e.colorName, e.colorHex, e.status, e.clientId, e.minutes, e.start]),
    [['11', 'Tomato', '#d50000', 'matched', 'anna', 60, '2026-03-02T08:00:00.000Z']],
  );
  // An event without its own colour gets a key made of "cal:" and the calendar id, so that a
  // calendar's colour cannot be confused with an event colour number.
  const ben = row('c9f2a1@group.calendar.google.com|l2');
  assert.deepEqual([ben.colorKey, ben.colorName, ben.colorHex, ben.status], ['cal:c9f2a1@group.calendar.google.com', 'Calendar colour (Piano lessons)', '#9fe1e7', 'unsorted']);
  // Colour 42 is not in the known list: the name is made from the number and the shade falls back
  // to grey.
  const odd = row('en.german#holiday@group.v.calendar.google.com|h1');
  assert.deepEqual([odd.colorKey, odd.colorName, odd.colorHex, odd.calendarName], ['42', 'Colour 42', '#999', 'Studio B']);
  assert.equal(row('en.german#holiday@group.v.calendar.google.com|h2').colorHex, '#999', 'a calendar without colour');
  const eventCalls = google.requests.filter((r) => r.path.endsWith('/events'));
  // Unescaped, the "#" in the id would begin a URL fragment and cut off the rest of the path, so
  // it must arrive as %23.
  assert.ok(eventCalls.some((r) => r.path === '/calendar/v3/calendars/en.german%23holiday%40group.v.calendar.google.com/events'));
  // Google accepts ordering by start time only together with singleEvents, which also turns a
  // series into its single occurrences.
  assert.ok(eventCalls.every((r) => r.query.singleEvents === 'true' && r.query.orderBy === 'startTime' && r.status === 200));
  assert.ok(eventCalls.filter((r) => r.query.pageToken).length >= 2, 'the pages after the first were fetched');

  const back = await c.g.googleDisconnect('calendar');
  assert.equal(back.googleConnected, false);
  assert.equal(back.settings.google.email, '');
  // The account and the grant go, but the choice of calendars is kept for the next connection.
  // Loading events is then refused with a hint instead of returning an empty list.
  assert.deepEqual(back.settings.google.calendars, ticked, 'the ticks stay');
  assert.deepEqual(google.grants().map((x) => x.revoked), [true], 'Google was asked to forget the grant');
  await assert.rejects(c.cal.loadEvents('2026-03-01', '2026-03-31'), { message: 'No calendar linked yet. Go to Settings → Your calendar and add your calendar link.' });
});

test('the grant is a protected value: never in the public state, the data file in clear, the backup copy or the cloud copy', async () => {
  const google = await standin();
  google.addAccount('ana@example.com', calendars());
  const c = await googleComputer(google);
  const state = await c.g.googleConnect('calendar');
  // Reads the protected value back into clear text, because the search below needs the real tokens
  // to look for.
  const token = c.ctx.shell.secrets.loadSecret(c.store.data.settings.google.token) as { refresh_token: string; access_token: string };
  assert.match(token.refresh_token, /^1\/\//);
  assert.match(c.store.data.settings.google.token, /^enc:/);
  for (const [where, text] of [
    ['public state', JSON.stringify(state)],
    ['data file', fs.readFileSync(c.store.file, 'utf8')],
    ['backup copy', backupText(c.store.data)],
    ['cloud copy', JSON.stringify(stripSecrets(c.store.data))],
  ] as const) {
    assert.ok(!text.includes(token.refresh_token) && !text.includes(token.access_token), where);
  }
  // The cloud copy has to drop the value altogether; the protected form would pass the clear-text
  // search above.
  assert.ok(!JSON.stringify(stripSecrets(c.store.data)).includes('enc:'), 'not even the protected form leaves the computer');
});

// Three answers that end the sign-in without a usable grant. In the second, Google does grant
// something, but not the calendar, so the scope in the answer has to be checked. In the third
// there is no refresh token, without which access would end with the short-lived token.
for (const [label, consent, message] of [
  ['permission refused', { error: 'access_denied' }, 'Google login cancelled: access_denied'],
  ['box not ticked', { scope: 'openid https://www.googleapis.com/auth/userinfo.email' }, 'On the Google page you need to tick the box that allows Calendar access, then click Continue. Please click the button again and tick it.'],
  ['no refresh token', { noRefresh: true }, 'Google did not finish the login. Please click the button again.'],
] as const) {
  test(`connecting: ${label}`, async () => {
    const google = await standin();
    google.addAccount('ana@example.com', calendars());
    google.consent = consent;
    const c = await googleComputer(google);
    await assert.rejects(c.g.googleConnect('calendar'), { message });
    // A failed sign-in must leave no half-saved grant, or the app would count as connected.
    assert.equal(c.store.data.settings.google.token, '');
  });
}

test('the listener: 404 for other paths without ending the sign-in, a wrong state ends it as cancelled', async () => {
  const google = await standin();
  google.addAccount('ana@example.com', calendars());
  const c = await googleComputer(google);
  // Plays the browser by hand: it takes the listener's address from the sign-in URL, asks for an
  // icon as browsers do, then returns with a foreign state. The first request must leave the
  // listener waiting, otherwise the second would find nobody there.
  c.browser = async (url) => {
    const redirect = new URL(url).searchParams.get('redirect_uri')!;
    const icon = await fetch(`${redirect}/favicon.ico`);
    assert.equal(icon.status, 404);
    assert.equal(await icon.text(), '');
    const res = await fetch(`${redirect}/?code=4/abc&state=not-the-one`);
    return { status: res.status, page: await res.text() };
  };
  // A code did arrive, but with the wrong state it is treated as if there were none.
  await assert.rejects(c.g.googleConnect('calendar'), { message: 'Google login cancelled: no code' });
  const page = (await c.pages[0]).page;
  assert.match(page, /<title>Billora<\/title>/);
  assert.match(page, /Google did not give permission \(no code\)\. You can close this tab and try again\./);
});

test('a sign-in the browser never finishes ends after its time', async () => {
  const google = await standin();
  // Shortens the wait to 50 ms; the message has a fixed text and still speaks of 5 minutes. No
  // account is needed, since the browser below does not come back.
  const c = await googleComputer(google, { loginTimeoutMs: 50 });
  c.browser = async () => ({ status: 0, page: '' });
  await assert.rejects(c.g.googleConnect('calendar'), { message: 'Login timed out after 5 minutes. Please try again.' });
});

test('without a configured Google client, connecting says so', async () => {
  const google = await standin();
  const c = await googleComputer(google);
  // Changed after the computer is built, so the configuration has to be read when connecting, not
  // at the start.
  c.ctx.config.googleClientSecret = '__GOOGLE_CLIENT_SECRET__';
  await assert.rejects(c.g.googleConnect('calendar'), { message: 'Google sign-in is coming soon. Until then, please use a calendar link (Settings → Your calendar).' });
  // The refusal comes before a browser page is opened.
  assert.deepEqual(c.browsed, []);
});
