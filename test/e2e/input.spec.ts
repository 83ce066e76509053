// What the user types and clicks does what it says, against the real main program and the
// account service: number fields typed key by key, text fields of the client invoice screen when
// the page is drawn again on its own, and a double click on "Save client".
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, dataOf, signUp } from './app.ts';

test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

let app: RunningApp | null = null;
let server: AccountServer | null = null;
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });


/** A computer set up already (with the clients given), signed up to a new account. */
async function setUp(page: Page, clients: object[] = []): Promise<string> {
  server = await startAccountServer({ dir: tempDir('typing-cloud'), port: 0, log: () => {} });
  const dir = tempDir('typing');
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({
    settings: { setupDone: true, business: { person: 'Lena Berg', name: 'Studio Nord' } }, clients,
  }));
  app = startApp({
    BLR_HEADLESS: '1', HOME: tempDir('typing-home'), QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url,
  });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await signUp(page, 'lena@example.com');
  // Set up, but no calendar and no invoice yet: the application opens on writing one by hand.
  await expect(page.locator('.main h1')).toHaveText('Write an invoice');
  await page.click('[data-nav=create]');
  await expect(page.locator('.main h1')).toHaveText('Invoices from your calendar');
  return dir;
}

test('write an invoice: a price typed key by key keeps its decimals, an emptied field stays empty', async ({ page }) => {
  await setUp(page);
  await page.click('[data-nav=quick]');
  await page.fill('input[name="client.name"]', 'Wien Consulting GmbH');
  await page.fill('[data-line="0"] input[name=title]', 'Consulting');
  const price = page.locator('[data-line="0"] input[name=price]');
  const qty = page.locator('[data-line="0"] input[name=qty]');
  await price.click();
  await price.press('Control+a');
  await price.press('Backspace');
  await expect(price).toHaveValue('');
  await page.keyboard.type('10.05');
  await expect(price).toHaveValue('10.05');
  await qty.click();
  await qty.press('Control+a');
  await page.keyboard.type('1.50');
  await expect(qty).toHaveValue('1.50');
  await expect(page.locator('[data-line="0"] .line-amount')).toHaveText('€15.08');
});

test('client invoice: typed extras survive a redraw the page makes on its own', async ({ page }) => {
  await setUp(page, [{
    id: 'c1', name: 'Petra Example', rate: 80, rateBasis: 60, rules: [{ type: 'name', value: 'Petra Example' }],
    travel: { mode: 'visit', amount: 12.5, count: 'day' },
  }]);
  await page.click('button:has-text("Try with demo data")');
  await page.click('.tile:has-text("Petra Example")');
  await page.click('button.chip:has-text("+ Material")');
  await expect(page.locator('[data-extra="0"] input[name=xPrice]')).toBeFocused();
  await page.keyboard.type('10.05');
  await expect(page.locator('[data-extra="0"] input[name=xPrice]')).toHaveValue('10.05');
  await expect(page.locator('[data-extra="0"] td.num')).toHaveText('€10.05');
  // Saving the extras as buttons shows a notice; when it goes, the page is drawn again, each
  // time with the keyboard still in a field the user is typing in.
  const notice = page.locator('.notice');
  const trips = page.locator('input[name=trips]');
  await page.click('input[data-act=rememberextras]');
  await expect(notice).toHaveText('Saved as quick buttons for Petra Example.');
  await trips.click();
  await trips.press('Control+a');
  await page.keyboard.type('3');
  await expect(notice).not.toHaveClass(/shown/);
  await expect(trips).toHaveValue('3');
  await expect(page.locator('.travel-amount')).toHaveText('€37.50');

  await page.click('input[data-act=rememberextras]');
  await expect(notice).toHaveText('Saved as quick buttons for Petra Example.');
  await page.click('button.chip:has-text("+ Something else")');
  const text = page.locator('[data-extra="1"] input[name=xText]');
  await expect(text).toBeFocused();
  await page.keyboard.type('Parking');
  await expect(notice).not.toHaveClass(/shown/);
  await expect(text).toHaveValue('Parking');
});

test('clients: a double click on "Save client" saves one new client', async ({ page }) => {
  const dir = await setUp(page);
  await page.click('[data-nav=clients]');
  await page.click('button:has-text("+ Add client")');
  await page.fill('input[name=name]', 'Acme GmbH');
  await page.dblclick('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  await expect(page.locator('.client-form h2')).toHaveText('Edit client');
  // Both clicks have been answered once the form shows the saved client; wait for the list to settle.
  await page.click('[data-nav=create]');
  await page.click('[data-nav=clients]');
  await expect(page.locator('.client-item')).toHaveCount(1);
  expect(dataOf(dir).clients.map((c: { name: string }) => c.name)).toEqual(['Acme GmbH']);
});

test('client invoice: an invoice made after choosing another period without reloading names the period of its sessions', async ({ page }) => {
  const dir = await setUp(page, [{
    id: 'c1', name: 'Petra Example', rate: 80, rateBasis: 60, rules: [{ type: 'name', value: 'Petra Example' }],
    address: 'Lindenallee 5\n22087 Hamburg',
  }]);
  await page.click('button:has-text("Try with demo data")');
  const from = await page.locator('input[name=from]').inputValue();
  const to = await page.locator('input[name=to]').inputValue();
  await page.click('button.chip[data-preset=thisWeek]');
  await expect(page.locator('input[name=from]')).not.toHaveValue(from);
  await page.click('.tile:has-text("Petra Example")');
  await page.click('button:has-text("Create directly")');
  await expect(page.getByTestId('made-banner')).toBeVisible();
  const inv = dataOf(dir).invoices[0];
  expect([inv.periodFrom, inv.periodTo]).toEqual([from, to]);
});
