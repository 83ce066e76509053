// The invoice editor against the real main program: opened from a client invoice, lines repriced
// as the user types, a typed amount kept, one text for all sessions, created; the PDF shows the
// screen's lines and total. Then reopened from the history with a new number: the file is renamed
// and the old one is in the trash.
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startAccountServer, type AccountServer } from '../../server/app.ts';
import { pageTexts } from '../documents/pdfTools.ts';
import { startFeedServer } from '../standins/feeds.ts';
import { ADDRESS, startApp, tempDir, type RunningApp, stopAll, signUp } from './app.ts';
import { readSaved } from '../../app/lib/core/store.ts';

// The feed gives its times in UTC, so a session at 09:00Z shows as 10:00 in the page's zone in
// November.
test.use({ viewport: { width: 1280, height: 860 }, timezoneId: 'Europe/Berlin' });

/**
 * world() fills server and feeds, start() fills app. The hook stops whatever a test got as far as
 * starting, then clears all three, so a test that fails early never hands an earlier test's
 * processes to stopAll again.
 */
let app: RunningApp | null = null;
let server: AccountServer | null = null;
let feeds: Awaited<ReturnType<typeof startFeedServer>> | null = null;
test.afterEach(async () => { await stopAll(app, server, feeds); app = null; server = null; feeds = null; });

/**
 * Returns the lines of one event, to be spread into the calendar. The day is written YYYYMMDD, and
 * each event lasts exactly 60 minutes, which the amounts in the tests are worked out from.
 */
const ev = (uid: string, day: string, title: string) => ['BEGIN:VEVENT', `UID:${uid}`, `DTSTART:${day}T090000Z`, `DTEND:${day}T100000Z`, `SUMMARY:${title}`, 'END:VEVENT'];
/**
 * The lines are joined with CRLF, as the iCalendar format asks. Two tests replace text across
 * these line ends, from the last event's SUMMARY to END:VCALENDAR, so changing the separator or
 * the order of the events would make their replacement match nothing.
 */
const ICS = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//test//EN',
  ...ev('a1', '20261103', 'Anna piano'), ...ev('a2', '20261110', 'Anna piano'), ...ev('a3', '20261117', 'Anna piano'),
  'END:VCALENDAR', ''].join('\r\n');

/**
 * Prepares the account server, the calendar feed and the data folder but leaves the app unstarted.
 * Between world() and start() a test can therefore still rewrite data.json or swap the feed's
 * route, and the app sees the change from its first read.
 */
async function world() {
  server = await startAccountServer({ dir: tempDir('i23-cloud'), port: 0, log: () => {} });
  feeds = await startFeedServer({ '/work.ics': { body: ICS } });
  const dir = tempDir('i23');
  const home = tempDir('i23-home');
  const out = path.join(home, 'Documents', 'Billora');
  // The numbers the tests expect come from here: 60 per 60 minutes, 19 % VAT, and E-{NNN} with
  // next number 1, which makes the first invoice E-001. The rule "Anna" is what ties the "Anna
  // piano" events to the client. With mail.ask false, the first test can go on to the history
  // without a composer in between.
  const data = {
    version: 1,
    settings: {
      setupDone: true,
      business: { name: 'Studio Nord', person: 'Lena Berg', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany', email: 'lena@studio-nord.test', taxNumber: '12/345/67890' },
      bank: { name: 'Nordbank', holder: 'Lena Berg', iban: 'DE89370400440532013000', bic: 'COBADEFFXXX' },
      invoice: { format: 'E-{NNN}', nextNumber: 1, counterYear: new Date().getFullYear(), resetYearly: false, paymentDays: 14, vatRate: 19, lang: 'en', outputDir: out },
      calendars: [{ id: 'work', name: 'Work', url: `${feeds.base}/work.ics` }],
      mail: { ask: false },
    },
    clients: [{ id: 'anna', name: 'Anna Berger', address: 'Elbchaussee 1\n22763 Hamburg', rules: [{ type: 'name', value: 'Anna' }], rate: 60, rateBasis: 60, rounding: 'exact', billBy: 'time', cycle: 'monthly' }],
    invoices: [],
  };
  fs.writeFileSync(path.join(dir, 'data.json'), JSON.stringify(data));
  // HOME and XDG_DATA_HOME both point into the temporary home, so the PDFs and the trash land
  // there and not in the real user's folders. inTrash() looks under the same xdg-data path, so the
  // two must change together.
  const env = { BLR_HEADLESS: '1', HOME: home, XDG_DATA_HOME: path.join(home, 'xdg-data'), QX_DATA_DIR: dir, BLR_CLOUD_URL: server.url, BLR_CLOUD_KEY: server.key, BLR_API: server.url };
  return { dir, home, out, env };
}
type World = Awaited<ReturnType<typeof world>>;
/**
 * Reads the store from disk on each call, so a result is a snapshot: call it again after an action
 * to see what the app has written since.
 */
const dataOf = (w: World) => (readSaved(w.dir) as any);
const notice = (page: Page) => page.locator('.notice');
/**
 * On a freedesktop trash, each trashed file has an info file with its old path, percent-encoded,
 * on a "Path=" line. The line end in the search text makes the whole path match, not just the
 * beginning of a longer one. The folder may not exist while nothing has been trashed, hence the
 * check first.
 */
const inTrash = (w: World, file: string) => {
  const info = path.join(w.home, 'xdg-data', 'Trash', 'info');
  return fs.existsSync(info) && fs.readdirSync(info).some((f) => fs.readFileSync(path.join(info, f), 'utf8').includes(`Path=${encodeURI(file)}\n`));
};

/**
 * Call it once world() and any changes to its files are done. The app announces its address in its
 * output, and waiting for the side bar makes sure the sign-up is through before a test fills in
 * the period.
 */
async function start(page: Page, w: World) {
  app = startApp(w.env);
  const [, address] = await app.waitFor(ADDRESS);
  await page.goto(address);
  await expect(page.locator('h1')).toHaveText('Create your account');
  await signUp(page, 'lena@example.com');
  await expect(page.locator('.side')).toBeVisible();
}

// One invoice is followed through its whole life, so the steps build on each other: the sums
// reached in the editor are expected again in the store, in the PDF and after the renumbering.
test('editor: duration and typed amount, one text for all, create; the PDF is the screen; renumbered from the history', async ({ page }) => {
  const w = await world();
  await start(page, w);
  // November covers all three sessions of the feed: the 3rd, 10th and 17th.
  await page.fill('input[name=from]', '2026-11-01');
  await page.fill('input[name=to]', '2026-11-30');
  await page.click('button:has-text("Load calendar")');
  await page.click('.tile[data-client=anna]');
  await page.click('button[data-act=review]');
  const ed = page.locator('.modal.editor');
  await expect(ed.locator('h2')).toHaveText('Check & edit invoice');
  const sum = (k: string) => ed.locator(`[data-sum=${k}]`);
  // Three sessions of 60 minutes at €60 make 180.00 net; 19 % VAT adds 34.20.
  await expect(sum('total')).toHaveText('€214.20');

  // 60 → 90 minutes at €60 per hour: the amount and the sums follow at once.
  await ed.locator('input[name="items.0.minutes"]').fill('90');
  await expect(ed.locator('input[name="items.0.amount"]')).toHaveValue('90');
  // 90 + 60 + 60 = 210.00 net, and 39.90 VAT brings it to 249.90.
  await expect(sum('net')).toHaveText('€210.00');
  await expect(sum('total')).toHaveText('€249.90');
  // A typed amount (decimal comma) stays when the rate changes afterwards, shown as typed.
  await ed.locator('input[name="items.1.amount"]').fill('55,5');
  await expect(ed.locator('input[name="items.1.amount"]')).toHaveClass(/typed/);
  await ed.locator('input[name="items.1.rate"]').fill('70.05');
  await expect(ed.locator('input[name="items.1.rate"]')).toHaveValue('70.05');
  // Sixty minutes at 70.05 would come to 70.05, so an unchanged 55,5 shows that the typed amount
  // wins over the rate. The comma also shows that the field is not rewritten into another
  // notation.
  await expect(ed.locator('input[name="items.1.amount"]')).toHaveValue('55,5');
  // The untyped line follows its rate.
  await ed.locator('input[name="items.2.rate"]').fill('66');
  await expect(ed.locator('input[name="items.2.amount"]')).toHaveValue('66');
  // 90 + 55.50 + 66 = 211.50. The VAT is 40.185, rounded up to 40.19, and the total is the net
  // plus that rounded VAT: 251.69.
  await expect(sum('net')).toHaveText('€211.50');
  await expect(sum('vat')).toHaveText('€40.19');
  await expect(sum('total')).toHaveText('€251.69');

  await ed.locator('button:has-text("Apply to all sessions")').click();
  await expect(notice(page)).toHaveText('Type the description first.');
  await ed.locator('input[name=allText]').fill('Piano lesson');
  await ed.locator('button:has-text("Apply to all sessions")').click();
  // The text goes to the line with the typed amount too; the calendar's own title stays beside
  // each line as a hint only.
  for (const i of [0, 1, 2]) await expect(ed.locator(`input[name="items.${i}.title"]`)).toHaveValue('Piano lesson');
  await expect(ed.getByText('calendar: Anna piano (not printed)')).toHaveCount(3);

  // An emptied number field stays empty (it counts 0) until something is typed again.
  await ed.locator('input[name="items.0.rate"]').fill('');
  await expect(ed.locator('input[name="items.0.rate"]')).toHaveValue('');
  await expect(ed.locator('input[name="items.0.amount"]')).toHaveValue('0');
  // Typed key by key, unlike fill(), so the field passes through "6" before it holds "60". Ninety
  // minutes at 60 give 90 again.
  await ed.locator('input[name="items.0.rate"]').pressSequentially('60');
  await expect(ed.locator('input[name="items.0.amount"]')).toHaveValue('90');

  // The preview is the PDF of this very draft, as pictures; nothing is stored.
  await ed.locator('button[data-act=edpreview]').click();
  const pv = page.locator('.modal.pv');
  await expect(pv.locator('h2')).toHaveText('Preview');
  await expect(pv.locator('img.pv-page')).toHaveCount(1);
  // A picture that failed to load has a natural width of 0, so this shows that a page was really
  // drawn, not just that an img element is there.
  expect(await pv.locator('img.pv-page').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(400);
  expect(dataOf(w).invoices).toEqual([]);
  await pv.locator('button:has-text("Back to editing")').click();
  await expect(pv).toHaveCount(0);
  await expect(sum('total')).toHaveText('€251.69');

  await ed.locator('button[data-act=edcreate]').click();
  await expect(notice(page)).toHaveText('Invoice E-001 created.');
  await expect(page.locator('.modal.editor')).toHaveCount(0);
  // Taken before the renumbering on purpose: its id and its file path are compared with the
  // changed invoice further down.
  const inv = dataOf(w).invoices[0];
  expect([inv.net, inv.vat, inv.total]).toEqual([211.5, 40.19, 251.69]);
  // The second line stores the rate 70.05 next to the amount 55.5, which 60 minutes do not give.
  // The amount is kept as its own value, so nothing may work it out again from the rate.
  expect(inv.items.map((l: any) => [l.title, l.minutes, l.rate, l.amount])).toEqual([
    ['Piano lesson', 90, 60, 90], ['Piano lesson', 60, 70.05, 55.5], ['Piano lesson', 60, 66, 66],
  ]);
  const text = pageTexts(inv.file).join('\n');
  expect(text.match(/Piano lesson/g)).toHaveLength(3);
  for (const want of ['€90.00', '€55.50', '€66.00', '€211.50', '€40.19', '€251.69']) expect(text).toContain(want);
  expect(text).not.toContain('Anna piano');
  await expect(page.getByTestId('made-banner')).toContainText('Invoice E-001 created (€251.69).');
  await expect(page.getByTestId('made-banner').locator('button:has-text("Edit invoice")')).toBeVisible();
  await expect(page.locator('button[data-act=review]')).toHaveText('Check & create another');

  // Reopened from the history: a new number renames the PDF; the old one goes to the trash.
  await page.click('[data-nav=history]');
  await page.locator('tr[data-invoice="E-001"] button:has-text("Edit")').click();
  await expect(ed.locator('h2')).toHaveText('Edit invoice E-001');
  // The amount now comes from the stored number, so it shows a decimal point where the user had
  // typed a comma.
  await expect(ed.locator('input[name="items.1.amount"]')).toHaveValue('55.5');
  await ed.locator('input[name=number]').fill('E-100');
  await ed.locator('button[data-act=edcreate]').click();
  await expect(notice(page)).toHaveText('Invoice E-100 updated, new PDF saved.');
  const after = dataOf(w).invoices;
  expect(after).toHaveLength(1);
  // The same id and a list of one mean the invoice was changed in place, not added a second time.
  expect([after[0].id, after[0].number, after[0].total]).toEqual([inv.id, 'E-100', 251.69]);
  expect(path.basename(after[0].file)).toBe('Invoice_E-100_Anna_Berger.pdf');
  expect(fs.existsSync(after[0].file)).toBe(true);
  expect(pageTexts(after[0].file).join('\n')).toContain('E-100');
  expect(fs.existsSync(inv.file)).toBe(false);
  expect(inTrash(w, inv.file)).toBe(true);
  // One lock for each of the three sessions, holding the number of the invoice that bills it. A
  // renumbering has to carry the locks along, or they would still name E-001.
  expect(Object.values(dataOf(w).locks)).toEqual(['E-100', 'E-100', 'E-100']);
  await expect(page.locator('tr[data-invoice="E-100"]')).toBeVisible();
});

test('editor: a fee line removed gives its session back; a sent invoice is corrected through a new one', async ({ page }) => {
  const w = await world();
  // One session of the period is marked cancelled: it waits for a decision.
  const ics = ICS.replace('SUMMARY:Anna piano\r\nEND:VEVENT\r\nEND:VCALENDAR', 'SUMMARY:Anna piano (cancelled)\r\nEND:VEVENT\r\nEND:VCALENDAR');
  feeds!.routes['/work.ics'] = { body: ics };
  // The client's lines carry the calendar titles.
  const seeded = dataOf(w);
  seeded.clients[0].lineMode = 'calendar';
  seeded.settings.mail = { ask: true };
  fs.writeFileSync(path.join(w.dir, 'data.json'), JSON.stringify(seeded));
  await start(page, w);
  await page.fill('input[name=from]', '2026-11-01');
  await page.fill('input[name=to]', '2026-11-30');
  await page.click('button:has-text("Load calendar")');
  await page.click('.tile[data-client=anna]');
  await page.click('button:has-text("Bill as late cancellation")');
  await expect(page.getByText('Cancelled sessions — bill them?')).toBeHidden();
  await page.click('button[data-act=review]');
  const ed = page.locator('.modal.editor');
  // The two regular sessions come first and the fee follows as the line with index 2.
  await expect(ed.locator('tr[data-line]')).toHaveCount(3);
  await expect(ed.locator('tr[data-line="2"] input[name="items.2.title"]')).toHaveValue(/^Late cancellation/);
  await ed.locator('tr[data-line="2"] button[title=Remove]').click();
  // Collects the browser's own dialogs and accepts them so that they cannot block the page. The
  // list must still be empty at the end: every question here belongs in the app's own window.
  const questions: string[] = [];
  page.on('dialog', (d) => { questions.push(d.message()); void d.accept(); });
  await ed.locator('button[data-act=edcreate]').click();
  // The lines still carry the calendar's title: asked first, in the window's own question.
  await expect(page.locator('.modal-text')).toHaveText('2 line(s) still show the title from your calendar (e.g. “Anna piano”). Create the invoice like this?');
  await page.click('.modal-buttons button:has-text("OK")');
  await expect(notice(page)).toHaveText('Invoice E-001 created.');
  // Not on the invoice, so not dismissed: the session is offered again.
  await expect(page.getByText('Cancelled sessions — bill them?')).toBeVisible();
  expect(dataOf(w).dismissed ?? {}).toEqual({});
  expect(dataOf(w).invoices[0].items.some((l: any) => l.extra)).toBe(false);

  // Closing the editor after creating opens the e-mail composer; the sending is recorded there.
  const inv = dataOf(w).invoices[0];
  await expect(page.locator('.composer')).toBeVisible();
  await page.locator('.composer input[name=emEmail]').fill('anna@berger.test');
  await page.locator('.composer button:has-text("Mark as sent")').click();
  await expect.poll(() => Boolean(dataOf(w).invoices[0].sentAt)).toBe(true);
  await page.click('[data-nav=history]');
  // A sent invoice is not changed: it is taken back by a cancellation invoice and the editor opens
  // a new invoice filled in from it.
  await page.locator('tr[data-invoice="E-001"] button:has-text("Edit")').click();
  await expect(page.locator('.modal-text')).toContainText('Invoice E-001 was already sent, so it is not changed.');
  await page.click('.modal-buttons button:has-text("Cancel and create a corrected invoice")');
  await expect(ed.locator('h2')).toHaveText('Check & edit invoice');
  await expect(ed.locator('tr[data-line]')).toHaveCount(2);
  await ed.locator('input[name="items.0.title"]').fill('Piano lesson');
  await ed.locator('input[name="items.0.minutes"]').fill('45');
  // 45 minutes at €60 make 45, and the untouched second line adds 60.
  await expect(ed.locator('[data-sum=net]')).toHaveText('€105.00');
  await ed.locator('button[data-act=edcreate]').click();
  await expect(notice(page)).toHaveText(/^Invoice \S+ created\.$/);
  const all = dataOf(w).invoices;
  // The three are the sent invoice, now marked cancelled, the cancellation invoice, which carries
  // `cancels`, and the corrected one. The search below finds the last by ruling out the other two.
  expect(all).toHaveLength(3);
  expect(all.find((i: any) => i.id === inv.id).cancelled).toBe(true);
  const corrected = all.find((i: any) => i.id !== inv.id && !i.cancels);
  expect([corrected.net, corrected.items[0].title, corrected.sentAt]).toEqual([105, 'Piano lesson', undefined]);
  expect(pageTexts(corrected.file).join('\n')).toContain('Piano lesson');
  // Not sent yet: the composer follows for the corrected invoice.
  await expect(page.locator('.composer')).toBeVisible();
  expect(questions).toEqual([]);
});

// The choice made in the question affects only the client's record; the invoice itself keeps every
// change, ticked or not.
test('editor: for a client with a template, the changes worth keeping are offered and the ticked ones stored', async ({ page }) => {
  const w = await world();
  const seeded = dataOf(w);
  seeded.clients[0].template = { file: '', importedAt: '', summary: '', title: '', intro: '', notes: '', showTime: true, showMinutes: true, references: [], design: 'mine' };
  fs.writeFileSync(path.join(w.dir, 'data.json'), JSON.stringify(seeded));
  await start(page, w);
  await page.fill('input[name=from]', '2026-11-01');
  await page.fill('input[name=to]', '2026-11-30');
  await page.click('button:has-text("Load calendar")');
  await page.click('.tile[data-client=anna]');
  await page.click('button[data-act=review]');
  const ed = page.locator('.modal.editor');
  await ed.locator('input[name=allText]').fill('Piano lesson');
  await ed.locator('button:has-text("Apply to all sessions")').click();
  await ed.locator('input[name="client.subject"]').fill('Lessons');
  await ed.locator('input[name="template.notes"], textarea[name="template.notes"]').fill('Please pay by transfer.');
  await ed.locator('button[data-act=edcreate]').click();
  const ask = page.locator('.modal.ed-ask');
  await expect(ask.locator('h2')).toHaveText('Save your changes for next time?');
  // Given a list, toHaveText checks the count and the order as well, so no further change may be
  // offered.
  await expect(ask.locator('label.tick')).toHaveText([
    'Use “Piano lesson” as the description of every session', 'Heading “Lessons”', 'The note at the end',
  ]);
  await ask.locator('input[name=keep-notes]').uncheck();
  await ask.locator('button:has-text("Save for future invoices")').click();
  await expect(notice(page)).toHaveText('Saved. Future invoices for this client will use it.');
  await expect(page.locator('.modal.editor, .modal.ed-ask')).toHaveCount(0);
  const c = dataOf(w).clients[0];
  // The unticked note is missing from the client's template, while the next check finds it on the
  // invoice.
  expect([c.lineText, c.lineMode, c.subject, c.template.notes]).toEqual(['Piano lesson', 'fixed', 'Lessons', '']);
  expect(dataOf(w).invoices[0].template.notes).toBe('Please pay by transfer.');

  // "Cancel" asks first; "OK" closes without creating anything.
  await page.click('button[data-act=review]');
  await expect(ed.locator('h2')).toHaveText('Check & edit invoice');
  await ed.locator('button:has-text("Cancel")').click();
  await expect(page.locator('.modal-text')).toHaveText('Close without creating the invoice? Your changes here are lost.');
  await page.click('.modal-buttons button:has-text("OK")');
  await expect(page.locator('.modal.editor')).toHaveCount(0);
  expect(dataOf(w).invoices).toHaveLength(1);
});

// The counterpart of the removed fee: here the line stays, so its session counts as dealt with
// until the invoice is cancelled.
test('editor: a fee kept on the invoice is settled, and cancelling the invoice offers its session again', async ({ page }) => {
  const w = await world();
  feeds!.routes['/work.ics'] = { body: ICS.replace('SUMMARY:Anna piano\r\nEND:VEVENT\r\nEND:VCALENDAR', 'SUMMARY:Anna piano (cancelled)\r\nEND:VEVENT\r\nEND:VCALENDAR') };
  await start(page, w);
  await page.fill('input[name=from]', '2026-11-01');
  await page.fill('input[name=to]', '2026-11-30');
  await page.click('button:has-text("Load calendar")');
  await page.click('.tile[data-client=anna]');
  await page.click('button:has-text("Bill as late cancellation")');
  await page.click('button[data-act=review]');
  const ed = page.locator('.modal.editor');
  await ed.locator('input[name="items.2.amount"]').fill('45');
  await ed.locator('button[data-act=edcreate]').click();
  await expect(notice(page)).toHaveText('Invoice E-001 created.');
  const fee = dataOf(w).invoices[0].items.find((l: any) => l.extra);
  expect([fee.amount, typeof fee.feeKey]).toEqual([45, 'string']);
  // The fee line's feeKey is the same key that `dismissed` uses, which links the invoice line to
  // its session. The store is polled because this entry may be written after the notice has
  // appeared.
  await expect.poll(() => Object.keys(dataOf(w).dismissed ?? {})).toEqual([fee.feeKey]);
  await expect(page.getByText('Cancelled sessions — bill them?')).toBeHidden();
  page.on('dialog', (d) => void d.accept());
  await page.getByTestId('made-banner').locator('button:has-text("Cancel invoice")').click();
  await page.click('.modal-buttons button:has-text("Keep as cancelled")');
  await expect(notice(page)).toContainText('Invoice E-001 cancelled.');
  // Read once, without polling: the entry has to be gone by the time the notice reports the
  // cancellation.
  expect(dataOf(w).dismissed ?? {}).toEqual({});
  await expect(page.getByText('Cancelled sessions — bill them?')).toBeVisible();
});
