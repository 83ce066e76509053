// The invoice history with 5,000 invoices (some paid, overdue or cancelled): drawing the page from
// nothing beside the same invoices as bare table rows, and one keystroke in its search beside a
// keystroke that redraws nothing. Work and floor are measured in turns, after a warm-up.
import { build } from 'esbuild';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { median, report } from './stats.ts';

/**
 * With write set to false the script stays in memory and is read from outputFiles below. The iife
 * format lets it run as a plain script tag, without a module loader.
 */
const bundle = await build({
  entryPoints: [path.join(import.meta.dirname, 'historyPage.tsx')], bundle: true, write: false, format: 'iife',
  platform: 'browser', target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', minify: true, logLevel: 'warning',
});

const names = Array.from({ length: 300 }, (_, i) => `Client ${i} ${['GmbH', 'AG', 'e.K.', 'Studio', 'Praxis'][i % 5]}`);
/**
 * Invoices lie eight hours apart, three to a day, so 5,000 of them run from 1 January 2022 to 25
 * July 2026.
 */
const invoices = Array.from({ length: 5000 }, (_, i) => {
  const day = new Date(Date.UTC(2022, 0, 1) + i * 8 * 3600_000);
  const date = day.toISOString().slice(0, 10);
  // Amounts repeat a spread from 50 upwards: for i = 52, 1924 % 1900 gives 24, plus 50 and 0.52
  // makes 74.52, with 14.16 VAT and a total of 88.68.
  const net = 50 + (i * 37) % 1900 + (i % 100) / 100;
  return {
    id: `inv${i}`, number: `${date.slice(0, 4)}-${String(i + 1).padStart(4, '0')}`, kind: i % 4 ? 'calendar' : 'manual',
    client: { name: names[i % names.length] }, date, dueDate: new Date(day.getTime() + 14 * 86400_000).toISOString().slice(0, 10),
    periodFrom: date, periodTo: date, net, vat: Math.round(net * 19) / 100, total: Math.round(net * 119) / 100,
    paid: i % 3 === 0, paidDate: i % 3 === 0 ? date : '', cancelled: i % 29 === 0, createdAt: day.toISOString(), file: '',
    sentAt: i % 5 === 0 ? day.toISOString() : '', sentTo: { name: 'Office', email: 'office@example.com' },
  };
});
const state = {
  settings: { business: { smallBusiness: false, name: 'Studio' }, invoice: { vatRate: 19, paymentDays: 14 }, calendars: [], google: {} },
  clients: [], invoices, googleConnected: false, account: { ready: true, signedIn: true },
};

/**
 * Collects a miss of either target, so the second measurement still runs after the first one
 * fails.
 */
let missed = false;
const browser = await chromium.launch({ executablePath: process.env.BLR_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate((s) => (globalThis as any).bench.setup(s), state);
  // Alternates a and b one call at a time, so a slow spell of the machine falls on both series
  // alike.
  const turns = async (a: () => Promise<number>, b: () => Promise<number>, n: number) => {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < n; i++) { xs.push(await a()); ys.push(await b()); }
    return [xs, ys];
  };
  const draw = () => page.evaluate(() => (globalThis as any).bench.history());
  const rows = () => page.evaluate(() => (globalThis as any).bench.plainRows());
  // These results are dropped: they only warm up both paths.
  await turns(draw, rows, 3);
  const [drawn, bare] = await turns(draw, rows, 15);
  const drawMs = median(drawn);
  report('invoice history, 5,000 invoices, drawn (median)', drawMs, '5,000 bare rows', median(bare), '≤ 100 ms', drawMs <= 100);
  missed ||= drawMs > 100;

  // The last turn left the bare rows in the root. Without this draw the page would have no search
  // field for the keystrokes.
  await draw();
  // Digits and letters that occur in numbers, names and amounts, so most keystrokes still match.
  const keys = '2026-0lient 1,5';
  // Runs on through warm-up and measurement: ten warm-up keys leave the first measured one at "t",
  // and 60 more pass through the 15 characters four times. The page starts the field afresh after
  // six characters, so the queries grow as "2", "20" up to "2026-0", then "l", "li".
  let k = 0;
  const next = () => keys[k++ % keys.length];
  const key = () => page.evaluate((ch) => (globalThis as any).bench.keystroke(ch), next());
  const plain = () => page.evaluate((ch) => (globalThis as any).bench.bareKeystroke(ch), 'x');
  await turns(key, plain, 10);
  const [typed, untyped] = await turns(key, plain, 60);
  const keyMs = median(typed);
  report('history search keystroke redraw (median)', keyMs, 'keystroke without redraw', median(untyped), '≤ 16 ms', keyMs <= 16);
  missed ||= keyMs > 16;
} finally {
  // Runs after a thrown error too, so no browser process is left behind.
  await browser.close();
}
if (missed) process.exitCode = 1;
