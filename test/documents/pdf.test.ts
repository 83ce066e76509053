// Real PDFs from the real printer, read back with poppler and zbar.
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../app/shell/browser.ts';
import { ChromiumPrinter, PrintTimeoutError } from '../../app/shell/printer.ts';
import { makeInvoicePdf, renderPdf, writeFileAtomic } from '../../app/lib/documents/pdfOut.ts';
import { invoiceHtml, footerHtml } from '../../app/lib/documents/invoiceHtml.ts';
import { epcPayload } from '../../app/lib/documents/epcQr.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import { pdfInfo, pageTexts, decodeQr, tempDir } from './pdfTools.ts';
import { settingsWith, session, calendarInvoice, quickInvoice } from './fixtures.ts';

const printer = new ChromiumPrinter();
const dir = tempDir('pdf');
after(async () => {
  await printer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const dataWith = (settings = settingsWith(), clients: any[] = [], templateFiles: Record<string, string> = {}) =>
  ({ ...defaultData('/nowhere'), settings, clients, templateFiles });
const deps = (data = dataWith()) => ({ data, printer, logoDataUrl: '' });
const text = (file: string) => pageTexts(file).join('\f');

function assertA4(file: string) {
  const info = pdfInfo(file);
  assert.equal(info.size, 'A4');
  assert.ok(Math.abs(info.width - 595.3) < 1.5 && Math.abs(info.height - 841.9) < 1.5, `${info.width} x ${info.height}`);
  return info;
}

test('a 60-line calendar invoice: A4 pages, the footer on every page, the code scans to its payload', async () => {
  const items = Array.from({ length: 60 }, (_, i) => session(1 + (i % 28), 60, { title: `Lesson ${i + 1}` }));
  const inv = calendarInvoice({ items, net: 3600, vat: 684, total: 4284 });
  const file = await makeInvoicePdf(deps(), inv, path.join(dir, 'long.pdf'));
  const { pages } = assertA4(file);
  assert.ok(pages >= 2, `${pages} pages`);
  const texts = pageTexts(file);
  assert.equal(texts.length, pages);
  texts.forEach((t, i) => {
    assert.ok(t.includes(`Page ${i + 1} of ${pages}`), `footer on page ${i + 1}`);
    assert.ok(t.includes('Studio Nord') && t.includes('IBAN: DE02 1005 0000 0054 5404 02'), `footer columns on page ${i + 1}`);
  });
  assert.ok(text(file).includes('Lesson 60') && text(file).includes('60 sessions'));
  const expected = epcPayload({ name: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02', bic: 'HASPDEHHXXX', amount: 4284, reference: 'Invoice 2026-007' });
  assert.deepEqual(decodeQr(file, pages), Buffer.from(expected, 'utf8'));
});

test('a 60-line hand-written German invoice: "Seite i von n" on every page, umlauts in the scanned code', async () => {
  const items = Array.from({ length: 60 }, (_, i) => ({ title: `Posten ${i + 1}`, details: 'Prüfung', qty: 1, unit: 'Std.', price: 10, amount: 10 }));
  const settings = settingsWith({ invoice: { lang: 'de' }, bank: { holder: 'Jürgen Größe' } });
  const file = await makeInvoicePdf(deps(dataWith(settings)), quickInvoice({ items }), path.join(dir, 'lang.pdf'));
  const { pages } = assertA4(file);
  assert.ok(pages >= 2);
  pageTexts(file).forEach((t, i) => assert.ok(t.includes(`Seite ${i + 1} von ${pages}`), `page ${i + 1}`));
  const expected = epcPayload({ name: 'Jürgen Größe', iban: 'DE02 1005 0000 0054 5404 02', bic: 'HASPDEHHXXX', amount: 714, reference: 'Rechnung 2026-008' });
  assert.deepEqual(decodeQr(file, pages), Buffer.from(expected, 'utf8'));
});

const HOSTILE = `<script>document.body.innerHTML="PWNED"</script><img src=x onerror="document.title='PWNED'"> & "Q"`;

test('names and line texts with markup print as text, and nothing in the page runs', async () => {
  const settings = settingsWith({ business: { name: HOSTILE } });
  const inv = calendarInvoice({ items: [session(5, 90, { title: HOSTILE })] });
  inv.client.name = HOSTILE;
  const html = invoiceHtml(inv, settings, '');
  const file = await renderPdf(printer, html, settings, path.join(dir, 'hostile.pdf'));
  // Long texts wrap inside their cells, so compare without white space.
  const printed = text(file).replace(/\s+/g, '');
  const literal = HOSTILE.replace(/\s+/g, '');
  assert.ok(printed.split(literal).length - 1 >= 4, 'sender line, client, line text and footer print the text literally');
  // Even in a browser with scripts on, the page holds no script or picture from the data.
  const browser = await chromium.launch({ executablePath: findBrowser()!, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent(html + footerHtml(settings));
    assert.deepEqual(await page.evaluate(() => [document.scripts.length, document.images.length, document.title]), [0, 0, 'INVOICE 2026-007']);
    assert.ok(!(await page.evaluate(() => document.body.innerHTML)).startsWith('PWNED'));
  } finally {
    await browser.close();
  }
});

test('the printer runs no page scripts', async () => {
  const pdf = await printer.print('<p>before</p><script>document.write("SCRIPT RAN")</script><p>after</p>', { footerHtml: '<span></span>', margin: { top: '0', bottom: '0', left: '0', right: '0' } });
  const file = path.join(dir, 'script.pdf');
  fs.writeFileSync(file, pdf);
  const printed = text(file);
  assert.ok(printed.includes('before') && printed.includes('after') && !printed.includes('SCRIPT RAN'));
});

test('design choice: hand-written stays hand-written, a pruned own design gets the calendar design, the own design its bytes', async () => {
  const exactClient = { id: 'c1', name: 'Example GmbH', rules: [], template: { design: 'exact', pdfId: 'abcdef0123456789' } };
  const data = dataWith(settingsWith(), [exactClient]);
  const seen: string[] = [];
  const exactPdf = async (inv: any) => { seen.push(inv.number); return data.templateFiles[inv.clientId === 'c1' ? 'abcdef0123456789' : ''] ? Buffer.from('%PDF-own') : null; };
  const manual = await makeInvoicePdf({ ...deps(data), exactPdf }, quickInvoice(), path.join(dir, 'new', 'deep', 'manual.pdf'));
  assert.ok(text(manual).includes('BILLED TO') && !text(manual).includes('Service period'));
  assert.deepEqual(seen, [], 'a hand-written invoice never asks for the own design');
  const pruned = await makeInvoicePdf({ ...deps(data), exactPdf }, calendarInvoice(), path.join(dir, 'new', 'cal.pdf'));
  assert.ok(text(pruned).includes('Service period'));
  data.templateFiles.abcdef0123456789 = 'JVBERi0=';
  const own = await makeInvoicePdf({ ...deps(data), exactPdf }, calendarInvoice(), path.join(dir, 'new', 'own.pdf'));
  assert.equal(fs.readFileSync(own, 'latin1'), '%PDF-own');
});

test('a failed print leaves the previous PDF whole and no temporary file behind', async () => {
  const target = path.join(dir, 'keep', 'Invoice_1.pdf');
  writeFileAtomic(target, Buffer.from('%PDF-previous'));
  const broken = new ChromiumPrinter({ executablePath: path.join(dir, 'no-such-browser') });
  await assert.rejects(makeInvoicePdf({ ...deps(), printer: broken }, calendarInvoice(), target));
  await assert.rejects(makeInvoicePdf(deps(), calendarInvoice(), path.join(dir, 'keep', 'Invoice_1.pdf', 'x.pdf')));
  assert.equal(fs.readFileSync(target, 'latin1'), '%PDF-previous');
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ['Invoice_1.pdf']);
  await makeInvoicePdf(deps(), calendarInvoice(), target);
  assert.equal(pdfInfo(target).pages, 1);
  assert.deepEqual(fs.readdirSync(path.dirname(target)), ['Invoice_1.pdf']);
});

test('a print that overruns its time-out fails with a clear message and does not hold up the next', async () => {
  const job = { footerHtml: '<span></span>', margin: { top: '0', bottom: '0', left: '0', right: '0' } };
  await assert.rejects(printer.print('<p>slow</p>', { ...job, timeoutMs: 1 }),
    (err: Error) => err instanceof PrintTimeoutError && /took longer than 1 seconds and was stopped/.test(err.message));
  const pdf = await printer.print('<p>next</p>', job);
  assert.equal(Buffer.from(pdf.subarray(0, 5)).toString(), '%PDF-');
});

const browserChildren = () => execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
  .split('\n').map((l) => l.trim().split(/\s+/)).filter(([, comm]) => /chrom/i.test(comm ?? '')).map(([pid]) => Number(pid));

test('after the browser dies, the next print starts a new one', async () => {
  await printer.warm();
  const killed = browserChildren();
  assert.equal(killed.length, 1, 'the printer\'s browser is our only browser child');
  process.kill(killed[0], 'SIGKILL');
  const file = await makeInvoicePdf(deps(), calendarInvoice(), path.join(dir, 'after-crash.pdf'));
  assert.ok(text(file).includes('Example GmbH'));
  const now = browserChildren();
  assert.equal(now.length, 1);
  assert.notEqual(now[0], killed[0]);
});

test('a main loop busy for longer than the close wait does not make the printer give up on its browser', async () => {
  await makeInvoicePdf(deps(), calendarInvoice(), path.join(dir, 'before-busy.pdf'));
  const before = browserChildren();
  // Work that holds the main loop (a long synchronous step) right after a job, while its page closes.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 6000);
  const file = await makeInvoicePdf(deps(), calendarInvoice(), path.join(dir, 'after-busy.pdf'));
  assert.ok(text(file).includes('Example GmbH'));
  await new Promise((r) => setTimeout(r, 2500));
  assert.deepEqual(browserChildren(), before, 'the same browser still prints');
});
