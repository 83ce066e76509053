/*
 * Checks which settings survive when saved data replaces a computer's own, and how a logo inside
 * such data becomes a file. Values of this computer start with 'b' or lie under /home/b, those of
 * the saved data with 'a' or under /home/a, so each assertion shows which side a value came from.
 * mergeRestored is run in its two modes, pull and restore, against the same two documents.
 * adoptLogo is run on real files in a temporary folder.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultData, type Data } from '../../app/lib/core/store.ts';
import { adoptLogo, mergeRestored } from '../../app/lib/backup/syncMerge.ts';

const now = new Date('2026-03-09T10:00:00Z');

/**
 * Builds a new object at each call, so a merge that changed its input could not affect the next
 * case or the expected backup values.
 */
function local(): Data {
  const d = defaultData('/home/b/Documents', now);
  Object.assign(d.settings.google, { token: 'enc:b-token', email: 'b@gmail.test', calendars: ['b-cal'], calendarList: [{ id: 'b-cal', name: 'B', color: '', primary: true }] });
  d.settings.invoice.outputDir = '/home/b/Invoices';
  d.settings.backupFolder = '/home/b/Dropbox';
  d.settings.cloud = { session: 'enc:b-session', email: 'b@example.test' };
  d.backup = { uploaded: { x: true }, uploadedFolder: { y: true }, lastAt: 'b-at', lastStatus: 'failed', lastError: 'b-error' };
  d.meta = { modifiedAt: 'b-stamp', owner: 'owner-b' };
  return d;
}

/**
 * Leaves out fields such as the tax label and the number format, so that the merge has to fill
 * them. The calendars are a parameter because an empty choice is treated differently in a pull.
 */
function saved(calendars: string[]) {
  return {
    settings: {
      business: { name: 'From A' },
      google: { calendars, calendarList: calendars.map((id) => ({ id, name: id, color: '', primary: false })), token: 'enc:a-token' },
      invoice: { outputDir: '/home/a/Invoices', thanks: 'Danke.' },
      backupFolder: '/home/a/Dropbox', cloud: { session: 'enc:a-session' },
    },
    clients: [{ id: 'c', name: 'Client', rules: [] }],
    backup: { uploaded: { z: true }, lastAt: 'a-at' },
    meta: { modifiedAt: 'a-stamp', owner: 'owner-a' },
  };
}

test('what stays this computer\'s, by restore and by pull', () => {
  // Calendars: a pull takes the other side's choice unless it is empty, a restore keeps this
  // computer's. Backup: a pull leaves the section as it was, while a restore empties both upload
  // lists and the error but keeps the time and status of the last run.
  const cases = [
    ['pull with a calendar choice', 'pull', ['a-cal'], ['a-cal'], local().backup],
    ['pull without one', 'pull', [], ['b-cal'], local().backup],
    ['restore', 'restore', ['a-cal'], ['b-cal'], { uploaded: {}, uploadedFolder: {}, lastAt: 'b-at', lastStatus: 'failed', lastError: '' }],
  ] as const;
  for (const [label, mode, theirs, calendars, backup] of cases) {
    const m = mergeRestored(saved([...theirs]), local(), { documentsDir: '/home/b/Documents', now, mode });
    assert.deepEqual(m.settings.google.calendars, calendars, label);
    assert.deepEqual([m.settings.google.token, m.settings.google.email], ['enc:b-token', 'b@gmail.test'], label);
    assert.deepEqual([m.settings.invoice.outputDir, m.settings.backupFolder, m.settings.cloud?.session], ['/home/b/Invoices', '/home/b/Dropbox', 'enc:b-session'], label);
    // The stamp comes from the saved data and the owner from this computer, so data restored from
    // another owner's copy does not change whose data this is.
    assert.deepEqual(m.meta, { modifiedAt: 'a-stamp', owner: 'owner-b' }, label);
    assert.deepEqual(m.backup, backup, label);
    // 'Tax number' and '{YYYY}-{NNN}' are in neither document above; they come from the defaults.
    assert.deepEqual([m.settings.business.name, m.settings.business.taxLabel, m.settings.invoice.thanks, m.settings.invoice.format], ['From A', 'Tax number', 'Danke.', '{YYYY}-{NNN}'], `${label}: the rest from the saved data, filled with defaults`);
    assert.equal(m.clients[0].name, 'Client', label);
  }
});

test('a pulled logo is written into the data folder when this computer has none', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-logo-'));
  try {
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    // Each case gives the logo data, the path set before, and the path expected after. The type
    // picks the file name; an unknown type leaves the path empty, and a path that is already set
    // stays. In all four the logo data is gone afterwards.
    const cases = [
      ['a PNG data URL', `data:image/png;base64,${png.toString('base64')}`, '', path.join(dir, 'logo.png')],
      ['an SVG data URL', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, '', path.join(dir, 'logo.svg')],
      ['another type', `data:text/html;base64,${Buffer.from('<b>').toString('base64')}`, '', ''],
      ['a logo file already here', `data:image/png;base64,${png.toString('base64')}`, path.join(dir, 'mine.jpg'), path.join(dir, 'mine.jpg')],
    ] as const;
    fs.writeFileSync(path.join(dir, 'mine.jpg'), 'jpg');
    for (const [label, url, logoPath, want] of cases) {
      const d = defaultData('/docs', now);
      d.logoData = url;
      d.settings.logoPath = logoPath;
      adoptLogo(d, dir);
      assert.equal(d.settings.logoPath, want, label);
      assert.equal(d.logoData, undefined, label);
    }
    // The file holds the decoded bytes, not the base64 text.
    assert.deepEqual(fs.readFileSync(path.join(dir, 'logo.png')), png);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
