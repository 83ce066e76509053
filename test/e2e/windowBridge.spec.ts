/*
 * Runs the bridge and the browser window inside the test process and checks what leaks out of them
 * and what the page may open. A store in a temporary folder feeds the operations, the bridge
 * serves the built renderer, and the window is opened with the bridge's origin and cookie, so the
 * bridge has to start first. Addresses the page tries to open are collected in a list through a
 * callback.
 */
import { test, expect } from '@playwright/test';
import path from 'node:path';
import { Bridge } from '../../app/bridge.ts';
import { readConfig } from '../../app/lib/config.ts';
import { Store } from '../../app/lib/store.ts';
import type { Context } from '../../app/ops/context.ts';
import { registry } from '../../app/ops/index.ts';
import { buildPublicState } from '../../app/ops/state.ts';
import { findBrowser } from '../../app/shell/browser.ts';
import { desktopShell } from '../../app/shell/desktop.ts';
import { Secrets } from '../../app/shell/secrets.ts';
import { AppWindow } from '../../app/shell/window.ts';
import { processTexts, tempDir } from './app.ts';

test.skip(!process.env.DISPLAY, 'needs a display (npm test runs these under xvfb-run)');

const root = path.resolve(import.meta.dirname, '..', '..');

test('window and bridge: the secret is in no process\'s command line or environment; new windows are refused', async () => {
  const dir = tempDir('e2e');
  const secrets = await Secrets.open(dir, { keyring: false });
  const shell = desktopShell(() => secrets);
  const store = new Store(dir, dir);
  const config = readConfig({});
  const ctx: Context = {
    store, config, shell, now: () => new Date(), notify: () => {},
    // Built anew on every call, so the state reflects the store's data and the time at that
    // moment.
    publicState: () => buildPublicState({ data: store.data, dataFolder: dir, config, shell, update: null, appIcon: '', now: new Date() }),
  };
  const bridge = await Bridge.start({ ops: registry(ctx), staticDir: path.join(root, 'dist', 'renderer'), errorLog: path.join(dir, 'errors.log') });
  const external: string[] = [];
  const win = await AppWindow.open({
    browser: findBrowser()!, origin: bridge.origin, cookie: bridge.cookie, profileDir: path.join(dir, 'profile'),
    noSandbox: true, onClosed: () => {}, onExternalLink: (url) => external.push(url),
  });
  try {
    // Waiting for the version text means the page is up, and so the browser is running when the
    // process texts are read.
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
    // Three openings are tried but two are expected, in this order; the http one must not reach
    // the callback.
    await expect.poll(() => external).toEqual(['https://billora.app/help', 'https://billora.app/terms']);
    // The refused windows must also leave no extra page behind in the browser.
    await expect.poll(() => win.page.context().pages().length).toBe(1);

  } finally {
    await win.close();
    await bridge.close();
  }
});
