// The screens against the real main program and the account service: first start, sign-up, the
// wizard, the create screen with demo sessions, sorting a look-alike group, sign-out and a second start.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { startFeedServer } from '../standins/feeds.ts';
import { ADDRESS, startApp, tempDir, type RunningApp } from './app.ts';
import { readSaved } from '../../app/lib/core/store.ts';

/**
 * Two levels up from this folder, so the pictures land in test-results/screens whatever directory
 * the run is started from. settingsHistory.spec.ts writes to the same folder, so a name used in
 * both would overwrite a picture.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
// The time zone is set for the browser page alone; the started program and the Node code of these
// tests keep the zone of the machine.
test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

/**
 * A list and not a single variable, because the first test starts the program twice.
 */
let apps: RunningApp[] = [];
let server: AccountServer | null = null;
// Runs after a failed test too. The programs are stopped and awaited before the account server
// closes, so none of them is left talking to a closed server. exitCode is null while a process
// runs, so one that has already exited with a code is skipped.
test.afterEach(async () => {
  for (const app of apps) if (app.child.exitCode === null) { app.child.kill('SIGTERM'); await app.exited; }
  apps = [];
  await server?.close();
  server = null;
});

/**
 * Starts the program and opens the address it prints. The process joins the list before the wait,
 * so a start that fails or hangs is still stopped in afterEach. The caller's variables are spread
 * last and win over the headless default.
 */
async function open(page: Page, env: Record<string, string>): Promise<RunningApp> {
  const app = startApp({ BLR_HEADLESS: '1', ...env });
  apps.push(app);
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  return app;
}

/**
 * Starts the account server and returns the variables that point the program at it, so it has to
 * run before open(). Port 0 lets the system pick a free port, hence the address is taken from the
 * running server. With mail, sign-ups need confirming, and the mail function does nothing, so no
 * message goes out.
 */
async function cloud(withMail = false): Promise<Record<string, string>> {
  const mail = withMail ? { mail: async () => {}, confirm: true } : {};
  server = await startAccountServer({ dir: tempDir('e2e-cloud'), port: 0, log: () => {}, ...mail });
  return { BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url };
}

async function shot(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Covers the refusal and the success in one pass: the first click comes with the terms unticked,
 * the second after ticking them. It ends on the welcome notice, where the wizard takes over.
 */
async function signUp(page: Page, email: string) {
  await expect(page.locator('h1')).toHaveText('Create your account');
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', 'correct horse battery');
  await page.click('button:has-text("Create my account")');
  await expect(page.locator('.box.error')).toHaveText('Please accept the terms and privacy policy first.');
  // The refusal must leave the typed password in place: it is not filled in again, so the second
  // click sends what is still in the field.
  await expect(page.locator('input[name=password]')).toHaveValue('correct horse battery');
  await page.check('input[name=terms]');
  await page.click('button:has-text("Create my account")');
  await expect(page.locator('.notice')).toHaveText('Welcome to Billora!');
}

/**
 * The click does not wait for the next step to appear, so the wizard checks the new heading after
 * each use before it touches a field.
 */
const next = (page: Page) => page.click('button:has-text("Next ›")');

/** Runs the wizard; on the last step `onCalendar` may link a calendar before "Finish". */
async function wizard(page: Page, shots: boolean, onCalendar?: () => Promise<void>) {
  await expect(page.locator('.wiz-card h2')).toHaveText("Hello! Let's set up your invoices.");
  if (shots) await shot(page, '03-wizard-1-business');
  // With both names empty the step must not advance: the error appears and the heading stays the
  // same.
  await next(page);
  await expect(page.locator('.field-error')).toHaveText('Please type at least your name or your business name.');
  await expect(page.locator('.wiz-card h2')).toHaveText("Hello! Let's set up your invoices.");
  // The person's name alone satisfies the check, and the business name stays empty. The same name
  // is expected later as the account holder.
  await page.fill('input[name="business.person"]', 'Maria Example');
  await page.fill('input[name="business.city"]', '70173 Stuttgart');
  await next(page);
  await expect(page.locator('.wiz-card h2')).toHaveText('Your logo and colour');
  if (shots) await shot(page, '04-wizard-2-look');
  await next(page);
  await expect(page.locator('.wiz-card h2')).toHaveText('Taxes');
  await page.click('label:has-text("Small business")');
  // A small business charges no VAT, so the rate field has to leave the page altogether; a count
  // of 0 would fail if it were merely hidden.
  await expect(page.locator('select[name="invoice.vatRate"]')).toHaveCount(0);
  await page.fill('input[name="business.taxNumber"]', '12/345/67890');
  if (shots) await shot(page, '05-wizard-3-taxes');
  await next(page);
  await expect(page.locator('.wiz-card h2')).toHaveText('Where should clients pay?');
  // Nobody typed the holder: the bank step takes it from the person entered in the first step.
  await expect(page.locator('input[name="bank.holder"]')).toHaveValue('Maria Example');
  await page.fill('input[name="bank.iban"]', 'DE02120300000000202051');
  if (shots) await shot(page, '06-wizard-4-bank');
  await next(page);
  await expect(page.locator('.wiz-card h2')).toHaveText('Invoice numbers');
  await page.click('button.chip:has-text("RE-{YYYY}-{NNN}")');
  await expect(page.locator('input[name="invoice.format"]')).toHaveValue('RE-{YYYY}-{NNN}');
  if (shots) await shot(page, '07-wizard-5-numbers');
  await next(page);
  await expect(page.locator('.wiz-card h2')).toHaveText('Your calendar (optional)');
  // The callback runs while the calendar step is open, because a calendar linked here decides
  // where "Finish" leads: to the calendar invoices with one, to the write-an-invoice screen
  // without.
  if (onCalendar) await onCalendar();
  if (shots) await shot(page, '08-wizard-6-calendar');
  await page.click('button:has-text("Finish")');
  await expect(page.locator('.main h1')).toHaveText(onCalendar ? 'Invoices from your calendar' : 'Write an invoice');
}

/**
 * Expects the clients screen to be open already. After saving, the form stays open on the stored
 * client as "Edit client", and the values are checked there once more.
 */
async function addClient(page: Page, name: string, rule: string) {
  await page.click('button:has-text("+ Add client")');
  await expect(page.locator('.client-form h2')).toHaveText('New client');
  await page.fill('input[name=name]', name);
  await page.fill('input[name=rate]', '2.5');
  await page.click('button:has-text("+ Add rule")');
  // The new rule row has to take the focus by itself, because the text is typed on the keyboard
  // and goes to whatever is focused. Rows are numbered from 0.
  await expect(page.locator('input[name="rule-0"]')).toBeFocused();
  await page.keyboard.type(rule);
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  await expect(page.locator('.client-form h2')).toHaveText('Edit client');
  await expect(page.locator('input[name=name]')).toHaveValue(name);
  await expect(page.locator('input[name=rate]')).toHaveValue('2.5');
}

test('first start: sign-up, the wizard, demo sessions in tiles, a look-alike group becomes a rule; a second start signs in', async ({ page }) => {
  // Kept in a variable because the second start further down needs the same data folder and the
  // same account server.
  const env = { QX_DATA_DIR: tempDir('e2e-screens'), ...await cloud() };
  const first = await open(page, env);
  // Before signing in there is no side navigation at all.
  await expect(page.locator('.side')).toHaveCount(0);
  await shot(page, '01-signup');
  await signUp(page, 'maria@example.com');
  await wizard(page, true);
  await expect(page.locator('.notice')).toHaveText('All set! Write your first invoice, or link a calendar in Settings.');
  // Read from the data folder and not from the page, so this proves that the wizard's answers
  // reached the disk.
  const saved = (readSaved(env.QX_DATA_DIR) as any).settings;
  // toMatchObject compares the named fields and ignores the rest. The business email was not asked
  // for in the wizard; it is the address used at sign-up.
  expect(saved).toMatchObject({ setupDone: true, business: { person: 'Maria Example', smallBusiness: true, email: 'maria@example.com' }, bank: { holder: 'Maria Example' }, invoice: { format: 'RE-{YYYY}-{NNN}' } });
  await page.click('[data-nav=create]');
  await expect(page.locator('.main h1')).toHaveText('Invoices from your calendar');
  await shot(page, '09-create-empty');

  await page.click('[data-nav=clients]');
  await shot(page, '10-clients-empty');
  await addClient(page, 'Petra Example', 'Petra Example');
  await addClient(page, 'Acme GmbH', 'Acme');
  await page.click('.client-item[data-id] >> text=Petra Example');
  // The travel cost per visit is worked out in the form before anything is saved: 36 km × 0.30
  // gives the 10.80 expected below.
  await page.selectOption('select[name=rateBasis]', '45');
  await page.click('label:has-text("Per kilometre")');
  await page.fill('input[name=perKm]', '0.30');
  await page.fill('input[name=km]', '36');
  await expect(page.locator('.client-form')).toContainText('Per visit: 36 km × €0.30 = €10.80');
  await shot(page, '11-clients-form');

  await page.click('[data-nav=create]');
  await page.click('button:has-text("Try with demo data")');
  await expect(page.locator('.summary')).toContainText('DEMO data');
  // Two clients were added, and the unmatched sessions share one tile of their own, which makes
  // three.
  await expect(page.locator('.tile[data-client]')).toHaveCount(3);
  await expect(page.locator('.tile[data-client=attention]')).toContainText('not matched to a client yet');
  await expect(page.locator('button:has-text("Reload calendar")')).toBeVisible();
  await shot(page, '12-create-tiles');
  const petra = page.locator('.tile:has-text("Petra Example")');
  // The leading number of the tile's line, for example 5 from "5 sessions". It has to be read
  // before the group is assigned, since the later check adds the size of the group to it.
  const before = Number((await petra.locator('.tile-line').innerText()).match(/^(\d+) session/)![1]);

  await page.click('.tile[data-client=attention]');
  await expect(page.locator('.main h1')).toHaveText('Needs your attention');
  const group = page.locator('.sort-row:has-text("P. Example call")');
  await expect(group).toContainText('Suggestion: Petra Example (shares “example”)');
  // Any non-empty value will do: the suggestion has already preselected a client in the list.
  await expect(group.locator('select.assign')).toHaveValue(/.+/);
  await shot(page, '13-attention');
  // The badge shows the number of sessions with a × sign, which is taken off before converting.
  // The row disappears once it is assigned, so the size must be read now.
  const size = Number((await group.locator('.badge').innerText()).replace('×', ''));
  // Picking the client is the whole action: the rule is saved at once, without a button to press.
  await group.locator('select.assign').selectOption({ label: 'Petra Example' });
  await expect(page.locator('.notice')).toHaveText('Saved rule → Petra Example');
  await expect(page.locator('.sort-row:has-text("P. Example call")')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.locator('.main h1')).toHaveText('Invoices from your calendar');
  await expect(petra.locator('.tile-line')).toContainText(`${before + size} sessions`);
  // Petra was added first, so she is at index 0 in the saved list.
  const rules = (readSaved(env.QX_DATA_DIR) as any).clients[0].rules;
  // The title words are the rule first offered: a colour rule would also take every other session of that colour.
  expect(rules).toContainEqual({ type: 'name', value: 'P. Example call' });

  // A rule saved on the clients screen re-matches the loaded sessions at once.
  const acme = page.locator('.tile:has-text("Acme GmbH")');
  const acmeBefore = Number((await acme.locator('.tile-line').innerText()).match(/^(\d+) session/)![1]);
  await page.click('[data-nav=clients]');
  await page.click('.client-item >> text=Acme GmbH');
  await page.click('button:has-text("+ Add rule")');
  // Acme already has the rule from addClient in row 0, so the new one is row 1.
  await expect(page.locator('input[name="rule-1"]')).toBeFocused();
  await page.keyboard.type('Maria Demo');
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  await page.click('[data-nav=create]');
  // Four of the loaded demo sessions match "Maria Demo", and they move to Acme without the
  // calendar being loaded again.
  await expect(acme.locator('.tile-line')).toContainText(`${acmeBefore + 4} sessions`);

  await page.click('[data-nav=account]');
  // Several cards are on the page. Given an array, toContainText looks for a card among them that
  // holds the text; a plain string would demand a single match.
  await expect(page.locator('.card')).toContainText(['Signed in as maria@example.com']);
  await shot(page, '14-account');
  await page.click('button:has-text("Delete my account…")');
  await page.click('.modal button:has-text("OK")');
  // The word in small letters is not accepted, so the account stays. The sign-in after the second
  // start depends on that.
  await page.fill('.modal-input', 'delete');
  await page.click('.modal button:has-text("OK")');
  await expect(page.locator('.notice')).toHaveText('Not deleted.');
  await page.click('button:has-text("Sign out")');
  await expect(page.locator('.modal')).toContainText('Sign out? Your data stays on this computer and in your cloud.');
  // Escape counts as a no: the dialog closes and the user is still signed in, so the same button
  // can be pressed again.
  await page.keyboard.press('Escape');
  await expect(page.locator('.modal')).toHaveCount(0);
  await page.click('button:has-text("Sign out")');
  await page.click('.modal button:has-text("OK")');
  await expect(page.locator('h1')).toHaveText('Welcome');

  // The first program has to be gone before the second opens the same data folder.
  first.child.kill('SIGTERM');
  await first.exited;
  await open(page, env);
  await expect(page.locator('h1')).toHaveText('Welcome');
  // The address is remembered across sign-out and restart, which leaves the password as the one
  // thing to type, so that field gets the focus.
  await expect(page.locator('input[name=email]')).toHaveValue('maria@example.com');
  await expect(page.locator('input[name=password]')).toBeFocused();
  await shot(page, '02-signin');
  // Typed without clicking into the field first, which works because the focus is already there.
  await page.keyboard.type('wrong password!');
  await page.keyboard.press('Enter');
  await expect(page.locator('.box.error')).toHaveText('Wrong email or password.');
  await expect(page.locator('input[name=password]')).toHaveValue('wrong password!');
  await page.fill('input[name=password]', 'correct horse battery');
  await page.keyboard.press('Enter');
  // Set up, no calendar linked and no invoice written: the start opens the write-an-invoice screen.
  await expect(page.locator('.main h1')).toHaveText('Write an invoice');
  await expect(page.locator('.side')).toContainText('Maria Example');
});

test('unconfigured cloud: a server value with two leading underscores shows "Almost ready"', async ({ page }) => {
  // No account server is started here; the address given is still the unfilled placeholder, and
  // the program has to notice that from the value alone.
  await open(page, { QX_DATA_DIR: tempDir('e2e-screens'), BLR_CLOUD_URL: '__CLOUD_URL__' });
  await expect(page.locator('h1')).toHaveText('Almost ready');
  await expect(page.locator('.first-card')).toContainText('This copy of Billora is not connected to its server yet.');
  await expect(page.locator('.side')).toHaveCount(0);
  await shot(page, '00-unconfigured');
});

test('a hostile calendar title shows as text', async ({ page }) => {
  // If the title were inserted as HTML, the image would fail to load and its handler would change
  // the page title. The checks at the end look for each sign of that: the text shown in full, no
  // image element, and the title unchanged.
  const hostile = '<img src=x onerror="document.title=\'owned\'">Yoga';
  const now = new Date();
  // The 10th of last month at 10:00. In January the month becomes -1, which Date turns into
  // December of the year before, and a 10th exists in each month.
  const day = new Date(now.getFullYear(), now.getMonth() - 1, 10, 10);
  // Turns a date into the calendar form in UTC, for example 2026-03-10T09:00:00.000Z into
  // 20260310T090000Z.
  const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VEVENT', 'UID:h1@test', `DTSTAMP:${stamp(now)}`,
    `DTSTART:${stamp(day)}`, `DTEND:${stamp(new Date(day.getTime() + 3600_000))}`, `SUMMARY:${hostile}`, 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
  const feeds = await startFeedServer({ '/cal.ics': { body: ics } });
  // The feed server is local to this test and afterEach does not know it, so it is closed in the
  // finally block even when a check fails.
  try {
    await open(page, { QX_DATA_DIR: tempDir('e2e-screens'), ...await cloud() });
    await signUp(page, 'anna@example.com');
    await wizard(page, false, async () => {
      await page.fill('input[name=feedName]', 'Work');
      await page.fill('input[name=feedUrl]', `${feeds.base}/cal.ics`);
      await page.click('button:has-text("Add calendar")');
      await expect(page.locator('.notice')).toContainText('Calendar linked. Found 1 entry');
      await expect(page.locator('.badge:has-text("Work linked")')).toBeVisible();
    });
    await page.click('button:has-text("Load calendar")');
    await page.click('.tile[data-client=attention]');
    await expect(page.locator('.sort-title')).toHaveText(hostile);
    await expect(page.locator('.main img')).toHaveCount(0);
    // This reads the title once without retrying, so it comes after the checks that wait for the
    // row to be on the page.
    expect(await page.title()).toBe('Billora');
    await shot(page, '15-attention-hostile');
  } finally {
    await feeds.close();
  }
});

test('sign-up that needs confirmation, and the forgotten-password link sent with Enter', async ({ page }) => {
  await open(page, { QX_DATA_DIR: tempDir('e2e-screens'), ...await cloud(true) });
  await page.fill('input[name=email]', 'lena@example.com');
  await page.fill('input[name=password]', 'correct horse battery');
  await page.check('input[name=terms]');
  // Ticking the box moved the focus there. Enter is meant to submit from the password field, so
  // the focus goes back first.
  await page.focus('input[name=password]');
  await page.keyboard.press('Enter');
  await expect(page.locator('h1')).toHaveText('Check your email');
  await expect(page.locator('.first-card')).toContainText('We sent a confirmation link to lena@example.com. Click the link in that email');
  // Nothing was confirmed in this test; the button simply leads to the sign-in page.
  await page.click('button:has-text("I have confirmed it, sign in")');
  await expect(page.locator('h1')).toHaveText('Welcome');
  await page.click('button:has-text("Forgot password?")');
  // The address comes along from the sign-up and the field is focused, so Enter alone sends the
  // request for the link.
  await expect(page.locator('input[name=email]')).toHaveValue('lena@example.com');
  await expect(page.locator('input[name=email]')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.locator('.box.success')).toHaveText('Done. If an account exists for this email, you will get a link to choose a new password in a minute.');
});
