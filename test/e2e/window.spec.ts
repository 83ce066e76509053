/*
 * Drives the desktop program on a real display at two levels. The first test starts the whole
 * program as a child process and watches it from outside: through its trace text, its saved data,
 * the window stack and the texts of running processes. The second builds the store, the bridge and
 * the browser window inside the test process, so that it can compare against the bridge's secret
 * and run code in the page. Only the first fills the shared variable for the running child, which
 * the hook after each test stops and clears.
 */
import { test, expect } from '@playwright/test';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { closeWindow } from './x11.ts';
import { Bridge } from '../../app/bridge.ts';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import type { Context } from '../../app/ops/context.ts';
import { registry } from '../../app/ops/index.ts';
import { buildPublicState } from '../../app/ops/state.ts';
import { findBrowser } from '../../app/shell/browser.ts';
import { desktopShell } from '../../app/shell/desktop.ts';
import { Secrets } from '../../app/shell/secrets.ts';
import { AppWindow } from '../../app/shell/window.ts';
import { billoraWindows, processTexts, stackingOrder, startApp, tempDir, type RunningApp } from './app.ts';
import { readSaved } from '../../app/lib/core/store.ts';

test.skip(!process.env.DISPLAY, 'needs a display (npm test runs these under xvfb-run)');
// The tests share one display: one after another, each sees only its own window.
test.describe.configure({ mode: 'serial' });

let app: RunningApp | null = null;
// A test that fails midway leaves the child running with a null exitCode. Waiting for its exit
// after the signal keeps its window out of the next test's counts.
test.afterEach(async () => {
  if (app && app.child.exitCode === null) { app.child.kill('SIGTERM'); await app.exited; }
  app = null;
});

test('window: opens the page, a second start raises it instead of opening another, closing it ends the program', async () => {
  // The folder "fresh" is only named here and not created, so the saved state read below comes
  // from the program's own first start.
  const dataDir = path.join(tempDir('e2e'), 'fresh');
  app = startApp({ QX_DATA_DIR: dataDir });
  // The page has loaded through the bridge and asked for the public state.
  await app.waitFor(/trace first-state/, 30_000);
  expect((readSaved(dataDir) as any).version).toBe(1);
  const [win] = billoraWindows();
  expect(billoraWindows()).toHaveLength(1);

  // Nothing that carries the secret is visible to other processes: the window's address is bare.
  const texts = processTexts(app.child.pid);
  // The space at the end of the pattern matters: the address must stop at the slash after the
  // port, so a query such as /?code=1 would not match.
  expect(texts).toMatch(/ --app=http:\/\/127\.0\.0\.1:\d+\/ /);
  expect(texts).toContain('--user-data-dir=' + path.join(dataDir, 'browser-profile'));
  expect(texts).not.toContain('blr_session');
  expect(texts).not.toContain('code=');

  // Another window covers it; the second start must bring Billora back on top.
  const cover = spawn('xmessage', ['-geometry', '1400x900+0+0', '-title', 'Cover', 'cover'], { stdio: 'ignore' });
  try {
    // A missing title gives -1, which would pass the "less than" check below, so the cover has to
    // be in the list first. A lower index means nearer to the top.
    await expect.poll(() => stackingOrder().indexOf('Cover')).toBeGreaterThanOrEqual(0);
    expect(stackingOrder().indexOf('Cover')).toBeLessThan(stackingOrder().indexOf('Billora'));
    const second = startApp({ QX_DATA_DIR: dataDir });
    expect(await second.exited).toBe(0);
    await expect.poll(() => stackingOrder().indexOf('Billora') < stackingOrder().indexOf('Cover')).toBe(true);
    expect(billoraWindows()).toHaveLength(1);
  } finally {
    cover.kill();
  }

  // The checks go from the inside out: exit code, then the window, then any process that still
  // names the browser profile.
  await closeWindow(win.id);
  expect(await app.exited).toBe(0);
  await expect.poll(() => billoraWindows().length).toBe(0);
  await expect.poll(() => processTexts().includes(path.join(dataDir, 'browser-profile'))).toBe(false);
});

const root = path.resolve(import.meta.dirname, '..', '..');

test('window and bridge: the secret is in no process\'s command line or environment; new windows are refused', async () => {
  const dir = tempDir('e2e');
  const secrets = await Secrets.open(dir, { keyring: false });
  const shell = desktopShell(() => secrets);
  const store = new Store(dir, dir);
  const config = readConfig({});
  const ctx: Context = {
    store, config, shell, now: () => new Date(), notify: () => {},
    publicState: () => buildPublicState({ data: store.data, dataFolder: dir, config, shell, update: null, appIcon: '', now: new Date() }),
  };
  // Declared before the bridge because each needs the other: the window takes the bridge's origin
  // and cookie, while the bridge's filePath callback asks the window. Until the window is open the
  // callback answers null.
  let win: AppWindow | null = null;
  const bridge = await Bridge.start({
    ops: registry(ctx, { printer: new ChromiumPrinter() }), staticDir: path.join(root, 'dist', 'renderer'), errorLog: path.join(dir, 'errors.log'),
    filePath: async (key) => win ? win.filePath(`globalThis.blrDrops?.get(${JSON.stringify(key)})`) : null,
  });
  const external: string[] = [];
  win = await AppWindow.open({
    browser: findBrowser()!, origin: bridge.origin, cookie: bridge.cookie, profileDir: path.join(dir, 'profile'),
    noSandbox: true, onClosed: () => {}, onExternalLink: (url) => external.push(url),
  });
  try {
    await expect(win.page.locator('.version')).toHaveText('Version 1.0.0');
    expect(processTexts()).not.toContain(bridge.secret);

    await win.page.evaluate(() => {
      window.open('https://billora.app/help');
      window.open('http://plain.example/');
      const a = document.createElement('a');
      a.href = 'https://billora.app/terms';
      a.target = '_blank';
      document.body.append(a);
      a.click();
    });
    // The exact list also shows that the plain http address was not handed on. It is polled
    // because the callbacks arrive after evaluate returns.
    await expect.poll(() => external).toEqual(['https://billora.app/help', 'https://billora.app/terms']);
    await expect.poll(() => win!.page.context().pages().length).toBe(1);

    // A file from the disk is named by its real path; a file made up in the page has none.
    const sample = path.join(dir, 'Sample invoice.pdf');
    fs.writeFileSync(sample, '%PDF-1.7');
    await win.page.evaluate(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); });
    await win.page.setInputFiles('#pick', sample);
    // Each call stores its file under the same key k1 and posts that key; the bridge then looks
    // the file up in the page through filePath. The calls must run one after the other, or the
    // second file would replace the first too early.
    const paths = await win.page.evaluate(async () => {
      const ask = async (file: File) => {
        const drops = ((globalThis as any).blrDrops ??= new Map());
        drops.set('k1', file);
        const res = await fetch('file-path', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ key: 'k1' }) });
        return (await res.json()).data;
      };
      return [await ask((document.getElementById('pick') as HTMLInputElement).files![0]), await ask(new File(['x'], 'made-up.pdf'))];
    });
    expect(paths).toEqual([sample, '']);

  } finally {
    // The window goes first, so the page does not outlive the server it talks to.
    await win.close();
    await bridge.close();
  }
});
