// Reminders, partly paid invoices and the small-business limits on the real screens: a partly paid,
// overdue invoice is reminded twice from the history, the e-mail composer carries each level's
// text, and the overview and settings show and keep the limits and the base rate.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, signUp } from './app.ts';
import { readSaved } from '../../app/lib/core/store.ts';

test.use({ viewport: { width: 1280, height: 860 } });

let app: RunningApp | null = null;
let server: AccountServer | null = null;
// Both handles live at module level so that this hook can stop them even when setUp throws
// halfway. Setting them to null keeps a later hook from stopping the same instance again.
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

// The main program's clock is the machine's: the invoice's dates are laid out around today.
const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Turns 2025-03-09 into 09.03.2025, the form the screens, e-mails and letters show.
 */
const dotted = (ymd: string) => `${ymd.slice(8, 10)}.${ymd.slice(5, 7)}.${ymd.slice(0, 4)}`;
const TODAY = day(0);
const DUE = day(-46);
/**
 * First day of the current half-year. Months are two digits, so comparing them as text works: 06
 * gives 01-01, 07 gives 07-01.
 */
const halfYear = `${TODAY.slice(0, 4)}-${TODAY.slice(5, 7) < '07' ? '01' : '07'}-01`;
const year = Number(TODAY.slice(0, 4));

/**
 * Brings up the account service, writes the prepared data, starts the app on that folder and signs
 * up, returning once the side bar shows. The server comes first because its URL and key go into
 * the app's environment.
 */
async function setUp(page: Page) {
  server = await startAccountServer({ dir: tempDir('i27-cloud'), port: 0, log: () => {} });
  const dir = tempDir('i27');
  const home = tempDir('i27-home');
  const out = path.join(home, 'Documents', 'Billora');
  // The figures below feed the later expectations. The next number 8 follows invoice 007, and the
  // base rate 1.27 plus nine points gives the 10.27 % in the dunning letter.
  const data = {
    version: 1,
    settings: {
      setupDone: true,
      business: { name: 'Studio Nord', person: 'Lena Berg', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany', smallBusiness: true },
      bank: { name: 'Nordbank', holder: 'Lena Berg', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' },
      invoice: { format: '{YYYY}-{NNN}', nextNumber: 8, counterYear: year, resetYearly: true, paymentDays: 14, vatRate: 0, lang: 'en', color: '#0d3b78', thanks: '', outputDir: out },
      dunning: { baseRate: 1.27, baseRateFrom: halfYear },
    },
    clients: [{ id: 'c1', name: 'Acme GmbH', vatId: 'DE123456789', rules: [], recipients: [] }],
    invoices: [
      // Last year's turnover 21,000.00: 84 % of the 25,000 limit.
      { id: 'old', number: `${year - 1}-001`, kind: 'manual', clientId: 'c1', client: { name: 'Acme GmbH' }, date: `${year - 1}-06-01`, dueDate: `${year - 1}-06-15`, net: 21_000, vat: 0, total: 21_000, vatRate: 0, paid: true, paidDate: `${year - 1}-06-10`, createdAt: `${year - 1}-06-01T10:00:00.000Z`, items: [] },
      // 1,000.00 of 1,190.00 still open, due 46 days ago.
      { id: 'i1', number: `${year}-007`, kind: 'manual', clientId: 'c1', client: { name: 'Acme GmbH', contact: 'Petra Acme' }, date: day(-60), dueDate: DUE, net: 1190, vat: 0, total: 1190, vatRate: 0, paid: false, paidDate: '',
        payments: [{ date: day(-50), amount: 190, payer: 'Acme GmbH', reference: '' }], createdAt: new Date().toISOString(), items: [{ title: 'Consulting', qty: 1, unit: 'h', price: 1190, amount: 1190 }] },
    ],
  };
  // Written before startApp, so the app finds the settings, the client and both invoices at its
  // start.
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify(data));
  app = startApp({ BLR_HEADLESS: '1', HOME: home, QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url });
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await expect(page.locator('h1')).toHaveText('Create your account');
  await signUp(page, 'lena@example.com');
  await expect(page.locator('.side')).toBeVisible();
  // Reads the saved data anew on each call, so a test sees what the app has written since the last
  // one.
  return { dataOf: () => (readSaved(dir) as any) };
}

/**
 * The -layout option keeps a label and its amount on one line, and the dash sends the text to
 * standard output. Runs of blanks and tabs shrink to one blank while line breaks stay, so an
 * expected phrase must sit on a single line.
 */
const layoutText = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/[ \t]+/g, ' ');

test('history: a partly paid invoice reminded at two levels, each with its e-mail text and its letter; overview and settings', async ({ page }) => {
  const { dataOf } = await setUp(page);
  const number = `${year}-007`;
  await page.click('[data-nav=history]');
  const row = page.locator(`tr[data-invoice="${number}"]`);
  // 1,190.00 less the 190.00 already paid leaves 1,000.00.
  await expect(row).toContainText(`Partly paid · €1,000.00 open · overdue since ${dotted(DUE)}`);
  await expect(page.locator('[data-figure=open]')).toHaveText('€1,000.00');
  // The count is 1 because last year's invoice is paid; it matters for the turnover limit alone.
  await expect(page.locator('[data-part=overdue-levels]')).toHaveText('Overdue: 1 no reminder yet (€1,000.00)');

  await row.locator('button:has-text("Send a reminder")').click();
  await expect(page.locator('.composer h2')).toHaveText(`Send reminder for invoice ${number}`);
  await expect(page.locator('input[name=emSubject]')).toHaveValue(`Payment reminder: invoice ${number} – Studio Nord`);
  // The points in the amount and the date are escaped, since in a pattern a bare point would match
  // any character. The first reminder asks for the open amount without extras, payable within
  // seven days.
  await expect(page.locator('textarea[name=emBody]')).toHaveValue(new RegExp(`transfer €1,000\\.00 by ${dotted(day(7)).replace(/\./g, '\\.')}\\.`));
  await page.fill('input[name=emEmail]', 'office@acme.test');
  await page.click('button:has-text("Mark as sent")');
  await expect(row.locator('.reminder-line')).toHaveText(`Payment reminder · ${dotted(TODAY)} · sent`);
  // The same invoice moves to the next group once its first reminder is recorded; the amount
  // stays, as level 1 adds no interest or fee.
  await expect(page.locator('[data-part=overdue-levels]')).toHaveText('Overdue: 1 after the payment reminder (€1,000.00)');

  // 46 days at 10.27 % on 1,000.00: 12.94; with the 40.00 flat fee 1,052.94 is now due.
  await row.locator('button:has-text("Send a reminder")').click();
  await expect(page.locator('input[name=emSubject]')).toHaveValue(`First dunning letter: invoice ${number} – Studio Nord`);
  // The interest is 1,000 × 0.1027 × 46 / 365 = 12.943, rounded to 12.94. This level gives ten
  // days to pay instead of seven.
  await expect(page.locator('textarea[name=emBody]')).toHaveValue(new RegExp(`Please transfer €1,052\\.94 by ${dotted(day(10)).replace(/\./g, '\\.')}\\.`));
  // Declining the e-mail does not undo the reminder: level 2 is already saved with its letter,
  // just without a sending mark.
  await page.click('button:has-text("Not now")');
  const saved = dataOf().invoices.find((i: any) => i.id === 'i1');
  // Each reminder is cut down to the fields that matter, with a missing sentVia read as an empty
  // text. Level 1 claims the bare 1,000; level 2 adds 12.94 and 40.
  expect(saved.reminders.map((r: any) => [r.level, r.date, r.interestDays, r.interest, r.flatFee, r.due, r.sentVia ?? ''])).toEqual([
    [1, TODAY, 0, 0, 0, 1000, 'sent'], [2, TODAY, 46, 12.94, 40, 1052.94, ''],
  ]);
  const letter = layoutText(saved.reminders[1].file);
  // Interest starts the day after the due date: from day -45 to today, both included, makes 46
  // days.
  for (const part of ['FIRST DUNNING LETTER', 'Paid so far − €190.00', 'Still open €1,000.00', `Default interest 10.27% p.a. for 46 days (${dotted(day(-45))} – ${dotted(TODAY)}) €12.94`, 'Flat fee for late payment (§ 288 (5) BGB) €40.00', 'Now due €1,052.94']) {
    expect(letter).toContain(part);
  }

  // A payment typed by hand lowers the open rest; the next letter would claim only what is left.
  await row.locator('button:has-text("Add payment")').click();
  // The form proposes the whole open rest, without the interest and flat fee of the dunning
  // letter.
  await expect(page.locator('input[name=payAmount]')).toHaveValue('1000.00');
  // Typed with a decimal comma on purpose; it must be stored as the number 400.
  await page.fill('input[name=payAmount]', '400,00');
  await page.fill('input[name=payPayer]', 'Acme GmbH');
  await page.click('[data-part=payment-form] button:has-text("Add")');
  // 1,190 less 190 and 400 leaves 600.
  await expect(row).toContainText('Partly paid · €600.00 open');
  // The new payment is appended after the earlier one and carries today's date, though no date was
  // typed.
  expect(dataOf().invoices.find((i: any) => i.id === 'i1').payments.map((p: any) => [p.date, p.amount, p.payer])).toEqual([[day(-50), 190, 'Acme GmbH'], [TODAY, 400, 'Acme GmbH']]);

  await page.click('[data-nav=overview]');
  // A part payment lowers the amount but keeps the reminder level. The figure is the 600.00 still
  // open on the invoice, not a sum with interest and fee.
  await expect(page.locator('[data-part=overdue-levels]')).toHaveText('Overdue: 1 after the first dunning letter (€600.00)');
  await expect(page.locator('[data-card=limits] [data-limit="previous year"]')).toContainText('€21,000.00');
  // 21,000 of 25,000 is 84 %, near enough to the limit to bring the warning up.
  await expect(page.locator('[data-card=limits] [data-warning=previousNear]')).toContainText(`Your turnover in ${year - 1} was €21,000.00, 84% of the €25,000.00 limit`);

  await page.click('[data-nav=settings]');
  await page.fill('input[name="dunning.baseRate"]', '2.27');
  // The value is taken over when the field loses focus. Saving happens in the app's own time, so
  // the file is polled rather than read once.
  await page.locator('input[name="dunning.baseRate"]').blur();
  await expect.poll(() => dataOf().settings.dunning?.baseRate).toBe(2.27);
  // The new rate must still count from the start of the current half-year, the date the prepared
  // data held.
  expect(dataOf().settings.dunning.baseRateFrom).toBe(halfYear);
  await page.fill('input[name="limits.current"]', '110000');
  await page.locator('input[name="limits.current"]').blur();
  await expect.poll(() => dataOf().settings.smallBusinessLimits?.current).toBe(110000);
});
