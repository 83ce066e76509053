// Invoice PDFs: the warm per-invoice time of a one-page calendar invoice beside the floor of the
// same browser binary printing a trivial page on a reused tab, interleaved after a warm-up; the cold first PDF with the launch;
// a 200-line invoice's HTML and PDF.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/shell/browser.ts';
import { ChromiumPrinter, needsNoSandbox, PRINTER_ARGS } from '../app/shell/printer.ts';
import { makeInvoicePdf } from '../app/lib/documents/pdfOut.ts';
import { invoiceHtml, footerHtml } from '../app/lib/documents/invoiceHtml.ts';
import { sampleInvoice } from '../app/lib/documents/sampleInvoice.ts';
import { defaultData } from '../app/lib/core/store.ts';
import { verdict } from './stats.ts';

const RUNS = 40;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-'));
const data = defaultData(dir);
Object.assign(data.settings.business, { name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg' });
Object.assign(data.settings.bank, { holder: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02', bic: 'HASPDEHHXXX' });
const now = new Date(2026, 2, 10, 12);
const onePage = sampleInvoice(data.settings, now);
const long = sampleInvoice(data.settings, now);
long.items = Array.from({ length: 200 }, (_, i) => ({ ...onePage.items[i % 8], title: `Session ${i + 1}` }));

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const quantile = (xs: number[], q: number) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]; };
const fmt = (x: number) => `${x.toFixed(1)} ms`;

const exe = findBrowser();
if (!exe) throw new Error('no browser');

let t0 = process.hrtime.bigint();
const printer = new ChromiumPrinter();
const deps = { data, printer, logoDataUrl: '' };
await makeInvoicePdf(deps, onePage, path.join(dir, 'cold.pdf'));
const cold = ms(t0);

const floorBrowser = await chromium.launch({ executablePath: exe, headless: true, chromiumSandbox: !needsNoSandbox(), args: [...PRINTER_ARGS] });
const floorPage = await (await floorBrowser.newContext({ javaScriptEnabled: false })).newPage();
const floorOnce = async () => {
  await floorPage.setContent('<p>x</p>');
  await floorPage.pdf({ format: 'A4' });
};
// For comparison only: the same invoice printed with its footer on the reused tab, which shows what
// the fresh page of every job costs.
const onePageHtml = invoiceHtml(onePage, data.settings, '');
const reusedOnce = async () => {
  await floorPage.setContent(onePageHtml);
  await floorPage.pdf({ format: 'A4', printBackground: true, displayHeaderFooter: true, headerTemplate: '<span></span>',
    footerTemplate: footerHtml(data.settings), margin: { top: '0.55in', bottom: '1.05in', left: '0.7in', right: '0.7in' } });
};
for (let i = 0; i < 5; i++) { await floorOnce(); await reusedOnce(); await makeInvoicePdf(deps, onePage, path.join(dir, 'w.pdf')); }

const warm: number[] = [];
const floor: number[] = [];
const reused: number[] = [];
// Invoices come one at a time; a short pause between them, as between a user's clicks, lets the
// printer open the next page ahead. The floor runs with the same pauses.
const pause = () => new Promise((r) => setTimeout(r, 100));
for (let i = 0; i < RUNS; i++) {
  await pause();
  t0 = process.hrtime.bigint();
  await floorOnce();
  floor.push(ms(t0));
  await pause();
  t0 = process.hrtime.bigint();
  await reusedOnce();
  reused.push(ms(t0));
  await pause();
  t0 = process.hrtime.bigint();
  await makeInvoicePdf(deps, onePage, path.join(dir, `warm.pdf`));
  warm.push(ms(t0));
}

const builds: number[] = [];
for (let i = 0; i < 50; i++) {
  t0 = process.hrtime.bigint();
  invoiceHtml(long, data.settings, '');
  builds.push(ms(t0));
}
t0 = process.hrtime.bigint();
await makeInvoicePdf(deps, long, path.join(dir, 'long.pdf'));
const longPdf = ms(t0);

await printer.close();
await floorBrowser.close();
fs.rmSync(dir, { recursive: true, force: true });

const wMed = quantile(warm, 0.5);
const fMed = quantile(floor, 0.5);
console.log(`warm one-page invoice PDF: median ${fmt(wMed)}, p95 ${fmt(quantile(warm, 0.95))}  |  floor (trivial page, reused tab): median ${fmt(fMed)}, p95 ${fmt(quantile(floor, 0.95))}  |  ratio ${(wMed / fMed).toFixed(2)}x (target <= 2.5x, p95 <= 600 ms)`);
console.log(`for comparison, the same invoice on the reused tab: median ${fmt(quantile(reused, 0.5))} (${(quantile(reused, 0.5) / fMed).toFixed(2)}x the floor)`);
console.log(`cold first PDF including the browser launch: ${fmt(cold)}`);
console.log(`200-line invoice: HTML median ${fmt(quantile(builds, 0.5))} (target <= 10 ms), PDF ${fmt(longPdf)}`);
verdict('warm one-page invoice PDF beside the trivial print (median)', '≤ 2.5×', wMed <= 2.5 * fMed);
verdict('warm one-page invoice PDF (p95)', '≤ 600 ms', quantile(warm, 0.95) <= 600);
verdict('200-line invoice HTML (median)', '≤ 10 ms', quantile(builds, 0.5) <= 10);
