// The page-to-PDF printer: one warm headless Chromium, driven over a pipe (never a TCP port), with
// page scripts off. Every job gets a fresh page that is closed whatever happens, and a time-out, so a
// hung print fails with a message instead of holding up every later invoice. When the browser dies,
// the next job starts a new one.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Printer, PrintJob } from '../lib/pdfOut.ts';

const BROWSER_NAMES = ['chromium', 'google-chrome', 'chromium-browser', 'microsoft-edge'];

/**
 * The browser to print with: BLR_BROWSER when set, else the first of the usual names on PATH.
 * @example findBrowser({ PATH: '/usr/bin' }) // '/usr/bin/chromium'
 */
export function findBrowser(env: Record<string, string | undefined> = process.env): string | null {
  const chosen = (env.BLR_BROWSER ?? '').trim();
  if (chosen) return chosen;
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';') : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      if (!dir) continue;
      for (const ext of exts) {
        const file = path.join(dir, name + ext);
        try {
          fs.accessSync(file, fs.constants.X_OK);
          if (fs.statSync(file).isFile()) return file;
        } catch {
          // not here
        }
      }
    }
  }
  return null;
}

/** The sandbox stays on unless QX_NO_SANDBOX asks otherwise or we run as root, where Chromium refuses it. */
export function needsNoSandbox(env: Record<string, string | undefined> = process.env): boolean {
  const flag = (env.QX_NO_SANDBOX ?? '').trim();
  return (flag !== '' && flag !== '0') || process.getuid?.() === 0;
}

export interface PrinterOptions {
  /** Browser executable; found by findBrowser when missing. */
  executablePath?: string;
  /** Start without the sandbox; decided by needsNoSandbox when missing. */
  noSandbox?: boolean;
  /** Longest time one job may take, in milliseconds (30 s by default). */
  timeoutMs?: number;
}

export class PrintTimeoutError extends Error {}

// Guards the wait for fonts and pictures: a picture that cannot be decoded is not waited for.
const WAIT_FOR_ASSETS = `(async () => {
  await document.fonts.ready;
  await Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined)));
})()`;

export class ChromiumPrinter implements Printer {
  private readonly executablePath: string;
  private readonly noSandbox: boolean;
  private readonly timeoutMs: number;
  private starting: Promise<BrowserContext> | null = null;
  private browser: Browser | null = null;
  private closed = false;

  constructor(options: PrinterOptions = {}) {
    const exe = options.executablePath ?? findBrowser();
    if (!exe) throw new Error('No Chromium, Chrome or Edge was found to print invoices with. Install Chromium or set BLR_BROWSER to the browser\'s path.');
    this.executablePath = exe;
    this.noSandbox = options.noSandbox ?? needsNoSandbox();
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** Starts the browser now, so the first invoice does not wait for it. */
  async warm(): Promise<void> {
    await this.context();
  }

  async print(html: string, job: PrintJob): Promise<Uint8Array> {
    if (this.closed) throw new Error('The PDF printer has been shut down.');
    let page: Page | null = null;
    let finished = false;
    let timer: NodeJS.Timeout | undefined;
    const limit = job.timeoutMs ?? this.timeoutMs;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PrintTimeoutError(
        `Making the PDF took longer than ${Math.max(1, Math.round(limit / 1000))} seconds and was stopped. Please try again.`)), limit);
    });
    let used: BrowserContext | null = null;
    const attempt = async () => {
      const context = await this.context();
      used = context;
      const opened = await context.newPage();
      page = opened;
      // The job may have timed out while the page was opening; then nobody else will close it.
      if (finished) throw new PrintTimeoutError('stopped');
      await opened.setViewportSize({ width: 900, height: 1200 });
      await opened.setContent(html, { waitUntil: 'load', timeout: 0 });
      await opened.evaluate(WAIT_FOR_ASSETS);
      return opened.pdf({
        format: 'A4',
        printBackground: true,
        displayHeaderFooter: true,
        headerTemplate: '<span></span>',
        footerTemplate: job.footerHtml,
        margin: job.margin,
      });
    };
    const work = (async () => {
      try {
        return await attempt();
      } catch (err) {
        // The browser died before or during this job (the news may not have arrived yet): forget it
        // and print once more in a new one. Printing has no side effects, so a repeat is safe.
        const browser = (used as BrowserContext | null)?.browser();
        if (!browser || browser.isConnected() || finished) throw err;
        this.forgetIfGone();
        page = null;
        return attempt();
      }
    })();
    work.catch(() => undefined).finally(() => { if (finished && page) void this.closePage(page); });
    try {
      const pdf = await Promise.race([work, timedOut]);
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } finally {
      finished = true;
      clearTimeout(timer);
      const opened = page as Page | null;
      page = null;
      if (opened) await this.closePage(opened);
    }
  }

  // A page that will not close within a few seconds means the browser is wedged: end it, so the
  // next job starts a fresh one instead of waiting on it too.
  private async closePage(page: Page): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const closed = await Promise.race([
      page.close().then(() => true, () => true),
      new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), 5000); }),
    ]);
    clearTimeout(timer);
    if (!closed) {
      const browser = this.browser;
      this.browser = null;
      this.starting = null;
      if (browser) void browser.close().catch(() => undefined);
    }
  }

  /** Ends the browser; later jobs fail. */
  async close(): Promise<void> {
    this.closed = true;
    const browser = this.browser;
    this.browser = null;
    this.starting = null;
    if (browser) await browser.close().catch(() => undefined);
  }

  // A browser that is gone is forgotten; the next job then starts a new one.
  private forgetIfGone(): void {
    if (!this.browser || this.browser.isConnected()) return;
    this.browser = null;
    this.starting = null;
  }

  private context(): Promise<BrowserContext> {
    this.forgetIfGone();
    if (!this.starting) {
      const starting = this.launch();
      this.starting = starting;
      starting.catch(() => { if (this.starting === starting) this.starting = null; });
    }
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    const browser = await chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      chromiumSandbox: !this.noSandbox,
      args: ['--disable-gpu'],
      timeout: 60_000,
    });
    if (this.closed) {
      await browser.close().catch(() => undefined);
      throw new Error('The PDF printer has been shut down.');
    }
    this.browser = browser;
    browser.on('disconnected', () => {
      if (this.browser === browser) {
        this.browser = null;
        this.starting = null;
      }
    });
    // Invoice pages are data: scripts never run, and nothing may leave the machine.
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true, acceptDownloads: false });
    await context.route(/^(?!data:|about:)/, (route) => route.abort());
    return context;
  }
}
