// Saves that name what they changed: the real operations, run against a store with the change
// log that checks every scoped save against the whole document, persist all they change (read
// back from disk after each one, and reopened at the end). A scope that leaves something out
// fails the save when checked, and costs no data when not.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readSaved, Store } from '../../app/lib/core/store.ts';
import { createSessionCache } from '../../app/ops/calendar.ts';
import { clientOps } from '../../app/ops/clients.ts';
import { editorOps } from '../../app/ops/editor.ts';
import { paymentOps } from '../../app/ops/payments.ts';
import { reminderOps } from '../../app/ops/reminders.ts';
import { settingsOps } from '../../app/ops/settings.ts';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { startFeedServer } from '../standins/feeds.ts';
import { client, closePrinter, makeWorld } from '../invoices/world.ts';

/**
 * What comes back from disk has been through JSON, where undefined members vanish and dates become
 * text. The document in memory has to take the same way before a strict comparison.
 */
const plain = (v: unknown) => JSON.parse(JSON.stringify(v));
const printer = new ChromiumPrinter();
after(async () => { await closePrinter(); await printer.close(); });

function feed(n: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Billora tests//EN'];
  for (let i = 0; i < n; i++) {
    // Days run from 2 to 27 and start hours from 8 to 16, so each session stays within February
    // 2026 and lasts one hour. Session 26 falls on day 2 again, like session 0, but starts at
    // 16:00 instead of 8:00.
    const day = String(2 + (i % 26)).padStart(2, '0');
    lines.push('BEGIN:VEVENT', `UID:u${i}`, `SUMMARY:Acme session ${i}`, `DTSTART:202602${day}T${String(8 + (i % 9)).padStart(2, '0')}0000Z`,
      `DTEND:202602${day}T${String(9 + (i % 9)).padStart(2, '0')}0000Z`, 'END:VEVENT');
  }
  // Lines of an iCalendar file end in CRLF; the empty last entry gives the final line its ending
  // too.
  return [...lines, 'END:VCALENDAR', ''].join('\r\n');
}

test('the operations that give their saves a scope persist everything they change', async (t) => {
  const server = await startFeedServer({ '/a.ics': { body: feed(40) } });
  t.after(() => server.close());
  const w = makeWorld({}, new Date(2026, 2, 9, 10, 0), { changeLog: true, checkSaves: true });
  t.after(w.cleanup);
  const { ctx, store } = w;
  // Enough invoices and seen sessions that the whole-document comparison runs in slices too.
  store.data.clients.push(client({ rules: [{ type: 'name', value: 'acme' }] }) as any);
  for (let i = 0; i < 900; i++) {
    // Old and already paid, so these add bulk to the document without being open invoices in the
    // later steps.
    store.data.invoices.push({ id: `old${i}`, number: `2025-${i}`, clientId: 'c1', items: [], total: 1, paid: true, createdAt: '2025-01-01T00:00:00.000Z' } as any);
    (store.data.seen ??= {})[`old|${i}`] = { title: `t${i}`, start: '2026-02-01T00:00:00.000Z', lastSeen: '2026-02-01T00:00:00.000Z' };
  }
  // Saved without a scope, so the whole starting document is on disk before the first scoped save
  // builds on it.
  store.save();
  await store.flush();

  const settings = settingsOps(ctx) as Record<string, (...a: any[]) => any>;
  const clients = clientOps(ctx, createSessionCache()) as Record<string, (...a: any[]) => any>;
  const editor = editorOps(ctx) as Record<string, (...a: any[]) => any>;
  const payments = paymentOps(ctx);
  const reminders = reminderOps(ctx, { printer, logoDataUrl: () => '' }) as Record<string, (...a: any[]) => any>;
  const cal = w.calendar as Record<string, (...a: any[]) => any>;
  // Filled in by the steps as they run: keys by loadEvents, invoiceId by createInvoice. The steps
  // read them only when called, which is why each one is a function.
  let invoiceId = '';
  let keys: string[] = [];
  // The order matters, since the steps build on each other. The feed has to be there before its
  // events load, client c2 is saved before it gets a rule and a template and is then deleted, the
  // reminder is sent before it is marked as sent, and the feed goes last.
  const steps: [string, () => unknown][] = [
    ['addFeed', () => cal.addFeed('Work', `${server.base}/a.ics`)],
    ['loadEvents', async () => {
      const { events } = await cal.loadEvents('2026-02-01', '2026-02-28');
      keys = events.filter((e: any) => e.clientId === 'c1').map((e: any) => e.key);
      // The title of each session contains "Acme", which the rule of client c1 matches, so all 40
      // must be assigned to it.
      assert.equal(keys.length, 40);
    }],
    ['dismissEvent', () => cal.dismissEvent(keys[0])],
    ['saveSettings', () => settings.saveSettings({ business: { name: 'Studio Nord' }, invoice: { paymentDays: 21 } })],
    ['saveSettingsSection', () => settings.saveSettingsSection('tax', { vatMode: 'invoice' })],
    ['saveClient', () => clients.saveClient({ ...client({ id: 'c2', name: 'Beta AG' }) })],
    ['addRule', () => clients.addRule('c2', { type: 'name', value: 'beta' })],
    ['addIgnore', () => clients.addIgnore({ type: 'name', value: 'lunch' })],
    ['applyTemplate', () => editor.applyTemplate('c2', { name: 'Beta AG & Co', intro: 'Hello' })],
    ['deleteClient', () => clients.deleteClient('c2')],
    ['createInvoice', async () => {
      // Leaves out keys[0], which an earlier step dismissed, and bills the next three sessions.
      const { invoice } = await w.ops.createInvoice({ clientId: 'c1', from: '2026-02-01', to: '2026-02-28', keys: keys.slice(1, 4) });
      invoiceId = invoice.id;
    }],
    ['markSent', () => w.ops.markSent(invoiceId, { name: 'Anna', email: 'anna@example.test', saveText: true, subject: 'Invoice', body: 'Here it is' })],
    ['addPayment', () => reminders.addPayment(invoiceId, { amount: 1, payer: 'Anna' })],
    ['sendReminder', () => reminders.sendReminder(invoiceId)],
    ['markReminderSent', () => reminders.markReminderSent(invoiceId, 1, { email: 'anna@example.test', saveText: true, subject: 'Reminder', body: 'Please pay' })],
    ['bankApply', () => payments.bankApply([{ invoiceId, amount: 2, payer: 'Anna Payer', remember: true }])],
    ['bankChooseFolder', () => { ctx.shell.chooseFolder = async () => w.dir; return payments.bankChooseFolder(); }],
    ['setPaid', () => w.ops.setPaid(invoiceId, true)],
    ['removeFeed', () => cal.removeFeed(store.data.settings.calendars[0].id)],
  ];
  for (const [name, step] of steps) {
    // Kept as text because the operations change the document in place; a second reference to it
    // would show the change as well.
    const before = JSON.stringify(store.data);
    await step();
    // The save may return before its data is on disk, so reading back has to wait for the flush.
    await store.flush();
    // Without this check a step that did nothing would pass, as an unchanged document always
    // equals its saved copy.
    assert.notEqual(JSON.stringify(store.data), before, `${name} changed nothing: the step tests nothing`);
    // Compared after each step, so the first scope that leaves something out is reported under the
    // operation's own name.
    assert.deepEqual(readSaved(store.dir), plain(store.data), `after ${name}`);
  }
  // Reopened, as a store opened from a plain copy of the memory's document (defaults filled in alike).
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-scope-'));
  t.after(() => fs.rmSync(copy, { recursive: true, force: true }));
  fs.writeFileSync(path.join(copy, 'data.json'), JSON.stringify(store.data));
  const docs = path.join(w.dir, 'Documents');
  // Both stores get the same documents path, so a difference can only come from what was saved.
  // The first reads what the scoped saves left behind, the second a file written in one go.
  assert.deepEqual(plain(new Store(store.dir, docs).data), plain(new Store(copy, docs).data));
});

test('a scope that leaves a change out: checked, the save fails naming it; unchecked, the change reaches the file all the same', async () => {
  // The same mistake is made twice, once with the check on and once with it off, each time in a
  // fresh folder.
  for (const checkSaves of [true, false]) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-scope-'));
    const store = new Store(dir, '/docs', { changeLog: true, checkSaves });
    store.data.invoices.push({ id: 'a', number: '1' } as any);
    store.save();
    // The first version is on disk before the two changes, so what follows tests the scoped save
    // alone.
    await store.flush();
    store.data.settings.business.name = 'Left out';
    store.data.invoices[0].number = '2';
    // The scope names the invoice only, although the business name has changed too.
    const save = () => store.save({ invoices: [store.data.invoices[0]] });
    if (checkSaves) assert.throws(save, /scoped to invoices also changed settings\.business\.name/);
    else save();
    await store.flush();
    // In the checked run the save throws, yet after the flush the change it complained about is on
    // disk. In the unchecked run nothing is reported, and compact() rewrites the data file from
    // the whole document, which brings the business name along.
    if (checkSaves) assert.equal(readSaved(dir)!.settings.business.name, 'Left out');
    else await store.compact();
    // Opened without options, as a plain restart would do. Both the change outside the scope and
    // the one inside it must be there.
    const reopened = new Store(dir, '/docs');
    assert.equal(reopened.data.settings.business.name, 'Left out');
    assert.equal(reopened.data.invoices[0].number, '2');
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
