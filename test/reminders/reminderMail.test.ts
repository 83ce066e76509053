import test from 'node:test';
import assert from 'node:assert/strict';
import { fillMail, mailToTemplate } from '../../app/lib/documents/mailText.ts';
import { reminderTemplates, reminderMailInvoice } from '../../app/lib/reminders/reminderMail.ts';
import { reminderOps } from '../../app/ops/reminders.ts';
import { testContext, onDisk } from '../clients/testContext.ts';

const inv = { number: '2026-007', total: 1190, dueDate: '2026-03-15', periodFrom: '2026-01-01', periodTo: '2026-01-31', client: { name: 'Acme' } };
const claim = { due: 1052.94, dueDate: '2026-05-10' };
const biz = { name: 'Studio Nord', person: 'Jana Kühn', website: '' };

// [language, level, subject, a line of the body]
const cases: ['en' | 'de', 1 | 2 | 3, string, string][] = [
  ['en', 1, 'Payment reminder: invoice 2026-007 – Studio Nord', 'I would be grateful if you could transfer €1,052.94 by 10.05.2026.'],
  ['en', 2, 'First dunning letter: invoice 2026-007 – Studio Nord', 'Attached is my dunning letter. Please transfer €1,052.94 by 10.05.2026.'],
  ['en', 3, 'Second dunning letter: invoice 2026-007 – Studio Nord', 'Please transfer €1,052.94 by 10.05.2026; otherwise'],
  ['de', 1, 'Zahlungserinnerung: Rechnung 2026-007 – Studio Nord', 'Bitte überweisen Sie 1.052,94 € bis zum 10.05.2026.'],
  ['de', 2, '1. Mahnung: Rechnung 2026-007 – Studio Nord', 'Anbei erhalten Sie meine Mahnung. Bitte überweisen Sie 1.052,94 € bis zum 10.05.2026.'],
  ['de', 3, '2. Mahnung: Rechnung 2026-007 – Studio Nord', 'Bitte überweisen Sie 1.052,94 € bis zum 10.05.2026; andernfalls'],
];
for (const [lang, level, subject, line] of cases) {
  test(`reminder e-mail, ${lang}, level ${level}: the amount now due and the new due date`, () => {
    const tpl = reminderTemplates(lang, level, undefined);
    const filled = reminderMailInvoice(inv, claim);
    assert.equal(fillMail(tpl.subject, filled, 'Ms Weber', biz, lang), subject);
    const body = fillMail(tpl.body, filled, 'Ms Weber', biz, lang);
    assert.ok(body.includes(line), body);
    assert.ok(body.includes('01.01.2026 – 31.01.2026') && body.includes('Ms Weber'));
  });
}

test('a reminder e-mail text saved for level 2 fills anew and leaves the other levels built in', async () => {
  const ctx = testContext(new Date('2026-04-30T10:00:00.000Z'));
  ctx.store.data.invoices = [{ id: 'i1', ...inv, reminders: [{ level: 1, date: '2026-04-20' }, { level: 2, date: '2026-04-30' }] }];
  const ops = reminderOps(ctx, { printer: { print: async () => new Uint8Array() }, logoDataUrl: () => '' });
  const filled = reminderMailInvoice(inv, claim);
  const typed = mailToTemplate('Mahnung 2026-007', 'Hallo Ms Weber, bitte 1.052,94 € bis 10.05.2026.', filled, 'Ms Weber', 'de');
  await ops.markReminderSent('i1', 2, { name: 'Ms Weber', email: 'w@acme.test', via: 'gmail', saveText: true, ...typed });
  const saved = onDisk(ctx);
  assert.deepEqual(saved.invoices[0].reminders.map((r: any) => r.sentVia ?? ''), ['', 'gmail']);
  assert.equal(saved.invoices[0].reminders[1].sentAt, '2026-04-30T10:00:00.000Z');
  const own = reminderTemplates('de', 2, saved.settings.reminderEmail);
  assert.equal(own.body, 'Hallo {name}, bitte {total} bis {due}.');
  assert.equal(fillMail(own.body, reminderMailInvoice(inv, { due: 20, dueDate: '2026-06-01' }), 'Herr Kim', biz, 'de'), 'Hallo Herr Kim, bitte 20,00 € bis 01.06.2026.');
  assert.equal(reminderTemplates('de', 3, saved.settings.reminderEmail).subject, '2. Mahnung: Rechnung {number} – {business}');
  await assert.rejects(ops.markReminderSent('i1', 3, {}), /not made yet/);
});
