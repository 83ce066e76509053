// The settings screen's Google parts in a real window against the real bridge and operations
// (test/e2e/harness/googleHost.ts), with the stand-in Google's addresses given as configuration.
import { test, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { startGoogle, type GoogleStandin } from '../standins/google.ts';
import { readSaved } from '../../app/lib/core/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Screenshots land in BLR_SHOTS when it is set, otherwise under test-results/screens in the
 * repository.
 */
const shots = process.env.BLR_SHOTS || path.join(root, 'test-results', 'screens');

/**
 * Builds the harness page once into a new temporary folder and puts the renderer's own index.html
 * and style.css beside it. The hosts get this folder as BLR_STATIC, so it has to outlive them;
 * afterAll removes it.
 */
async function bundle(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-harness-'));
  // The automatic JSX mode with preact as its source adds the element factory itself, which is why
  // googlePage.tsx can use JSX while importing nothing but render and a hook.
  await build({
    entryPoints: [path.join(root, 'test', 'e2e', 'harness', 'googlePage.tsx')], bundle: true, format: 'esm', platform: 'browser',
    target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', outfile: path.join(out, 'app.js'), logLevel: 'warning',
  });
  for (const f of ['index.html', 'style.css']) fs.copyFileSync(path.join(root, 'app', 'renderer', f), path.join(out, f));
  return out;
}

interface Host { proc: ChildProcess; address: string; dataDir: string }
const hosts: Host[] = [];

/**
 * Runs googleHost.ts as a process of its own with a new data folder, and resolves once the host
 * has printed its address. The later entries in env win, so the folder, static files and seed
 * given here override anything of the same name in the test's own environment. Both staticDir and
 * google must be set before the first call.
 */
async function startHost(google: GoogleStandin, seed: boolean): Promise<Host> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-google-'));
  const proc = spawn(path.join(root, 'node_modules', '.bin', 'node'), [path.join(root, 'test', 'e2e', 'harness', 'googleHost.ts')], {
    env: { ...process.env, ...google.env(), QX_DATA_DIR: dataDir, BLR_STATIC: staticDir, BLR_SEED: seed ? '1' : '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive in pieces, so it is collected until a line break shows that the first line
  // is complete. A host that exits before that rejects the promise instead of leaving the test to
  // time out; an exit after it changes nothing, because a promise settles once.
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d) => { buf += d; if (buf.includes('\n')) resolve(buf.split('\n')[0]); });
    proc.once('exit', (code) => reject(new Error(`host exited ${code}`)));
  });
  const host = { proc, dataDir, ...JSON.parse(line) };
  // Registered here so that afterAll can stop the process and delete its folder even if the test
  // fails halfway.
  hosts.push(host);
  return host;
}

/**
 * Reads the saved data from disk in the test process rather than asking the page, so the checks
 * cover what the host has really written.
 */
const dataOf = (host: Host) => (readSaved(host.dataDir) as any);

const opened = new Set<Host>();
let staticDir = '';
let google: GoogleStandin;
// The bundle comes first because startHost hands staticDir to each host. The account has a primary
// calendar and a second one, so the test can tell a preselected calendar from one it ticks itself.
test.beforeAll(async () => {
  staticDir = await bundle();
  google = await startGoogle();
  google.addAccount('lena@example.com', [
    { id: 'lena@example.com', summary: 'lena@example.com', backgroundColor: '#039be5', primary: true, events: [] },
    { id: 'x1@group.calendar.google.com', summary: 'Lessons', backgroundColor: '#9fe1e7', events: [] },
  ]);
});
test.afterAll(async () => {
  // The host is told to stop before its data folder is removed.
  for (const h of hosts) { h.proc.kill(); fs.rmSync(h.dataDir, { recursive: true, force: true }); }
  fs.rmSync(staticDir, { recursive: true, force: true });
  await google.close();
});

// The one-time address works once; afterwards the page's own address (the cookie is set).
async function open(page: Page, host: Host) {
  const a = new URL(host.address);
  // Origin and path without the query make up the plain address for a repeat visit, such as the
  // return to the first host near the end of the test.
  await page.goto(opened.has(host) ? `${a.origin}${a.pathname}` : host.address);
  opened.add(host);
  await expect(page.locator('[data-card=calendar]')).toBeVisible();
}

test('connect the calendar, tick a second calendar, a quota answer in plain words; Drive, its first backup and a restore from Drive; disconnect', async ({ page }) => {
  const host = await startHost(google, true);
  await open(page, host);
  const status = page.getByRole('status');
  await page.getByRole('button', { name: 'Or sign in with Google (reads event colours too)' }).click();
  await expect(status).toHaveText('Google Calendar connected.');
  await expect(page.getByText('Connected with Google: lena@example.com')).toBeVisible();
  const lessons = page.locator('[data-calendar="x1@group.calendar.google.com"]');
  await expect(page.locator('[data-calendar="lena@example.com"]')).toContainText('main');
  await expect(page.locator('[data-calendar="lena@example.com"] input')).toBeChecked();
  await lessons.locator('input').check();
  await page.getByRole('button', { name: 'Save choice' }).click();
  await expect(status).toHaveText('Calendar choice saved.');
  expect(dataOf(host).settings.google.calendars).toEqual(['lena@example.com', 'x1@group.calendar.google.com']);
  expect(JSON.stringify(dataOf(host))).not.toContain('1//');

  // The host's operations are configured for two attempts, so a fault set for five times is meant
  // to outlast the retry and let the quota message reach the screen.
  google.faults.push({ path: /calendarList$/, status: 403, reason: 'quotaExceeded', times: 5 });
  await page.getByRole('button', { name: 'Refresh list' }).click();
  await expect(status).toHaveText("Google Calendar: Calendar usage limits exceeded. (Google's usage limit for this app is reached for now; please try again later.)");
  await expect(status).toHaveClass(/error/);
  // Faults not yet used up are dropped, so they can't spoil later calendar list requests.
  google.faults.length = 0;

  await page.getByRole('button', { name: 'Also back up to Google Drive' }).click();
  await expect(status).toHaveText('Google Drive connected. First backup done.');
  await expect(page.getByText('Also backed up to Google Drive (lena@example.com).')).toBeVisible();
  await page.screenshot({ path: path.join(shots, 'google-cards.png') });
  expect(google.itemsAt('lena@example.com', 'Billora Backup/PDFs/2026/03 March').map((f) => f.name)).toEqual(['Invoice_2026-001_Anna_Berger.pdf']);

  const second = await startHost(google, false);
  await open(page, second);
  await page.getByRole('button', { name: 'Also back up to Google Drive' }).click();
  await expect(page.getByText('Also backed up to Google Drive (lena@example.com).')).toBeVisible();
  await page.getByRole('button', { name: 'Restore from Google Drive…' }).click();
  await expect(page.getByRole('dialog')).toContainText('Restore from Google Drive?');
  await page.getByRole('button', { name: 'OK' }).click();
  // One of each matches the seed in googleHost.ts: client c1, invoice 2026-001 and its PDF.
  await expect(status).toHaveText('Restored 1 clients, 1 invoices and 1 PDFs.');
  expect(dataOf(second).invoices.map((i: { number: string }) => i.number)).toEqual(['2026-001']);
  await page.getByRole('button', { name: 'Disconnect Drive' }).click();
  await expect(page.getByRole('button', { name: 'Also back up to Google Drive' })).toBeVisible();

  await open(page, host);
  // Drive is still connected on this host, and names match by substring by default. Without exact,
  // "Disconnect" would also find "Disconnect Drive" and the click would fail as ambiguous.
  await page.getByRole('button', { name: 'Disconnect', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Or sign in with Google (reads event colours too)' })).toBeVisible();
  expect(dataOf(host).settings.google.token).toBe('');
});
