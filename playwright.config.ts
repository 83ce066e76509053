import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

// The system's Chromium: these machines cannot download Playwright's own build.
function systemChromium(): string | undefined {
  if (process.env.BLR_BROWSER) return process.env.BLR_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try { return execFileSync('which', [name], { encoding: 'utf8' }).trim(); } catch { /* next */ }
  }
  return undefined;
}

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  workers: 4,
  reporter: [['list']],
  use: { launchOptions: { executablePath: systemChromium() }, headless: true },
});
