/*
 * Checks which parts of the stored data buildPublicState passes on, which it withholds and which
 * it derives. storeWithSecrets() saves a data file with three sets of credentials and reopens it
 * from disk, while the other tests start from an empty store. sources() combines a store and a
 * Secrets object with a fixed date and configuration, so that year-dependent results stay the same
 * on every run. The tests then compare the built state with the expected values and with the
 * store, which has to stay as it was.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import { buildPublicState, type StateSources } from '../../app/ops/state.ts';
import { Secrets } from '../../app/shell/secrets.ts';
import { tempDir } from './tmp.ts';

const CALENDAR_TOKEN = { access_token: 'ya29.calendar-access', refresh_token: '1//calendar-refresh' };
const DRIVE_TOKEN = { access_token: 'ya29.drive-access', refresh_token: '1//drive-refresh' };
const CLOUD_SESSION = { access_token: 'cloud-access-jwt', refresh_token: 'cloud-refresh', user: { id: 'u1' } };
/**
 * Fragments of all six token values, searched for in the serialised state, so a leak shows up
 * under whatever key it sits.
 */
const SECRET_TEXTS = ['calendar-access', 'calendar-refresh', 'drive-access', 'drive-refresh', 'cloud-access-jwt', 'cloud-refresh'];

// A data file as it stands after connecting Google twice and signing in to the cloud.
async function storeWithSecrets(plain = false) {
  const dir = tempDir('state');
  // What this object protects can be read again only with the secrets of the same folder; the test
  // with another computer's secrets relies on that.
  const secrets = await Secrets.open(dir, { keyring: false });
  // The plain form stores the token as JSON text, and it has to count as connected just like the
  // protected form.
  const protect = (v: unknown) => (plain ? JSON.stringify(v) : secrets.encSecret(v));
  const store = new Store(dir, path.join(dir, 'Documents'));
  Object.assign(store.data.settings.google, {
    token: protect(CALENDAR_TOKEN), email: 'me@gmail.example', calendars: ['primary'],
    calendarList: [{ id: 'primary', name: 'Me', color: '#039be5', primary: true }],
    driveToken: protect(DRIVE_TOKEN), driveEmail: 'drive@gmail.example',
  });
  store.data.settings.cloud = { session: protect(CLOUD_SESSION), email: 'me@billora.example', lastSync: '2026-12-01T10:00:00.000Z', status: 'ok', error: '', uploaded: { a: true } };
  store.save();
  // Read back from disk, as the next start would.
  return { dir, secrets, store: new Store(dir, path.join(dir, 'Documents')) };
}

/**
 * `extra` is spread last and replaces whole members, so a test that passes `config` gets none of
 * the cloud settings given here. Months count from 0, which makes the date 23 December 2026.
 */
function sources(store: Store, secrets: Secrets, extra: Partial<StateSources> = {}): StateSources {
  return {
    data: store.data, dataFolder: store.dir, update: null, appIcon: '', now: new Date(2026, 11, 23),
    config: readConfig({ BLR_CLOUD_URL: 'http://127.0.0.1:9/cloud', BLR_CLOUD_KEY: 'publishable' }),
    shell: { folders: { appData: '/a', documents: '/d', downloads: '/home/me/Downloads', temp: '/t', home: '/h' }, secrets },
    ...extra,
  };
}

for (const [label, plain] of [['protected', false], ['plain JSON', true]] as const) {
  test(`public state: no cloud block and no token (${label} form)`, async () => {
    const { store, secrets } = await storeWithSecrets(plain);
    const state = buildPublicState(sources(store, secrets));
    const text = JSON.stringify(state);
    // Tests for the key itself, since a `cloud` member set to undefined would still be present in
    // the object.
    assert.equal('cloud' in state.settings, false);
    assert.deepEqual(state.settings.google, {
      calendars: ['primary'], calendarList: [{ id: 'primary', name: 'Me', color: '#039be5', primary: true }],
      email: 'me@gmail.example', driveEmail: 'drive@gmail.example',
    });
    // The two kinds of text cover each other. A plain token copied into the state would have its
    // quotes escaped by JSON.stringify, so the stored text would not match but the fragments
    // would. A protected token copied whole is found by its stored text.
    for (const secret of [...SECRET_TEXTS, store.data.settings.google.token, store.data.settings.google.driveToken, store.data.settings.cloud!.session!]) {
      assert.ok(!text.includes(secret), `public state holds ${secret.slice(0, 20)}`);
    }
    assert.equal(state.googleConnected, true);
    assert.equal(state.driveConnected, true);
    assert.deepEqual(state.account, { ready: true, signedIn: true, email: 'me@billora.example', lastSync: '2026-12-01T10:00:00.000Z', status: 'ok', error: '' });
    // The data file itself keeps them.
    assert.ok(store.data.settings.cloud!.session);
  });
}

test('public state: secrets from another computer count as not connected and not signed in', async () => {
  const { store } = await storeWithSecrets();
  // A second temporary folder has secrets of its own, so the tokens are still in the data but
  // cannot be read.
  const elsewhere = await Secrets.open(tempDir('other'), { keyring: false });
  const state = buildPublicState(sources(store, elsewhere));
  assert.equal(state.googleConnected, false);
  assert.equal(state.driveConnected, false);
  assert.equal(state.account.signedIn, false);
  // The address is stored unprotected beside the session, so it is still shown when the session
  // cannot be read.
  assert.equal(state.account.email, 'me@billora.example');
});

test('public state: a fresh data file gives the derived fields their defaults', async () => {
  const dir = tempDir('state');
  const store = new Store(dir, path.join(dir, 'Documents'));
  const secrets = await Secrets.open(dir, { keyring: false });
  // The empty configuration replaces the one from sources(), which is why `ready` is false here
  // but true in the tests with a cloud address and key.
  const state = buildPublicState(sources(store, secrets, { config: readConfig({}) }));
  assert.equal(state.googleAvailable, false);
  assert.equal(state.googleConnected, false);
  assert.deepEqual(state.account, { ready: false, signedIn: false, email: '', lastSync: '', status: '', error: '' });
  assert.deepEqual(state.auto, { every: -1, drive: true, cloud: true, onlyChanged: true });
  assert.deepEqual(state.bankCfg, { watch: false, folder: '', autoMark: true });
  assert.equal(state.autoLastRun, '');
  assert.equal(state.logo, '');
  assert.equal(state.update, null);
  // The year comes from the fixed date in sources(), and the counter of a fresh data file starts
  // at 1, padded to three digits.
  assert.equal(state.nextNumber, '2026-001');
  assert.equal(state.version, '1.0.0');
  assert.equal(state.dataFolder, dir);
  assert.equal(state.downloadsDir, '/home/me/Downloads');
  assert.equal(state.platform, process.platform);
  assert.equal(state.website, readConfig({}).website);
  assert.equal(state.supportEmail, readConfig({}).supportEmail);
  // The keys are text and their order is compared too, so the eleventh colour sits at index 10
  // with key '11'.
  assert.deepEqual(state.colors.map((c) => c.key), ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11']);
  assert.deepEqual(state.colors[10], { key: '11', name: 'Tomato', hex: '#d50000' });
});

test('public state: saved settings win over the defaults; the rest passes unchanged', async () => {
  const dir = tempDir('state');
  const store = new Store(dir, path.join(dir, 'Documents'));
  const secrets = await Secrets.open(dir, { keyring: false });
  const logo = path.join(dir, 'logo.svg');
  fs.writeFileSync(logo, '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // `auto` and `bank2` are saved with one field each, and the state must fill in the others from
  // the defaults. What is stored as `bank2` appears in the state as `bankCfg`. With this format,
  // counter 42 in the year 2026 becomes RE-2026-042.
  Object.assign(store.data.settings, {
    logoPath: logo, auto: { every: 30 }, bank2: { watch: true }, autoLastRun: '2026-12-22T08:00:00.000Z',
    invoice: { ...store.data.settings.invoice, format: 'RE-{YYYY}-{NNN}', nextNumber: 42, counterYear: 2026 },
  });
  store.data.clients.push({ id: 'c1', name: 'Anna', rules: [] });
  // Eight base64 characters with one padding sign stand for 5 bytes, so the state should hold {
  // bytes: 5 } in place of the content.
  store.data.templateFiles.abc = 'JVBERi0=';
  store.data.seen = { 'cal|u|2026-01-01T09:00:00.000Z': { title: 'x' } };
  const update = { latest: '1.1.0', page: 'https://billora.example/1.1', notes: '' };
  const state = buildPublicState(sources(store, secrets, { update }));
  assert.deepEqual(state.auto, { every: 30, drive: true, cloud: true, onlyChanged: true });
  assert.deepEqual(state.bankCfg, { watch: true, folder: '', autoMark: true });
  assert.equal(state.autoLastRun, '2026-12-22T08:00:00.000Z');
  assert.equal(state.logo, `data:image/svg+xml;base64,${fs.readFileSync(logo).toString('base64')}`);
  assert.equal(state.nextNumber, 'RE-2026-042');
  assert.deepEqual(state.update, update);
  assert.deepEqual(state.clients, store.data.clients);
  // Sample invoices by id and size only; the seen list stays in the main program.
  assert.deepEqual(state.templateFiles, { abc: { bytes: Buffer.from('JVBERi0=', 'base64').length } });
  assert.equal('seen' in state, false);
  assert.deepEqual(state.settings.invoice, store.data.settings.invoice);
  // The saved path stays in the settings while the file goes, so the second build has to look at
  // the disk again and cope with the missing file.
  fs.rmSync(logo);
  assert.equal(buildPublicState(sources(store, secrets)).logo, '', 'a missing logo file gives empty text');
});

test('public state: the counter of a past year shows number 1 without changing the data', async () => {
  const dir = tempDir('state');
  const store = new Store(dir, path.join(dir, 'Documents'));
  const secrets = await Secrets.open(dir, { keyring: false });
  // The counter belongs to 2025 and the fixed date lies in 2026. With the yearly reset on, the
  // number shown is 001 while the stored 57 stays; with it off, the same counter gives 2026-057.
  Object.assign(store.data.settings.invoice, { nextNumber: 57, counterYear: 2025, resetYearly: true });
  assert.equal(buildPublicState(sources(store, secrets)).nextNumber, '2026-001');
  assert.equal(store.data.settings.invoice.nextNumber, 57);
  store.data.settings.invoice.resetYearly = false;
  assert.equal(buildPublicState(sources(store, secrets)).nextNumber, '2026-057');
});

test('public state: building it leaves the data file\'s settings untouched', async () => {
  const { store, secrets } = await storeWithSecrets();
  const before = JSON.stringify(store.data);
  const state = buildPublicState(sources(store, secrets));
  // If the state shared its `google` object with the store, this assignment would change the
  // stored settings and the comparison below would fail.
  state.settings.google.calendars = [];
  assert.equal(JSON.stringify(store.data), before);
});
