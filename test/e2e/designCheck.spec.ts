// The design check in the client form, against the real main program: a client whose exact design
// is stored shows the choice and the check; the check draws their sample beside the filled design;
// choosing the own design and saving keeps the stored sample; a picture shows bigger; changes in
// the check are previewed once, 350 ms after the last of them; drops the reading refuses.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, signUp } from './app.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { pdfIdOf } from '../../app/lib/designs/readSample.ts';
import { templateOf } from '../designs/handMapping.ts';
import { readSaved } from '../../app/lib/core/store.ts';

test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

let app: RunningApp | null = null;
let server: AccountServer | null = null;
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

/** A signed-in window on the clients screen, with the form of a client with an exact design (its sample stored or not). */
async function openClient(page: Page, { stored = true } = {}): Promise<{ dir: string; pdfId: string }> {
  const pdf = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'fixtures', 'designs', 'chromium.pdf'));
  const pool = new PdfPool(1);
  const layout = await pool.extractLayout(pdf);
  pool.close();
  const { fields, table } = templateOf(layout);
  const pdfId = pdfIdOf(pdf);
  server = await startAccountServer({ dir: tempDir('design-cloud'), port: 0, log: () => {} });
  const dir = tempDir('design');
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({
    settings: { setupDone: true, business: { person: 'Lena Berg', name: 'Studio Nord' } },
    clients: [{ id: 'c1', name: 'Musterfirma GmbH', rate: 90, rateBasis: 60, rules: [], template: { file: 'rechnung.pdf', summary: 'Coaching invoice', design: 'exact', pdfId, layout, fields, table } }],
    templateFiles: stored ? { [pdfId]: pdf.toString('base64') } : {},
  }));
  app = startApp({ BLR_HEADLESS: '1', HOME: tempDir('design-home'), QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await signUp(page, 'lena@example.com');
  await page.click('[data-nav=clients]');
  await page.click('.client-item:has-text("Musterfirma GmbH")');
  return { dir, pdfId };
}

test('design check: their sample beside the filled design; "Use my design instead" and save keep the sample', async ({ page }) => {
  const { dir, pdfId } = await openClient(page);
  await expect(page.locator('select[name=templateDesign]')).toHaveValue('exact');
  await expect(page.locator('.template-box')).toContainText('From rechnung.pdf:');
  await page.click('button:has-text("Check their design side by side")');
  await expect(page.locator('.design-check .check-original img')).toHaveCount(1);
  await expect(page.locator('.design-check .check-filled img')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('.design-check .check-field mark').first()).toHaveText('RE-2025-0042');
  await page.click('button:has-text("Use my design instead")');
  await expect(page.locator('.notice')).toHaveText('Your own design is set. Click “Save client” to keep it.');
  await expect(page.locator('.design-check')).toHaveCount(0);
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  const data = (readSaved(dir) as any);
  expect(data.clients[0].template.design).toBe('mine');
  expect(Object.keys(data.templateFiles)).toEqual([pdfId]);
});

test('design check: a picture shown bigger; changes make one preview 350 ms after the last of them', async ({ page }) => {
  // Counted in the page as the requests leave it, so that a count is exact the moment it is read.
  await page.addInitScript(() => {
    const send = window.fetch.bind(window);
    (window as any).previews = 0;
    window.fetch = (input, init) => {
      if (String(input).startsWith('op/previewTemplate')) (window as any).previews++;
      return send(input, init);
    };
  });
  await page.clock.install();
  await openClient(page);
  const previews = () => page.evaluate(() => (window as any).previews as number);
  await page.click('button:has-text("Check their design side by side")');
  const filled = page.locator('.design-check .check-filled img');
  await expect(filled).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('.design-check .check-filled .spinner')).toHaveCount(0);
  expect(await previews()).toBe(1);

  // Either column's picture opens the bigger view over the check; "Close" and the dimmed area close it.
  const viewer = page.getByRole('dialog', { name: 'Bigger view' });
  const original = page.locator('.design-check .check-original img');
  await expect(original).toHaveAttribute('title', 'Click to see it bigger');
  await original.click();
  await expect(viewer.locator('h2')).toHaveText('Bigger view');
  await expect(viewer.locator('img')).toHaveCount(1);
  expect(await viewer.locator('img').getAttribute('src')).toBe(await original.getAttribute('src'));
  await viewer.locator('button:has-text("Close")').click();
  await expect(viewer).toHaveCount(0);
  await filled.click();
  expect(await viewer.locator('img').getAttribute('src')).toBe(await filled.getAttribute('src'));
  await page.mouse.click(5, 5);
  await expect(viewer).toHaveCount(0);
  await expect(page.locator('.design-check')).toHaveCount(1);

  // With the page's clock held, time moves only as the test says.
  await page.clock.pauseAt(await page.evaluate(() => Date.now()) + 1000);
  const number = page.locator('.design-check .check-field', { hasText: 'RE-2025-0042' }).locator('select');
  const hours = page.locator('.design-check .check-cell', { hasText: '“1,00”' }).locator('select');
  await number.selectOption('reference');
  await page.clock.runFor(200);
  await hours.selectOption('hours');
  await page.clock.runFor(200);
  await number.selectOption('number');
  // 400 ms after the first change, but only 349 after the last: still no request.
  await page.clock.runFor(349);
  expect(await previews()).toBe(1);
  await page.clock.runFor(1);
  expect(await previews()).toBe(2);
  await page.clock.runFor(5000);
  expect(await previews()).toBe(2);
  // The new preview is drawn from the changed design: the column is hours in every sample row.
  await expect(page.locator('.design-check .check-filled .spinner')).toHaveCount(0, { timeout: 15_000 });
  await expect(hours).toHaveValue('hours');
  await expect(number).toHaveValue('number');
});

test('template drop: a file over 15 MB is refused before it is sent; a file of another kind gets the reader\'s message', async ({ page }) => {
  await openClient(page);
  const uploads: string[] = [];
  page.on('request', (r) => { if (new URL(r.url()).pathname.endsWith('/drop')) uploads.push(r.url()); });
  const drop = async (name: string, size: number) => {
    const transfer = await page.evaluateHandle(({ name, size }) => {
      const t = new DataTransfer();
      t.items.add(new File([new Uint8Array(size)], name));
      return t;
    }, { name, size });
    await page.dispatchEvent('.drop-zone', 'drop', { dataTransfer: transfer });
  };
  await drop('huge.pdf', 15 * 1024 * 1024 + 1);
  await expect(page.locator('.notice')).toHaveText('This file is too big (max 15 MB).');
  expect(uploads).toEqual([]);
  await drop('logo.gif', 100);
  await expect(page.locator('.notice')).toHaveText('Please use a Word (.docx), PDF or image file.');
  expect(uploads).toHaveLength(1);
  // The form and its stored design are as they were.
  await expect(page.locator('.template-box')).toContainText('From rechnung.pdf:');
});

test('design check: closed while its preview is on the way, it stays closed when the answer comes', async ({ page }) => {
  await openClient(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  let answered = false;
  await page.route('**/op/previewTemplate', async (route) => {
    await held;
    const response = await route.fetch();
    await route.fulfill({ response });
    answered = true;
  });
  await page.click('button:has-text("Check their design side by side")');
  await expect(page.locator('.design-check .check-filled')).toContainText('Making the preview…');
  await page.click('.design-check button[title=Close]');
  await expect(page.locator('.design-check')).toHaveCount(0);
  release();
  await expect.poll(() => answered).toBe(true);
  // The answer has been handed to the page; a frame later the layer is still closed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await expect(page.locator('.design-check')).toHaveCount(0);
  await page.unroute('**/op/previewTemplate');
});

test('design check: without the stored sample the check says so inside, not as a notice', async ({ page }) => {
  await openClient(page, { stored: false });
  await page.click('button:has-text("Check their design side by side")');
  await expect(page.locator('.design-check .check-filled .check-error')).toHaveText('The template file is missing. Please drop their sample invoice again.');
  await expect(page.locator('.design-check .check-filled .spinner')).toHaveCount(0);
  await expect(page.locator('.design-check .check-filled img')).toHaveCount(0);
  await expect(page.locator('.notice')).not.toContainText('template file is missing');
});
