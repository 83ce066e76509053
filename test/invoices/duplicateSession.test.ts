// A feed that lists one appointment twice (same UID, same start: odd feeds do this) gives two
// sessions with one key. Both were offered, both went onto the invoice as two lines, and the one
// lock covered both: the client paid one lesson twice.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { startFeedServer } from '../standins/feeds.ts';
import { makeWorld, client, closePrinter, pdfText } from './world.ts';

after(closePrinter);

const event = ['BEGIN:VEVENT', 'UID:lesson-1', 'DTSTAMP:20260201T000000Z', 'SUMMARY:Acme session',
  'DTSTART:20260203T090000Z', 'DTEND:20260203T100000Z', 'END:VEVENT'];
const other = ['BEGIN:VEVENT', 'UID:lesson-2', 'DTSTAMP:20260201T000000Z', 'SUMMARY:Acme session',
  'DTSTART:20260210T090000Z', 'DTEND:20260210T100000Z', 'END:VEVENT'];
const feed = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//review//EN', ...event, ...other, ...event, 'END:VCALENDAR', ''].join('\r\n');

test('an appointment listed twice in a feed is one session, offered and billed once', async (t) => {
  const server = await startFeedServer({ '/work.ics': { body: feed } });
  const w = makeWorld();
  t.after(() => { server.close(); w.cleanup(); });
  w.store.data.clients.push(client({ rules: [{ type: 'keyword', value: 'acme' }], rate: 60, rateBasis: 60, rounding: 'exact' }) as any);
  w.store.data.settings.calendars.push({ id: 'link1', name: 'Work', url: `${server.base}/work.ics` });
  w.store.save();

  const { events } = await w.calendar.loadEvents('2026-02-01', '2026-02-28') as { events: { key: string; clientId?: string }[] };
  const keys = events.filter((e) => e.clientId === 'c1').map((e) => e.key);
  assert.equal(keys.length, 2, 'two appointments, two sessions');
  assert.equal(new Set(keys).size, keys.length, 'no session key twice in the loaded list');

  const { invoice } = await w.ops.createInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys });
  assert.equal(invoice.items.length, 2);
  assert.equal(invoice.net, 120);
  assert.match(pdfText(invoice.file), /2 sessions/);
});
