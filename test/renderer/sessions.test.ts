/*
 * Runs the pure helpers behind the session list against small hand-made sessions: grouping,
 * look-alike titles, client suggestions, rules, tile colours and the demo clients. Each test
 * builds its input, calls a helper and compares the whole answer or its counts, so order and
 * wording count too. No state passes between the tests except the key counter.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { byHueThenName, clientColor, groupRule, grouped, hue, normTitle, suggestClient, unsortedGroups, withDemoClients, type Ev } from '../../app/renderer/sessions.ts';
import { DEMO_CLIENTS, demoSessions } from '../../app/lib/calendar/demo.ts';

let n = 0;
/**
 * Gives a complete unsorted session of colour 3; a test names just the fields it is about. The
 * spread comes last so that these win over the defaults, and the counter gives each default key
 * its own number.
 */
const ev = (over: Partial<Ev>): Ev => ({
  key: `k${n++}`, title: 'T', start: '2026-03-02T09:00:00.000Z', end: '2026-03-02T10:00:00.000Z', minutes: 60,
  colorKey: '3', colorName: 'Grape', colorHex: '#8e24aa', status: 'unsorted', ...over,
});

test('grouping: removed and cancelled sessions show only once they belong to a client', () => {
  const g = grouped([
    ev({ status: 'matched', clientId: 'a', removed: true }),
    ev({ status: 'unsorted', removed: true }),
    ev({ status: 'unsorted', cancelledTitle: true }),
    ev({ status: 'conflict', candidates: ['a', 'b'] }),
    ev({ status: 'unsorted' }),
    ev({ status: 'ignored' }),
  ]);
  // The removed session of client a still counts. Of the three unsorted ones the removed and the
  // cancelled drop out, which leaves 1. Ignored sessions come back as a number, not as a list.
  assert.equal(g.byClient.get('a')?.length, 1);
  assert.equal(g.unsorted.length, 1);
  assert.equal(g.conflicts.length, 1);
  assert.equal(g.ignored, 1);
});

test('look-alike groups: case, accents and punctuation fold together; another colour splits', () => {
  const groups = unsortedGroups([
    ev({ title: 'Dentist', colorKey: '1' }),
    ev({ title: 'Yoga – Anna!' }), ev({ title: 'yoga anna' }), ev({ title: 'Yóga Anna' }),
    ev({ title: 'yoga anna', colorKey: 'cal:x' }),
  ]);
  // Three spellings fold to one title in colour 3, shown in the spelling met first. That group of
  // 3 stands ahead of Dentist although Dentist was met first, so size decides before meeting
  // order.
  assert.deepEqual(groups.map((g) => [g.title, g.colorKey, g.sessions.length]), [
    ['Yoga – Anna!', '3', 3], ['Dentist', '1', 1], ['yoga anna', 'cal:x', 1],
  ]);
  assert.equal(normTitle('  Élan__Vital 2 '), 'elan vital 2');
});

test('suggestion: a shared word beats an earlier colour match; colour alone is the fallback', () => {
  const clients = [
    { id: 'c', name: 'Colour Person', rules: [{ type: 'color', value: '3' }] },
    { id: 'w', name: 'Studio', rules: [{ type: 'keyword', value: 'Yoga' }] },
  ];
  // The colour client stands first in the list and matches too, so this fails if the search stops
  // at the first hit.
  assert.deepEqual(suggestClient({ title: 'Yoga – Anna', colorKey: '3' }, clients), { clientId: 'w', name: 'Studio', reason: 'shares “yoga”' });
  assert.deepEqual(suggestClient({ title: 'Pilates', colorKey: '3' }, clients), { clientId: 'c', name: 'Colour Person', reason: 'same colour' });
  assert.equal(suggestClient({ title: 'Go to it', colorKey: '5' }, clients), null);
});

test('group rule: colour on a calendar feed is a calendar rule', () => {
  assert.deepEqual(groupRule({ title: 'Yoga', colorKey: 'cal:abc' }, 'color'), { type: 'calendar', value: 'cal:abc' });
  assert.deepEqual(groupRule({ title: 'Yoga', colorKey: '7' }, 'color'), { type: 'color', value: '7' });
  assert.deepEqual(groupRule({ title: 'Yoga', colorKey: '7' }, 'keyword'), { type: 'keyword', value: 'Yoga' });
});

test('tile colour and order: commonest colour, first met wins; greys and odd colours last', () => {
  // Red counts 2 against 1 for blue. In the next case both count 1, and blue wins by coming first.
  assert.equal(clientColor({}, [{ colorHex: '#0000ff' }, { colorHex: '#ff0000' }, { colorHex: '#ff0000' }]), '#ff0000');
  assert.equal(clientColor({}, [{ colorHex: '#0000ff' }, { colorHex: '#ff0000' }]), '#0000ff');
  assert.equal(clientColor({ color: '#123456' }, [{ colorHex: '#ff0000' }]), '#123456');
  assert.equal(clientColor({}, []), '#9fb3c8');
  assert.equal(hue('00ff00'), 120);
  const tiles = byHueThenName([
    { name: 'odd', color: 'teal' }, { name: 'grey', color: '#616161' }, { name: 'blue', color: '#0000ff' },
    { name: 'b-red', color: '#ff0000' }, { name: 'a-red', color: '#ff0000' },
  ]);
  // Red has hue 0 and blue 240, and the two reds fall back to their names. Grey has no usable hue,
  // and teal is not a hex value.
  assert.deepEqual(tiles.map((t) => t.name), ['a-red', 'b-red', 'blue', 'grey', 'odd']);
});

test('demo sessions without clients of the user: the demo clients take theirs, the rest stays unsorted', () => {
  const events = demoSessions('2026-03-02', '2026-03-27').map((s) => ({ ...s, status: 'unsorted' as const }));
  const matched = withDemoClients(events, DEMO_CLIENTS);
  // Sessions with the same title collapse into one entry and the last one wins, so the comparison
  // below sees one result per title.
  const byTitle = new Map(matched.map((e) => [e.title, e.clientId ?? e.status]));
  assert.deepEqual(Object.fromEntries(byTitle), {
    'Petra Example': 'demo:petra', 'P. Example call': 'demo:petra', 'Acme Workshop': 'demo:acme',
    'Maria Demo – Coaching': 'demo:maria', Dentist: 'unsorted',
  });
  const ignored = withDemoClients([{ ...events[0], status: 'ignored' as const }], DEMO_CLIENTS);
  assert.equal(ignored[0].status, 'ignored');
});
