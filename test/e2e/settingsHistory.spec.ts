// The settings screen, the invoice history, the overview and the autopilot against the real main
// program and account service: the data file is laid out beforehand where a test needs fixed
// invoices, the user signs up, and what the screens do is read back from data.json and the PDFs.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { decodeQr, pageTexts } from '../documents/pdfTools.ts';
import { startFeedServer } from '../standins/feeds.ts';
import { startServiceApi } from '../standins/serviceApi.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, signUp as makeAccount } from './app.ts';
import { readSaved } from '../../app/lib/core/store.ts';

/**
 * The same folder as in screens.spec.ts. The names here end in the window width, which keeps them
 * apart from the numbered ones there.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

/**
 * The helpers below fill these variables so that afterEach can reach whatever a test has started,
 * even if it fails halfway.
 */
let app: RunningApp | null = null;
let server: AccountServer | null = null;
let feeds: Awaited<ReturnType<typeof startFeedServer>> | null = null;
// A test that needs no feed server leaves that variable null, and stopAll is handed the null as it
// is. Resetting all three keeps one test's servers out of the next one's clean-up.
test.afterEach(async () => { await stopAll(app, server, feeds); app = null; server = null; feeds = null; });

/** Screenshots at the window's size and at a small laptop's. */
async function shots(page: Page, name: string) {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}-1280.png`) });
  await page.setViewportSize({ width: 1000, height: 680 });
  await page.screenshot({ path: path.join(SHOTS, `${name}-1000.png`) });
  // Back to the normal size, so the steps after a screenshot do not run in the small window.
  await page.setViewportSize({ width: 1280, height: 860 });
}

/**
 * What one test needs to run the program: its data folder, a temporary home folder, the invoice
 * folder below that home, and the variables for the process. With its own home, the program leaves
 * the real Documents folder of the machine alone.
 */
interface World { dir: string; home: string; out: string; env: Record<string, string> }
/**
 * Reads the disk anew on each call, so the result is the state at that moment. Call it after
 * waiting for a notice or a changed row, otherwise the save may still be under way.
 */
const dataOf = (w: World) => (readSaved(w.dir) as any);

/** A data file whose set-up is done, with the given clients, invoices and settings laid over it. */
function seed(w: World, more: { clients?: unknown[]; invoices?: unknown[]; settings?: Record<string, unknown> } = {}) {
  // The extra settings are laid over section by section, not field by field. Passing "tax" adds a
  // section, but passing "invoice" with one field would drop the number format, the counter and
  // the output folder.
  const data = {
    version: 1,
    settings: {
      setupDone: true,
      business: { name: 'Studio Nord', person: 'Lena Berg', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany', email: 'lena@studio-nord.test', taxNumber: '12/345/67890' },
      bank: { name: 'Nordbank', holder: 'Lena Berg', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' },
      invoice: { format: '{YYYY}-{NNN}', nextNumber: 1, counterYear: new Date().getFullYear(), resetYearly: true, paymentDays: 14, vatRate: 19, lang: 'en', color: '#0d3b78', thanks: 'Thank you for your business.', outputDir: w.out },
      ...more.settings,
    },
    clients: more.clients ?? [],
    invoices: more.invoices ?? [],
  };
  // Replaces the whole data file, so it belongs before start(), while no program is using the
  // folder.
  fs.writeFileSync(path.join(w.dir, 'data.json'), JSON.stringify(data));
}

/**
 * Starts the account server and prepares the folders and variables, but not the program itself.
 * That gap is where a test seeds its data or changes a variable.
 */
async function world(): Promise<World> {
  server = await startAccountServer({ dir: tempDir('i17-cloud'), port: 0, log: () => {} });
  const dir = tempDir('i17');
  const home = tempDir('i17-home');
  return { dir, home, out: path.join(home, 'Documents', 'Billora'), env: { BLR_HEADLESS: '1', HOME: home, QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url } };
}

/**
 * Stores the process before waiting for its address, so that a failed start is still stopped
 * afterwards. restart() relies on the same variable.
 */
async function start(page: Page, w: World) {
  app = startApp(w.env);
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
}

/**
 * The imported helper fills in the form; this one waits for the page before it and for the
 * navigation after it. No wizard follows, because the seeded data says the set-up is done.
 */
async function signUp(page: Page) {
  await expect(page.locator('h1')).toHaveText('Create your account');
  await makeAccount(page, 'lena@example.com');
  await expect(page.locator('.side')).toBeVisible();
}

/**
 * Waits for the old process to end before the new one opens the same data folder. The navigation
 * has to appear without another sign-in, so this also checks that the session outlives a restart.
 */
async function restart(page: Page, w: World) {
  app!.child.kill('SIGTERM');
  await app!.exited;
  await start(page, w);
  await expect(page.locator('.side')).toBeVisible();
}

/**
 * The variables are read by a new process, so a change needs a restart. They stay in the world and
 * apply to later restarts too.
 */
async function restartWithEnv(page: Page, w: World, more: Record<string, string>) {
  w.env = { ...w.env, ...more };
  await restart(page, w);
}

/** A hand-written invoice made by the main program, as the write-an-invoice screen makes it. */
async function quickInvoice(page: Page, client: string, price: number, vatRate = 19) {
  // The callback runs inside the page and cannot see variables of this file, which is why the
  // values are handed over as an argument. The relative address then resolves against the running
  // program.
  return page.evaluate(async ([name, p, rate]) => {
    const today = new Date().toISOString().slice(0, 10);
    const draft = { kind: 'manual', client: { name }, date: today, dueDate: today, vatRate: rate, items: [{ title: 'Consulting', qty: 1, unit: 'hours', price: p }] };
    // The body is the list of the operation's arguments, here a single draft. The screens take no
    // part in this call, so they go on showing their earlier state until something refreshes them.
    const res = await fetch('op/quickCreate', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([draft]) });
    const answer = await res.json();
    // An error thrown in the page rejects the evaluate call, so the test fails with the program's
    // own message.
    if (!answer.ok) throw new Error(answer.error);
    return answer.data.invoice as { id: string; number: string; file: string; total: number };
  }, [client, price, vatRate] as const);
}

const notice = (page: Page) => page.locator('.notice');

test('settings: a mistyped IBAN is refused at its field; a corrected one is printed on the next PDF and in its QR code', async ({ page }) => {
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=settings]');
  await expect(page.locator('h1')).toHaveText('Settings');

  // The seeded IBAN with its check digits one too low, 88 for 89. The remainder of the division by
  // 97 becomes 0 where a valid IBAN gives 1.
  await page.fill('input[name="bank.iban"]', 'DE88 3704 0044 0532 0130 00');
  await page.click('button:has-text("Save settings")');
  await expect(page.locator('[data-card=bank] .field-error')).toHaveText('This IBAN has a typing error: the check digits do not match.');
  await expect(page.locator('input[name="bank.iban"]')).toBeFocused();
  // A refused save must write nothing, so the file still holds the seeded IBAN.
  expect(dataOf(w).settings.bank.iban).toBe('DE89370400440532013000');
  await shots(page, 'settings-iban-error');

  await page.fill('input[name="bank.iban"]', 'DE02 1203 0000 0000 2020 51');
  await page.fill('input[name="bank.bic"]', 'BYLADEM1001');
  await page.fill('input[name="business.person"]', 'Lena Berg-Hansen');
  await page.fill('input[name="business.electronicAddress"]', 'rechnungen@berg-hansen.de');
  await page.click('button:has-text("Save settings")');
  await expect(notice(page)).toHaveText('Settings saved.');
  await expect(page.locator('[data-card=bank] .field-error')).toHaveCount(0);
  // The IBAN is stored with the spaces as typed. The QR code further down needs it without them.
  expect(dataOf(w).settings.bank).toMatchObject({ iban: 'DE02 1203 0000 0000 2020 51', bic: 'BYLADEM1001' });
  expect(dataOf(w).settings.business.electronicAddress).toBe('rechnungen@berg-hansen.de');
  // The page scrolls inside its main area and not in the window, so that element is moved.
  await page.locator('.main').evaluate((m) => m.scrollTo(0, 0));
  await shots(page, 'settings-top');
  await page.locator('[data-card=auto]').evaluate((c) => c.scrollIntoView());
  await shots(page, 'settings-helpers');

  const inv = await quickInvoice(page, 'Anna Berger', 100);
  // Text taken from a PDF can break anywhere, so runs of white space become a single space before
  // looking for phrases of several words.
  const text = pageTexts(inv.file).join('\n').replace(/\s+/g, ' ');
  expect(text).toContain('DE02 1203 0000 0000 2020 51');
  expect(text).toContain('Lena Berg-Hansen');
  // The code holds one value per line. After the split each expected value must equal a complete
  // line, not just occur somewhere in the text.
  const qr = decodeQr(inv.file).toString('utf8').split('\n');
  expect(qr).toContain('DE02120300000000202051');
  expect(qr).toContain('BYLADEM1001');
  // 100 net plus the helper's default rate of 19 % makes 119.00.
  expect(qr).toContain('EUR119.00');
});

test('settings: a calendar link is added and listed with its status, then removed after the question', async ({ page }) => {
  // One event of an hour, from 24 hours ago (86,400 seconds) to 23 hours ago (82,800). Without
  // dashes and colons the first 15 characters are date and time, such as 20260315T120000; the
  // rest, with the milliseconds, is cut off and Z put back.
  const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN', 'BEGIN:VEVENT', 'UID:a1', `DTSTART:${new Date(Date.now() - 86400_000).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`,
    `DTEND:${new Date(Date.now() - 82800_000).toISOString().replace(/[-:]/g, '').slice(0, 15)}Z`, 'SUMMARY:Anna piano', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n');
  // Kept in the shared variable so that afterEach closes it.
  feeds = await startFeedServer({ '/work.ics': { body: ics } });
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=settings]');
  await page.fill('input[name=feedName]', 'Work');
  await page.fill('input[name=feedUrl]', `${feeds.base}/work.ics`);
  await page.click('button:has-text("Add calendar")');
  await expect(notice(page)).toHaveText('Calendar linked. Found 1 entry in the last 2 months and next month.');
  await expect(page.locator('.feed-list li')).toHaveCount(1);
  await expect(page.locator('.feed-list li')).toContainText('Work calendar link');
  await expect(page.locator('.side')).toContainText('Calendar linked (1)');
  expect(dataOf(w).settings.calendars.map((c: any) => c.name)).toEqual(['Work']);

  // The question is answered twice: "Cancel" must leave the link in the list, and "OK" then
  // removes it from the list, the side panel and the file.
  await page.click('.feed-list button:has-text("Remove")');
  await expect(page.locator('.modal-text')).toHaveText('Remove this calendar link? Your invoices and clients stay as they are.');
  await page.click('.modal-buttons button:has-text("Cancel")');
  await expect(page.locator('.feed-list li')).toHaveCount(1);
  await page.click('.feed-list button:has-text("Remove")');
  await page.click('.modal-buttons button:has-text("OK")');
  await expect(page.locator('.feed-list li')).toHaveCount(0);
  await expect(page.locator('.side')).toContainText('No calendar linked');
  expect(dataOf(w).settings.calendars).toEqual([]);
});

test('settings: instant saves send their own section only; the next number is lowered only on purpose', async ({ page }) => {
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  await quickInvoice(page, 'Anna Berger', 50);
  await quickInvoice(page, 'Anna Berger', 60);
  // The screens still hold the state from before the two invoices: the counter they know is 1.
  await page.click('[data-nav=settings]');
  // Ticking a box saves at once. If that sent all settings as the page knows them, the counter on
  // disk would fall from 3 back to 1; the check for 3 below would catch it.
  await page.uncheck('input[name="helper.qr"]');
  await expect(notice(page)).toHaveText('Saved.');
  await page.selectOption('select[name="auto.every"]', '60');
  // The second notice has its own wording, so waiting for it makes sure that both saves are done
  // before the file is read.
  await expect(notice(page)).toHaveText('Backup schedule saved.');
  let s = dataOf(w).settings;
  expect(s.invoice.qr).toBe(false);
  expect(s.invoice.nextNumber).toBe(3);
  // toEqual compares the complete section: changing the schedule also stores its other values,
  // which nobody touched here.
  expect(s.auto).toEqual({ every: 60, cloud: true, drive: true, onlyChanged: true });

  // The user typed this number, so now the counter may go down, unlike in the instant saves above.
  await page.fill('input[name="invoice.nextNumber"]', '2');
  await page.click('button:has-text("Save settings")');
  await expect(notice(page)).toHaveText('Settings saved.');
  s = dataOf(w).settings;
  expect(s.invoice.nextNumber).toBe(2);
  // This field must not end up among the stored settings.
  expect(s.invoice.counterEdited).toBeUndefined();
  // The counter is lowered, and the note names the number the main program will really give: 002
  // is taken by an invoice already, so it is never given twice.
  await expect(page.locator('.next-number')).toHaveText(`${new Date().getFullYear()}-003`);

  // Two mistakes at once, a format made of a single space and a counter of 0. Both errors are
  // shown in the order of the fields, the first one gets the focus, and the file keeps its old
  // values.
  await page.fill('input[name="invoice.format"]', ' ');
  await page.fill('input[name="invoice.nextNumber"]', '0');
  await page.click('button:has-text("Save settings")');
  await expect(page.locator('[data-card=numbers] .field-error')).toHaveText(['Please type a format code, e.g. {YYYY}-{NNN}.', 'The next invoice number must be a whole number of 1 or more.']);
  await expect(page.locator('input[name="invoice.format"]')).toBeFocused();
  expect(dataOf(w).settings.invoice).toMatchObject({ format: '{YYYY}-{NNN}', nextNumber: 2 });
  // Makes the counter valid again; otherwise the save after the change of format would be refused
  // because of it.
  await page.fill('input[name="invoice.nextNumber"]', '2');

  // Choosing "own" opens the free field and puts the focus in it. The pattern typed next is also
  // one of the ready-made choices, so after saving the list shows that choice and no longer "own".
  await page.selectOption('select[name=numberFormat]', 'own');
  await expect(page.locator('input[name="invoice.format"]')).toBeFocused();
  await page.fill('input[name="invoice.format"]', 'RE-{YYYY}-{NNN}');
  await page.click('button:has-text("Save settings")');
  await expect(page.locator('select[name=numberFormat]')).toHaveValue('RE-{YYYY}-{NNN}');

  // Typing left unsaved is gone after leaving the page; nothing of it was stored.
  await page.fill('input[name="business.name"]', 'Not saved');
  await page.click('[data-nav=history]');
  await page.click('[data-nav=settings]');
  await expect(page.locator('input[name="business.name"]')).toHaveValue('Studio Nord');
  expect(dataOf(w).settings.business.name).toBe('Studio Nord');
});

test('settings: the AI card says what this installation really offers', async ({ page }) => {
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=settings]');
  const card = page.locator('[data-card=ai]');
  // The card must not promise anything about a provider that this installation does not use.
  await expect(card).not.toContainText('Cloudflare');
  await expect(card).not.toContainText('not used to train');
  await card.locator('button:has-text("Show how much I have used")').click();
  // No request has been made, so both counts are 0. The limits are matched as any number, which
  // keeps the test independent of how the service is set up.
  await expect(card.locator('.ai-usage')).toHaveText(/^Used today: 0 of \d+ · this month: 0 of \d+$/);
  // The account service names the AI it is configured with: here its built-in reader.
  await expect(card.locator('.ai-provider')).toHaveText('The AI requests of this installation are answered by Billora reader. Only the file you drop (or the unclear payments) is sent there.');
});

test('history: after a restart every invoice is listed; paid, unpaid, cancel and reopening a hand-written one', async ({ page }) => {
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  // Made one after another so that the numbers rise in this order. With VAT the totals are 119.00,
  // 267.50 and 95.20, together the 481.70 expected below.
  const made = [await quickInvoice(page, 'Anna Berger', 100), await quickInvoice(page, 'Carl Meyer', 250, 7), await quickInvoice(page, 'Wien Consulting GmbH', 80)];
  // The invoices were made past the screens, so after a restart the list can come from nowhere but
  // the saved data.
  await restart(page, w);
  await page.click('[data-nav=history]');
  await expect(page.locator('h1')).toHaveText('Invoice history');
  await expect(page.locator('.history-table tbody tr')).toHaveCount(3);
  // allInnerTexts does not wait, which is why the row count is checked first. The newest invoice
  // is on top, hence the reversed order.
  expect(await page.locator('.history-table tbody tr td.num').allInnerTexts()).toEqual(made.map((i) => i.number).reverse());
  await expect(page.locator('[data-figure=count]')).toHaveText('3');
  await expect(page.locator('[data-figure=invoiced]')).toHaveText('€481.70');

  const row = (n: string) => page.locator(`tr[data-invoice="${n}"]`);
  await row(made[0].number).locator('button:has-text("Paid")').click();
  await expect(row(made[0].number)).toContainText(/Paid \d\d\.\d\d\.\d{4}/);
  expect(dataOf(w).invoices.find((i: any) => i.id === made[0].id).paid).toBe(true);
  // Once the first invoice is paid, 481.70 − 119.00 = 362.70 stays open.
  await expect(page.locator('[data-figure=open]')).toHaveText('€362.70');
  await row(made[0].number).locator('button:has-text("Unpaid")').click();
  await expect(row(made[0].number)).toContainText('Open · due');
  expect(dataOf(w).invoices.find((i: any) => i.id === made[0].id).paid).toBe(false);

  // This invoice was not sent, so cancelling makes no second document. It stays in the list with
  // struck-out text, loses its buttons except "Open" and drops out of the count.
  await row(made[1].number).locator('button:has-text("Cancel")').click();
  await expect(page.locator('.modal-text')).toContainText(`Cancel invoice ${made[1].number}?`);
  await page.click('.modal-buttons button:has-text("OK")');
  await expect(notice(page)).toHaveText(`Invoice ${made[1].number} cancelled. The sessions are back, you can create it again.`);
  await expect(row(made[1].number).locator('s')).toHaveCount(2);
  await expect(row(made[1].number)).toContainText('Cancelled');
  await expect(row(made[1].number).locator('button')).toHaveText(['Open']);
  expect(dataOf(w).invoices.find((i: any) => i.id === made[1].id).cancelled).toBe(true);
  await expect(page.locator('[data-figure=count]')).toHaveText('2');

  // The search ignores capitals: "wien" finds Wien Consulting GmbH. It is emptied again before the
  // status filter is tried, so the two do not narrow the list together.
  await page.fill('input[name=historySearch]', 'wien');
  await expect(page.locator('.history-table tbody tr')).toHaveCount(1);
  await page.fill('input[name=historySearch]', '');
  await page.selectOption('select[name=historyStatus]', 'cancelled');
  await expect(page.locator('.history-table tbody tr')).toHaveCount(1);
  await page.selectOption('select[name=historyStatus]', 'all');
  await shots(page, 'history');

  // Nothing is mailed in this step; "Mark as sent" records the address and the day. That mark
  // changes what cancelling does next.
  await row(made[2].number).locator('button:has-text("Email")').click();
  await expect(page.locator('input[name=emName]')).toBeVisible();
  await page.fill('input[name=emEmail]', 'office@wien.test');
  await page.click('button:has-text("Mark as sent")');
  await expect(row(made[2].number).locator('.sent-line')).toHaveText(/^sent to office@wien\.test · \d\d\.\d\d\.\d{4}$/);

  // Sent, so cancelling it makes a cancellation invoice, listed right below it.
  await row(made[2].number).locator('button:has-text("Cancel")').click();
  await expect(page.locator('.modal-text')).toContainText('so a cancellation invoice with its own number and the amounts negated is made');
  await page.click('.modal-buttons button:has-text("OK")');
  await expect(notice(page)).toHaveText(new RegExp(`^Invoice ${made[2].number} cancelled by cancellation invoice \\d{4}-\\d{3}\\.`));
  // The cancellation invoice points back to the original through the id in "cancels", which is how
  // it is found here.
  const storno = dataOf(w).invoices.find((i: any) => i.cancels?.id === made[2].id);
  // Both directions are checked: the new document carries the negated total of −95.20, and the
  // original names the number that cancelled it.
  expect([storno.total, storno.kind, dataOf(w).invoices.find((i: any) => i.id === made[2].id).cancelledBy]).toEqual([-made[2].total, 'manual', storno.number]);
  // The cancellation invoice has the newest number but stands below the invoice it cancels, not at
  // the top.
  expect(await page.locator('.history-table tbody tr td.num').allInnerTexts()).toEqual([made[2].number, storno.number, made[1].number, made[0].number]);
  await expect(row(made[2].number)).toContainText(`Cancelled by ${storno.number}`);
  await expect(row(storno.number)).toContainText(`Cancellation of ${made[2].number}`);
  await expect(row(storno.number)).toContainText('€-95.20');
  await expect(row(storno.number).locator('button')).toHaveText(['Open', 'Email']);
  // Of the three invoices just the first still counts. Neither the cancelled ones nor the
  // cancellation invoice is included.
  await expect(page.locator('[data-figure=count]')).toHaveText('1');
  expect(pageTexts(storno.file).join('\n')).toContain(`Cancellation of invoice no. ${made[2].number}`);

  // A hand-written invoice that is still open can be edited: it opens in the write-an-invoice
  // screen with its fields filled.
  await row(made[0].number).locator('button:has-text("Edit")').click();
  await expect(page.locator('input[name="client.name"]')).toHaveValue('Anna Berger');
  await expect(page.locator('.nav.on')).toHaveAttribute('data-nav', 'quick');
});

// A December invoice paid in January, a cancelled one, 7 % and 19 % invoices, and one for an EU
// business client under reverse charge; "today" in the window is 15 March 2026.
const FIXED = [
  { id: 'a', number: '2025-012', date: '2025-12-15', dueDate: '2025-12-29', paid: true, paidDate: '2026-01-08', net: 1000, vat: 190, total: 1190, vatRate: 19, client: { name: 'Anna Berger' }, createdAt: '2025-12-15T10:00:00.000Z', kind: 'manual' },
  { id: 'b', number: '2026-001', date: '2026-01-10', dueDate: '2026-01-24', paid: true, paidDate: '2026-02-02', net: 200, vat: 14, total: 214, vatRate: 7, client: { name: 'Carl Meyer' }, createdAt: '2026-01-10T10:00:00.000Z', kind: 'manual' },
  { id: 'c', number: '2026-002', date: '2026-02-05', dueDate: '2026-02-19', paid: false, paidDate: '', net: 300, vat: 57, total: 357, vatRate: 19, client: { name: 'Anna Berger' }, createdAt: '2026-02-05T10:00:00.000Z', kind: 'manual' },
  { id: 'd', number: '2026-003', date: '2026-03-01', dueDate: '2026-03-15', paid: false, paidDate: '', net: 500, vat: 0, total: 500, vatRate: 0, vatNote: 'Reverse charge: VAT to be accounted for by the recipient (Art. 196 EU VAT Directive).', client: { name: 'Wien Consulting GmbH', vatId: 'ATU12345678' }, createdAt: '2026-03-01T10:00:00.000Z', kind: 'manual' },
  { id: 'e', number: '2026-004', date: '2026-03-02', dueDate: '2026-03-16', paid: false, paidDate: '', cancelled: true, net: 999, vat: 189.81, total: 1188.81, vatRate: 19, client: { name: 'Anna Berger' }, createdAt: '2026-03-02T10:00:00.000Z', kind: 'manual' },
];

test('overview: tiles, months, clients and the tax helper split by VAT case, against hand-computed figures', async ({ page }) => {
  // Fixes the date for the page alone, before it is first loaded; the main program goes on using
  // the real clock. The figures on this screen depend on "today", so without it the expected years
  // and overdue amounts would drift.
  await page.clock.setFixedTime(new Date('2026-03-15T12:00:00+01:00'));
  const w = await world();
  seed(w, { invoices: FIXED, settings: { tax: { vatMode: 'paid', reserve: 30 } } });
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=overview]');
  // The years come from the invoices, newest first; 2025 is there because of the December one.
  await expect(page.locator('.years .chip')).toHaveText(['2026', '2025']);
  const tile = (name: string) => page.locator(`[data-tile=${name}]`);
  // 2026 net: 200 + 300 + 500; paid incl. VAT: 214; open: 357 + 500; overdue: only the one due 19 Feb
  // (due today is not); reserve: paid in 2026 by payment day (1000 + 200) × 30 %.
  await expect(tile('invoiced')).toHaveText('€1,000.00');
  // This tile goes by the invoice date: the December invoice was paid in January 2026, yet it is
  // missing here and appears under 2025 below.
  await expect(tile('paid')).toHaveText('€214.00');
  await expect(tile('open')).toHaveText('€857.00');
  await expect(tile('overdue')).toHaveText('€357.00');
  await expect(page.locator('.figure.warn')).toContainText('overdue (1)');
  await expect(tile('reserve')).toHaveText('€360.00');
  await expect(page.locator('.bar-col[data-month=Feb]')).toHaveAttribute('title', 'Feb: €300.00 net (€0.00 paid, €300.00 open)');
  await expect(page.locator('.best')).toHaveText('Best months: Mar €500.00 · Feb €300.00 · Jan €200.00');
  // Ordered by net amount: 500, 300, 200. If the cancelled 999 counted, Anna Berger would come
  // first with 1,299.
  expect(await page.locator('.clients-table tbody tr td:first-child').allInnerTexts()).toEqual(['Wien Consulting GmbH', 'Anna Berger', 'Carl Meyer']);

  // VAT when paid: Q1 2026 holds the December invoice (19 %, paid 8 Jan) and the 7 % one (paid 2 Feb).
  const q1 = page.locator('tr[data-quarter="Q1 (Jan–Mar)"]');
  // 1,000 + 200 net and 190 + 14 VAT make 1,404. The last entry is the text of two buttons in one
  // cell, read without a gap.
  await expect(q1.locator('td')).toHaveText(['Q1 (Jan–Mar)', '2', '€1,200.00', '€204.00', '€1,404.00', 'Copy VATCopy net']);
  // The ~ selector takes in all later case rows, including those of the following quarters and the
  // year, so the list is cut to the two directly below this quarter. Line breaks and tabs become
  // single spaces to make the rows comparable.
  const cases = async () => (await page.locator('tr[data-quarter="Q1 (Jan–Mar)"] ~ tr.case-row').allInnerTexts()).slice(0, 2).map((t) => t.replace(/\s+/g, ' ').trim());
  expect(await cases()).toEqual([
    '19 % Kennzahl 81 1 €1,000.00 €190.00 €1,190.00 Copy VATCopy net',
    '7 % Kennzahl 86 1 €200.00 €14.00 €214.00 Copy VATCopy net',
  ]);
  // The browser blocks the clipboard unless it is allowed, and the copy button would fail.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await q1.locator('button:has-text("Copy VAT")').click();
  // The copied amount has a decimal comma and no currency sign, unlike the amounts on the screen.
  await expect(notice(page)).toHaveText('Copied: 204,00');
  await shots(page, 'overview');
  await page.locator('[data-card=tax]').evaluate((c) => c.scrollIntoView());
  await shots(page, 'overview-tax');

  // Taken before the change, so that the comparison below can show which sections the instant save
  // touched.
  const before = dataOf(w).settings;
  await page.selectOption('select[name="tax.vatMode"]', 'invoice');
  // By invoice date the quarter holds three: January, February and March. Waiting for this number
  // also makes sure that the table has been redrawn before its rows are read.
  await expect(q1.locator('td').nth(1)).toHaveText('3');
  // On the invoice date: 300 at 19 % → 81, 200 at 7 % → 86, 500 reverse charge → 21; the cancelled one nowhere.
  const rows = (await page.locator('tr.year-row ~ tr.case-row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  expect(rows).toEqual([
    '19 % Kennzahl 81 1 €300.00 €57.00 €357.00 Copy VATCopy net',
    '7 % Kennzahl 86 1 €200.00 €14.00 €214.00 Copy VATCopy net',
    'EU business client, reverse charge (§ 13b) Kennzahl 21 1 €500.00 €0.00 €500.00 Copy VATCopy net',
  ]);
  const after = dataOf(w).settings;
  expect(after.tax).toEqual({ vatMode: 'invoice', reserve: 30 });
  // Each section apart from tax and cloud must be the same as before. The key is passed as the
  // message, so a failure names the section.
  for (const key of Object.keys(before)) if (key !== 'tax' && key !== 'cloud') expect(after[key], key).toEqual(before[key]);

  await page.click('.years .chip:has-text("2025")');
  // The December invoice counts here as paid although the money came in January 2026. The reserve
  // goes by the payment day instead, so for 2025 it is 0.
  await expect(tile('paid')).toHaveText('€1,190.00');
  await expect(tile('reserve')).toHaveText('€0.00');
});

test('autopilot: on 3 April with a quarterly client it loads last quarter and greets with the banner; lastRun alone is saved', async ({ page }) => {
  // The page believes it is the morning of 3 April, which decides the greeting, the month and the
  // quarter to load.
  await page.clock.setFixedTime(new Date('2026-04-03T09:30:00+02:00'));
  // One event from 9:00 to 10:00 UTC on the given day; the lines are spread into the calendar
  // below.
  const ev = (uid: string, day: string, title: string) => ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART:${day}T090000Z`, `DTEND:${day}T100000Z`, `SUMMARY:${title}`, 'END:VEVENT'];
  const ics = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN',
    ...ev('q1', '20260115', 'Quarterly coaching'), ...ev('q2', '20260212', 'Quarterly coaching'), ...ev('m1', '20260310', 'Piano Anna'),
    ...ev('u1', '20260305', 'Somebody new'), 'END:VCALENDAR', ''].join('\r\n');
  feeds = await startFeedServer({ '/work.ics': { body: ics } });
  const w = await world();
  // A client whose single rule looks for one word in the title. "Quarterly" takes two of the four
  // events and "Anna" one; "Somebody new" fits nobody and is the one left to sort. "Yearly"
  // matches nothing, so two invoices are ready.
  const client = (id: string, name: string, word: string, cycle: string) => ({ id, name, rules: [{ type: 'name', value: word }], rate: 60, rateBasis: 60, billBy: 'time', cycle });
  seed(w, {
    clients: [client('q', 'Quarterly Ltd', 'Quarterly', 'quarterly'), client('m', 'Anna Berger', 'Anna', 'monthly'), client('y', 'Yearly AG', 'Yearly', 'yearly')],
    settings: { calendars: [{ id: 'work', name: 'Work', url: `${feeds.base}/work.ics` }], autopilot: { on: true, day: 1, lastRun: '2026-3' } },
  });
  await start(page, w);
  await signUp(page);
  // Not signed in at this start: the autopilot waits for a start past the sign-in.
  await page.waitForTimeout(1500);
  await expect(page.locator('.autopilot-banner')).toHaveCount(0);
  // The run must not be marked as done while nobody is signed in, otherwise the next start would
  // skip April.
  expect(dataOf(w).settings.autopilot.lastRun).toBe('2026-3');
  await restart(page, w);
  const banner = page.locator('.autopilot-banner');
  // More time than usual, because the calendar has to be fetched and matched before the banner can
  // appear.
  await expect(banner).toBeVisible({ timeout: 15_000 });
  await expect(banner.locator('b')).toHaveText("Good morning, Lena! It's the start of April: 2 invoices are ready to check.");
  await expect(banner.locator('.muted')).toHaveText('Quarterly Ltd · Anna Berger — and 1 session need sorting');
  // The range is the full last quarter, as the quarterly client needs, although a monthly client
  // alone would need March.
  await expect(page.locator('input[name=from]')).toHaveValue('2026-01-01');
  await expect(page.locator('input[name=to]')).toHaveValue('2026-03-31');
  // The mark is saved on its own schedule, not necessarily before the banner shows, so the file is
  // read until it fits. The month has no leading zero, and the other two fields must stay as
  // seeded.
  await expect.poll(() => dataOf(w).settings.autopilot).toEqual({ on: true, day: 1, lastRun: '2026-4' });
  await shots(page, 'autopilot');
  await banner.locator('button:has-text("Got it")').click();
  await expect(banner).toHaveCount(0);

  // Already run this month: a restart shows no banner by itself; "Run autopilot now" brings it back.
  await restart(page, w);
  await page.waitForTimeout(1500);
  // A check for a missing element passes at once, before a late banner could show. The wait above
  // gives it the time to appear.
  await expect(page.locator('.autopilot-banner')).toHaveCount(0);
  await page.click('[data-nav=settings]');
  // The button ignores the mark for this month, so it can be used again after the automatic run.
  await page.click('button:has-text("Run autopilot now")');
  await expect(page.locator('.autopilot-banner b')).toContainText('2 invoices are ready to check.');
});

test('settings: "Back up now" into a folder that cannot be written shows the failure, then the red box; a good folder clears it', async ({ page }) => {
  const w = await world();
  // A folder below a file can never be made.
  const blocked = path.join(w.home, 'not-a-folder');
  // An ordinary file where the path needs a folder, which makes the backup fail on any system and
  // for any user.
  fs.writeFileSync(blocked, 'x');
  seed(w, { settings: { backupFolder: path.join(blocked, 'Backup') } });
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=settings]');
  const card = page.locator('[data-card=backup]');
  await expect(card).toContainText('No backup yet.');
  await card.locator('button:has-text("Back up now")').click();
  await expect(notice(page)).toHaveClass(/error/);
  await expect(notice(page)).toContainText('Folder: ');
  // The notice is about this attempt; the red box belongs to the card and stays until a backup
  // succeeds.
  await expect(card.locator('.box.error')).toContainText('Last backup failed: Folder: ');
  // The backup's status is stored beside the settings, not inside them.
  expect(dataOf(w).backup.lastStatus).toBe('failed');

  const good = path.join(w.home, 'Dropbox');
  // Has to exist before the picker is opened, because the picker lists the folders it finds.
  fs.mkdirSync(good);
  // The folder is chosen in the in-app picker, which starts in the home folder.
  await card.locator('button:has-text("Change")').click();
  await page.click('.picker-folder:has-text("Dropbox")');
  // A click on a folder goes into it, and the button then takes the folder shown. Waiting for the
  // path avoids choosing the home folder by mistake.
  await expect(page.locator('.picker-dir')).toHaveText(good);
  await page.click('.picker button:has-text("Choose this folder")');
  await expect(card).toContainText(`Backup folder: ${good}`);
  await card.locator('button:has-text("Back up now")').click();
  await expect(notice(page)).toHaveText('Backup done. Everything is up to date.');
  await expect(card.locator('.box.error')).toHaveCount(0);
  await expect(card).toContainText(/Last backup: \d\d\/\d\d\/\d{4}, \d\d:\d\d/);
  // The backup goes into a folder of its own below the chosen one, so files already there are not
  // mixed with it.
  expect(fs.existsSync(path.join(good, 'Billora Backup', 'data.json'))).toBe(true);
});

test('settings: a stored IBAN from older data that fails the check is flagged at its field but does not block other changes', async ({ page }) => {
  const w = await world();
  seed(w);
  // The seeded file is read back and one field changed. Handing seed() a bank section would
  // replace the whole section and lose the holder and the BIC.
  const data = (readSaved(w.dir) as any);
  data.settings.bank.iban = 'DE88370400440532013000';
  fs.writeFileSync(path.join(w.dir, 'data.json'), JSON.stringify(data));
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=settings]');
  // The error is there as soon as the screen opens, before anything is typed or saved.
  await expect(page.locator('[data-card=bank] .field-error')).toHaveText('This IBAN has a typing error: the check digits do not match.');
  await page.fill('input[name="business.phone"]', '040 123456');
  // The wrong IBAN was not touched in this form, so the save goes through and leaves it as it was.
  // In the first test the same value is refused because it was newly typed.
  await page.click('button:has-text("Save settings")');
  await expect(notice(page)).toHaveText('Settings saved.');
  expect(dataOf(w).settings.business.phone).toBe('040 123456');
  expect(dataOf(w).settings.bank.iban).toBe('DE88370400440532013000');
});

test("settings: Google's parts appear in the calendar and backup cards only where this build can sign in to Google", async ({ page }) => {
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  await page.click('[data-nav=settings]');
  // The program was started without the Google variables, so neither card may offer something that
  // cannot work.
  await expect(page.locator('[data-google=calendar]')).toHaveCount(0);
  await expect(page.locator('[data-google=drive]')).toHaveCount(0);
  // Made-up values are enough: the test looks at whether the parts are shown and does not try to
  // sign in.
  await restartWithEnv(page, w, { BLR_GOOGLE_CLIENT_ID: 'test-client.apps.example', BLR_GOOGLE_CLIENT_SECRET: 'test-secret' });
  await page.click('[data-nav=settings]');
  await expect(page.locator('[data-card=calendar] [data-google=calendar]')).toHaveText('Or sign in with Google (reads event colours too)');
  await expect(page.locator('[data-card=backup] [data-google=drive]')).toHaveText('Also back up to Google Drive');
});

test('settings: bookkeeping — a cancellation pattern without a counter is refused, an own one numbers the next cancellation; the journal check', async ({ page }) => {
  const w = await world();
  seed(w);
  await start(page, w);
  await signUp(page);
  const inv = await quickInvoice(page, 'Anna Berger', 100);
  // Calls an operation of the main program directly, with the arguments as a list like in
  // quickInvoice. It returns the whole answer and does not throw on a refusal, so the caller has
  // to look at "ok".
  const op = (name: string, ...args: unknown[]) => page.evaluate(async ([n, a]) => {
    const res = await fetch(`op/${n}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(a) });
    return res.json();
  }, [name, args] as const);
  // Cancelling an invoice that was sent makes a cancellation invoice with its own number, which
  // this test is about. Without the mark there would be none.
  expect((await op('markSent', inv.id, { name: 'Anna', email: 'anna@berger.test' })).ok).toBe(true);
  await page.click('[data-nav=settings]');
  const card = page.locator('[data-card=bookkeeping]');
  // Without a counter, two cancellations in the same year would get the same number. The refusal
  // must store nothing, not even an empty section.
  await card.locator('input[name="bk.cancelFormat"]').fill('ST-{YYYY}');
  await card.getByRole('button', { name: 'Save bookkeeping settings' }).click();
  await expect(notice(page)).toHaveText('The number pattern for cancellation invoices needs a counter: {N}, {NN}, {NNN} or {NNNN}.');
  expect(dataOf(w).settings.bookkeeping).toBeUndefined();
  await card.locator('input[name="bk.cancelFormat"]').fill('ST-{YYYY}-{NN}');
  await card.locator('select[name="bk.chart"]').selectOption('SKR04');
  // The accounts follow the chosen chart at once, before it is saved.
  await expect(card).toContainText('Revenue accounts: 19 % 4400, 7 % 4300, small business 4185, reverse charge 4336.');
  await card.getByRole('button', { name: 'Save bookkeeping settings' }).click();
  await expect(notice(page)).toHaveText('Bookkeeping settings saved.');
  // The debtor account was not typed here; it is saved along with its preset value.
  expect(dataOf(w).settings.bookkeeping).toMatchObject({ cancelFormat: 'ST-{YYYY}-{NN}', chart: 'SKR04', debtor: '10000' });
  await card.getByRole('button', { name: 'Check the journal' }).click();
  await expect(notice(page)).toHaveText('The journal verifies: 2 entries, no number missing.');
  const cancelled = await op('cancelInvoice', inv.id, 'void');
  const storno = cancelled.data.state.invoices.find((i: any) => i.cancels?.id === inv.id);
  // The own pattern counts for itself: the first cancellation is 01, with two digits for {NN},
  // whatever the invoice counter says.
  expect(storno.number).toBe(`ST-${new Date().getFullYear()}-01`);
  await card.getByRole('button', { name: 'Check the journal' }).click();
  // Two entries more than before the cancellation, and the journal still has to verify with both
  // of them in it.
  await expect(notice(page)).toHaveText('The journal verifies: 4 entries, no number missing.');
  await shots(page, 'settings-bookkeeping');
});

test('settings: the installed version, and where to get a newer one the service announces', async ({ page }) => {
  const api = await startServiceApi();
  // Set before the program starts, so the announced version is there when it asks. 9.9.9 is higher
  // than the installed one, which is what makes the hint appear.
  api.version = { status: 200, json: { latest: '9.9.9', page: 'https://billora.example/download' } };
  try {
    const w = await world();
    // Replaces the service address from world() alone; the sign-up still goes to the account
    // server through its own variable. It has to happen before start(), which passes the variables
    // to the process.
    w.env.BLR_API = api.url;
    seed(w);
    await start(page, w);
    await signUp(page);
    await page.click('[data-nav=settings]');
    const line = page.locator('[data-version]');
    await expect(line).toContainText('Billora 1.0.0 is installed. Version 9.9.9 is available');
    await expect(line.locator('a')).toHaveText('download it here');
    // The link is the address from the service's answer, not one built into the program.
    expect(await line.locator('a').getAttribute('href')).toBe('https://billora.example/download');
  } finally {
    // This server is not among those afterEach stops, so it is closed here whatever the outcome.
    await api.close();
  }
});
