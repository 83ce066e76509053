/*
 * Tests saving the whole settings, the logo and the output folder on a real store, mostly by
 * reading the data file afterwards. The central question is whose value wins: screens send back a
 * copy of the settings that may be older than the store, so some fields are taken from the copy,
 * some are cleaned first, and others stay as stored. Tests of stale copies therefore take the copy
 * before they change the store. Dialog answers are queued beforehand, one for each call that opens
 * a dialog.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { settingsOps } from '../../app/ops/settings.ts';
import { onDisk, testContext } from './testContext.ts';

// The settings as the screens would send them back: a copy of the stored ones, changed.
function screensCopy(ctx: ReturnType<typeof testContext>) {
  // A deep copy, so a test can change it without touching the store, and later changes in the
  // store do not reach it.
  return structuredClone(ctx.store.data.settings) as any;
}

/**
 * Each row changes one field of an otherwise current copy. Unusable values fall back to a default
 * or to the lowest allowed value: "#1234567" is one digit too long and gives the default colour,
 * "-3" payment days give 0, and "12.7" is cut to 12 rather than rounded to 13.
 */
const invoiceCases: [string, Record<string, unknown>, string, unknown][] = [
  ['colour "blue" becomes the default', { color: 'blue' }, 'color', '#0d3b78'],
  ['colour in upper case kept', { color: '#A1B2C3' }, 'color', '#A1B2C3'],
  ['colour with seven digits refused', { color: '#1234567' }, 'color', '#0d3b78'],
  ['next number 0 becomes 1', { nextNumber: 0, counterEdited: true }, 'nextNumber', 1],
  ['next number "12.7" as text', { nextNumber: '12.7' }, 'nextNumber', 12],
  ['language "fr" becomes en', { lang: 'fr' }, 'lang', 'en'],
  ['language de kept', { lang: 'de' }, 'lang', 'de'],
  ['payment days "-3" becomes 0', { paymentDays: '-3' }, 'paymentDays', 0],
  ['payment days unreadable becomes 0', { paymentDays: 'soon' }, 'paymentDays', 0],
  ['VAT rate "7" as text', { vatRate: '7' }, 'vatRate', 7],
  ['VAT rate unreadable becomes 0', { vatRate: 'n/a' }, 'vatRate', 0],
  ['the edit marker is not stored', { counterEdited: true }, 'counterEdited', undefined],
];
for (const [label, change, field, want] of invoiceCases) {
  test(`saveSettings invoice: ${label}`, () => {
    const ctx = testContext();
    const s = screensCopy(ctx);
    Object.assign(s.invoice, change);
    settingsOps(ctx).saveSettings(s);
    // JSON has no undefined, so the row of the edit marker passes only if the field is missing
    // from the file.
    assert.deepEqual(onDisk(ctx).settings.invoice[field], want);
  });
}

test('saveSettings: given sections replace the stored ones whole; sections not given stay', () => {
  const ctx = testContext();
  ctx.store.data.settings.bank = { name: 'Old Bank', holder: 'Me', iban: 'DE00', bic: 'X' };
  settingsOps(ctx).saveSettings({ business: { name: 'Studio' } });
  const s = onDisk(ctx).settings;
  // The stored section is replaced and not merged: of the business fields only the name sent here
  // is left.
  assert.deepEqual(s.business, { name: 'Studio' });
  assert.equal(s.bank.iban, 'DE00');
});

test('saveSettings: the main program\'s own bookkeeping, the cloud section and the Google tokens stay as stored', () => {
  const ctx = testContext();
  // Taken before the store is changed below, so this copy knows nothing of the bookkeeping and the
  // tokens. Taken later, it would hold the right values and prove nothing.
  const stale = screensCopy(ctx);
  const st = ctx.store.data.settings;
  Object.assign(st, {
    bankSeen: { 'a.csv': true }, lastBankResult: { file: 'a.csv', at: 'now', result: 1 }, autoState: { drive: 'x' },
    autoLastRun: '2026-03-20T10:00:00.000Z', cloud: { session: 'enc:abc', email: 'me@x.example' },
  });
  st.google.token = 'enc:google';
  st.google.driveToken = 'enc:drive';
  // Empty and false values stand against the stored ones here, so a field that was simply copied
  // over would show up in the checks below.
  Object.assign(stale, { bankSeen: {}, cloud: { session: 'forged' }, autoLastRun: '' });
  // The Google section is split: the two tokens must come from the store, but the chosen calendars
  // must come from the screens.
  stale.google = { ...stale.google, token: 'forged', driveToken: '', calendars: ['primary'] };
  settingsOps(ctx).saveSettings(stale);
  const s = onDisk(ctx).settings;
  assert.deepEqual(s.bankSeen, { 'a.csv': true });
  assert.deepEqual(s.lastBankResult, { file: 'a.csv', at: 'now', result: 1 });
  assert.deepEqual(s.autoState, { drive: 'x' });
  assert.equal(s.autoLastRun, '2026-03-20T10:00:00.000Z');
  assert.deepEqual(s.cloud, { session: 'enc:abc', email: 'me@x.example' });
  assert.equal(s.google.token, 'enc:google');
  assert.equal(s.google.driveToken, 'enc:drive');
  assert.deepEqual(s.google.calendars, ['primary']);
});

// [label, stored counter, sent counter, expected counter]
const counterCases: [string, [number, number], Record<string, unknown>, [number, number]][] = [
  ['a stale copy does not set the number back', [8, 2026], { nextNumber: 5, counterYear: 2026 }, [8, 2026]],
  ['a stale copy does not set the year back', [1, 2026], { nextNumber: 40, counterYear: 2025 }, [1, 2026]],
  ['a higher number is taken', [8, 2026], { nextNumber: 20, counterYear: 2026 }, [20, 2026]],
  ['a number the user lowered on purpose is taken', [8, 2026], { nextNumber: 3, counterYear: 2026, counterEdited: true }, [3, 2026]],
];
// The year is looked at before the number. With 1 in 2026 stored, a copy saying 40 in 2025 changes
// nothing, although 40 is higher. Within the same year the higher number wins, so 5 against a
// stored 8 leaves 8, and 20 replaces it. Only counterEdited lets a lower number through, as with
// 3.
for (const [label, [n, y], sent, [wantN, wantY]] of counterCases) {
  test(`saveSettings counter: ${label}`, () => {
    const ctx = testContext();
    const s = screensCopy(ctx);
    // Set after the copy was taken, as if invoices had been written while the settings screen was
    // open.
    Object.assign(ctx.store.data.settings.invoice, { nextNumber: n, counterYear: y });
    Object.assign(s.invoice, sent);
    settingsOps(ctx).saveSettings(s);
    const inv = onDisk(ctx).settings.invoice;
    assert.deepEqual([inv.nextNumber, inv.counterYear], [wantN, wantY]);
  });
}

test('chooseLogo: copies the picture as logo.jpg into the data folder and keeps it as a data URL', async () => {
  const ctx = testContext();
  const src = path.join(ctx.dir, 'My Logo.JPEG');
  // The content is not checked for being a whole picture. These four bytes come back unchanged, as
  // base64 in the data URL and in the copied file.
  fs.writeFileSync(src, Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  ctx.answers.files.push(src);
  await settingsOps(ctx).chooseLogo();
  const data = onDisk(ctx);
  // Neither the name nor the ending of the chosen file is kept: "My Logo.JPEG" becomes logo.jpg.
  assert.equal(data.settings.logoPath, path.join(ctx.store.dir, 'logo.jpg'));
  assert.equal(data.logoData, 'data:image/jpeg;base64,/9j/4A==');
  assert.deepEqual(fs.readFileSync(data.settings.logoPath), fs.readFileSync(src));
  assert.deepEqual(ctx.dialogs, [{ kind: 'file', title: 'Choose your logo', extensions: ['png', 'jpg', 'jpeg', 'svg', 'webp'] }]);
});

test('chooseLogo: a file over 3 MB fails and changes nothing; a cancelled dialog changes nothing', async () => {
  const ctx = testContext();
  const big = path.join(ctx.dir, 'big.png');
  // One byte more than 3 × 1024 × 1024 = 3,145,728 bytes, the smallest size that must be refused.
  fs.writeFileSync(big, Buffer.alloc(3 * 1024 * 1024 + 1));
  // The first call takes the big file and the second takes null, which means a cancelled dialog.
  ctx.answers.files.push(big, null);
  const ops = settingsOps(ctx);
  await assert.rejects(ops.chooseLogo() as Promise<unknown>, { message: 'The logo file is too big (max 3 MB).' });
  await ops.chooseLogo();
  assert.equal(onDisk(ctx).settings.logoPath, '');
  assert.equal(fs.existsSync(path.join(ctx.store.dir, 'logo.png')), false);
  // Neither the failure nor the cancelled dialog may announce a change of the data.
  assert.equal(ctx.loudSaves(), 0);
});

test('resetLogo: forgets the logo but leaves the copied file', async () => {
  const ctx = testContext();
  const src = path.join(ctx.dir, 'a.png');
  fs.writeFileSync(src, 'png');
  ctx.answers.files.push(src);
  const ops = settingsOps(ctx);
  await ops.chooseLogo();
  ops.resetLogo();
  const data = onDisk(ctx);
  assert.equal(data.settings.logoPath, '');
  // The picture is kept in two places, so clearing the path alone would leave the data URL behind
  // in the data file.
  assert.equal('logoData' in data, false);
  assert.equal(fs.existsSync(path.join(ctx.store.dir, 'logo.png')), true);
});

test('chooseFolder: sets the output folder; a cancelled dialog keeps it', async () => {
  const ctx = testContext();
  const ops = settingsOps(ctx);
  const before = ctx.store.data.settings.invoice.outputDir;
  // Answers are used in order: the first call is cancelled, the second chooses a folder.
  ctx.answers.folders.push(null, path.join(ctx.dir, 'Invoices'));
  await ops.chooseFolder();
  assert.equal(onDisk(ctx).settings.invoice.outputDir, before);
  await ops.chooseFolder();
  assert.equal(onDisk(ctx).settings.invoice.outputDir, path.join(ctx.dir, 'Invoices'));
  assert.equal(ctx.dialogs[0].title, 'Where should invoices be saved?');
});

test('saveSettings: a changed IBAN or BIC with a typo is refused and not stored; one stored earlier may stay', () => {
  const ctx = testContext();
  const ops = settingsOps(ctx);
  // Starts from the bank section as stored at the time of the call, because a section is replaced
  // whole and any field left out would be lost.
  const bank = (fields: Record<string, string>) => ({ bank: { ...screensCopy(ctx).bank, ...fields } });
  // This differs from the valid IBAN below only in its last digit, 1 instead of 0, which is enough
  // to break the check digits. The BIC in the next case has seven characters, one too few.
  assert.throws(() => ops.saveSettings(bank({ iban: 'DE89 3704 0044 0532 0130 01' })), { message: 'This IBAN has a typing error: the check digits do not match.' });
  assert.throws(() => ops.saveSettings(bank({ bic: 'COBADEF' })), { message: 'A BIC has 8 or 11 letters and digits, like "COBADEFF" or "COBADEFFXXX".' });
  // A refused save must leave the section untouched, not store the fields that were fine.
  assert.equal(onDisk(ctx).settings.bank.iban, '');
  ops.saveSettings(bank({ iban: 'DE89 3704 0044 0532 0130 00', bic: 'COBADEFFXXX' }));
  assert.deepEqual([onDisk(ctx).settings.bank.iban, onDisk(ctx).settings.bank.bic], ['DE89 3704 0044 0532 0130 00', 'COBADEFFXXX']);
  // Older data: a wrong IBAN already stored does not stop saving the other fields.
  ctx.store.data.settings.bank.iban = 'DE00 1234';
  // The helper sends the stored wrong IBAN back along with the new name. It passes because only a
  // value that differs from the stored one is checked.
  ops.saveSettings(bank({ name: 'Nordbank' }));
  assert.deepEqual([onDisk(ctx).settings.bank.iban, onDisk(ctx).settings.bank.name], ['DE00 1234', 'Nordbank']);
});
