/*
 * Runs the calendar operations against a local feed server, a test store and a clock that stands
 * still until a test moves it. setup builds these parts and hands back helpers: link writes a
 * calendar into the settings, and setFeed changes what the server answers between two loads.
 * Loading reads the feeds, remembers the sessions in the store under "seen" and fills the cache
 * that rematch and dismissEvent then work on. Several tests therefore depend on the order of load,
 * feed change, clock change and reload.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { calendarOps, calendarSnapshot, createSessionCache, type CalendarOptions } from '../../app/ops/calendar.ts';
import { UserError } from '../../app/ops/context.ts';
import { FEED_MESSAGES } from '../../app/lib/calendar/ics.ts';
import { startFeedServer } from '../standins/feeds.ts';
import { onDisk, testContext } from '../clients/testContext.ts';

// A feed of [uid, title, start (UTC), minutes] appointments.
function feed(...events: [string, string, string, number][]): string {
  // Turns an ISO time into the iCalendar UTC form: "2026-03-18T09:00:00.000Z" loses its dashes and
  // colons, then its milliseconds, and becomes "20260318T090000Z".
  const stamp = (iso: string) => iso.replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora tests//EN'];
  for (const [uid, title, start, minutes] of events) {
    const end = new Date(new Date(start).getTime() + minutes * 60_000).toISOString();
    lines.push('BEGIN:VEVENT', `UID:${uid}`, `SUMMARY:${title}`, `DTSTART:${stamp(start)}`, `DTEND:${stamp(end)}`, 'END:VEVENT');
  }
  // The empty last element makes the joined text end with a line break after END:VCALENDAR.
  return [...lines, 'END:VCALENDAR', ''].join('\r\n');
}

/**
 * The clock starts at noon UTC on 20 March 2026, and the tests count "past" and "future" from
 * there. A test that moves ctx.clock.now changes this for its later calls only, since each setup
 * has its own context.
 */
async function setup(routes: Record<string, string>, options: CalendarOptions = {}) {
  const server = await startFeedServer(Object.fromEntries(Object.entries(routes).map(([p, body]) => [p, { body }])));
  const ctx = testContext(new Date('2026-03-20T12:00:00.000Z'));
  const cache = createSessionCache();
  const ops = calendarOps(ctx, cache, options);
  // Pushes straight into the settings, so nothing is fetched, checked or saved. That lets a test
  // link an address that addFeed would refuse, and leaves the save count untouched.
  const link = (id: string, name: string, p: string) => ctx.store.data.settings.calendars.push({ id, name, url: `${server.base}${p}` });
  // Replaces the route on the running server, so the next load of the same link sees the new body
  // or status.
  const setFeed = (p: string, body: string, status = 200) => { server.routes[p] = { body, status }; };
  test.after(() => server.close());
  return { server, ctx, cache, ops, link, setFeed };
}

/**
 * Monday to Sunday of the week that holds the fixed clock, so it has both past and future days.
 */
const WEEK = ['2026-03-16', '2026-03-22'] as const;

test('loadEvents: sessions of every link in time order, coloured by link, matched, remembered quietly', async () => {
  const { ctx, ops, link } = await setup({
    '/a.ics': feed(['a1', 'Anna piano', '2026-03-18T09:00:00.000Z', 60], ['a0', 'Dentist', '2026-03-16T08:00:00.000Z', 30]),
    '/b.ics': feed(['b1', 'Bob', '2026-03-17T09:00:00.000Z', 45]),
  });
  link('A', 'Work', '/a.ics');
  link('B', 'Private', '/b.ics');
  ctx.store.data.clients.push({ id: 'anna', name: 'Anna', rules: [{ type: 'name', value: 'anna' }] });
  // A lock is keyed by link id, UID and start time joined with "|", the same key the sessions
  // carry. Its value, the invoice number, must come back as lockedBy.
  ctx.store.data.locks['A|a1|2026-03-18T09:00:00.000Z'] = '2026-007';
  ctx.store.save();
  // The clock moves an hour after this stamp is read. A load that counted as a user's change would
  // then write a later modifiedAt, so the equality further down proves that remembering sessions
  // leaves the stamp alone.
  const stamp = onDisk(ctx).meta.modifiedAt;
  ctx.clock.now = new Date('2026-03-20T13:00:00.000Z');
  const { events, warning } = await ops.loadEvents(...WEEK) as any;
  assert.equal(warning, '');
  // The first feed lists its 18 March lesson before its 16 March one, and the second feed's
  // session falls on the 17th. The expected order therefore needs a sort across links, while the
  // colour still follows the link the session came from.
  assert.deepEqual(events.map((e: any) => [e.title, e.colorHex, e.colorName, e.status, e.lockedBy]), [
    ['Dentist', '#039be5', 'Calendar: Work', 'unsorted', null],
    ['Bob', '#8e24aa', 'Calendar: Private', 'unsorted', null],
    ['Anna piano', '#039be5', 'Calendar: Work', 'matched', '2026-007'],
  ]);
  assert.equal(events[2].clientId, 'anna');
  assert.equal(events[2].cancelledTitle, false);
  const disk = onDisk(ctx);
  assert.deepEqual(Object.keys(disk.seen).sort(), ['A|a0|2026-03-16T08:00:00.000Z', 'A|a1|2026-03-18T09:00:00.000Z', 'B|b1|2026-03-17T09:00:00.000Z']);
  assert.equal(disk.meta.modifiedAt, stamp);
  // The one loud save is the explicit save above; the load must not add another.
  assert.equal(ctx.loudSaves(), 1);
});

test('loadEvents: one failing link gives a warning; all failing fail with the problems; no link at all fails', async () => {
  const { ctx, ops, link } = await setup({ '/a.ics': feed(['a1', 'Anna', '2026-03-18T09:00:00.000Z', 60]) });
  await assert.rejects(ops.loadEvents(...WEEK) as Promise<unknown>, (e: Error) => e instanceof UserError && e.message === 'No calendar linked yet. Go to Settings → Your calendar and add your calendar link.');
  // No route exists for this path, so the server answers 404. As it is the only link, the whole
  // load fails instead of giving a warning.
  link('X', 'Old', '/gone.ics');
  await assert.rejects(ops.loadEvents(...WEEK) as Promise<unknown>, { message: `Old: ${FEED_MESSAGES.gone(404, 'other')}` });
  link('Y', 'Odd', 'webcal-not');
  // Index 1 is the link just added. Plain http to a host that is not local is refused for its
  // scheme, which gives a second kind of failure beside the 404.
  ctx.store.data.settings.calendars[1].url = 'http://calendar.example/x.ics';
  // With no link working, the problems are joined by " | " in link order. Once a third link works,
  // the same text comes back as the warning beside that link's sessions.
  await assert.rejects(ops.loadEvents(...WEEK) as Promise<unknown>, { message: `Old: ${FEED_MESSAGES.gone(404, 'other')} | Odd: ${FEED_MESSAGES.scheme}` });
  link('A', 'Work', '/a.ics');
  const { events, warning } = await ops.loadEvents(...WEEK) as any;
  assert.deepEqual(events.map((e: any) => e.title), ['Anna']);
  assert.equal(warning, `Old: ${FEED_MESSAGES.gone(404, 'other')} | Odd: ${FEED_MESSAGES.scheme}`);
});

test('loadEvents: the removed-session lifecycle', async () => {
  const { ctx, ops, link, setFeed } = await setup({});
  link('A', 'Work', '/a.ics');
  link('B', 'Home', '/b.ics');
  const kept = ['k', 'Kept', '2026-03-16T09:00:00.000Z', 60] as const;
  setFeed('/b.ics', feed(['h', 'Home thing', '2026-03-16T18:00:00.000Z', 60]));
  setFeed('/a.ics', feed([...kept], ['p', 'Past lesson', '2026-03-17T09:00:00.000Z', 60], ['f', 'Future lesson', '2026-03-21T09:00:00.000Z', 60],
    ['l', 'Billed lesson', '2026-03-18T09:00:00.000Z', 60], ['r', 'Recreated', '2026-03-19T09:00:00.000Z', 60]));
  // This first load matters only for what it remembers: a session can be reported as removed only
  // after an earlier load has seen it.
  await ops.loadEvents(...WEEK);
  // The lock stands for a billed session, which must not be reported as removed when it leaves the
  // feed.
  ctx.store.data.locks['A|l|2026-03-18T09:00:00.000Z'] = '2026-001';
  // Everything but the first goes; "Recreated" comes back under a new UID.
  setFeed('/a.ics', feed([...kept], ['r2', 'Recreated', '2026-03-19T09:00:00.000Z', 60]));
  // Reloads the week on each call and keeps only the sessions flagged as removed, so it reflects
  // the current feed, clock and dismissals.
  const titles = async () => ((await ops.loadEvents(...WEEK)) as any).events.filter((e: any) => e.removed).map((e: any) => e.title);
  // Four sessions have left the feed under their old keys, but one is reported. The lesson on the
  // 21st is still ahead of the clock, the billed one is locked, and "Recreated" has the same title
  // and time under a new UID.
  assert.deepEqual(await titles(), ['Past lesson']);

  // Moving the clock past 21 March turns the missing future lesson into a missing past one, with
  // no change to the feed.
  ctx.clock.now = new Date('2026-03-22T12:00:00.000Z');
  assert.deepEqual(await titles(), ['Past lesson', 'Future lesson']);

  ops.dismissEvent('A|p|2026-03-17T09:00:00.000Z');
  // rematch works on the sessions already loaded, so the dismissal shows at once; the reload after
  // it proves that the dismissal is remembered too.
  assert.deepEqual(((ops.rematch() as any[]).filter((e) => e.removed)).map((e) => e.title), ['Future lesson']);
  assert.deepEqual(await titles(), ['Future lesson']);

  // A link that fails this time does not make its sessions look removed.
  setFeed('/b.ics', 'oops', 500);
  // The failed link had a past session that is now absent from the answer. It must not count as
  // removed, because an error says nothing about what the calendar holds.
  const failing = await ops.loadEvents(...WEEK) as any;
  assert.equal(failing.warning, `Home: ${FEED_MESSAGES.status(500)}`);
  assert.deepEqual(failing.events.filter((e: any) => e.removed).map((e: any) => e.title), ['Future lesson']);

  // A link the user removed: its past sessions are removed ones.
  ops.removeFeed('B');
  // The same session does count as removed once its link is gone from the settings. It comes first
  // because 16 March is before 21 March.
  assert.deepEqual(await titles(), ['Home thing', 'Future lesson']);
  assert.equal(onDisk(ctx).settings.calendars.length, 1);
});

test('loadEvents: cancellation words mark sessions; a dismissed cancelled one stays away while still in the calendar', async () => {
  const { ops, link } = await setup({
    '/a.ics': feed(['c', 'Lesson CANCELLED', '2026-03-17T09:00:00.000Z', 60], ['d', 'Stunde entfällt', '2026-03-18T09:00:00.000Z', 60],
      ['n', 'Cancellation policy talk', '2026-03-19T09:00:00.000Z', 60]),
  });
  link('A', 'Work', '/a.ics');
  const first = (await ops.loadEvents(...WEEK)) as any;
  // The words are matched in English and German, but "Cancellation policy talk" is not flagged, so
  // a title that merely resembles a cancellation word stays an ordinary session.
  assert.deepEqual(first.events.map((e: any) => e.cancelledTitle), [true, true, false]);
  const after = ops.dismissEvent('A|c|2026-03-17T09:00:00.000Z') as any[];
  assert.deepEqual(after.map((e) => e.title), ['Stunde entfällt', 'Cancellation policy talk']);
  // Dismissing a session that is neither cancelled nor removed has no lasting effect: after the
  // reload it is still listed, while the dismissed cancelled one stays away although the feed
  // still has it.
  ops.dismissEvent('A|n|2026-03-19T09:00:00.000Z');
  const again = (await ops.loadEvents(...WEEK)) as any;
  assert.deepEqual(again.events.map((e: any) => e.title), ['Stunde entfällt', 'Cancellation policy talk']);
});

test('loadDemo: the cache becomes the demo sessions, nothing is remembered', async () => {
  const { ctx, ops } = await setup({});
  // Matches by colour instead of by name. Two of the five demo sessions come out as matched.
  ctx.store.data.clients.push({ id: 'petra', name: 'Petra', rules: [{ type: 'color', value: '3' }] });
  const { events, warning } = ops.loadDemo('2026-03-02', '2026-03-06') as any;
  assert.equal(warning, '');
  assert.deepEqual(events.map((e: any) => e.status), ['matched', 'matched', 'unsorted', 'unsorted', 'unsorted']);
  // Five sessions from rematch show that the demo filled the cache, while the missing "seen" on
  // disk shows that it left no trace in the store.
  assert.equal((ops.rematch() as any[]).length, 5);
  assert.equal(onDisk(ctx).seen, undefined);
});

test('addFeed: stores a working link with its address cleaned and tells how many sessions it shows', async () => {
  const { ctx, ops, server } = await setup({
    '/cal.ics': feed(['x', 'Soon', '2026-03-25T09:00:00.000Z', 60], ['y', 'Last month', '2026-02-10T09:00:00.000Z', 60], ['z', 'Too far', '2026-06-01T09:00:00.000Z', 60]),
    '/page.html': '<!DOCTYPE html><html><body>My calendar</body></html>',
  });
  await assert.rejects(ops.addFeed('  ', `${server.base}/cal.ics`) as Promise<unknown>, { message: 'Give the calendar a short name, for example "Work".' });
  await assert.rejects(ops.addFeed('Page', `${server.base}/page.html`) as Promise<unknown>, (e: Error) => e instanceof UserError && e.message === FEED_MESSAGES.notFeed);
  // Both refusals, for a blank name and for a web page instead of a feed, must happen before
  // anything is stored.
  assert.deepEqual(onDisk(ctx).settings.calendars, []);
  const { state, found } = await ops.addFeed(' Work ', ` ${server.base}/cal.ics `) as any;
  // Counted from 20 March, the sessions of 25 March and 10 February are within the window and the
  // one of 1 June, 73 days ahead, is not.
  assert.equal(found, 2);
  const stored = onDisk(ctx).settings.calendars;
  assert.deepEqual(stored.map((c: any) => [c.name, c.url]), [['Work', `${server.base}/cal.ics`]]);
  assert.match(stored[0].id, /^[0-9a-f-]{36}$/);
  // The state handed back must hold the same calendars as the disk, including the new id.
  assert.deepEqual(state.settings.calendars, stored);
});

test('addFeed: a webcal:// link is fetched and stored as https://', async () => {
  const asked: string[] = [];
  // Answers any address with one session and notes what was asked. The rewritten link is https,
  // which the local http server could not answer.
  const fakeFetch = (async (url: string) => { asked.push(String(url)); return new Response(feed(['x', 'Soon', '2026-03-25T09:00:00.000Z', 60])); }) as unknown as typeof fetch;
  const { ctx, ops } = await setup({}, { feeds: { fetch: fakeFetch } });
  const { found } = await ops.addFeed('Work', 'webcal://cal.example/private/basic.ics') as any;
  assert.equal(found, 1);
  assert.deepEqual(asked, ['https://cal.example/private/basic.ics']);
  assert.equal(onDisk(ctx).settings.calendars[0].url, 'https://cal.example/private/basic.ics');
});

test('addFeed: a link to a calendar already linked is refused, however it is written', async () => {
  const body = feed(['x', 'Soon', '2026-03-25T09:00:00.000Z', 60]);
  // Two paths that differ only in case serve the same body, so the last step shows that links are
  // compared by address and not by content.
  const { ctx, ops, server } = await setup({ '/cal.ics': body, '/Cal.ics': body });
  await ops.addFeed('Work', `${server.base}/cal.ics`);
  const asked = server.requests.length;
  // The same address three ways: unchanged, with spaces around it, and with the scheme in capitals
  // and a local host name in mixed case. Scheme and host ignore case in a URL; the path does not.
  const again = [`${server.base}/cal.ics`, ` ${server.base}/cal.ics `, `${server.base.replace('http://', 'HTTP://').replace('localhost', 'LocalHost')}/cal.ics`];
  for (const url of again) {
    await assert.rejects(ops.addFeed('Work again', url) as Promise<unknown>, (e: Error) => e instanceof UserError && e.message === 'This calendar is already linked.', url);
  }
  // The request count has not moved since the first link was added, so the comparison comes before
  // the download.
  assert.equal(server.requests.length, asked, 'refused before fetching');
  assert.equal(onDisk(ctx).settings.calendars.length, 1);
  await ops.addFeed('Other', `${server.base}/Cal.ics`);
  assert.equal(onDisk(ctx).settings.calendars.length, 2, 'a path differing in case is another address');
});

test('addFeed: a webcal:// and an https:// link to one feed are the same calendar', async () => {
  const fakeFetch = (async () => new Response(feed(['x', 'Soon', '2026-03-25T09:00:00.000Z', 60]))) as unknown as typeof fetch;
  const { ops } = await setup({}, { feeds: { fetch: fakeFetch } });
  await ops.addFeed('Work', 'https://cal.example/private/basic.ics');
  // Two differences at once, the scheme and the case of the host, must both be evened out before
  // the comparison.
  await assert.rejects(ops.addFeed('Work', 'webcal://CAL.example/private/basic.ics') as Promise<unknown>, { message: 'This calendar is already linked.' });
});

test('calendar snapshot: remembers the weeks around today quietly; never fails; does nothing without a calendar', async () => {
  const { ctx, cache, link, server, setFeed } = await setup({});
  // With no calendar linked, the snapshot returns without asking the server for anything.
  await calendarSnapshot(ctx);
  assert.equal(server.requests.length, 0);
  link('A', 'Work', '/a.ics');
  setFeed('/a.ics', feed(['in', 'In', '2026-02-10T09:00:00.000Z', 60], ['out', 'Out', '2026-01-30T09:00:00.000Z', 60], ['late', 'Late', '2026-05-18T09:00:00.000Z', 60]));
  await calendarSnapshot(ctx);
  // The window around 20 March reaches back to 10 February (38 days) but not to 30 January (49
  // days), and forward at least to 18 May (59 days).
  assert.deepEqual(Object.keys(onDisk(ctx).seen), ['A|in|2026-02-10T09:00:00.000Z', 'A|late|2026-05-18T09:00:00.000Z']);
  setFeed('/a.ics', 'down', 503);
  // The 503 must not reach the caller: a rejection here would fail the test.
  await calendarSnapshot(ctx);
  assert.equal(ctx.loudSaves(), 0);
  // The snapshot is given only the context, and the session cache stays empty, so it cannot
  // replace the sessions a user is looking at.
  assert.deepEqual(cache.sessions, []);
});

test('a connected Google calendar takes precedence: the links are not read', async () => {
  // The smallest Google connection the operations need: a flag that it is connected and a function
  // that returns sessions already carrying key and colour.
  const google = {
    connected: () => true,
    sessions: async () => [{ title: 'From Google', start: '2026-03-17T09:00:00.000Z', end: '2026-03-17T10:00:00.000Z', minutes: 60, key: 'g|1', calendarId: 'g', calendarName: 'G', colorKey: '5', colorName: 'Banana', colorHex: '#f6bf26' }],
  };
  const { ctx, ops, link, server } = await setup({ '/a.ics': feed(['a', 'Link', '2026-03-17T09:00:00.000Z', 60]) }, { google });
  link('A', 'Work', '/a.ics');
  // Connected but with no calendar ticked is an error, even though a working link exists: there is
  // no falling back to the links.
  await assert.rejects(ops.loadEvents(...WEEK) as Promise<unknown>, { message: 'No calendar ticked. Go to Settings → Your calendar and tick the calendar(s) with your sessions.' });
  ctx.store.data.settings.google.calendars = ['g'];
  const { events } = await ops.loadEvents(...WEEK) as any;
  assert.deepEqual(events.map((e: any) => e.title), ['From Google']);
  assert.equal(server.requests.length, 0);
});
