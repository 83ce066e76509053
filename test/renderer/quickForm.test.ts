// The write-an-invoice form: new drafts, VAT choices, payment days, clients, presets, lines and
// reopening a stored invoice.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  addLine, applyPreset, chooseClient, lastQuickInvoice, newQuickDraft, payDayChoices, recalc, removeLine, reopenDraft,
  repeatInvoice, unitChoices, vatChoices, type FormSettings,
} from '../../app/lib/invoices/quickForm.ts';
import type { Client } from '../../app/lib/core/store.ts';

/**
 * The base settings of the form; cases spread them and change one value at a time.
 */
const en: FormSettings = { smallBusiness: false, vatRate: 19, paymentDays: 14, thanks: 'Thanks!', lang: 'en' };
const today = '2026-03-09';

/**
 * Zero and missing payment days must not be treated alike: 0 makes the invoice due on its own
 * date, while undefined falls back to 14 days, from 9 to 23 March. A small business gets the key
 * sb with rate 0 even though the stored rate is still 19.
 */
const drafts = [
  // label, settings, [vatKey, vatRate, dueDays, dueDate]
  ['defaults', en, ['19', 19, 14, '2026-03-23']],
  ['payment days 0: due immediately', { ...en, paymentDays: 0 }, ['19', 19, 0, today]],
  ['payment days missing: 14', { ...en, paymentDays: undefined }, ['19', 19, 14, '2026-03-23']],
  ['reduced rate', { ...en, vatRate: 7 }, ['7', 7, 14, '2026-03-23']],
  ['no VAT by default', { ...en, vatRate: 0 }, ['0', 0, 14, '2026-03-23']],
  ['small business', { ...en, smallBusiness: true }, ['sb', 0, 14, '2026-03-23']],
] as const;
for (const [label, s, want] of drafts) {
  test(`new draft: ${label}`, () => {
    const d = newQuickDraft(s, today);
    assert.deepEqual([d.vatKey, d.vatRate, d.dueDays, d.dueDate], want);
    // A new draft starts with one line, so the form is never without a row to type in.
    assert.deepEqual([d.date, d.serviceFrom, d.thanks, d.items.length, d.items[0].unit], [today, today, 'Thanks!', 1, 'hours']);
  });
}

test('German draft: its introduction and units', () => {
  const d = newQuickDraft({ ...en, lang: 'de' }, today);
  assert.equal(d.intro, 'Vielen Dank für Ihren Auftrag. Ich berechne Ihnen folgende Leistungen:');
  assert.equal(d.items[0].unit, 'Std.');
});

test('due date across the month end; the reverse-charge note in the invoice language', () => {
  const d = newQuickDraft(en, today);
  // The edits are made directly on the draft, and recalc then brings the derived due date, VAT
  // rate and note in line with them. 31 January plus 30 days passes the 28 days of February and
  // ends on 2 March.
  d.date = '2026-01-31';
  d.dueDays = 30;
  d.vatKey = 'rc';
  recalc(d, { smallBusiness: false, lang: 'de' }, today);
  assert.equal(d.dueDate, '2026-03-02');
  assert.deepEqual([d.vatRate, d.vatNote], [0, 'Steuerschuldnerschaft des Leistungsempfängers (Reverse Charge, Art. 196 MwStSystRL).']);
  // sb is not offered to a business that is not small, so recalc uses the first offered choice,
  // 19%.
  d.vatKey = 'sb';
  recalc(d, { smallBusiness: false, lang: 'en' }, today);
  assert.equal(d.vatRate, 19, 'a choice not offered counts as the first one');
});

/**
 * The country prefix decides, in either case of letters: "de123456789" still counts as German. A
 * VAT ID of blanks counts as none, and a small business stays on sb even with a foreign ID.
 */
const clients = [
  // label, VAT ID, small business, want vatKey
  ['Austrian VAT ID: reverse charge', 'ATU12345678', false, 'rc'],
  ['German VAT ID: stays', 'de123456789', false, '19'],
  ['no VAT ID: stays', '  ', false, '19'],
  ['small business: never', 'ATU12345678', true, 'sb'],
] as const;
for (const [label, vatId, small, want] of clients) {
  test(`choosing a client: ${label}`, () => {
    const d = newQuickDraft({ ...en, smallBusiness: small }, today);
    chooseClient(d, { id: 'c1', name: 'Kunde', rules: [], vatId, paymentDays: 30 } as Client, small);
    assert.equal(d.vatKey, want);
    assert.deepEqual([d.clientId, d.client.name, d.dueDays], ['c1', 'Kunde', 30]);
  });
}

test('choosing a client without own payment days keeps the draft\'s; the empty choice clears the client', () => {
  const d = newQuickDraft(en, today);
  // Null payment days mean the client has no setting of its own, so the 14 from the draft stay.
  // Passing undefined stands for the empty entry in the client list.
  chooseClient(d, { id: 'c1', name: 'X', rules: [], paymentDays: null } as Client, false);
  assert.equal(d.dueDays, 14);
  chooseClient(d, undefined, false);
  assert.deepEqual([d.clientId, d.client.name], ['', '']);
});

test('payment days: the list, and a stored value outside it is offered in its place', () => {
  assert.deepEqual(payDayChoices(14).map(([d]) => d), [0, 7, 10, 14, 21, 30, 45, 60]);
  // The same spelling as the client form's choices.
  assert.deepEqual(payDayChoices(0)[0], [0, 'Immediately']);
  assert.deepEqual(payDayChoices(90).at(-1), [90, 'Within 90 days']);
  assert.ok(payDayChoices(14).some(([d, label]) => d === 14 && label === 'Within 14 days'));
  // The extra value is sorted in by number, 12 between 10 and 14, instead of being put at the end.
  assert.deepEqual(payDayChoices(12).map(([d]) => d), [0, 7, 10, 12, 14, 21, 30, 45, 60]);
});

test('presets fill the empty line, else append; removing the only line leaves an empty one', () => {
  const d = newQuickDraft(en, today);
  // The return value is the index of the line that was filled. The empty first line is reused, so
  // it returns 0; the second preset finds no empty line, is appended and returns 1.
  assert.equal(applyPreset(d, ['Consulting', 'hours']), 0);
  assert.equal(applyPreset(d, ['Travel costs', 'km']), 1);
  assert.deepEqual(d.items.map((l) => [l.title, l.unit]), [['Consulting', 'hours'], ['Travel costs', 'km']]);
  // An added line takes over the unit of the line before it, here km, not the default hours.
  assert.equal(addLine(d, 'en'), 2);
  assert.equal(d.items[2].unit, 'km');
  d.items[2].unit = 'sessions';
  // A unit outside the standard list is appended, so a line that already has it can still show it.
  assert.deepEqual(unitChoices(d, 'en').slice(-2), ['km', 'sessions']);
  // The calls nest because removeLine returns the draft it changed. Each removes index 0, and the
  // third leaves a blank line in the default unit rather than an empty list.
  removeLine(removeLine(removeLine(d, 0, 'en'), 0, 'en'), 0, 'en');
  assert.deepEqual(d.items, [{ title: '', details: '', qty: 1, unit: 'hours', price: 0 }]);
});

test('VAT choices: small business first and only for one', () => {
  // The order matters beyond display, because the first entry is also the fallback when a draft
  // holds a key that is not offered.
  assert.deepEqual(vatChoices(true).map((v) => v.key), ['sb', '19', '7', 'rc', 'abroad', '0']);
  assert.deepEqual(vatChoices(false).map((v) => v.key), ['19', '7', 'rc', 'abroad', '0']);
});

/**
 * Due 30 days after its date. Rate 0 fits several VAT choices, so the note is what identifies this
 * one as abroad.
 */
const stored = {
  id: 'i1', kind: 'manual', number: '2026-011', clientId: 'c1', createdAt: '2026-03-01T10:00:00.000Z', date: '2026-03-01', dueDate: '2026-03-31',
  vatRate: 0, vatNote: 'Not taxable in Germany: service supplied to a recipient outside the EU.', discountPct: 5, subject: 'Relaunch', reference: 'PO-1',
  client: { name: 'Far Away Ltd', vatId: 'GB1' }, items: [{ title: 'Design', details: 'Logo', qty: 12, unit: 'hours', price: 75, amount: 900 }],
};

test('reopening: payment days and the VAT choice whose rate and note match', () => {
  const d = reopenDraft(stored, false);
  assert.deepEqual([d.dueDays, d.vatKey, d.number, d.items[0].title], [30, 'abroad', '2026-011', 'Design']);
  // With an unknown note the first choice with the same rate is taken, which is rc for 0%. If no
  // choice has the rate, as with 16, the first one in the list is used.
  assert.equal(reopenDraft({ ...stored, vatNote: 'something else' }, false).vatKey, 'rc');
  assert.equal(reopenDraft({ ...stored, vatRate: 16 }, false).vatKey, '19');
  // A due date before the invoice date gives 0 payment days, not a negative number.
  assert.equal(reopenDraft({ ...stored, dueDate: '2026-02-01' }, false).dueDays, 0);
});

test('repeat last invoice: the newest hand-written one of the client, lines, heading, reference and discount', () => {
  // Both added invoices are newer than the stored one but must be passed over, one because it is
  // cancelled and the other because its kind is not manual.
  const invoices = [stored, { ...stored, id: 'i2', number: '2026-012', createdAt: '2026-03-05T10:00:00.000Z', cancelled: true },
    { ...stored, id: 'i3', number: '2026-013', kind: 'calendar', createdAt: '2026-03-06T10:00:00.000Z' }];
  const last = lastQuickInvoice(invoices, 'c1');
  assert.equal(last?.number, '2026-011');
  // Without a client there is nothing to repeat, so the result is null.
  assert.equal(lastQuickInvoice(invoices, ''), null);
  const d = repeatInvoice(newQuickDraft(en, today), last!);
  // The content is copied into a new draft, which keeps its own date; the old invoice date of 1
  // March must not come along.
  assert.deepEqual([d.items.length, d.items[0].price, d.subject, d.reference, d.discountPct, d.date], [1, 75, 'Relaunch', 'PO-1', 5, today]);
});
