// A computer of the Google tests: the real store, protected storage, backup, calendar and Google
// operations, pointed at the stand-in Google; its browser is the test, which fetches the sign-in
// address the program asked the shell to open.

import { after } from 'node:test';
import { makeComputer, type Computer } from '../cloud/computer.ts';
import { startGoogle, playBrowser, type GoogleStandin } from '../standins/google.ts';
import { calendarOps, createSessionCache } from '../../app/ops/calendar.ts';
import { googleCalendarSource, googleOps, type GoogleOptions } from '../../app/ops/google.ts';
import { settingsOps } from '../../app/ops/settings.ts';
import { readConfig } from '../../app/lib/core/config.ts';

export interface GoogleComputer extends Computer {
  g: ReturnType<typeof googleOps>;
  // The calendar and settings areas are typed as plain groups of operations.
  cal: Record<string, (...args: any[]) => Promise<any>>;
  settings: Record<string, (...args: any[]) => any>;
  /** Addresses the program opened in the browser. */
  browsed: string[];
  /** The pages the browser was shown after coming back, in order. */
  pages: Promise<{ status: number; page: string }>[];
  /** What the browser does with an opened address; by default it follows it as a user who agrees. */
  browser: (url: string) => Promise<{ status: number; page: string }>;
}

export const FAST: GoogleOptions = { backoff: { attempts: 5, firstMs: 2 } };

export async function standin(): Promise<GoogleStandin> {
  const google = await startGoogle();
  after(() => google.close());
  return google;
}

export async function googleComputer(google: GoogleStandin, options: GoogleOptions = FAST): Promise<GoogleComputer> {
  const c = await makeComputer(null);
  const fromEnv = readConfig(google.env());
  Object.assign(c.ctx.config, { googleClientId: fromEnv.googleClientId, googleClientSecret: fromEnv.googleClientSecret, google: fromEnv.google });
  const cache = createSessionCache();
  const browsed: string[] = [];
  const pages: GoogleComputer['pages'] = [];
  const gc = c as GoogleComputer;
  gc.browser = playBrowser;
  c.ctx.shell.openUrl = async (url: string) => {
    browsed.push(url);
    pages.push(gc.browser(url));
  };
  gc.g = googleOps(c.ctx, cache, options);
  gc.cal = calendarOps(c.ctx, cache, { google: googleCalendarSource(c.ctx, options) }) as GoogleComputer['cal'];
  gc.settings = settingsOps(c.ctx);
  gc.browsed = browsed;
  gc.pages = pages;
  return gc;
}
