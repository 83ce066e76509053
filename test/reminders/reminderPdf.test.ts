// Reminder letters printed by the real printer, read back with pdftotext and zbarimg.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { reminderOps } from '../../app/ops/reminders.ts';
import { journalFile } from '../../app/ops/journal.ts';
import { readJournal, verifyLines } from '../../app/lib/journal/journal.ts';
import { epcPayload } from '../../app/lib/documents/epcQr.ts';
import { testContext, onDisk } from '../clients/testContext.ts';
import { decodeQr } from '../documents/pdfTools.ts';
import { settingsWith, calendarInvoice, quickInvoice } from '../documents/fixtures.ts';

const printer = new ChromiumPrinter();
after(() => printer.close());

// With -layout each printed row stays one line, its label and amount side by side.
const oneLine = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');

function world(lang: 'de' | 'en', inv: Record<string, any>) {
  const ctx = testContext(new Date('2026-04-30T10:00:00.000Z'));
  const data = ctx.store.data;
  data.settings = settingsWith({ invoice: { lang } });
  Object.assign(data.settings, { dunning: { baseRate: 1.27, baseRateFrom: '2026-01-01', levels: [{}, {}, { fee: 5 }] } });
  data.clients = [{ id: 'c1', name: 'Example GmbH', vatId: 'DE123456789', rules: [] }];
  data.invoices = [{ id: 'i1', number: '', ...inv }];
  ctx.store.save();
  return { ctx, ops: reminderOps(ctx, { printer, logoDataUrl: () => '' }) };
}

// Invoice 2026-007 of 1,190.00, due 15.03.2026, 190.00 paid on 10.03.2026: 1,000.00 open.
// Level 2 on 30.04.2026: 46 days from 16.03., 1000 × 10.27 % × 46 / 365 = 12.943 → 12,94 €, plus
// 40,00 € flat fee = 1.052,94 €. Level 3 on 14.05.2026: 60 days, 1000 × 10.27 % × 60 / 365 =
// 16.882 → 16,88 €; the flat fee was claimed, and it covers the €5 fee: 1.016,88 €.
test('three reminder levels of a German invoice between businesses: amounts, interest days and amount, recorded', async () => {
  const { ctx, ops } = world('de', calendarInvoice({ total: 1190, net: 1000, vat: 190, dueDate: '2026-03-15', payments: [{ date: '2026-03-10', amount: 190, payer: 'Example GmbH', reference: '' }] }));
  const dates = ['2026-04-30T10:00:00.000Z', '2026-04-30T11:00:00.000Z', '2026-05-14T10:00:00.000Z'];
  const want = [
    ['ZAHLUNGSERINNERUNG', 'Rechnungsbetrag 1.190,00 €', 'Bereits bezahlt − 190,00 €', 'Noch offen 1.000,00 €', 'Jetzt fällig 1.000,00 €', 'Zahlbar bis 07.05.2026'],
    ['1. MAHNUNG', 'Noch offen 1.000,00 €', 'Verzugszinsen 10,27 % p. a. für 46 Tage (16.03.2026 – 30.04.2026) 12,94 €', 'Verzugspauschale (§ 288 Abs. 5 BGB) 40,00 €', 'Jetzt fällig 1.052,94 €', 'Zahlbar bis 10.05.2026'],
    ['2. MAHNUNG', 'Noch offen 1.000,00 €', 'Verzugszinsen 10,27 % p. a. für 60 Tage (16.03.2026 – 14.05.2026) 16,88 €', 'Jetzt fällig 1.016,88 €', 'Zahlbar bis 21.05.2026'],
  ];
  const files: string[] = [];
  for (const [i, at] of dates.entries()) {
    ctx.clock.now = new Date(at);
    const { file, claim } = await ops.sendReminder('i1');
    assert.equal(claim.level, i + 1);
    const text = oneLine(file);
    for (const part of want[i]) assert.ok(text.includes(part), `level ${i + 1}: "${part}" in ${text}`);
    assert.ok(text.includes('Nr. 2026-007 · RF92 2026 007'), 'the creditor reference beside the number');
    files.push(file);
  }
  assert.ok(!oneLine(files[0]).includes('Verzugszinsen') && !oneLine(files[2]).includes('Verzugspauschale') && !oneLine(files[2]).includes('Mahngebühr'));
  assert.equal(new Set(files).size, 3);
  const saved = onDisk(ctx).invoices[0];
  assert.deepEqual(saved.reminders.map((r: any) => [r.level, r.date, r.due]), [[1, '2026-04-30', 1000], [2, '2026-04-30', 1052.94], [3, '2026-05-14', 1016.88]]);
  // The code pays what is now due, with the creditor reference in its structured field.
  const expected = epcPayload({ name: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02', bic: 'HASPDEHHXXX', amount: 1052.94, structured: 'RF922026007' });
  assert.deepEqual(decodeQr(files[1]), Buffer.from(expected, 'utf8'));
  await ops.addPayment('i1', { date: '2026-05-14', amount: 1000, payer: 'Example GmbH' });
  assert.equal(onDisk(ctx).invoices[0].paid, true);
  await assert.rejects(ops.sendReminder('i1'), /nothing to remind of/);
  // The letters and the payment are journaled: three reminders with what they claimed, the payment, the paid mark.
  const entries = readJournal(journalFile(ctx)).lines.map((l) => JSON.parse(l));
  assert.deepEqual(entries.map((e) => [e.kind, e.total]), [['reminder', 1000], ['reminder', 1052.94], ['reminder', 1016.88], ['payment', 1000], ['paid', 1190]]);
  assert.equal(verifyLines(readJournal(journalFile(ctx))).ok, true);
});

// A consumer pays 5 points over the base rate, no flat fee: 500 × 6.27 % × 46 / 365 = 3.951 → €3.95.
test('an English reminder to a consumer for a hand-written invoice: 6.27 %, no flat fee', async () => {
  const { ops } = world('en', quickInvoice({ total: 500, net: 500, vat: 0, vatRate: 0, dueDate: '2026-03-15', clientId: 'gone' }));
  const { file } = await ops.sendReminder('i1', { level: 2 });
  const text = oneLine(file);
  for (const part of ['FIRST DUNNING LETTER', 'Still open €500.00', 'Default interest 6.27% p.a. for 46 days (16.03.2026 – 30.04.2026) €3.95', 'Now due €503.95', 'No. 2026-008 · RF65 2026 008']) {
    assert.ok(text.includes(part), `"${part}" in ${text}`);
  }
  assert.ok(!text.includes('Flat fee'));
  assert.ok(fs.existsSync(file));
});
