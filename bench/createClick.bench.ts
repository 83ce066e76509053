// From the click on "Create directly" to the created invoice shown on the client invoice screen,
// beside createInvoice alone (the same request sent over the bridge from the same page), both
// with real PDF output. The two alternate; after each, the invoice is deleted and the page
// reloaded, so every run numbers, prints and stores the same invoice.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findBrowser } from '../app/shell/browser.ts';
import { median, percentile, report } from './stats.ts';

/**
 * Bundles the test page into a temporary folder, starts the host that serves it as a child process
 * and drives it with a real browser. Each round makes the invoice twice, first by a click and then
 * by replaying the request which the first click of the run sent, with an undo after each. The
 * click therefore has to come first, or there would be no request body to replay. Medians and 95th
 * percentiles of the two series are compared at the end.
 */
const root = path.resolve(import.meta.dirname, '..');
/**
 * An unset, non-numeric or zero BLR_RUNS falls back to 15.
 */
const runs = Number(process.env.BLR_RUNS) || 15;

const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-harness-'));
await build({
  entryPoints: [path.join(root, 'test', 'e2e', 'harness', 'page.tsx')], bundle: true, format: 'esm', platform: 'browser',
  target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', outfile: path.join(staticDir, 'app.js'), logLevel: 'warning',
});
for (const f of ['index.html', 'style.css']) fs.copyFileSync(path.join(root, 'app', 'renderer', f), path.join(staticDir, f));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-screens-'));
const host = spawn(process.execPath, [path.join(root, 'test', 'e2e', 'harness', 'screensHost.ts')], {
  env: { ...process.env, QX_DATA_DIR: dataDir, BLR_STATIC: staticDir, BLR_MAIL_ASK: '0' }, stdio: ['ignore', 'pipe', 'pipe'],
});
host.stderr!.on('data', (d) => process.stderr.write(d));
// Stops the child process also when the script ends early through an error, where the kill at the
// bottom is not reached.
process.on('exit', () => host.kill('SIGTERM'));
const { address, period } = await new Promise<{ address: string; period: { from: string; to: string } }>((resolve) => {
  let buf = '';
  // Output can arrive in pieces, so it is collected until the first newline; that first line is
  // the JSON with the address and the period. Later chunks call resolve again, which has no effect
  // on a settled promise.
  host.stdout!.on('data', (d) => { buf += d; if (buf.includes('\n')) resolve(JSON.parse(buf.split('\n')[0])); });
});

const browser = await chromium.launch({ executablePath: findBrowser() ?? undefined, args: ['--no-sandbox'] });
const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
await page.goto(address);
const screen = `${new URL(address).origin}${new URL(address).pathname}?from=${period.from}&to=${period.to}`;
let request = '';
// Only the first body is kept. The direct request further down goes to the same operation and
// would otherwise overwrite it.
page.on('request', (r) => { if (r.url().endsWith('/op/createInvoice') && !request) request = r.postData() ?? ''; });

async function fresh() {
  await page.goto(screen);
  await page.getByRole('button', { name: 'Create directly' }).waitFor();
  // Loading the page brings a new window object, so the confirm override must be set again after
  // every load. Without it Playwright dismisses the dialog, which counts as a "no".
  await page.evaluate(() => { window.confirm = () => true; });
}

async function undo() {
  const state = await page.evaluate(async () => (await (await fetch('op/getState', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[]' })).json()).data);
  // The last invoice in the state is taken to be the one just made, so nothing else may add
  // invoices while the benchmark runs.
  const id = state.invoices.at(-1)?.id;
  await page.evaluate(async (i) => { await fetch('op/cancelInvoice', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify([i, 'delete']) }); }, id);
}

const clicks: number[] = [];
const alone: number[] = [];
for (let i = 0; i < runs + 2; i++) {
  if (process.env.BLR_TRACE) console.error('round', i);
  await fresh();
  // The clock runs inside the page, which keeps Playwright's own round trips out of the figure.
  // The observer is attached before the click so the banner cannot be missed. Its callback may use
  // t0 although that is declared later, since mutation callbacks run only after this synchronous
  // code has finished.
  const shown = await page.evaluate(() => new Promise<number>((resolve) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Create directly')!;
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-testid="made-banner"]')) { seen.disconnect(); resolve(performance.now() - t0); }
    });
    seen.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    button.click();
  }));
  await undo();
  await fresh();
  // The clock stops once the answer is parsed. A refused request throws and ends the benchmark, so
  // a quick failure never enters the figures.
  const direct = await page.evaluate(async (body) => {
    const t0 = performance.now();
    const answer = await (await fetch('op/createInvoice', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).json();
    if (!answer.ok) throw new Error(answer.error);
    return performance.now() - t0;
  }, request);
  await undo();
  // The first two rounds warm the printer and the page; they are not counted.
  if (i >= 2) { clicks.push(shown); alone.push(direct); }
}

const med = median(clicks);
const base = median(alone);
// With 100 ms for createInvoice alone, the click may take up to 120 ms.
report('click to invoice shown (median)', med, 'createInvoice alone (median)', base, '≤ 1.2×', med <= 1.2 * base);
report('click to invoice shown (p95)', percentile(clicks, 95), 'createInvoice alone (p95)', percentile(alone, 95), '≤ 1.2×', percentile(clicks, 95) <= 1.2 * percentile(alone, 95));

await browser.close();
host.kill('SIGTERM');
fs.rmSync(staticDir, { recursive: true, force: true });
fs.rmSync(dataDir, { recursive: true, force: true });
