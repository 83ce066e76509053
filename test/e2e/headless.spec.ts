import { test, expect } from '@playwright/test';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import fs from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { Bridge } from '../../app/bridge.ts';
import { readConfig, website } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import type { Context } from '../../app/ops/context.ts';
import { registry } from '../../app/ops/index.ts';
import { buildPublicState } from '../../app/ops/state.ts';
import { desktopShell } from '../../app/shell/desktop.ts';
import { InAppPicker } from '../../app/shell/picker.ts';
import { Secrets } from '../../app/shell/secrets.ts';
import { startServiceApi } from '../standins/serviceApi.ts';
import { ADDRESS, processTexts, startApp, tempDir, type RunningApp, signUp } from './app.ts';
import { readSaved } from '../../app/lib/core/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
let app: RunningApp | null = null;
test.afterEach(async () => {
  // An exit code of null means the process hasn't ended by itself. Waiting for the exit keeps one
  // test's program from running on into the next test.
  if (app && app.child.exitCode === null) { app.child.kill('SIGTERM'); await app.exited; }
  app = null;
});

test('headless: a missing data folder is created with a fresh data file, and the page shows name and version', async ({ page, browser }) => {
  // Three levels of the path don't exist yet, so the program has to create the parents as well as
  // the folder itself.
  const dataDir = path.join(tempDir('e2e'), 'not', 'yet', 'there');
  app = startApp({ QX_DATA_DIR: dataDir, BLR_HEADLESS: '1' });
  // waitFor gives back a regular expression match: the first entry is the whole text and is
  // skipped, the second is the captured address.
  const [, address] = await app.waitFor(ADDRESS);
  const data = (readSaved(dataDir) as any);
  expect(data.version).toBe(1);
  expect(data.invoices).toEqual([]);
  expect(data.settings.setupDone).toBe(false);

  await page.goto(address);
  await expect(page.locator('h1')).toHaveText('Create your account');
  await expect(page.locator('.version')).toHaveText('Version 1.0.0');
  // The query has to be gone once the page is open, so that the address bar doesn't keep the
  // one-time part.
  expect(new URL(page.url()).search).toBe('');

  const [cookie] = await page.context().cookies();
  // httpOnly keeps page scripts from reading the cookie, and Strict keeps the browser from sending
  // it with requests that come from other sites.
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
  expect(cookie.value.length).toBeGreaterThanOrEqual(40);
  expect(processTexts()).not.toContain(cookie.value);

  // The address worked once; anyone opening it afterwards gets nothing.
  const stranger = await browser.newContext();
  // A new context shares no cookies with the first page, so this request has nothing but the
  // address to show. goto resolves for an error status too, which lets the test read the 403.
  const late = await stranger.newPage();
  const answer = await late.goto(address);
  expect(answer!.status()).toBe(403);
  await expect(late.locator('.version')).toHaveCount(0);
  await stranger.close();
});

test('headless: without a cloud project the account is made on the service the program runs itself, its data in the data folder', async ({ page }) => {
  const dataDir = tempDir('e2e');
  app = startApp({ QX_DATA_DIR: dataDir, BLR_HEADLESS: '1' });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await signUp(page, 'own@example.com');
  await expect(page.getByRole('heading', { name: "Hello! Let's set up your invoices." })).toBeVisible();
  // Opened read-only because the program is still running and using the same database.
  const db = new DatabaseSync(path.join(dataDir, 'server', 'accounts.db'), { readOnly: true });
  try {
    expect(db.prepare('SELECT email FROM users').all().map((u) => u.email)).toEqual(['own@example.com']);
  } finally {
    db.close();
  }
});

test('headless: a second start hands over to the first and prints a fresh one-time address', async ({ page }) => {
  const dataDir = tempDir('e2e');
  app = startApp({ QX_DATA_DIR: dataDir, BLR_HEADLESS: '1' });
  const [, first] = await app.waitFor(ADDRESS);
  // Uses the same data folder while the first program is still running. It isn't stored in app,
  // since it is expected to end by itself with code 0.
  const second = startApp({ QX_DATA_DIR: dataDir, BLR_HEADLESS: '1' });
  expect(await second.exited).toBe(0);
  const [, fresh] = second.output().match(ADDRESS)!;
  expect(fresh).not.toBe(first);
  // An unchanged port shows that the fresh address leads to the server of the first program, which
  // must still be running at the end.
  expect(new URL(fresh).port).toBe(new URL(first).port);
  await page.goto(fresh);
  await expect(page.locator('.version')).toHaveText('Version 1.0.0');
  expect(app.child.exitCode).toBe(null);
});

test('headless: a newer version at the service API reaches the screens with the state-changed notice', async ({ page }) => {
  const api = await startServiceApi();
  let release!: () => void;
  // The version answer is held back until release is called, which makes the state before the
  // notice predictable: update is still null. A promise runs its executor at once, so release is
  // already set when this statement ends.
  api.version = { status: 200, json: { latest: '1.0.1', notes: 'Fixes' }, after: new Promise<void>((r) => { release = r; }) };
  try {
    app = startApp({ QX_DATA_DIR: tempDir('e2e'), BLR_HEADLESS: '1', BLR_API: `${api.url}/` });
    const [, address] = await app.waitFor(ADDRESS);
    await page.goto(address);
    await expect(page.locator('.version')).toHaveText('Version 1.0.0');
    // The fetch runs inside the page so that the session cookie goes with it. The body is the list
    // of arguments, here an empty one.
    const before = await page.evaluate(async () => (await (await fetch('op/getState', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[]' })).json()).data);
    expect(before.update).toBe(null);
    expect(before.appIcon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    // Resolves when the event stream is open, so release can't fire before anyone listens. The
    // promise for the notice is parked on globalThis instead of being returned: evaluate would
    // wait for a returned one, and the notice can't come before release.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const events = new EventSource('events');
      (globalThis as any).notice = new Promise((got) => events.addEventListener('state-changed', () => got(true)));
      events.onopen = () => resolve();
    }));
    release();
    expect(await page.evaluate(() => (globalThis as any).notice)).toBe(true);
    const after = await page.evaluate(async () => (await (await fetch('op/getState', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[]' })).json()).data.update);
    expect(after).toEqual({ latest: '1.0.1', page: website, notes: 'Fixes' });
    // The exact list also proves that the version was asked for once and nothing else was sent to
    // the service.
    expect(api.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /version']);
  } finally {
    await api.close();
  }
});

test('in-app picker: the screens browse to a folder and a file and answer the main program', async ({ page }) => {
  const dir = tempDir('e2e');
  const home = path.join(dir, 'home');
  fs.mkdirSync(path.join(home, 'Documents', 'Invoices'), { recursive: true });
  fs.writeFileSync(path.join(home, 'Documents', 'sample.pdf'), '%PDF');
  fs.writeFileSync(path.join(home, 'Documents', 'notes.txt'), 'x');
  const secrets = await Secrets.open(dir, { keyring: false });
  const store = new Store(dir, dir);
  const config = readConfig({});
  let bridge: Bridge | null = null;
  // Picker and bridge need each other, so the picker is made first and looks up bridge at the time
  // of each question. The callback returns false while no screen is listening, and true once the
  // question has been sent.
  const picker = new InAppPicker((q) => { if (!bridge?.listening) return false; bridge.notify('choose-path', q); return true; }, home);
  const shell = desktopShell(() => secrets, picker);
  const ctx: Context = {
    store, config, shell, now: () => new Date(), notify: () => {},
    publicState: () => buildPublicState({ data: store.data, dataFolder: dir, config, shell, update: null, appIcon: '', now: new Date() }),
  };
  bridge = await Bridge.start({ ops: registry(ctx, { printer: new ChromiumPrinter() }), staticDir: path.join(root, 'dist', 'renderer'), errorLog: path.join(dir, 'errors.log'), picker });
  try {
    await page.goto(bridge.oneTimeAddress());
    await expect(page.locator('.version')).toHaveText('Version 1.0.0');
    // The question travels over the page's event stream, which may connect a little after the page
    // has drawn. Asking earlier would find no listener.
    await expect.poll(() => bridge!.listening).toBe(true);

    // Not awaited yet: the promise settles through the clicks below, so waiting here would block
    // the test for good.
    const folder = picker.choose({ kind: 'folder', title: 'Folder for your invoices' });
    const dialog = page.getByRole('dialog', { name: 'Folder for your invoices' });
    await dialog.getByRole('button', { name: 'Documents' }).click();
    await expect(dialog.locator('.picker-dir')).toHaveText(path.join(home, 'Documents'));
    // When a folder is wanted, the text file in Documents must not be offered.
    await expect(dialog.getByRole('button', { name: 'notes.txt' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Invoices' }).click();
    await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    expect(await folder).toBe(path.join(home, 'Documents', 'Invoices'));
    await expect(dialog).toHaveCount(0);

    // The default path opens the dialog right in Documents, so sample.pdf can be clicked without
    // browsing. Open stays disabled until a file is selected.
    const file = picker.choose({ kind: 'file', title: 'Sample invoice', defaultPath: path.join(home, 'Documents'), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const fileDialog = page.getByRole('dialog', { name: 'Sample invoice' });
    await expect(fileDialog.getByRole('button', { name: 'Open' })).toBeDisabled();
    await fileDialog.getByRole('button', { name: 'sample.pdf' }).click();
    await fileDialog.getByRole('button', { name: 'Open' }).click();
    expect(await file).toBe(path.join(home, 'Documents', 'sample.pdf'));

    const cancelled = picker.choose({ kind: 'folder', title: 'Backup folder' });
    await page.getByRole('dialog', { name: 'Backup folder' }).getByRole('button', { name: 'Cancel' }).click();
    // Cancelling settles the promise with null instead of rejecting it, so callers can treat it as
    // an ordinary answer.
    expect(await cancelled).toBe(null);
  } finally {
    await bridge.close();
  }
});
