// The client invoice screen, the e-mail composer and the write-an-invoice screen in a real
// window against the real bridge and invoice operations (test/e2e/harness/screensHost.ts).
import { test, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { decodeQr, pageTexts } from '../documents/pdfTools.ts';
import { readSaved } from '../../app/lib/core/store.ts';

/**
 * import.meta.dirname is test/e2e, so two steps up is the project root. The harness, renderer,
 * node binary and screenshot paths below are joined to it; moving this spec to another depth
 * breaks them.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * With || an empty BLR_SHOTS also falls back to test-results/screens.
 */
const shots = process.env.BLR_SHOTS || path.join(root, 'test-results', 'screens');

/**
 * Builds the harness page into a fresh temporary folder and returns that folder. startHost passes
 * it on as BLR_STATIC, so app.js, index.html and style.css have to lie side by side in it.
 */
async function bundle(): Promise<string> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-harness-'));
  await build({
    entryPoints: [path.join(root, 'test', 'e2e', 'harness', 'page.tsx')], bundle: true, format: 'esm', platform: 'browser',
    target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', outfile: path.join(out, 'app.js'), logLevel: 'warning',
  });
  for (const f of ['index.html', 'style.css']) fs.copyFileSync(path.join(root, 'app', 'renderer', f), path.join(out, f));
  return out;
}

interface Host { proc: ChildProcess; address: string; period: { from: string; to: string }; dataDir: string }

/**
 * Starts one host process with a data folder of its own and resolves once the host has printed its
 * first line, a JSON object with the address and the period. As each test calls this itself, no
 * invoice or setting carries over from one test to the next.
 */
async function startHost(staticDir: string, lang: 'en' | 'de'): Promise<Host> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-screens-'));
  // Node gets the .ts file directly, with no build step. TZ matches the timezoneId given to the
  // browser, so both sides put a session on the same day. Only stdout is piped, for the ready
  // line; stderr goes straight to the test output.
  const proc = spawn(path.join(root, 'node_modules', '.bin', 'node'), [path.join(root, 'test', 'e2e', 'harness', 'screensHost.ts')], {
    env: { ...process.env, QX_DATA_DIR: dataDir, BLR_STATIC: staticDir, BLR_LANG: lang, TZ: 'Europe/Berlin' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A chunk may end in the middle of the line, so text is collected until a newline arrives. An
  // exit before that rejects with the exit code instead of leaving the test waiting. Once the
  // promise is settled, later output and the exit caused by kill() change nothing.
  const line = await new Promise<string>((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (d) => { buf += d; if (buf.includes('\n')) resolve(buf.split('\n')[0]); });
    proc.once('exit', (code) => reject(new Error(`host exited ${code}`)));
  });
  // The printed object is spread last, so the host must not print keys called proc or dataDir:
  // they would replace the values set here.
  const host = { proc, dataDir, ...JSON.parse(line) };
  hosts.push(host);
  return host;
}

/**
 * Visits the address exactly as the host printed it, then the same origin and path with the host's
 * period as the query. The hash picks the screen and has to bring its own "#", as '#quick' does
 * for writing an invoice.
 */
async function open(page: Page, host: Host, hash = '') {
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(host.address);
  await page.goto(`${new URL(host.address).origin}${new URL(host.address).pathname}?from=${host.period.from}&to=${host.period.to}${hash}`);
}

/**
 * Reads what the host noted in place of opening mail programs and folders, one JSON object per
 * line. Before the first entry there is no file, which counts as an empty log.
 */
const shellLog = (host: Host): { what: string; arg: string }[] => {
  const file = path.join(host.dataDir, 'shell.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
};
/**
 * Reads the saved file anew at each call, so a result is a snapshot: after a click that changes an
 * invoice, call it again. Data wrapped in a "data" field and bare data are both accepted.
 */
const dataOf = (host: Host) => (readSaved(host.dataDir) as any).data ?? (readSaved(host.dataDir) as any);
/**
 * The pictures are for people to look at; nothing compares them, so a changed layout does not fail
 * a test here.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

let staticDir = '';
/**
 * startHost adds to this list, and afterAll deletes the data folders from it. The processes are
 * not stopped there: each test kills its own host in a finally block.
 */
const hosts: Host[] = [];
test.beforeAll(async () => { staticDir = await bundle(); });
test.afterAll(() => {
  for (const h of hosts) fs.rmSync(h.dataDir, { recursive: true, force: true });
  fs.rmSync(staticDir, { recursive: true, force: true });
});
test.use({ timezoneId: 'Europe/Berlin', locale: 'en-GB' });
// An uncaught error in the page is printed to help explain a failure, but does not fail the test
// by itself.
test.beforeEach(({ page }) => { page.on('pageerror', (e) => console.error('page error:', e.message)); });

// One invoice is followed from its sessions to its cancellation. The steps build on each other:
// the amounts, the number and the file read after creating are what the later mail and
// cancellation checks compare with.
test('client invoice: untick, decide, travel and extra, create; composer greets and records', async ({ page }) => {
  const host = await startHost(staticDir, 'en');
  try {
    await open(page, host);
    await expect(page.getByText('Cancelled sessions — bill them?')).toBeVisible();
    await shot(page, 'client-invoice');
    // Five open sessions at €80 per hour, rounded to quarters; the cancelled one waits.
    await page.getByRole('button', { name: /Show \/ add/ }).click();
    // Unticks the second of the five sessions. Four remain, which is why four session lines and "4
    // visits × €12.50" are expected further down.
    await page.locator('tr[data-key] input[type=checkbox]').nth(1).uncheck();
    // The cancelled session ran from 09:00 to 10:00, so half of one hour at €80 gives the €40.00
    // in the notice.
    await page.getByRole('combobox', { name: 'Percentage' }).selectOption('50');
    await page.getByRole('button', { name: 'Bill as late cancellation' }).click();
    await expect(page.getByRole('status')).toHaveText('Added as late cancellation: €40.00. You find it under "Travel costs and extras".');
    await expect(page.getByText('Cancelled sessions — bill them?')).toBeHidden();
    await page.getByRole('button', { name: '+ Sheet music (€8.50)' }).click();
    await page.locator('input[name="ref-Order number"]').fill('PO-77');
    await shot(page, 'client-invoice-filled');
    // The total is read from the screen instead of being written into the test. The banner, the
    // stored invoice and the PDF text then have to agree with what the user saw before clicking.
    // The euro sign stays in the string.
    const total = (await page.getByTestId('calc-total').textContent())!.replace('Total ', '');
    await page.getByRole('button', { name: 'Create directly' }).click();
    await expect(page.getByTestId('made-banner')).toContainText(`(${total})`);
    await expect(page.getByRole('dialog')).toBeVisible();
    await expect(page.locator('textarea[name=emBody]')).toHaveValue(/^Dear Anna Berger,/);
    await shot(page, 'composer');
    const data = dataOf(host);
    const inv = data.invoices[0];
    // Only the minimum number of decimals is set, and the formatter shows up to three by default.
    // A stored total with a fraction of a cent would therefore appear as a third decimal and fail.
    expect(inv.total.toLocaleString('en-GB', { minimumFractionDigits: 2 })).toBe(total.replace('€', ''));
    expect(inv.items.filter((l: any) => !l.extra)).toHaveLength(4);
    // The order is part of the check: travel first, then the fee, then the quick extra. The fee's
    // date depends on the day the test runs, so only its shape is matched.
    expect(inv.items.filter((l: any) => l.extra).map((l: any) => l.title)).toEqual([
      'Travel costs: 4 visits × €12.50', expect.stringMatching(/^Late cancellation \w{3} \d\d\.\d\d\.\d{4}, 09:00–10:00 \(50%\)$/), 'Sheet music',
    ]);
    expect(inv.refs).toEqual([{ label: 'Order number', value: 'PO-77' }]);
    // The PDF in output folder/year/month, with the number, the lines and the total the screen showed.
    expect(inv.file).toMatch(new RegExp(`/Billora/\\d{4}/[^/]+/Invoice_${inv.number}_Anna_Berger\\.pdf$`));
    const pdfText = pageTexts(inv.file).join('\n');
    for (const want of [inv.number, 'Travel costs: 4 visits × €12.50', 'Sheet music', 'Late cancellation', 'PO-77', total]) {
      expect(pdfText).toContain(want);
    }
    // The code is read back out of the finished PDF. In the European payment QR format the lines
    // have fixed meanings: "BCD" opens the data, and the amount is written as EUR with a decimal
    // point, so a total of 1140 would read EUR1140.00.
    const qr = decodeQr(inv.file).toString('utf8').split('\n');
    expect(qr[0]).toBe('BCD');
    expect(qr).toContain('DE89370400440532013000');
    expect(qr).toContain(`EUR${inv.total.toFixed(2)}`);
    await page.getByRole('button', { name: 'Gmail' }).click();
    // Opening the mail records nothing: the user says when it was sent.
    await expect(page.getByRole('status')).toHaveText('Email opened. Drag the PDF into it and click Send. Then click "Mark as sent" here.');
    await expect(page.getByRole('dialog')).toBeVisible();
    expect(dataOf(host).invoices[0].sentAt).toBeUndefined();
    await page.getByRole('button', { name: 'Mark as sent' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    await expect(page.getByRole('status')).toHaveText('Marked as sent to Anna Berger.');
    const log = shellLog(host);
    // The recipient is read through URL parsing, which undoes the encoding. The second log entry
    // shows that the folder with this invoice's PDF was opened, so that the user can drag the file
    // into the mail.
    const gmail = log.find((l) => l.what === 'openUrl')!.arg;
    expect(new URL(gmail).searchParams.get('to')).toBe('anna@berger.test');
    expect(log.find((l) => l.what === 'showInFolder')!.arg).toBe(inv.file);
    // inv was read before sending, so the invoice is loaded again. "Mark as sent" stores the way
    // chosen earlier: gmail here, because that button was clicked before.
    const after = dataOf(host).invoices[0];
    expect([after.sentVia, after.sentTo]).toEqual(['gmail', { name: 'Anna Berger', email: 'anna@berger.test' }]);
    // The fee's session was dismissed after creating; the banner now offers to send again.
    expect(Object.keys(dataOf(host).dismissed ?? {})).toHaveLength(1);
    await expect(page.getByTestId('made-banner').getByRole('button', { name: 'Send again' })).toBeVisible();
    await shot(page, 'client-invoice-created');
    // Cancelling the newest invoice, already sent: it is taken back by a cancellation invoice.
    const questions: string[] = [];
    // The handler must be in place before the click. It keeps each question for the comparison
    // below and accepts it; a dialog with a listener that neither accepts nor dismisses it would
    // block the page.
    page.on('dialog', (d) => { questions.push(d.message()); void d.accept(); });
    await page.getByRole('button', { name: 'Cancel invoice' }).click();
    // Works out the number that follows. Only the digits at the end are raised, padded to their
    // old width: 2026-009 gives "009", then 10, then "010", so 2026-010. The year in front is left
    // alone.
    const [original, cancellation] = [inv.number, inv.number.replace(/\d+$/, (n: string) => String(Number(n) + 1).padStart(n.length, '0'))];
    await expect(page.getByRole('status')).toHaveText(`Invoice ${original} cancelled by cancellation invoice ${cancellation}. The sessions are back, you can create it again.`);
    expect(questions).toEqual([
      `Cancel invoice ${original}?\n\nIt was already sent, so a cancellation invoice with its own number and the amounts negated is made, to send to the client. Invoice ${original} stays in your history marked as "cancelled", and its sessions can be invoiced again.`,
    ]);
    await expect(page.getByTestId('made-banner')).toHaveCount(0);
    // The cancelled invoice keeps its place and its file, and the cancellation invoice is added
    // after it with the negated total. An invoice not yet sent goes another way, shown in the last
    // test: no second invoice, but a marked PDF.
    const [kept, storno] = dataOf(host).invoices;
    expect([kept.cancelled, kept.cancelledBy, kept.file]).toEqual([true, cancellation, inv.file]);
    expect([storno.number, storno.cancels.number, storno.total]).toEqual([cancellation, original, -inv.total]);
    expect(pageTexts(storno.file).join('\n')).toContain(`Cancellation of invoice no. ${original}`);
    // With no lock left, the sessions can be invoiced again, as the question promised.
    expect(dataOf(host).locks).toEqual({});
  } finally {
    // Runs after a failed expectation too; otherwise the host process would outlive its test.
    host.proc.kill();
  }
});

// The typed name and address contain characters that have a meaning in a mailto link: "&" starts a
// new field, "?" starts the fields and "#" ends them. The test checks that they arrive as plain
// text.
test('composer: every part percent-encoded, nothing smuggled in through a name', async ({ page }) => {
  const host = await startHost(staticDir, 'en');
  try {
    await open(page, host);
    // Anna's design asks for an order number; creating without it is confirmed.
    page.once('dialog', (d) => void d.accept());
    // Without the dialog listener set just before, Playwright would dismiss the question by itself
    // and no invoice would be made.
    await page.getByRole('button', { name: 'Create directly' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    const name = 'Jörg & Co #1 + ?bcc=spy@evil.test';
    await page.locator('input[name=emName]').fill(name);
    // The name goes into a regular expression, where "+" and "?" are operators. The replace puts a
    // backslash before them and "#", so "+ ?bcc" becomes "\+ \?bcc" and is matched literally.
    await expect(page.locator('textarea[name=emBody]')).toHaveValue(new RegExp(`^Dear ${name.replace(/[?+#]/g, '\\$&')},\\n`));
    await page.locator('input[name=emEmail]').fill('anna@berger.test&bcc=spy@evil.test');
    await page.locator('input[name=emSave]').check();
    await page.getByRole('button', { name: 'Open in my email program' }).click();
    await page.getByRole('button', { name: 'Mark as sent' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
    const mailto = shellLog(host).find((l) => l.what === 'openMailto')!.arg;
    // "@", "&" and "=" in the address become %40, %26 and %3D, so the typed "&bcc=" stays part of
    // one address and the first "?" is the one that opens the fields.
    expect(mailto.startsWith('mailto:anna%40berger.test%26bcc%3Dspy%40evil.test?subject=')).toBe(true);
    const query = mailto.slice(mailto.indexOf('?') + 1);
    // Splitting at "&" has to give exactly two fields. One unencoded "&" in the name would show up
    // here as a third.
    expect(query.split('&').map((p) => p.split('=')[0])).toEqual(['subject', 'body']);
    expect(query).not.toMatch(/[#+ \n\r]|bcc=/);
    expect(query).toContain('J%C3%B6rg%20%26%20Co%20%231%20%2B%20%3Fbcc%3Dspy%40evil.test');
    // Line breaks in a mailto body are written as CR LF, encoded as %0D%0A. The lines below decode
    // the body and split at that pair to get the greeting.
    expect(query).toContain('%0D%0A');
    const body = decodeURIComponent(query.split('&body=')[1]);
    expect(body.split('\r\n')[0]).toBe(`Dear ${name},`);
    // The text was saved as the standard e-mail, with its placeholders back in place.
    const saved = dataOf(host).settings.email;
    expect(saved.subject).toBe('Invoice {number} – Studio Nord');
    expect(saved.body).toMatch(/^Dear \{name\},\n\nplease find attached my invoice \{number\} for \{period\}, amounting to \{total\}\.\nI would be grateful if you could transfer the amount by \{due\}\./);
    expect(saved.body).toContain('Lena Berg\nStudio Nord\nstudio-nord.test');

    // The next invoice's e-mail uses it; a body edited by hand no longer follows the name.
    await page.getByRole('button', { name: 'Send again' }).click();
    await expect(page.locator('input[name=emName]')).toHaveValue(name);
    await page.locator('input[name=emName]').fill('Ms Weber');
    // The greeting still follows the name while the text is untouched. That has to be shown before
    // the next fill, because editing the body by hand ends the link for this mail.
    await expect(page.locator('textarea[name=emBody]')).toHaveValue(/^Dear Ms Weber,\n/);
    await page.locator('textarea[name=emBody]').fill('Hello there');
    await page.locator('input[name=emName]').fill('Mr Kurz');
    await expect(page.locator('textarea[name=emBody]')).toHaveValue('Hello there');
    await page.getByRole('button', { name: 'Not now' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();
  } finally {
    host.proc.kill();
  }
});

// With the host set to German, the preset, the mail and the PDF are German, while the buttons,
// headings and notices stay English. Expectations on the screen and on the document therefore
// differ in language and number format.
test('write an invoice in German: client with foreign VAT ID, preset, live preview, create, composer', async ({ page }) => {
  const host = await startHost(staticDir, 'de');
  try {
    await open(page, host, '#quick');
    await expect(page.getByRole('heading', { name: 'Write an invoice' })).toBeVisible();
    // Choosing the saved client also sets the VAT treatment and the days to pay, which the next
    // two lines check.
    await page.locator('select[name=savedClient]').selectOption('c2');
    await expect(page.locator('select[name=vatKey]')).toHaveValue('rc');
    await expect(page.locator('select[name=dueDays]')).toHaveValue('30');
    await page.getByRole('button', { name: '+ Beratung' }).click();
    // The preset fills in the title and moves the focus to the price. The typing that follows goes
    // to whatever has the focus, so this has to be waited for.
    await expect(page.locator('[data-line="0"] input[name=price]')).toBeFocused();
    await page.keyboard.type('95');
    await page.locator('[data-line="0"] input[name=qty]').fill('12');
    // 12 × 95 = 1140, with no VAT added under this client's treatment. The screen writes €1,140.00
    // and the German PDF 1.140,00.
    await expect(page.getByTestId('quick-total')).toHaveText('€1,140.00');
    const preview = page.frameLocator('iframe[title="Live preview"]');
    await expect(preview.locator('body')).toContainText('Beratung');
    await expect(preview.locator('body')).toContainText('Wien Consulting GmbH');
    await shot(page, 'write-invoice');
    await page.getByRole('button', { name: 'Create invoice PDF' }).click();
    await expect(page.getByTestId('quick-banner')).toContainText('created (€1,140.00).');
    await expect(page.locator('textarea[name=emBody]')).toHaveValue(/^Guten Tag, *\n/);
    await expect(page.locator('input[name=emSubject]')).toHaveValue(/^Rechnung \d{4}-\d{3} – Studio Nord$/);
    await shot(page, 'write-invoice-composer');
    await page.locator('input[name=emEmail]').fill('office@wien.test');
    await page.getByRole('button', { name: 'Mark as sent' }).click();
    await expect(page.getByRole('status')).toHaveText('Marked as sent to office@wien.test.');
    const inv = dataOf(host).invoices[0];
    // sentVia is 'sent' because no mail program was opened before "Mark as sent"; compare 'gmail'
    // in the first test.
    expect([inv.kind, inv.total, inv.vatRate, inv.sentVia]).toEqual(['manual', 1140, 0, 'sent']);
    expect(inv.vatNote).toBe('Steuerschuldnerschaft des Leistungsempfängers (Reverse Charge, Art. 196 MwStSystRL).');
    expect(inv.file).toMatch(new RegExp(`/Billora/\\d{4}/[^/]+/Rechnung_${inv.number}_Wien_Consulting_GmbH\\.pdf$`));
    const pdfText = pageTexts(inv.file).join('\n');
    for (const want of [inv.number, 'Beratung', 'Reverse Charge', '1.140,00']) expect(pdfText).toContain(want);
    expect(shellLog(host).filter((l) => l.what !== 'trash')).toEqual([]);
    await expect(page.locator('[data-line="0"] input[name=title]')).toHaveValue('');
    await expect(page.getByTestId('quick-banner')).toBeInViewport();
    // The invoice was sent: "Edit again" offers the correction, which cancels it and opens a new one.
    page.once('dialog', (d) => void d.accept('Cancel and create a corrected invoice'));
    // The question is a prompt, and the text given to accept() is the label of the wanted choice.
    await page.getByRole('button', { name: 'Edit again' }).click();
    // The cancellation invoice takes the next number and the corrected one the number after it:
    // from 2026-001 they are 2026-002 and 2026-003. Hence the steps of 1 and 2 in the checks
    // below.
    const next = (n: string, by: number) => n.replace(/\d+$/, (d: string) => String(Number(d) + by).padStart(d.length, '0'));
    await expect(page.getByRole('status')).toHaveText(`Invoice ${inv.number} cancelled by cancellation invoice ${next(inv.number, 1)}. Correct the new invoice and create it.`);
    await expect(page.getByRole('heading', { name: 'Write an invoice' })).toBeVisible();
    await expect(page.locator('select[name=vatKey]')).toHaveValue('rc');
    await expect(page.locator('[data-line="0"] input[name=title]')).toHaveValue('Beratung');
    await expect(page.frameLocator('iframe[title="Live preview"]').locator('body')).toContainText(`Nr. ${next(inv.number, 2)}`);
    const [, storno] = dataOf(host).invoices;
    expect([storno.cancels.number, storno.total, dataOf(host).invoices[0].cancelledBy]).toEqual([inv.number, -1140, storno.number]);
    await page.locator('[data-line="0"] input[name=qty]').fill('10');
    await page.getByRole('button', { name: 'Create invoice PDF' }).click();
    await expect(page.getByTestId('quick-banner')).toContainText(`Invoice ${next(inv.number, 2)} created (€950.00).`);
    // The corrected invoice is not sent yet: "Edit again" changes it in place.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Edit again' }).click();
    await expect(page.getByRole('heading', { name: /^Edit invoice / })).toBeVisible();
    await expect(page.locator('select[name=vatKey]')).toHaveValue('rc');
    // Still two above the first number: changing an unsent invoice in place uses up no new one.
    await expect(page.frameLocator('iframe[title="Live preview"]').locator('body')).toContainText(`Nr. ${next(inv.number, 2)}`);
    await expect(page.getByRole('button', { name: 'Save changes' })).toBeVisible();
    await shot(page, 'write-invoice-edit');
  } finally {
    host.proc.kill();
  }
});

test('German invoice: the generated lines in German, a price typed with a decimal comma, the cancelled PDF marked', async ({ page }) => {
  const host = await startHost(staticDir, 'de');
  try {
    await open(page, host);
    await page.getByRole('combobox', { name: 'Percentage' }).selectOption('50');
    await page.getByRole('button', { name: 'Bill as late cancellation' }).click();
    await page.getByRole('button', { name: '+ Auslagen' }).click();
    // The fee added before has an extras row too, so the newest row is the last one.
    const price = page.locator('input[name=xPrice]').last();
    await expect(price).toBeFocused();
    await page.keyboard.type('12,50');
    await expect(price).toHaveValue('12,50');
    // The design's order number is not typed (confirmed); cancelling keeps the invoice.
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept('Keep as cancelled') : d.accept()));
    // Two kinds of dialog reach the handler above: a confirmation about the missing order number
    // now, and a prompt when cancelling, which needs the label of the choice as its answer.
    await page.getByRole('button', { name: 'Create directly' }).click();
    await expect(page.getByTestId('made-banner')).toBeVisible();
    const inv = dataOf(host).invoices[0];
    const extras = inv.items.filter((l: any) => l.extra);
    expect(extras.map((l: any) => l.title)).toEqual([
      'Fahrtkosten: 4 Besuche × 12,50 €', expect.stringMatching(/^Ausfallhonorar (Mo|Di|Mi|Do|Fr|Sa|So)\. \d\d\.\d\d\.\d{4}, 09:00–10:00 \(50 %\)$/), 'Auslagen',
    ]);
    // "12,50" stays as typed in the field but is stored as the number 12.5. Index 2 is the extra
    // added by hand, after travel and the fee.
    expect(extras[2].rate).toBe(12.5);
    const text = pageTexts(inv.file).join('\n');
    for (const want of ['Fahrtkosten: 4 Besuche × 12,50 €', 'Ausfallhonorar', '(50 %)', 'Auslagen', '12,50 €']) expect(text).toContain(want);
    // Looks for the English wording as well, so that a generated line left untranslated is noticed
    // even when the German ones are present.
    for (const english of ['Travel costs', 'Late cancellation', 'visits', 'Expenses']) expect(text).not.toContain(english);
    expect(text).not.toMatch(/STORNIERT|CANCELLED/);

    await page.getByRole('button', { name: 'Not now' }).click();
    await page.getByRole('button', { name: 'Cancel invoice' }).click();
    await expect(page.getByRole('status')).toHaveText(`Invoice ${inv.number} cancelled. The sessions are back, you can create it again.`);
    // Read again because cancelling changes the stored path: the file name now ends in
    // _CANCELLED.pdf, and the marked PDF has to be opened from there.
    const kept = dataOf(host).invoices[0];
    expect(kept.cancelled).toBe(true);
    expect(kept.file).toMatch(/_CANCELLED\.pdf$/);
    // The host runs on Berlin time, so the expected date is worked out in that zone as well.
    // Around midnight the test machine's own zone could give another day.
    const today = new Date().toLocaleDateString('de-DE', { timeZone: 'Europe/Berlin', day: '2-digit', month: '2-digit', year: 'numeric' });
    const marked = pageTexts(kept.file).join('\n');
    expect(marked).toContain('STORNIERT');
    expect(marked).toContain(`am ${today}`);
    expect(marked).toContain(inv.number);
    // The fee's session is no longer dismissed: the next load offers it again with the others.
    expect(dataOf(host).dismissed ?? {}).toEqual({});
  } finally {
    host.proc.kill();
  }
});
