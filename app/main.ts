// Start-up only: lock → data file → timers → registry → bridge → window → version check.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { productName, readConfig } from './lib/core/config.ts';
import type { Update } from './lib/core/version.ts';
import type { Context, NoticeName } from './ops/context.ts';
import type { Job } from './ops/index.ts';
import { useCompileCache } from './shell/compileCache.ts';

// The rest of the program is loaded only once the compile cache is on, so that it is cached.
useCompileCache(productName);
const { Bridge } = await import('./bridge.ts');
const { imageDataUrl } = await import('./lib/documents/imageData.ts');
const { Store } = await import('./lib/core/store.ts');
const { checkVersion } = await import('./lib/core/version.ts');
const { background, registry } = await import('./ops/index.ts');
const { buildPublicState } = await import('./ops/state.ts');
const { browserProblem, findBrowser } = await import('./shell/browser.ts');
const { desktopShell } = await import('./shell/desktop.ts');
const { specialFolders } = await import('./shell/folders.ts');
const { acquireLock, LockRefused } = await import('./shell/lock.ts');
const { InAppPicker } = await import('./shell/picker.ts');
const { Secrets } = await import('./shell/secrets.ts');
const { AppWindow } = await import('./shell/window.ts');
const { ChromiumPrinter } = await import('./shell/printer.ts');
const { makeSerial } = await import('./lib/core/serial.ts');
const { isOwnPdf, outputRoot } = await import('./lib/invoices/invoiceFiles.ts');
const { backgroundBackup } = await import('./ops/backup.ts');
const { tidyInterruptedCreates } = await import('./ops/lifecycle.ts');
const { checkJournal } = await import('./ops/journal.ts');

const trace = process.env.BLR_TRACE ? (what: string) => console.error(`trace ${what} ${performance.now().toFixed(1)}`) : () => {};

process.title = 'Billora';
const config = readConfig();
const appRoot = path.resolve(import.meta.dirname, '..');
const dataDir = path.resolve(config.dataDir || path.join(specialFolders().appData, config.productName));
fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const noSandbox = config.noSandbox || process.getuid?.() === 0;
const browser = findBrowser();
const asked = (process.env.BLR_HEADLESS ?? '').trim();
let headless = !browser || (asked !== '' && asked !== '0')
  || (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);

let window: Awaited<ReturnType<typeof AppWindow.open>> | null = null;
let bridge: Awaited<ReturnType<typeof Bridge.start>> | null = null;
let update: Update | null = null;

const lock = await acquireLock(dataDir, async () => {
  if (headless) return bridge ? bridge.oneTimeAddress() : 'ok';
  // Still starting: its window comes up by itself.
  if (!bridge) return 'ok';
  if (opening) await opening.catch(() => {});
  if (window?.exists) await window.focus();
  else await openWindow();
  return 'ok';
}).catch((err: unknown) => {
  if (!(err instanceof LockRefused)) throw err;
  console.error(err.message);
  process.exit(1);
});
if (!lock.held) {
  if (lock.answer.startsWith('http://')) console.log(`Billora is already running. Open this address in your browser (it works once): ${lock.answer}`);
  process.exit(0);
}
function quit(): void {
  bridge?.removeDrops();
  // Bookkeeping saved in the background (seen sessions, sync state) is written before the end;
  // a disk that does not answer does not keep the program from ending.
  const end = () => { lock.held && lock.release(); process.exit(0); };
  setTimeout(end, 5000).unref();
  let written: Promise<void>;
  try {
    written = store.flush();
  } catch {
    // Asked to end before the data file was opened.
    written = Promise.resolve();
  }
  void written.catch(() => {}).finally(end);
}
process.on('SIGINT', quit);
process.on('SIGTERM', quit);

let secrets: Awaited<ReturnType<typeof Secrets.open>> | null = null;
const keyReady = Secrets.open(dataDir).then((s) => { secrets = s; });
// Its failure reaches the screens through each operation's answer.
keyReady.catch(() => {});
const picker = new InAppPicker((question) => {
  if (!bridge?.listening) return false;
  bridge.notify('choose-path', question);
  return true;
}, os.homedir());
const shell = desktopShell(() => secrets!, picker);
const store = new Store(dataDir, shell.folders.documents, { background: true });

trace('store');
// Without a cloud project of its own, Billora runs its account service in this process on loopback,
// so nobody needs a hosted service. A value beginning with two underscores means "not set up" and
// starts nothing.
const embedded = config.cloudUrl === ''
  ? await (await import('../server/app.ts')).startAccountServer({ dir: path.join(dataDir, 'server'), port: 0, host: '127.0.0.1', ai: (await import('../server/ai/setup.ts')).embeddedAiSetup(process.env, (m) => console.error(m)) })
  : null;
if (embedded) {
  config.cloudUrl = embedded.url;
  config.cloudKey = embedded.key;
  if (!config.apiBase) config.apiBase = embedded.url;
}
trace('account-service');

let appIcon: string | null = null;
const ctx: Context = {
  store, config, shell,
  now: () => new Date(),
  serial: makeSerial(),
  afterInvoice: () => backgroundBackup(ctx),
  focusWindow: () => window?.focus(),
  publicState: () => ({
    ...buildPublicState({
      repairs: store.repairs, journalProblems, data: store.data, dataFolder: dataDir, config, shell, update, now: new Date(),
      appIcon: appIcon ??= imageDataUrl(path.join(appRoot, 'app', 'assets', 'icon.png')),
    }),
    served: headless,
  }),
  notify(name: NoticeName, payload?: unknown) {
    if (headless || window?.exists) bridge?.notify(name, payload);
  },
};

tidyInterruptedCreates(ctx);
// Checked before any operation: a break found now is the state the user's files were left in.
let journalProblems: string[] = [];
try {
  journalProblems = checkJournal(ctx, true).problems.map((p) => p.message);
} catch (err) {
  journalProblems = [`The journal could not be read: ${(err as Error).message}`];
}
const work = background(ctx);
const runAll = async (jobs: Job[]) => {
  for (const job of jobs) {
    try { await job(); } catch { /* each owner records its own status */ }
  }
};
setInterval(() => void runAll(work.everyHalfMinute), 30_000).unref();
setTimeout(() => void runAll(work.calendarSnapshot), 20_000).unref();
setInterval(() => void runAll(work.calendarSnapshot), 3 * 60 * 60 * 1000).unref();
store.onChange(() => void runAll(work.onChange));

const printer = new ChromiumPrinter();

let firstState = true;
// With tracing on, the longest the main loop was held since the previous answer, per answer
// (what the main-loop benchmark reads).
const loopTrace = process.env.BLR_TRACE ? (() => {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  return (name: string) => { trace(`loop ${name} ${(h.max / 1e6).toFixed(1)}`); h.reset(); };
})() : null;
bridge = await Bridge.start({
  ops: registry(ctx, { printer }),
  staticDir: path.join(appRoot, 'dist', 'renderer'),
  errorLog: path.join(dataDir, 'errors.log'),
  ready: keyReady,
  settle: () => store.flush(),
  readyJson: (value) => store.sectionText(value),
  picker,
  filePath: async (key) => window ? window.filePath(`globalThis.blrDrops?.get(${JSON.stringify(key)})`) : null,
  invoicePdf: (id) => {
    const inv = store.data.invoices.find((i) => i.id === id);
    const root = outputRoot(store.data.settings.invoice.outputDir, shell.folders.documents);
    return inv && isOwnPdf(inv.file, root) && fs.existsSync(inv.file) ? inv.file : null;
  },
  onAnswered(name) {
    if (name === 'getState' && firstState) { firstState = false; trace('first-state'); }
    loopTrace?.(name);
  },
});
trace('ready');

let opening: Promise<void> | null = null;
function openWindow(): Promise<void> {
  opening ??= AppWindow.open({
    browser: browser!, origin: bridge!.origin, cookie: bridge!.cookie, noSandbox,
    profileDir: path.join(dataDir, 'browser-profile'),
    onClosed() {
      window = null;
      // macOS keeps applications running without a window; a second start brings it back.
      if (process.platform !== 'darwin') quit();
    },
    onExternalLink: (url) => void shell.openUrl(url),
  }).then((opened) => {
    window = opened;
    trace('window');
  }).finally(() => { opening = null; });
  return opening;
}

const serve = () => console.log(`Billora is running. Open this address in your browser (it works once): ${bridge!.oneTimeAddress()}`);
if (!browser) console.error(`${browserProblem()} Serving the screens instead.`);
if (headless) {
  serve();
} else {
  try {
    await openWindow();
  } catch (err) {
    console.error(`The window could not be opened (${(err as Error).message.split('\n')[0]}); serving the screens instead.`);
    headless = true;
    serve();
  }
}

void checkVersion({ apiBase: config.apiBase, own: config.version, website: config.website }).then((found) => {
  if (!found) return;
  update = found;
  ctx.notify('state-changed');
});
