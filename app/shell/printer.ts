// The page-to-PDF printer: one warm headless Chromium, driven over a pipe (never a TCP port), with
// page scripts off and every request refused. Jobs print on a small pool of pages that are emptied
// (a blank document in place of the job's) before the next job gets them; a page that failed, timed
// out or has served many jobs is closed instead. Every job has a time-out, so a hung print fails with
// a message instead of holding up every later invoice. When the browser dies, the next job starts a
// new one.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Printer, PrintJob } from '../lib/documents/pdfOut.ts';
import { browserProblem, findBrowser } from './browser.ts';

/** The sandbox stays on unless QX_NO_SANDBOX asks otherwise or we run as root, where Chromium refuses it. */
export function needsNoSandbox(env: Record<string, string | undefined> = process.env): boolean {
  const flag = (env.QX_NO_SANDBOX ?? '').trim();
  return (flag !== '' && flag !== '0') || process.getuid?.() === 0;
}

export interface PrinterOptions {
  /** Where BLR_BROWSER, PATH and QX_NO_SANDBOX are read (process.env by default). */
  env?: Record<string, string | undefined>;
  /** Browser executable; found by findBrowser when missing. */
  executablePath?: string;
  /** Start without the sandbox; decided by needsNoSandbox when missing. */
  noSandbox?: boolean;
  /** Longest time one job may take, in milliseconds (30 s by default). */
  timeoutMs?: number;
}

export class PrintTimeoutError extends Error {}

const NO_BROWSER = 'No Chromium, Chrome or Edge was found to make the PDF with. Install Chromium, or set BLR_BROWSER to the browser\'s path.';

// Waits for web fonts and pictures; a picture that cannot be decoded is not waited for.
const WAIT_FOR_ASSETS = `(async () => {
  await document.fonts.ready;
  await Promise.all(Array.from(document.images, (img) => img.decode().catch(() => undefined)));
})()`;
// Pages without pictures or web fonts have nothing to wait for once loaded, and the round trip to
// ask costs a sixth of a one-page print.
const HAS_ASSETS = /<img\b|@font-face|url\(/i;

/**
 * Flags of the printing browser. One renderer process serves every page: pages print one
 * document each with scripts off, and a new page then needs no process of its own.
 */
export const PRINTER_ARGS: readonly string[] = ['--disable-gpu', '--renderer-process-limit=1'];

// A page opened ahead of the next job, so the job does not wait for the page to come up.
const WARM_UP = '<!DOCTYPE html><p style="font-family:Arial,sans-serif">.</p>';
// Pages kept for the next jobs, and how many jobs one page serves before it is replaced.
const POOL_PAGES = 2;
const JOBS_PER_PAGE = 100;

export class ChromiumPrinter implements Printer {
  private readonly executablePath: string | null;
  private readonly noSandbox: boolean;
  private readonly timeoutMs: number;
  private starting: Promise<BrowserContext> | null = null;
  private browser: Browser | null = null;
  // Emptied pages waiting for a job, each with the number of jobs it printed.
  private idle: { context: BrowserContext; page: Promise<Page>; jobs: number }[] = [];
  private readonly served = new WeakMap<Page, number>();
  private closed = false;
  /** Pages opened so far (a reused page is not counted again). */
  pagesOpened = 0;
  private readonly noBrowser: string;

  constructor(options: PrinterOptions = {}) {
    const env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? findBrowser(env);
    // A BLR_BROWSER that is not a program is named, as at start.
    this.noBrowser = !this.executablePath && (env.BLR_BROWSER ?? '').trim() ? browserProblem(env) ?? NO_BROWSER : NO_BROWSER;
    this.noSandbox = options.noSandbox ?? needsNoSandbox(env);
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
      const opened = await this.takePage(context);
      page = opened;
      // The job may have timed out while the page was opening; then nobody else will close it.
      if (finished) throw new PrintTimeoutError('stopped');
      await opened.setContent(html, { waitUntil: 'load', timeout: 0 });
      if (HAS_ASSETS.test(html)) await opened.evaluate(WAIT_FOR_ASSETS);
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
    let printed = false;
    try {
      const pdf = await Promise.race([work, timedOut]);
      printed = true;
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } finally {
      finished = true;
      clearTimeout(timer);
      const opened = page as Page | null;
      page = null;
      // Emptied or closed now, but not waited for: the PDF is already here.
      if (opened && printed && used) this.release(opened, used);
      else if (opened) void this.closePage(opened);
    }
  }

  // An emptied page of this context's pool, else a new one; the pool is filled again meanwhile.
  private async takePage(context: BrowserContext): Promise<Page> {
    this.idle = this.idle.filter((p) => p.context === context);
    let page: Page | null = null;
    while (!page && this.idle.length) {
      const next = this.idle.shift()!;
      page = await next.page.catch(() => null);
      if (page) this.served.set(page, next.jobs);
    }
    page ??= await this.openPage(context);
    this.openAhead(context);
    return page;
  }

  private openPage(context: BrowserContext): Promise<Page> {
    this.pagesOpened++;
    return context.newPage();
  }

  // Opens the next job's page while this one prints.
  private openAhead(context: BrowserContext | null): void {
    if (!context || this.closed || this.idle.length || !context.browser()?.isConnected()) return;
    const next = this.openPage(context).then(async (p) => {
      await p.setContent(WARM_UP);
      return p;
    });
    next.catch(() => undefined);
    this.idle.push({ context, page: next, jobs: 0 });
  }

  // After a job that printed: the page goes back to the pool once nothing of the job is left in it
  // (a new blank document replaces the job's), unless the pool is full or the page is worn.
  private release(page: Page, context: BrowserContext): void {
    const jobs = (this.served.get(page) ?? 0) + 1;
    if (this.closed || jobs >= JOBS_PER_PAGE || this.idle.length >= POOL_PAGES || !context.browser()?.isConnected()) {
      void this.closePage(page);
      return;
    }
    const emptied = page.goto('about:blank', { timeout: 5000 }).then(() => page);
    emptied.catch(() => { void this.closePage(page); });
    this.idle.push({ context, page: emptied, jobs });
  }

  // A page that will not close within a few seconds means the browser is wedged: end it, so the
  // next job starts a fresh one instead of waiting on it too.
  private async closePage(page: Page): Promise<void> {
    const closing = page.close().then(() => true, () => true);
    const within = async (ms: number) => {
      let timer: NodeJS.Timeout | undefined;
      const result = await Promise.race([closing, new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(false), ms); })]);
      clearTimeout(timer);
      return result;
    };
    // A main loop that was busy for those seconds runs the timer before it has even sent the
    // request: a second, short wait that starts once the loop is free tells a slow loop from a
    // wedged browser.
    const closed = await within(5000) || await within(2000);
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
    this.idle = [];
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
    if (!this.executablePath) throw new Error(this.noBrowser);
    // Loaded on first use: the driver costs a few hundred milliseconds of start-up otherwise.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: this.executablePath,
      headless: true,
      chromiumSandbox: !this.noSandbox,
      args: [...PRINTER_ARGS],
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
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true, acceptDownloads: false, viewport: { width: 900, height: 1200 } });
    await context.route(/^(?!data:|about:)/, (route) => route.abort());
    return context;
  }
}
