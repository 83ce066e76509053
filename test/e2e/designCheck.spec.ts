// The design check in the client form, against the real main program: a client whose exact design
// is stored shows the choice and the check; the check draws their sample beside the filled design;
// choosing the own design and saving keeps the stored sample.
import { test, expect } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll } from './app.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import { pdfIdOf } from '../../app/lib/designs/readSample.ts';
import { templateOf } from '../designs/handMapping.ts';
import { readSaved } from '../../app/lib/core/store.ts';

test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

let app: RunningApp | null = null;
let server: AccountServer | null = null;
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

test('design check: their sample beside the filled design; "Use my design instead" and save keep the sample', async ({ page }) => {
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
    templateFiles: { [pdfId]: pdf.toString('base64') },
  }));
  app = startApp({ BLR_HEADLESS: '1', HOME: tempDir('design-home'), QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await page.fill('input[name=email]', 'lena@example.com');
  await page.fill('input[name=password]', 'correct horse battery');
  await page.check('input[name=terms]');
  await page.click('button:has-text("Create my account")');
  await page.click('[data-nav=clients]');
  await page.click('.client-item:has-text("Musterfirma GmbH")');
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
