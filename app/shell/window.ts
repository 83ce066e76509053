// The application window: an installed Chromium-family browser in app mode with its own profile,
// driven over its DevTools pipe (never a TCP port). The bridge's secret reaches it as an HttpOnly
// cookie set over that pipe, so it never shows in a command line or an address.

import type { BrowserContext, Page } from 'playwright-core';

export interface WindowOptions {
  browser: string;
  /** The bridge's origin, "http://127.0.0.1:<port>". */
  origin: string;
  cookie: { name: string; value: string; path: string };
  profileDir: string;
  noSandbox: boolean;
  /** Called once when the user closed the window (or the browser ended). */
  onClosed(): void;
  /** A page asked for a new window with an https address: open it in the default browser. */
  onExternalLink(url: string): void;
}

// Quiet network: no sign-in, sync, updates or first-run pages of the browser itself.
const QUIET_FLAGS = [
  '--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-default-apps',
  '--disable-background-networking', '--disable-component-update', '--disable-domain-reliability',
  '--disable-client-side-phishing-detection', '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic', '--metrics-recording-only',
];

export class AppWindow {
  private closed = false;
  private readonly context: BrowserContext;
  readonly page: Page;

  private constructor(context: BrowserContext, page: Page) {
    this.context = context;
    this.page = page;
  }

  get exists(): boolean { return !this.closed; }

  static async open(opts: WindowOptions): Promise<AppWindow> {
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(opts.profileDir, {
      executablePath: opts.browser,
      headless: false,
      viewport: null,
      chromiumSandbox: !opts.noSandbox,
      // --test-type hides the warning bar that --no-sandbox would bring.
      args: [`--app=${opts.origin}/`, '--window-size=1280,860', '--test-type', ...QUIET_FLAGS],
      ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    });
    const page = context.pages()[0] ?? await context.waitForEvent('page');
    const win = new AppWindow(context, page);
    // The browser itself goes with its window (on macOS it would stay without one).
    const ended = () => {
      if (win.closed) return;
      win.closed = true;
      void context.close().catch(() => {});
      opts.onClosed();
    };
    page.on('close', ended);
    context.on('close', ended);
    // Nothing outside the bridge is ever loaded in the application's browser.
    await context.route((url) => !url.href.startsWith(`${opts.origin}/`), (route) => route.abort('blockedbyclient'));
    context.on('page', (other) => { if (other !== page) void other.close().catch(() => {}); });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    cdp.on('Page.windowOpen', (e) => { if (e.url.startsWith('https://')) opts.onExternalLink(e.url); });
    await context.addCookies([{
      name: opts.cookie.name, value: opts.cookie.value, domain: '127.0.0.1', path: opts.cookie.path, httpOnly: true, sameSite: 'Strict',
    }]);
    await page.goto(`${opts.origin}${opts.cookie.path}/`);
    return win;
  }

  /** Restores the window if minimised, shows it and gives it focus. */
  async focus(): Promise<void> {
    if (this.closed) return;
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    } finally {
      await cdp.detach().catch(() => {});
    }
    await this.page.bringToFront();
  }

  /**
   * The path on disk of a file the page holds under `expression` (a dropped File), or empty text.
   * DOM.getFileInfo answers only for files that came from the disk.
   */
  async filePath(expression: string): Promise<string> {
    if (this.closed) return '';
    const cdp = await this.context.newCDPSession(this.page);
    try {
      const { result } = await cdp.send('Runtime.evaluate', { expression });
      if (!result.objectId) return '';
      const info = await cdp.send('DOM.getFileInfo', { objectId: result.objectId });
      return info.path ?? '';
    } catch {
      return '';
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}
