// Drawing the create screen from a loadEvents answer of 3,000 sessions (40 clients, conflicts and
// unsorted sessions among them) beside the same sessions drawn as bare list rows; and one keystroke
// in a client form with 20 rules and 10 extras beside a keystroke in a field that redraws nothing.
import { build } from 'esbuild';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { COLOR_HEX, COLOR_NAMES } from '../app/lib/billing/billing.ts';
import { median, report } from './stats.ts';

/**
 * Nothing is written to disk: `write: false` keeps the result in `outputFiles[0].text`, and the
 * `iife` format lets it run as a plain script tag. Running it sets the global `bench` that every
 * `evaluate` below calls.
 */
const bundle = await build({
  entryPoints: [path.join(import.meta.dirname, 'screensPage.tsx')], bundle: true, write: false, format: 'iife',
  platform: 'browser', target: 'chrome120', jsx: 'automatic', jsxImportSource: 'preact', minify: true, logLevel: 'warning',
});

/**
 * Client 0 alone carries 20 rules and 10 extras, because `openForm('c0')` later draws its form for
 * the keystroke runs. The other 39 have two rules and no extras.
 */
const clients = Array.from({ length: 40 }, (_, i) => ({
  id: `c${i}`, name: `Client ${i} GmbH`, rate: 60 + i, rateBasis: [30, 45, 60, 90][i % 4], rounding: 'tenth', billBy: i % 5 ? 'time' : 'visit',
  rules: Array.from({ length: i === 0 ? 20 : 2 }, (_, r) => ({ type: 'name', value: `Person ${i} ${r}` })),
  travel: { mode: 'km', perKm: 0.3, km: 12, count: 'day' },
  extrasPreset: Array.from({ length: i === 0 ? 10 : 0 }, (_, e) => ({ text: `Extra ${e}`, qty: 1, price: 10 + e })),
}));
/**
 * The last digit of the index decides the status: 8 is unsorted, 9 is in conflict, the rest are
 * matched, so 3,000 sessions give 300, 300 and 2,400.
 */
const events = Array.from({ length: 3000 }, (_, s) => {
  const start = new Date(Date.UTC(2026, 0, 1, 8) + s * 3 * 3600_000);
  const color = String(1 + (s % 11));
  const kind = s % 10;
  const base = { key: `k${s}`, title: `Person ${s % 40} session ${s % 7}`, start: start.toISOString(), end: new Date(start.getTime() + 3600_000).toISOString(),
    minutes: 60, colorKey: color, colorName: COLOR_NAMES[color], colorHex: COLOR_HEX[color], lockedBy: s % 13 ? null : 'RE-1' };
  // Here `s` ends in 8, so `s % 90` takes just nine values (8, 18, up to 88): the 300 unsorted
  // sessions share nine titles.
  if (kind === 8) return { ...base, title: `Unknown ${s % 90}`, status: 'unsorted' };
  if (kind === 9) return { ...base, status: 'conflict', candidates: ['c1', 'c2'] };
  return { ...base, status: 'matched', clientId: `c${s % 40}` };
});
const state = {
  settings: { business: { smallBusiness: false, name: 'Studio' }, invoice: { vatRate: 19, paymentDays: 14 }, calendars: [{ id: 'f', name: 'Work', url: '' }], google: {} },
  clients, invoices: [], colors: Object.keys(COLOR_NAMES).map((key) => ({ key, name: COLOR_NAMES[key], hex: COLOR_HEX[key] })),
  googleConnected: false, account: { ready: true, signedIn: true },
};

const browser = await chromium.launch({ executablePath: process.env.BLR_BROWSER || '/usr/bin/chromium', headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  // The root element has to exist before the script is added, since the page script looks it up
  // once, as it loads.
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  await page.evaluate(([s, e]) => (globalThis as any).bench.setup(s, e), [state, events] as const);
  // Runs go strictly one after another, because each one clears and redraws the same root. The
  // numbers come from the page's own clock, so the round trip to the browser is not in them.
  const runs = async (fn: () => Promise<number>, n: number) => { const out: number[] = []; for (let i = 0; i < n; i++) out.push(await fn()); return out; };
  await runs(() => page.evaluate(() => (globalThis as any).bench.create()), 3);
  const create = median(await runs(() => page.evaluate(() => (globalThis as any).bench.create()), 15));
  const rows = median(await runs(() => page.evaluate(() => (globalThis as any).bench.plainRows()), 15));
  report('create screen, 3,000 sessions (median)', create, '3,000 bare rows', rows, '≤ 100 ms', create <= 100);

  // The attention view: a fifth of the sessions flagged (half in conflict, half unsorted, every
  // title its own), for a season's 3,000 sessions and for 30,000.
  for (const [total, target] of [[3000, 100], [30000, 300]] as const) {
    // Indexes ending in 0 are unsorted and those ending in 5 are in conflict. That makes 300 + 300
    // = 600 of 3,000, the `total / 5` printed in the report.
    const flaggedEvents = Array.from({ length: total }, (_, s) => {
      const start = new Date(Date.UTC(2026, 0, 1, 8) + s * 3600_000).toISOString();
      const base = { key: `a${s}`, start, end: start, minutes: 60, colorKey: String(1 + (s % 11)), colorName: COLOR_NAMES[String(1 + (s % 11))], colorHex: COLOR_HEX[String(1 + (s % 11))], lockedBy: null };
      if (s % 10 === 0) return { ...base, title: `Unknown person ${s}`, status: 'unsorted' };
      if (s % 10 === 5) return { ...base, title: `Shared lesson ${s}`, status: 'conflict', candidates: ['c1', 'c2'] };
      return { ...base, title: `Person ${s % 40} session`, status: 'matched', clientId: `c${s % 40}` };
    });
    await page.evaluate(([st, e]) => (globalThis as any).bench.setup(st, e), [state, flaggedEvents] as const);
    // Drawn and floor alternate, after a warm-up; the page measures its own drawing.
    const drawn: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 14; i++) {
      const d = await page.evaluate(() => (globalThis as any).bench.attention());
      const f = await page.evaluate(() => (globalThis as any).bench.plainFlagged(80));
      // The first three pairs are the warm-up and are dropped, which leaves eleven samples of each
      // kind.
      if (i >= 3) { drawn.push(d); bare.push(f); }
    }
    report(`attention view, ${total / 5} flagged of ${total.toLocaleString('en')} sessions (median)`, median(drawn), 'the first 80 flagged as bare rows', median(bare), `≤ ${target} ms`, median(drawn) <= target);
  }
  // The loop left its flagged sessions in the page, so the first set is put back before the form
  // is opened.
  await page.evaluate(([s, e]) => (globalThis as any).bench.setup(s, e), [state, events] as const);

  // The form must be open before the first keystroke, as `keystroke` looks for the kilometres
  // field inside the root.
  await page.evaluate(() => (globalThis as any).bench.openForm('c0'));
  const digits = '1234567890';
  // Digits keep the kilometres field numeric. Nothing clears it between runs, so its value is one
  // character longer after each of the 40 strokes.
  const keys = await runs(() => page.evaluate((ch) => (globalThis as any).bench.keystroke(ch), digits[Math.floor(Math.random() * 10)]), 40);
  const bare = await runs(() => page.evaluate((ch) => (globalThis as any).bench.bareKeystroke(ch), 'x'), 40);
  // The first five strokes of each series are left out as warm-up, so both medians rest on 35
  // samples.
  report('client form keystroke redraw (median)', median(keys.slice(5)), 'keystroke without redraw', median(bare.slice(5)), '≤ 16 ms', median(keys.slice(5)) <= 16);
} finally {
  // Runs after a failure too, so that a thrown error does not leave the browser process behind.
  await browser.close();
}
