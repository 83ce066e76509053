import { defineConfig } from '@playwright/test';
import { findBrowser } from './app/shell/browser.ts';

// The system's browser, found as the application finds it: these machines cannot download
// Playwright's own build.
export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  workers: 4,
  reporter: [['list']],
  use: { launchOptions: { executablePath: findBrowser() ?? undefined }, headless: true },
});
