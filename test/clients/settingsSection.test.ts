// The settings screen's instant saves: one section's fields, never a stale copy of the rest.
import test from 'node:test';
import assert from 'node:assert/strict';
import { settingsOps } from '../../app/ops/settings.ts';
import { onDisk, testContext } from './testContext.ts';

// Each control's save, made after the main program moved on (an invoice advanced the counter, the
// bank watch and the automatic backup wrote their bookkeeping) while the screens held an old copy.
const controls: [string, string, Record<string, unknown>, (s: any) => unknown, unknown][] = [
  ['QR tick', 'invoice', { qr: false }, (s) => s.invoice.qr, false],
  ['ask whom to send', 'mail', { ask: false }, (s) => s.mail.ask, false],
  ['autopilot day', 'autopilot', { day: 10 }, (s) => s.autopilot.day, 10],
  ['autopilot lastRun', 'autopilot', { lastRun: '2026-3' }, (s) => s.autopilot, { on: false, day: 7, lastRun: '2026-3' }],
  ['automatic saving', 'auto', { every: 60, drive: true, cloud: false, onlyChanged: true }, (s) => s.auto.every, 60],
  ['tax choice', 'tax', { vatMode: 'invoice', reserve: 25 }, (s) => s.tax, { vatMode: 'invoice', reserve: 25 }],
];

/**
 * Builds a store that has moved on since the screens copied it: the next invoice number is 42, the
 * bank and backup bookkeeping is filled, and the business has a new name. The tests then send a
 * few fields only and check that these values survive.
 */
function movedOn() {
  const ctx = testContext();
  const s = ctx.store.data.settings;
  s.autopilot = { on: false, day: 7 };
  s.mail = { ask: true };
  ctx.store.save();
  // What the main program writes after the screens took their copy.
  s.invoice.nextNumber = 42;
  s.bankSeen = { 'a.csv': true };
  s.autoLastRun = '2026-03-20T11:00:00.000Z';
  s.business.name = 'Studio Nord';
  ctx.store.save();
  return ctx;
}

for (const [label, section, fields, read, want] of controls) {
  test(`instant save of ${label}: changes its own fields and nothing else`, () => {
    const ctx = movedOn();
    // Read from disk before the save, as the yardstick for every section the save must not touch.
    const before = structuredClone(onDisk(ctx).settings);
    settingsOps(ctx).saveSettingsSection(section, fields);
    const after = onDisk(ctx).settings;
    // The fields are merged into the stored section. For the lastRun row, on: false and day: 7
    // come from the store and only lastRun from the request.
    assert.deepEqual(read(after), want);
    assert.equal(after.invoice.nextNumber, 42);
    assert.deepEqual(after.bankSeen, { 'a.csv': true });
    assert.equal(after.autoLastRun, '2026-03-20T11:00:00.000Z');
    assert.equal(after.business.name, 'Studio Nord');
    // The saved section is left out because it is meant to change. The section name is passed as
    // the message, so a failure says which other section was altered.
    for (const key of Object.keys(before)) if (key !== section) assert.deepEqual(after[key], before[key], key);
  });
}

test('instant saves refuse sections the screens do not own and keep the counter flag out', () => {
  const ctx = movedOn();
  const ops = settingsOps(ctx);
  // The last name is one that plain objects inherit, so looking it up finds something even though
  // no such section is stored. It must be refused like the others.
  for (const section of ['cloud', 'google', 'bankSeen', 'business', '__proto__']) {
    assert.throws(() => ops.saveSettingsSection(section, { x: 1 }), { message: 'This setting cannot be saved on its own.' }, section);
  }
  ops.saveSettingsSection('invoice', { nextNumber: 3, counterEdited: true });
  // On this path the flag is dropped, so the 3 counts as a stale number and 42 stays.
  assert.equal(onDisk(ctx).settings.invoice.nextNumber, 42);
});

test('the whole-settings save still lowers the counter when the user set it on purpose', () => {
  const ctx = movedOn();
  const copy = structuredClone(ctx.store.data.settings) as any;
  settingsOps(ctx).saveSettings({ invoice: { ...copy.invoice, nextNumber: 5, counterEdited: true } });
  assert.equal(onDisk(ctx).settings.invoice.nextNumber, 5);
  // The same kind of save without the flag: 2 is lower than the stored 5 and is ignored. It also
  // shows that the flag of the save before has no lasting effect.
  settingsOps(ctx).saveSettings({ invoice: { ...copy.invoice, nextNumber: 2 } });
  assert.equal(onDisk(ctx).settings.invoice.nextNumber, 5);
});

test('the Google calendar choice sends its calendars alone: tokens, list and every other section stay', () => {
  const ctx = movedOn();
  const g = ctx.store.data.settings.google;
  Object.assign(g, { token: 'enc:calendar', driveToken: 'enc:drive', email: 'lena@gmail.test', calendarList: [{ id: 'a', name: 'A', color: '', primary: true }, { id: 'b', name: 'B', color: '', primary: false }], calendars: ['a'] });
  ctx.store.save();
  const before = structuredClone(onDisk(ctx).settings);
  // Unlike the business section, which is replaced whole, Google's fields are merged into the
  // stored ones. Sending the calendars alone therefore keeps the tokens, the email and the
  // calendar list.
  settingsOps(ctx).saveSettings({ google: { calendars: ['b'] } });
  const after = onDisk(ctx).settings;
  assert.deepEqual(after.google, { ...before.google, calendars: ['b'] });
  for (const key of Object.keys(before)) if (key !== 'google') assert.deepEqual(after[key], before[key], key);
});
