// The road of a client's own design, against the real main program, the account service with its
// built-in reader and real PDF output: their sample PDF dropped on the client's form (as a page
// outside the app window gets it: bytes, no path), the design checked side by side, the client
// saved, an invoice of that client created from the (demo) calendar, and the PDF in the output
// folder read back: their design with the new number, sessions and total, none of the old values.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { pageTexts } from '../documents/pdfTools.ts';
import { ADDRESS, dataOf, startApp, stopAll, tempDir, type RunningApp, signUp } from './app.ts';

test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

const SAMPLE = path.resolve(import.meta.dirname, '..', 'fixtures', 'designs', 'chromium.pdf');
// What the sample says that a new invoice must not: its number, dates, amounts, the other
// supplier's bank and tax details and the client named on it.
const OLD = ['RE-2025-0042', '03.10.2025', '01.09.2025', '30.09.2025', '02.09.2025', '25.09.2025', '810,00', '153,90', '963,90', '90,00 €',
  'DE02 1005 0000 0054 5404 02', '22/123/45678', 'Musterfirma GmbH'];

let app: RunningApp | null = null;
let server: AccountServer | null = null;
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

/** Drops a file from the test's disk on `selector` the way a browser hands it to the page. */
async function dropFile(page: Page, selector: string, file: string) {
  const b64 = fs.readFileSync(file).toString('base64');
  const transfer = await page.evaluateHandle(({ b64, name }) => {
    const t = new DataTransfer();
    t.items.add(new File([Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))], name, { type: 'application/pdf' }));
    return t;
  }, { b64, name: path.basename(file) });
  await page.dispatchEvent(selector, 'dragover', { dataTransfer: transfer });
  await expect(page.locator(selector)).toHaveClass(/\bover\b/);
  await page.dispatchEvent(selector, 'drop', { dataTransfer: transfer });
}

const euro = (n: number) => `${n.toLocaleString('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} €`;

test('their sample dropped on the form, checked, saved; the calendar invoice comes out in their design', async ({ page }) => {
  server = await startAccountServer({ dir: tempDir('droad-cloud'), port: 0, log: () => {} });
  const dir = tempDir('droad');
  const home = tempDir('droad-home');
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({
    settings: {
      setupDone: true,
      business: { person: 'Lena Berg', name: 'Studio Nord', street: 'Elbchaussee 5', city: '20457 Hamburg', taxNumber: '12/345/67890' },
      bank: { iban: 'DE89370400440532013000', bic: 'COBADEFFXXX', name: 'Commerzbank' },
    },
    // A client the demo sessions "Acme Workshop" belong to, typed before their sample arrived.
    clients: [{ id: 'c1', name: 'Acme GmbH', rate: 90, rateBasis: 60, rounding: 'exact', billBy: 'time', rules: [{ type: 'keyword', value: 'acme' }] }],
  }));
  // The main program and the page on one computer share its zone.
  app = startApp({ TZ: 'Europe/Berlin', BLR_HEADLESS: '1', HOME: home, QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await signUp(page, 'lena@example.com');

  await page.click('[data-nav=clients]');
  await page.click('.client-item:has-text("Acme GmbH")');
  // The reading is held until the drop zone has shown that it is under way.
  let release = () => {};
  const held = new Promise<void>((resolve) => { release = resolve; });
  await page.route('**/op/analyzeTemplate', async (route) => { await held; await route.continue(); });
  await dropFile(page, '.drop-zone', SAMPLE);
  await expect(page.locator('.drop-zone')).toHaveText('Reading their invoice… (this takes up to a minute)');
  release();
  // The built-in reader maps the sample; its 19 % VAT differs from the form's default choice.
  await expect(page.locator('.notice')).toHaveText('Note: their sample uses 19% VAT. Check the VAT field. Read by Billora reader. Check their design, then click Save client.', { timeout: 60_000 });
  await expect(page.locator('.design-check .check-original img')).toHaveCount(1);
  await expect(page.locator('.design-check .check-filled img')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('.design-check .check-field', { hasText: 'RE-2025-0042' }).locator('select')).toHaveValue('number');
  await expect(page.locator('.design-check .check-cell', { hasText: '“Coaching”' }).locator('select')).toHaveValue('description');
  await page.click('.design-check button:has-text("Use their exact design")');
  await expect(page.locator('.notice')).toHaveText('Their design is set. Click “Save client” to keep it.');
  await expect(page.locator('.design-check')).toHaveCount(0);
  // Typed name kept, the empty address and contact taken from the sample; shown by its own name.
  await expect(page.locator('input[name=name]')).toHaveValue('Acme GmbH');
  await expect(page.locator('[name=address]')).toHaveValue('Frau Petra Schulz\nLindenstraße 12\n10115 Berlin');
  await expect(page.locator('.template-box')).toContainText('From chromium.pdf:');
  await expect(page.locator('select[name=templateDesign]')).toHaveValue('exact');
  await page.click('button:has-text("Save client")');
  await expect(page.locator('.notice')).toHaveText('Client saved.');
  const saved = dataOf(dir);
  const template = saved.clients[0].template;
  expect(template).toMatchObject({ file: 'chromium.pdf', design: 'exact' });
  expect(Buffer.from(saved.templateFiles[template.pdfId], 'base64').equals(fs.readFileSync(SAMPLE))).toBe(true);

  await page.click('[data-nav=create]');
  await page.click('button:has-text("Try with demo data")');
  await page.click('.tile:has-text("Acme GmbH")');
  await expect(page.locator('.client-card h2')).toHaveText('Acme GmbH');
  page.once('dialog', (d) => void d.accept());
  await page.click('button:has-text("Create directly")');
  await expect(page.getByTestId('made-banner')).toBeVisible({ timeout: 30_000 });

  const inv = dataOf(dir).invoices[0];
  expect(inv.file.startsWith(`${home}/Documents/Billora/`)).toBe(true);
  const text = pageTexts(inv.file).join('\n');
  const flat = text.replace(/\s+/g, ' ');
  // Their design: the sample's heading and sender line, with the new number and the new total.
  expect(flat).toContain('RECHNUNG');
  expect(flat).toContain('Hafenweg 3');
  expect(flat.split(inv.number).length - 1).toBe(1);
  expect(flat).toContain(euro(inv.total));
  // One row per session, each with its date as the sample writes dates.
  expect(inv.items.length).toBeGreaterThan(1);
  const local = { timeZone: 'Europe/Berlin' } as const;
  const day = (iso: string) => new Date(iso).toLocaleDateString('de-DE', { day: '2-digit', month: '2-digit', year: 'numeric', ...local });
  const time = (iso: string) => new Date(iso).toLocaleTimeString('de-DE', { hour: '2-digit', minute: '2-digit', ...local });
  for (const item of inv.items) expect(flat).toContain(`${day(item.start)} ${time(item.start)}–${time(item.end)}`);
  // The sample's sender line and intro name the service too; the rows are the lines of it alone.
  expect(text.split('\n').filter((l) => l.trim() === inv.items[0].title)).toHaveLength(inv.items.length);
  for (const old of OLD) expect(flat, old).not.toContain(old);
});
