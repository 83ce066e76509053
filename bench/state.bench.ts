// getState on a large data file (3,000 invoices, 6,000 seen sessions, 8 stored sample PDFs of
// 400 KB base64; about 12 MB), beside a plain JSON.stringify of the same document.
//   node bench/state.bench.ts

import crypto from 'node:crypto';
import { ChromiumPrinter } from '../app/shell/printer.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bridge, COOKIE } from '../app/bridge.ts';
import { readConfig } from '../app/lib/core/config.ts';
import { Store } from '../app/lib/core/store.ts';
import type { Context } from '../app/ops/context.ts';
import { registry } from '../app/ops/index.ts';
import { buildPublicState } from '../app/ops/state.ts';
import { bigDocument } from './bigDocument.ts';
import { median, verdict } from './stats.ts';
import { desktopShell } from '../app/shell/desktop.ts';
import { Secrets } from '../app/shell/secrets.ts';

const RUNS = 21;

// The shared large document, with the three secrets the public state must leave out.
function largeDocument(store: Store, secrets: Secrets): void {
  // Replaces the store's document in memory; the calls timed below read it from there.
  store.data = bigDocument();
  // Hex doubles the length: `rand(40)` gives 80 characters and `rand(400)` gives 800.
  const rand = (n: number) => crypto.randomBytes(n).toString('hex');
  const data = store.data;
  data.settings.google.token = secrets.encSecret({ access_token: rand(40), refresh_token: rand(40) });
  data.settings.google.driveToken = secrets.encSecret({ access_token: rand(40), refresh_token: rand(40) });
  data.settings.cloud = { session: secrets.encSecret({ access_token: rand(400), refresh_token: rand(20) }), email: 'me@billora.example' };
}

/**
 * Prints the spread and returns the median, which the ratio and the verdicts below use.
 * Synchronous and asynchronous work go through the same `await`.
 */
async function time(label: string, fn: () => unknown | Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Collecting before the clock starts keeps garbage from the previous sample out of this one.
    // `gc` exists only under `--expose-gc`, which `run.ts` passes; without that flag the call is
    // skipped.
    globalThis.gc?.();
    const t = performance.now();
    await fn();
    samples.push(performance.now() - t);
  }
  const m = median(samples);
  console.log(`${label.padEnd(50)} median ${m.toFixed(1).padStart(7)} ms   (min ${Math.min(...samples).toFixed(1)}, max ${Math.max(...samples).toFixed(1)})`);
  return m;
}

/**
 * This one temporary folder serves the secrets, the store, the bridge's static files and its error
 * log, and is removed at the end even when a step throws.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-'));
try {
  const secrets = await Secrets.open(dir, { keyring: false });
  const shell = desktopShell(() => secrets);
  const store = new Store(dir, dir);
  largeDocument(store, secrets);
  const config = readConfig({});
  const ctx: Context = {
    store, config, shell, now: () => new Date(), notify: () => {},
    // Built anew on each call from whatever `store.data` holds then, so every sample pays for the
    // whole build.
    publicState: () => buildPublicState({ data: store.data, dataFolder: dir, config, shell, update: null, appIcon: '', now: new Date() }),
  };
  // Counts UTF-8 bytes, which exceed the string's length wherever the text is not ASCII.
  const docBytes = Buffer.byteLength(JSON.stringify(store.data));
  const stateBytes = Buffer.byteLength(JSON.stringify(ctx.publicState()));
  const templates = Buffer.byteLength(JSON.stringify(store.data.templateFiles));
  const seen = Buffer.byteLength(JSON.stringify(store.data.seen));
  console.log(`document ${(docBytes / 1e6).toFixed(1)} MB; public state ${(stateBytes / 1e6).toFixed(1)} MB (the stored sample PDFs, ${(templates / 1e6).toFixed(1)} MB, and the seen list, ${(seen / 1e6).toFixed(1)} MB, stay out of it)`);

  const baseline = await time('baseline: JSON.stringify(document)', () => JSON.stringify(store.data));
  // Building alone; the next measurement adds the serialising, so the gap between the two is
  // roughly what `JSON.stringify` costs.
  await time('public state built (no serialising)', () => ctx.publicState());
  const own = await time('getState answer: state + envelope serialised', () => JSON.stringify({ ok: true, data: ctx.publicState() }));
  // What a deep copy of the document before serialising would add (the state shares unchanged parts).
  await time('for comparison: deep copy first (structuredClone)', () => JSON.stringify({ ok: true, data: structuredClone(ctx.publicState()) }));

  const bridge = await Bridge.start({ ops: registry(ctx, { printer: new ChromiumPrinter() }), staticDir: dir, errorLog: path.join(dir, 'errors.log') });
  try {
    // The cookie is made directly from the bridge's secret, so no sign-in request is needed first.
    const headers = { 'Content-Type': 'application/json', Cookie: `${COOKIE}=${bridge.secret}` };
    const http = await time('getState through the bridge (HTTP, text read)', async () => {
      const res = await fetch(`${bridge.home}op/getState`, { method: 'POST', headers, body: '[]' });
      // `fetch` resolves once the headers are in; reading the text puts the transfer of the whole
      // body inside the timed span.
      await res.text();
    });
    verdict('getState through the bridge (median)', '≤ 100 ms', http <= 100);
  } finally {
    // The bridge is closed before the outer `finally` deletes the folder that holds its static
    // files and error log.
    await bridge.close();
  }
  // Both are medians from this run: 30 ms against 40 ms would print 0.75x, an answer cheaper than
  // serialising the whole document.
  console.log(`getState answer / JSON.stringify of the document: ${(own / baseline).toFixed(2)}x`);
  verdict('getState answer serialised (median)', '≤ 100 ms', own <= 100);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
