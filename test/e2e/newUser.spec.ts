// What a new user meets on the first road, against the real main program and the account service:
// the one-time address opened twice, a typo in the IBAN and an empty numbering step refused at the
// field, a price typed with a decimal comma, the attention view's first rule type, and a road from
// the create screen to a created invoice with the keyboard alone.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { startFeedServer } from '../standins/feeds.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, dataOf, signUp } from './app.ts';

// The English locale matters for the prices typed as "62,50": in English a comma groups thousands,
// so reading it as a decimal sign has to be the application's own doing.
test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin', locale: 'en-US' });

/**
 * start() fills both variables and afterEach stops what they hold. They are set back to null so
 * that a test failing before its own start does not hand over the previous test's app.
 */
let app: RunningApp | null = null;
let server: AccountServer | null = null;
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

/**
 * The same button is found on successive wizard steps, so callers wait for the new heading before
 * pressing again. Two presses in a row could both land on the old step.
 */
const next = (page: Page) => page.click('button:has-text("Next ›")');
const heading = (page: Page) => page.locator('.wiz-card h2');

/** Presses Tab until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, max = 80) {
  // The check comes after the press, so an element that already has the focus counts only when Tab
  // comes back to it. The limit ends the loop when the element cannot be reached at all.
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** The buttons a shown notice lies over (none, or the user cannot reach them while it is there). */
function buttonsUnderNotice(page: Page): Promise<string[]> {
  // The function runs inside the page, where it can measure elements, and sends back only the
  // button texts.
  return page.evaluate(() => {
    const n = document.querySelector('.notice.shown')?.getBoundingClientRect();
    // A missing notice gives a text instead of an empty list. Callers expect an empty list, so the
    // check cannot pass just because the notice has already gone.
    if (!n) return ['(no notice shown)'];
    return [...document.querySelectorAll('button, a.btn')].filter((b) => {
      const r = b.getBoundingClientRect();
      // Two boxes overlap when each begins before the other ends, in both directions. Touching
      // edges do not count: a button ending at 800 is not under a notice starting at 800. Buttons
      // without width, such as hidden ones, are left out.
      return r.width > 0 && r.right > n.left && r.left < n.right && r.bottom > n.top && r.top < n.bottom;
    }).map((b) => b.textContent ?? '');
  });
}

/**
 * Starts the account service and then the application on an empty data folder, so the user lands
 * on creating an account. The service comes first because its address and key go into the
 * application's environment. The folder is returned for reading saved data, the address for
 * opening it a second time.
 */
async function start(page: Page): Promise<{ dir: string; address: string }> {
  server = await startAccountServer({ dir: tempDir('newuser-cloud'), port: 0, log: () => {} });
  const dir = tempDir('newuser');
  app = startApp({
    BLR_HEADLESS: '1', HOME: tempDir('newuser-home'), QX_DATA_DIR: dir,
    BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url,
  });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  return { dir, address };
}

// start() has already opened the address once in this page's browser, which is what uses it up.
test('the one-time address opened again: another browser is told what to do, the same browser is let in', async ({ page, browser }) => {
  const { address } = await start(page);
  await expect(page.locator('h1')).toHaveText('Create your account');
  // A new context shares no cookies or storage with the first page, so it stands for a different
  // browser.
  const other = await browser.newContext();
  try {
    const stranger = await other.newPage();
    const answer = await stranger.goto(address);
    // goto does not throw on an error status; it returns the response, so the refusal can be
    // checked along with its text.
    expect(answer?.status()).toBe(403);
    await expect(stranger.locator('body')).toContainText('This link was already used. Start Billora again to get a new one.');
  } finally {
    await other.close();
  }
  await page.goto(address);
  await expect(page.locator('h1')).toHaveText('Create your account');
});

// One long road on a single account. Later parts need what earlier ones typed: the number 7 from
// the wizard, and the client with the rate 62.5 and her rules.
test('first road: IBAN typo and numbering refused at the field, decimal comma, title-word rules, keyboard-only invoice', async ({ page }) => {
  test.setTimeout(120_000);
  const { dir } = await start(page);
  await signUp(page, 'nina@example.com');

  // Step 1: the missing name is shown at its field.
  await expect(heading(page)).toHaveText("Hello! Let's set up your invoices.");
  // Pressing on with the name empty keeps the step open and puts the focus in the field, so the
  // name can be typed without a click.
  await next(page);
  await expect(page.locator('.field-error')).toHaveText('Please type at least your name or your business name.');
  await expect(page.locator('input[name="business.person"]')).toBeFocused();
  await page.keyboard.type('Nina Example');
  await next(page);
  await expect(heading(page)).toHaveText('Your logo and colour');
  await expect(page.locator('.field-error')).toHaveCount(0);
  await next(page);
  await expect(heading(page)).toHaveText('Taxes');
  // With a tax number given, the step goes on without asking. The next test leaves it empty and
  // has to confirm a dialog.
  await page.fill('input[name="business.taxNumber"]', '12/345/67890');
  await next(page);

  // Step 4: a typo in the IBAN is refused at the field and not stored.
  await expect(heading(page)).toHaveText('Where should clients pay?');
  // The last digit is 1 where the valid number used later has 0, so the check digits 89 no longer
  // fit. The BIC below has seven characters, one too few for the shorter form.
  await page.fill('input[name="bank.iban"]', 'DE89 3704 0044 0532 0130 01');
  await page.fill('input[name="bank.bic"]', 'COBADEF');
  await next(page);
  await expect(heading(page)).toHaveText('Where should clients pay?');
  // A locator is looked up again at each use, so the same constant serves later to show that the
  // message has gone.
  const ibanError = page.locator('label:has(input[name="bank.iban"]) .field-error');
  await expect(ibanError).toHaveText('This IBAN has a typing error: the check digits do not match.');
  await expect(page.locator('label:has(input[name="bank.bic"]) .field-error')).toHaveText('A BIC has 8 or 11 letters and digits, like "COBADEFF" or "COBADEFFXXX".');
  // Both fields show an error, but the focus goes to the first of them.
  await expect(page.locator('input[name="bank.iban"]')).toBeFocused();
  await expect(page.locator('input[name="bank.iban"]')).toHaveAttribute('aria-invalid', 'true');
  // Going back is possible with wrong values still in the fields. The saved file must not have
  // taken them, and on return the step starts without the old messages.
  await page.click('button:has-text("‹ Back")');
  await expect(heading(page)).toHaveText('Taxes');
  expect(dataOf(dir).settings.bank.iban).toBe('');
  expect(dataOf(dir).settings.bank.bic).toBe('');
  await next(page);
  await expect(heading(page)).toHaveText('Where should clients pay?');
  await expect(ibanError).toHaveCount(0);
  await page.fill('input[name="bank.iban"]', 'DE89 3704 0044 0532 0130 00');
  await page.fill('input[name="bank.bic"]', 'COBADEFFXXX');
  await next(page);

  // Step 5: an empty format code and a next number below 1 are refused at their fields.
  await expect(heading(page)).toHaveText('Invoice numbers');
  // Both mistakes are made at once: each message must appear at its own field, and the focus goes
  // to the first.
  await page.fill('input[name="invoice.format"]', '');
  await page.fill('input[name="invoice.nextNumber"]', '0');
  await next(page);
  await expect(page.locator('label:has(input[name="invoice.format"]) .field-error')).toHaveText('Please type a format code, e.g. {YYYY}-{NNN}.');
  await expect(page.locator('label:has(input[name="invoice.nextNumber"]) .field-error')).toHaveText('The next invoice number must be a whole number of 1 or more.');
  await expect(page.locator('input[name="invoice.format"]')).toBeFocused();
  await page.click('button.chip:has-text("RE-{YYYY}-{NNN}")');
  // With {NNN} giving three digits, 7 becomes the 007 that the invoice at the end of this test is
  // expected to carry.
  await page.fill('input[name="invoice.nextNumber"]', '7');
  await next(page);
  await expect(heading(page)).toHaveText('Your calendar (optional)');
  await page.click('button:has-text("Finish")');
  await expect(page.locator('.main h1')).toHaveText('Write an invoice');
  // The IBAN is kept with the spaces as it was typed.
  expect(dataOf(dir).settings.bank).toMatchObject({ iban: 'DE89 3704 0044 0532 0130 00', bic: 'COBADEFFXXX' });
  expect(dataOf(dir).settings.invoice).toMatchObject({ format: 'RE-{YYYY}-{NNN}', nextNumber: 7 });

  // A rate typed with a decimal comma in an English browser.
  await page.click('[data-nav=clients]');
  await page.click('button:has-text("+ Add client")');
  // Saving without a name is refused first; the same form is then filled in and saved.
  await page.click('button:has-text("Save client")');
  await expect(page.locator('label:has(input[name=name]) .field-error')).toHaveText('Please give the client a name.');
  await expect(page.locator('input[name=name]')).toBeFocused();
  await page.fill('input[name=name]', 'Petra Example');
  await page.fill('input[name=rate]', '62,50');
  await page.click('button:has-text("+ Add rule")');
  // Adding a rule moves the focus to its new field. The wait makes sure the keys pressed next go
  // there and not to the button.
  await expect(page.locator('input[name="rule-0"]')).toBeFocused();
  await page.keyboard.type('Petra');
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  expect(await buttonsUnderNotice(page)).toEqual([]);
  // The stored rate is the number 62.5. Taking the comma as a thousands sign would have given
  // 6250.
  expect(dataOf(dir).clients[0].rate).toBe(62.5);

  // A custom period that ends before it starts is refused at its field.
  await page.click('[data-nav=create]');
  await page.fill('input[name=from]', '2026-03-10');
  await page.fill('input[name=to]', '2026-03-01');
  await expect(page.locator('.field-error')).toHaveText('The end of the period is before its start.');
  await expect(page.locator('input[name=to]')).toBeFocused();
  // Loading with the wrong period still on screen must bring nothing, so no summary appears. The
  // preset below replaces both dates, which also removes the message.
  await page.click('button:has-text("Try with demo data")');
  await expect(page.locator('.summary')).toHaveCount(0);
  await page.click('button[data-preset=lastMonth]');
  await expect(page.locator('.field-error')).toHaveCount(0);

  // The attention view offers the title words first; a calendar rule says what it catches.
  await page.click('button:has-text("Try with demo data")');
  await expect(page.locator('.tile[data-client=attention]')).toBeVisible();
  await page.click('.tile[data-client=attention]');
  const dentist = page.locator('.sort-row:has-text("Dentist")');
  await expect(dentist.locator('select.ruletype')).toHaveValue('name');
  await expect(dentist.locator('select.ruletype option[value=color]')).toHaveText('Remember by calendar (catches everything in this calendar)');
  await expect(dentist.locator('select.ruletype option').first()).toHaveText('Remember by name');
  // The option is chosen by its visible name, because the client's id is made while the test runs.
  // The choice alone saves the rule; there is no further button to press.
  await dentist.locator('select.assign').selectOption({ label: 'Petra Example' });
  await expect(page.locator('.notice')).toHaveText('Saved rule → Petra Example');
  // The new rule joins the client's earlier one. The line below makes sure that no calendar or
  // colour rule came with it, which would pull the other demo sessions to her as well.
  const rules = dataOf(dir).clients[0].rules;
  expect(rules).toContainEqual({ type: 'name', value: 'Dentist' });
  expect(rules.some((r: { type: string }) => r.type === 'calendar' || r.type === 'color')).toBe(false);
  // Other sessions of the demo calendar stay unsorted instead of going to Petra with her rate.
  await expect(page.locator('.sort-row:has-text("Acme Workshop")')).toBeVisible();

  // From the create screen to a created invoice with the keyboard alone.
  await page.keyboard.press('Escape');
  await expect(page.locator('.main h1')).toHaveText('Invoices from your calendar');
  // Leaving the attention view puts the focus back on the tile that opened it, so the Tab walk
  // goes on from there instead of from the top of the page.
  await expect(page.locator('.tile[data-client=attention]')).toBeFocused();
  const petra = page.locator('.tile:has-text("Petra Example")');
  // tabTo compares with the browser's own matches(), which does not know Playwright's :has-text.
  // The tile is therefore found by its name once and then addressed by its id.
  const id = await petra.getAttribute('data-client');
  await tabTo(page, `.tile[data-client="${id}"]`);
  await page.keyboard.press('Enter');
  await expect(page.locator('.crumbs')).toContainText('Petra Example');
  await tabTo(page, 'button[data-act=create]');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('made-banner')).toContainText('Invoice RE-');
  // The composer takes the focus; Escape closes it and the focus comes back.
  await expect(page.locator('input[name=emName]')).toBeFocused();
  await expect(page.locator('.notice')).toHaveText(/^Invoice RE-\d{4}-007 created\.$/);
  // The notice must not cover a button, since a keyboard or mouse user needs them while it is
  // still shown.
  expect(await buttonsUnderNotice(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Closing the composer brings the focus to the first button of the banner, so that keyboard work
  // can go on there.
  await expect(page.getByTestId('made-banner').locator('button').first()).toBeFocused();
  const invoices = dataOf(dir).invoices;
  expect(invoices).toHaveLength(1);
  expect(invoices[0].number).toMatch(/^RE-\d{4}-007$/);
  // Lines marked as extra have prices of their own and are left out; the session lines must carry
  // the client's rate.
  expect(invoices[0].items.filter((l: { extra?: boolean }) => !l.extra).every((l: { rate: number }) => l.rate === 62.5)).toBe(true);
});

test('served to the own browser: the PDF comes as a download, Gmail opens in a tab, sending is recorded only by the click', async ({ page }) => {
  test.setTimeout(90_000);
  const { dir } = await start(page);
  await signUp(page, 'olga@example.com');
  await page.fill('input[name="business.person"]', 'Olga Example');
  await next(page);
  await expect(heading(page)).toHaveText('Your logo and colour');
  await next(page);
  await expect(heading(page)).toHaveText('Taxes');
  await next(page);
  // The tax number was left empty, so the step asks before going on. The bank step asks in the
  // same way a few lines below.
  await page.click('.modal button:has-text("OK")');
  await expect(heading(page)).toHaveText('Where should clients pay?');
  await next(page);
  await page.click('.modal button:has-text("OK")');
  await expect(heading(page)).toHaveText('Invoice numbers');
  await next(page);
  await page.click('button:has-text("Finish")');
  // Without clients yet, a first look at demo data shows priced tiles of demo clients.
  await page.click('[data-nav=create]');
  await page.click('button:has-text("Try with demo data")');
  const demoTiles = page.locator('.tile:has(.badge:has-text("Demo client"))');
  // Waiting for three tiles comes first because allInnerTexts reads what is there at that moment
  // and does not wait.
  await expect(demoTiles).toHaveCount(3);
  // The first digit must be 1 to 9, so €0.00 fails while an amount such as €1,140.00 passes.
  for (const amount of await demoTiles.locator('.tile-amount').allInnerTexts()) expect(amount).toMatch(/^€[1-9][\d,]*\.\d\d$/);
  // Demo clients are there to look at: their tiles do not present themselves as buttons.
  await expect(demoTiles.first()).not.toHaveAttribute('role', 'button');
  await page.click('[data-nav=clients]');
  await page.click('button:has-text("+ Add client")');
  await page.fill('input[name=name]', 'Acme GmbH');
  await page.fill('input[name=email]', 'office@acme.test');
  await page.fill('input[name=rate]', '80');
  await page.click('button:has-text("+ Add rule")');
  await expect(page.locator('input[name="rule-0"]')).toBeFocused();
  await page.keyboard.type('Acme');
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  await page.click('[data-nav=create]');
  // The demo data is loaded a second time because there is a client now. Her rule "Acme" catches
  // matching sessions, and the summary counts one client.
  await page.click('button:has-text("Try with demo data")');
  await expect(page.locator('.summary')).toContainText('1 client');
  await page.click('.tile:has-text("Acme GmbH")');
  await page.click('button[data-act=create]');
  await expect(page.getByTestId('made-banner')).toBeVisible();
  await page.getByRole('button', { name: 'Not now' }).click();
  const inv = dataOf(dir).invoices[0];

  // Waiting for the download starts together with the click. Waiting only afterwards could miss
  // the event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Open PDF' }).click()]);
  expect(download.suggestedFilename()).toBe(path.basename(inv.file));
  // path() resolves when the download is complete. The first five bytes are the signature that
  // opens a PDF file.
  expect(fs.readFileSync((await download.path())!).subarray(0, 5).toString()).toBe('%PDF-');

  // The route is set on the context and not on the page, because Gmail opens in a new tab that a
  // page route would not cover. The made-up answer keeps the test off the network.
  await page.context().route('https://mail.google.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>mail</title>' }));
  await page.getByRole('button', { name: 'Send by email' }).click();
  // One click has to cause both events, the new tab and the download of the PDF, so both are
  // awaited alongside it.
  const [tab, pdf] = await Promise.all([page.waitForEvent('popup'), page.waitForEvent('download'), page.getByRole('button', { name: 'Gmail' }).click()]);
  expect(new URL(tab.url()).searchParams.get('to')).toBe('office@acme.test');
  expect(pdf.suggestedFilename()).toBe(path.basename(inv.file));
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(dataOf(dir).invoices[0].sentAt).toBeUndefined();
  await page.getByRole('button', { name: 'Mark as sent' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(dataOf(dir).invoices[0]).toMatchObject({ sentVia: 'gmail', sentTo: { email: 'office@acme.test' } });

  // The demo data belonged to this account: after signing out and in, nothing demo is loaded.
  await page.click('[data-nav=account]');
  await page.click('button:has-text("Sign out")');
  await page.click('.modal button:has-text("OK")');
  await expect(page.locator('h1')).toHaveText('Welcome');
  // Only the password is typed, so the sign-in page must already have the e-mail address.
  await page.fill('input[name=password]', 'correct horse battery');
  await page.keyboard.press('Enter');
  await page.click('[data-nav=create]');
  await expect(page.locator('.main h1')).toHaveText('Invoices from your calendar');
  await expect(page.locator('.summary')).toHaveCount(0);
  await expect(page.locator('.empty h2')).toHaveText('Nothing loaded yet');
  // Loading now reads the account's calendars (none here), not the demo sessions.
  await page.click('button:has-text("Load calendar")');
  // The checks for things that must not be there mean something only once loading is over, so the
  // spinner has to go first.
  await expect(page.locator('.main .spinner')).toHaveCount(0);
  await expect(page.locator('.summary')).toHaveCount(0);
  await expect(page.getByText('DEMO data', { exact: true })).toHaveCount(0);
});

// The calendar comes from a small local feed with two sessions for Anna, one of them marked as
// cancelled in its title. The invoice bills that one as a fee, and cancelling the invoice must
// bring the question about it back.
test('cancelling an invoice with a late-cancellation fee offers that session again', async ({ page }) => {
  test.setTimeout(90_000);
  const now = new Date();
  // Turns a date into the UTC form used in calendar files: dashes, colons and milliseconds go, so
  // 2026-03-05T09:00:00.000Z becomes 20260305T090000Z.
  const stamp = (d: Date) => d.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
  // Gives a day in the previous month, which the create screen loads here without a period being
  // chosen. In January the month index is -1, which Date turns into December of the year before.
  const day = (n: number, h: number) => new Date(now.getFullYear(), now.getMonth() - 1, n, h);
  // Each event lasts one hour, 3,600,000 milliseconds.
  const event = (uid: string, start: Date, title: string) => ['BEGIN:VEVENT', `UID:${uid}`, `DTSTAMP:${stamp(now)}`, `DTSTART:${stamp(start)}`,
    `DTEND:${stamp(new Date(start.getTime() + 3600_000))}`, `SUMMARY:${title}`, 'END:VEVENT'];
  // Lines in a calendar file end in CR LF. The empty last entry gives the final line its ending
  // too.
  const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', ...event('a1', day(5, 10), 'Anna piano'),
    ...event('a2', day(12, 10), 'Anna piano - cancelled'), 'END:VCALENDAR', ''].join('\r\n');
  const feeds = await startFeedServer({ '/cal.ics': { body: ics } });
  try {
    const { dir } = await start(page);
    await signUp(page, 'pia@example.com');
    await page.fill('input[name="business.person"]', 'Pia Example');
    await next(page);
    await expect(heading(page)).toHaveText('Your logo and colour');
    await next(page);
    await expect(heading(page)).toHaveText('Taxes');
    await next(page);
    await page.click('.modal button:has-text("OK")');
    await expect(heading(page)).toHaveText('Where should clients pay?');
    await next(page);
    await page.click('.modal button:has-text("OK")');
    await expect(heading(page)).toHaveText('Invoice numbers');
    await next(page);
    await page.fill('input[name=feedName]', 'Lessons');
    await page.fill('input[name=feedUrl]', `${feeds.base}/cal.ics`);
    await page.click('button:has-text("Add calendar")');
    // The badge shows that the feed has been linked; finishing is left until then.
    await expect(page.locator('.badge:has-text("Lessons linked")')).toBeVisible();
    await page.click('button:has-text("Finish")');
    await page.click('[data-nav=clients]');
    await page.click('button:has-text("+ Add client")');
    await page.fill('input[name=name]', 'Anna Berger');
    await page.fill('input[name=rate]', '60');
    await page.click('button:has-text("+ Add rule")');
    await expect(page.locator('input[name="rule-0"]')).toBeFocused();
    await page.keyboard.type('Anna');
    await page.click('button:has-text("Save client")');
    await expect(page.locator('.notice')).toHaveText('Client saved.');
    await page.click('[data-nav=create]');
    await page.click('button:has-text("Load calendar")');
    await page.click('.tile:has-text("Anna Berger")');
    await expect(page.getByText('Cancelled sessions — bill them?')).toBeVisible();
    await page.getByRole('button', { name: 'Bill as late cancellation' }).click();
    // Billing the session answers the question, so the block disappears before the invoice exists.
    await expect(page.getByText('Cancelled sessions — bill them?')).toBeHidden();
    await page.click('button[data-act=create]');
    await expect(page.getByTestId('made-banner')).toBeVisible();
    await page.getByRole('button', { name: 'Not now' }).click();
    // The fee's session is dismissed once the invoice is made.
    await expect.poll(() => Object.keys(dataOf(dir).dismissed ?? {}).length).toBe(1);
    await page.getByRole('button', { name: 'Cancel invoice' }).click();
    // The question appears in a dialog of the page itself, so it is answered by a button and needs
    // no browser dialog handler.
    await page.getByRole('dialog').getByRole('button', { name: 'Keep as cancelled' }).click();
    await expect(page.locator('.notice')).toContainText('cancelled. The sessions are back');
    // The question is back on the open screen without the calendar being loaded again, and the
    // saved list of dismissed sessions is empty as well.
    await expect(page.getByText('Cancelled sessions — bill them?')).toBeVisible();
    expect(dataOf(dir).dismissed ?? {}).toEqual({});

    // While a slow load runs, the page says it is loading instead of showing the old empty state.
    await page.keyboard.press('Escape');
    // A period long before the feed's two sessions gives the empty state. It has to be on screen
    // first, so that the next load can be seen to replace it.
    await page.fill('input[name=from]', '2020-01-01');
    await page.fill('input[name=to]', '2020-01-31');
    await page.click('button:has-text("Reload calendar")');
    await expect(page.locator('.empty h2')).toHaveText('No sessions in this period');
    // The running feed server takes the changed route at once. The request then stays unanswered,
    // which holds the page in its loading state while it is checked.
    feeds.routes['/cal.ics'] = { hang: true };
    await page.click('button:has-text("Reload calendar")');
    await expect(page.locator('.empty h2')).toHaveText('Loading your calendar…');
    await expect(page.getByText('No sessions in this period')).toHaveCount(0);
  } finally {
    // This test started the feed server itself, so it closes it here; the application and the
    // account service are stopped by afterEach.
    await feeds.close();
  }
});
