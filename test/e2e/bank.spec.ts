// Payments from the bank against the real main program: a statement dropped on the bank card of the
// invoice history, its matches confirmed and shown paid in the history; a statement saved into the
// watched folder marked paid by the watch with its notice. Names from the statement are drawn as text.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, dataOf, signUp } from './app.ts';

test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

/**
 * Kept at module level so that the clean-up can reach them even when setUp fails halfway.
 */
let app: RunningApp | null = null;
let server: AccountServer | null = null;
// The program is stopped before the server it talks to. Clearing both variables keeps a later test
// that fails early from closing the previous test's server again.
test.afterEach(async () => { await stopAll(app, server); app = null; server = null; });

const invoice = (id: string, number: string, total: number, clientId: string, name: string) => ({
  id, number, total, date: '2026-01-10', clientId, client: { name }, paid: false, createdAt: '2026-01-10T09:00:00.000Z', items: [],
});

/** A computer set up with two clients and three open invoices, signed up to a new account. */
async function setUp(page: Page, bank2: object = {}): Promise<{ dir: string; downloads: string }> {
  // Port 0 lets the system pick a free port, so the program can only be given the address once the
  // server is up.
  server = await startAccountServer({ dir: tempDir('bank-cloud'), port: 0, log: () => {} });
  const dir = tempDir('bank');
  const downloads = tempDir('bank-downloads');
  // The data file has to be in place before the program starts. The caller's bank2 values are
  // spread last, so they add to the watched folder or replace it.
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify({
    settings: { setupDone: true, business: { person: 'Jana Vogel' }, bank2: { folder: downloads, ...bank2 } },
    clients: [
      { id: 'lindner', name: 'Praxis Lindner', rules: [], contact: 'Eva Lindner' },
      { id: 'berger', name: 'Tom Berger', rules: [] },
    ],
    invoices: [
      invoice('i4', 'RE-2026-004', 480, 'lindner', 'Praxis Lindner'),
      invoice('i7', 'RE-2026-007', 120, 'berger', 'Tom Berger'),
      invoice('i8', 'RE-2026-008', 75, 'berger', 'Tom Berger'),
    ],
  }));
  // startApp removes an inherited BLR_HEADLESS but applies these values afterwards, so the one set
  // here holds. HOME and the data folder are temporary, which keeps the run away from the real
  // user's files.
  app = startApp({
    BLR_HEADLESS: '1', HOME: tempDir('bank-home'), QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url,
  });
  // Element 0 is the whole match and element 1 the captured address. It works only once, so the
  // page opens it a single time.
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await signUp(page, 'jana@example.com');
  // Waiting for this heading makes sure the sign-up has finished before a test starts to click.
  await expect(page.locator('.main h1')).toHaveText('Invoices from your calendar');
  return { dir, downloads };
}

/**
 * The first two rows write their invoice numbers loosely: "RE 2026 004" stands for RE-2026-004 and
 * "RE2026-7" for RE-2026-007, each with the full amount. The amounts 33,00 and 12,00 fit none of
 * the open invoices (480, 120 and 75), so those rows stay unmatched. The second payer name is
 * markup that would change the page title if it were ever drawn as HTML.
 */
const STATEMENT = [
  'Buchungstag;Valutadatum;Name Zahlungsbeteiligter;Verwendungszweck;Betrag',
  '12.02.2026;12.02.2026;Praxis Lindner;RE 2026 004 Januar;480,00',
  "13.02.2026;13.02.2026;<img src=x onerror=document.title='owned'>;RE2026-7;120,00",
  '14.02.2026;14.02.2026;Unbekannt;Spende;33,00',
  '15.02.2026;15.02.2026;Kai Sommer;Geburtstag;12,00',
].join('\n');

async function drop(page: Page, name: string, text: string) {
  // A DataTransfer can only be made inside the browser, so the page builds it and a handle to it
  // is passed to both events. The type is text/csv whatever the file is called.
  const transfer = await page.evaluateHandle(([n, t]) => {
    const dt = new DataTransfer();
    dt.items.add(new File([t], n, { type: 'text/csv' }));
    return dt;
  }, [name, text]);
  await page.dispatchEvent('[data-bank-drop]', 'dragover', { dataTransfer: transfer });
  // The highlight shows that the card reacted to the dragged file before it is dropped.
  await expect(page.locator('[data-bank-drop]')).toHaveClass(/over/);
  await page.dispatchEvent('[data-bank-drop]', 'drop', { dataTransfer: transfer });
}

test('bank card: a dropped statement is matched, shown as text, confirmed and marked paid', async ({ page }) => {
  const { dir } = await setUp(page);
  await page.click('[data-nav=history]');
  await expect(page.locator('[data-bank-card] h3')).toHaveText('Check payments from your bank');
  await drop(page, 'umsaetze.csv', STATEMENT);
  await expect(page.locator('.notice')).toHaveText('2 payments matched. Check them and click "Mark ticked invoices as paid".');
  const rows = page.locator('[data-bank-matches] tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(page.locator('[data-bank-result] .bank-result-head')).toContainText('umsaetze.csv');
  await expect(page.locator('[data-bank-result] .bank-result-head')).toContainText('4 incoming payments · 2 matches · 2 not matched');
  const hostile = page.locator('[data-bank-matches] tr[data-invoice="RE-2026-007"] .bank-name');
  // toHaveText compares the visible text, so the tag must appear literally. The two checks after
  // it cover the other side: no image element was created and its error handler never ran.
  await expect(hostile).toHaveText("<img src=x onerror=document.title='owned'>");
  await expect(page.locator('[data-bank-card] img')).toHaveCount(0);
  expect(await page.title()).not.toBe('owned');
  await expect(page.locator('[data-bank-matches] tr[data-invoice="RE-2026-004"] .badge')).toHaveText('Sure');
  await expect(page.locator('[data-bank-unmatched] tbody tr')).toHaveCount(2);

  // A payment without a match goes to the third invoice by hand. Then every open invoice is among
  // the matches, so whatever the service's AI suggests for the last payment is not taken.
  await page.locator('[data-bank-unmatched] select').first().selectOption({ label: 'RE-2026-008 · Tom Berger · €75.00' });
  // Neither unmatched payment equals the 75.00 of this invoice, so a choice by hand is accepted
  // without the amounts agreeing.
  await expect(page.locator('[data-bank-matches] tr[data-invoice="RE-2026-008"] .hint')).toHaveText('chosen by you');
  await page.click('button:has-text("Ask AI to match the rest")');
  await expect(page.locator('.notice')).toHaveText('The AI found no further matches.');
  await expect(page.locator('[data-bank-unmatched] tbody tr')).toHaveCount(1);
  // Unticking the manual match leaves two of three ticked, which shows that only ticked rows are
  // marked as paid.
  await page.locator('[data-bank-matches] tr[data-invoice="RE-2026-008"] input[type=checkbox]').first().uncheck();
  await page.click('button:has-text("Mark ticked invoices as paid")');
  await expect(page.locator('.notice')).toHaveText('2 invoices marked as paid.');
  // The locator is evaluated anew each time, so it now finds just the unticked match that stayed
  // behind.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('data-invoice', 'RE-2026-008');
  // The history below the card shows them paid, with the payer as the bank wrote it.
  const history = (number: string) => page.locator(`.history-table tr[data-invoice="${number}"]`);
  await expect(history('RE-2026-004').locator('.badge')).toHaveText('Paid 12.02.2026');
  await expect(history('RE-2026-004')).toContainText('paid by Praxis Lindner');
  await expect(history('RE-2026-007')).toContainText("paid by <img src=x onerror=document.title='owned'>");
  await expect(history('RE-2026-008').locator('.badge')).toHaveText(/^Open/);
  await expect(page.locator('.history img')).toHaveCount(0);
  // Read from the saved data rather than the screen. Missing fields become empty strings, so the
  // unpaid invoice can be compared in the same shape.
  const paid = dataOf(dir).invoices.map((i: any) => [i.number, i.paid, i.paidDate ?? '', i.paidBy ?? '']);
  // The paid date is the booking date from the statement, 12.02.2026 stored as 2026-02-12, not the
  // day of the click. The payer name is stored exactly as the bank wrote it; showing it as text is
  // left to the screens.
  expect(paid).toEqual([
    ['RE-2026-004', true, '2026-02-12', 'Praxis Lindner'],
    ['RE-2026-007', true, '2026-02-13', "<img src=x onerror=document.title='owned'>"],
    ['RE-2026-008', false, '', ''],
  ]);
  // Confirming a match also records the payer's name with the client.
  expect(dataOf(dir).clients.find((c: any) => c.id === 'lindner').payerNames).toEqual(['Praxis Lindner']);
});

test('bank card: a file that is no statement gives the message and changes nothing', async ({ page }) => {
  const { dir } = await setUp(page);
  await page.click('[data-nav=history]');
  const before = dataOf(dir).invoices;
  // The helper labels this file as text/csv too, so the refusal cannot come from the file type the
  // browser reports.
  await drop(page, 'notes.txt', 'shopping list: milk, bread');
  await expect(page.locator('.notice')).toHaveText('This does not look like a bank export. In N26: Downloads / Statements → CSV.');
  await expect(page.locator('[data-bank-result]')).toHaveCount(0);
  // Compared only after the notice has appeared; earlier, the data could look unchanged merely
  // because the file was still being handled.
  expect(dataOf(dir).invoices).toEqual(before);
});

test('folder watch: a saved statement marks its sure match paid, the notice tells, the rest waits in the card', async ({ page }) => {
  // The wait for the notice alone may take 45 seconds, longer than Playwright's default limit of
  // 30 seconds for a whole test.
  test.setTimeout(90_000);
  const { dir, downloads } = await setUp(page, { watch: true, autoMark: true });
  await page.click('[data-nav=history]');
  // The card must report the folder as watched before the statement is written into it.
  await expect(page.locator('[data-bank-card]')).toContainText(`Watching: ${downloads}`);
  // An MT940 statement with two credits, whose balances add up: 1000,00 plus 480,00 plus 75,00
  // gives 1555,00. The first names RE-2026-004 and its client as payer. The second fits
  // RE-2026-008 by amount alone, with no invoice number and a payer who is not a client.
  const mt940 = [
    ':20:STARTUMSE', ':25:12030000/0000202051', ':28C:00012/001', ':60F:C260210EUR1000,00',
    ':61:2602120212CR480,00NTRFNONREF', ':86:166?00GUTSCHRIFT?20EREF+RE-2026-004?21SVWZ+Coaching Januar?32Praxis Lindner',
    ':61:2602130213CR75,00NTRFNONREF', ':86:166?00GUTSCHRIFT?20SVWZ+Danke?32Kai Sommer',
    ':62F:C260213EUR1555,00', '-',
  ].join('\r\n');
  fs.writeFileSync(path.join(downloads, 'auszug.sta'), mt940);
  // The watch runs on the main program's 30-second timer.
  await expect(page.locator('.notice')).toHaveText('Bank export "auszug.sta": 1 invoice marked as paid, 1 to check on the Invoice history page.', { timeout: 45_000 });
  // The date comes from 260212 in the statement line, and the payer from field ?32.
  expect(dataOf(dir).invoices.find((i: any) => i.id === 'i4')).toMatchObject({ paid: true, paidDate: '2026-02-12', paidBy: 'Praxis Lindner' });
  await expect(page.locator('.history-table tr[data-invoice="RE-2026-004"] .badge')).toHaveText('Paid 12.02.2026');
  const rows = page.locator('[data-bank-matches] tbody tr');
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toHaveAttribute('data-invoice', 'RE-2026-008');
  // A match resting on the amount alone is offered for checking and not marked as paid, even with
  // autoMark on.
  await expect(rows.first().locator('.badge')).toHaveText('Please check');
});
