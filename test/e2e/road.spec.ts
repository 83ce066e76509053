// The road of one invoice as a newcomer takes it, against the real main program, the account
// service and real PDF output: sign-up, the setup wizard, demo sessions of last month, one client's
// invoice with an unticked session, a travel line and an extra, the PDF, the composer and the
// sending recorded; and the same road for a hand-written invoice in German.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { decodeQr, pageTexts } from '../documents/pdfTools.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, dataOf, signUp } from './app.ts';

/**
 * Two levels up from this folder, so the pictures land in test-results/screens whatever directory
 * the run starts in.
 */
const SHOTS = path.resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
// The time zone applies to the browser page, not to the main program, which keeps the machine's
// own.
test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

let app: RunningApp | null = null;
let server: AccountServer | null = null;
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

/**
 * The folder is made on demand, and a picture of the same name from an earlier run is overwritten.
 */
const shot = async (page: Page, name: string) => {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

/**
 * Starts the account service and the app on an empty data folder, so sign-up leads into the setup
 * wizard. The returned folders let a test read the saved data and check where the PDF was put.
 */
async function newcomer(page: Page): Promise<{ dir: string; home: string }> {
  server = await startAccountServer({ dir: tempDir('road-cloud'), port: 0, log: () => {} });
  const dir = tempDir('road');
  // A home of its own, so the invoices land in a documents folder the test owns.
  const home = tempDir('road-home');
  app = startApp({
    BLR_HEADLESS: '1', HOME: home, QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url,
  });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  // The road needs the invoice operations in the main program's registry.
  const offered = await page.evaluate(async () => {
    // The relative address resolves against the opened page, so this has to follow page.goto. An
    // empty draft is enough: any status other than 404, even an error, shows that the operation
    // exists.
    const probe = await fetch('op/createInvoice', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[{}]' });
    return probe.status !== 404;
  });
  // When the condition holds, the test ends here and is reported as skipped instead of failed.
  test.skip(!offered, 'the main program does not offer createInvoice yet');
  await expect(page.locator('h1')).toHaveText('Create your account');
  await signUp(page, 'lena@example.com');
  return { dir, home };
}

/**
 * Goes through the six cards in order. Each heading is awaited before anything is filled or
 * clicked, so a press on Next cannot hit the card before. The language picked here decides the
 * PDF's file name and the e-mail's greeting later.
 */
async function wizard(page: Page, lang: 'en' | 'de') {
  const next = () => page.click('button:has-text("Next ›")');
  await expect(page.locator('.wiz-card h2')).toHaveText("Hello! Let's set up your invoices.");
  await page.fill('input[name="business.person"]', 'Lena Berg');
  await page.fill('input[name="business.name"]', 'Studio Nord');
  await page.fill('input[name="business.city"]', '20457 Hamburg');
  await next();
  await expect(page.locator('.wiz-card h2')).toHaveText('Your logo and colour');
  await page.selectOption('select[name="invoice.lang"]', lang);
  await next();
  await expect(page.locator('.wiz-card h2')).toHaveText('Taxes');
  await page.fill('input[name="business.taxNumber"]', '12/345/67890');
  await next();
  await expect(page.locator('.wiz-card h2')).toHaveText('Where should clients pay?');
  await page.fill('input[name="bank.iban"]', 'DE02120300000000202051');
  await next();
  await expect(page.locator('.wiz-card h2')).toHaveText('Invoice numbers');
  await next();
  await expect(page.locator('.wiz-card h2')).toHaveText('Your calendar (optional)');
  // The calendar is left empty; the first road gets its sessions from demo data instead.
  await page.click('button:has-text("Finish")');
}

test('road of a calendar invoice: demo sessions, one unticked, travel and an extra; PDF, composer, sent', async ({ page }) => {
  const { dir, home } = await newcomer(page);
  await wizard(page, 'en');
  await page.click('[data-nav=clients]');
  await page.click('button:has-text("+ Add client")');
  await page.fill('input[name=name]', 'Petra Example');
  await page.fill('input[name=rate]', '80');
  await page.click('label:has-text("Per kilometre")');
  await page.fill('input[name=perKm]', '0.30');
  await page.fill('input[name=km]', '36');
  await page.click('button:has-text("+ Add rule")');
  // The new rule field takes the focus once the form is drawn again; typing before that is lost.
  await expect(page.locator('input[name="rule-0"]')).toBeFocused();
  // The rule text is the client's own name, by which the demo sessions are expected to be matched
  // to this client.
  await page.keyboard.type('Petra Example');
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');

  await page.click('[data-nav=create]');
  await page.click('button:has-text("Try with demo data")');
  await page.click('.tile:has-text("Petra Example")');
  await expect(page.locator('.client-card h2')).toHaveText('Petra Example');
  // Unfolds the session list, so that the checkboxes in its rows can be reached.
  await page.click('button.fold');
  await page.locator('tr[data-key] input[type=checkbox]').first().uncheck();
  await expect(page.locator('.travel-box')).toContainText('On the invoice: “Travel costs:');
  await page.click('button.chip:has-text("+ Material")');
  // keyboard.type writes into whatever has the focus, so the price field must hold it first.
  await expect(page.locator('[data-extra="0"] input[name=xPrice]')).toBeFocused();
  await page.keyboard.type('12.5');
  // Leaving the field completes the entry before the total is read.
  await page.keyboard.press('Tab');
  await shot(page, 'road-client-invoice');
  // The expected amount is taken from the screen, not fixed in the test. The same text must then
  // turn up in the banner and in the PDF, which ties all three together.
  const total = (await page.getByTestId('calc-total').innerText()).replace('Total ', '');
  // Takes the wording between the typographic quotes, beginning at Travel costs, to look for the
  // same line in the PDF.
  const travel = (await page.locator('.travel-box').innerText()).match(/“(Travel costs:[^”]+)”/)![1];
  // The handler must be in place before the click that opens the dialog. Without one, Playwright
  // dismisses dialogs by itself, and the question would be answered with no.
  page.once('dialog', (d) => void d.accept());
  await page.click('button:has-text("Create directly")');
  // Waiting for the banner makes sure the invoice is saved before the data file is read once
  // below.
  await expect(page.getByTestId('made-banner')).toContainText(`(${total})`);

  const inv = dataOf(dir).invoices[0];
  expect(inv.file.startsWith(`${home}/Documents/Billora/`)).toBe(true);
  // Below Billora come a four-digit folder and one more of any name, then the file. Blanks in the
  // client's name become underscores.
  expect(inv.file).toMatch(new RegExp(`/Billora/\\d{4}/[^/]+/Invoice_${inv.number}_Petra_Example\\.pdf$`));
  // The PDF breaks long lines; its words are compared with single blanks.
  const text = pageTexts(inv.file).join('\n').replace(/\s+/g, ' ');
  for (const want of [inv.number, travel, 'Material', `Total due ${total}`]) expect(text).toContain(want);
  const qr = decodeQr(inv.file).toString('utf8').split('\n');
  // The code's text is split into lines, and one whole line must equal the amount: a total of
  // 412.5 has to appear as EUR412.50.
  expect(qr).toContain(`EUR${inv.total.toFixed(2)}`);

  // The client was saved without a contact person, so the greeting is the general one.
  await expect(page.locator('textarea[name=emBody]')).toHaveValue(/^Dear Sir or Madam,\n/);
  await shot(page, 'road-composer');
  await page.fill('input[name=emEmail]', 'petra@example.com');
  await page.click('button:has-text("Mark as sent")');
  await expect(page.locator('.notice')).toHaveText('Marked as sent to petra@example.com.');
  // Marking as sent stores the typed address with the invoice; the name stays empty because none
  // was entered.
  expect(dataOf(dir).invoices[0]).toMatchObject({ sentVia: 'sent', sentTo: { name: '', email: 'petra@example.com' } });
});

test('road of a hand-written invoice in German: write, preview, create, PDF, composer', async ({ page }) => {
  const { dir, home } = await newcomer(page);
  await wizard(page, 'de');
  await page.click('[data-nav=quick]');
  await page.fill('input[name="client.name"]', 'Wien Consulting GmbH');
  await page.fill('input[name="client.vatId"]', 'ATU12345678');
  await page.click('button.chip:has-text("+ Beratung")');
  await expect(page.locator('[data-line="0"] input[name=price]')).toBeFocused();
  await page.keyboard.type('95');
  // Only the price was typed into the focused field; the quantity is set through its own input,
  // making 12 × 95 = 1,140.
  await page.locator('[data-line="0"] input[name=qty]').fill('12');
  // The preview is a document of its own inside an iframe, which a plain page locator does not
  // look into.
  await expect(page.frameLocator('iframe[title="Live preview"]').locator('body')).toContainText('Beratung');
  await shot(page, 'road-write-invoice');
  await page.click('button:has-text("Create invoice PDF")');
  await expect(page.getByTestId('quick-banner')).toBeVisible();
  const inv = dataOf(dir).invoices[0];
  expect(inv.file.startsWith(`${home}/Documents/Billora/`)).toBe(true);
  expect(inv.file).toMatch(new RegExp(`/Billora/\\d{4}/[^/]+/Rechnung_${inv.number}_Wien_Consulting_GmbH\\.pdf$`));
  const text = pageTexts(inv.file).join('\n').replace(/\s+/g, ' ');
  // 1,140.00 plus 19 % VAT of 216.60 makes 1,356.60, written the German way with a point for
  // thousands and a comma for decimals.
  for (const want of [inv.number, 'Beratung', '1.356,60 €']) expect(text).toContain(want);
  await expect(page.locator('textarea[name=emBody]')).toHaveValue(/^Guten Tag,\n/);
  await page.fill('input[name=emName]', 'Frau Huber');
  // Entering a name afterwards must rewrite the greeting in the text already drafted.
  await expect(page.locator('textarea[name=emBody]')).toHaveValue(/^Guten Tag Frau Huber,\n/);
  await page.click('button:has-text("Mark as sent")');
  // With no address given, the notice names the person instead.
  await expect(page.locator('.notice')).toHaveText('Marked as sent to Frau Huber.');
  // The hand-written invoice has also left a client behind, and the recipient is remembered there
  // even without an e-mail address.
  expect(dataOf(dir).clients.find((c: any) => c.name === 'Wien Consulting GmbH').recipients[0]).toEqual({ name: 'Frau Huber', email: '' });
});
