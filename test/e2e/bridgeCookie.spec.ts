import { test, expect } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../../app/bridge.ts';

// Cookies are not kept apart by port: a cookie for 127.0.0.1 goes to every local server the browser
// visits. The bridge's cookie is limited to its random base path, which no other server is visited under.
test('served screens: another local server never receives the bridge secret', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-cookie-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>Billora</p>');
  const bridge = await Bridge.start({ ops: new Map(), staticDir: dir, errorLog: path.join(dir, 'errors.log') });
  let cookies = '';
  const other = http.createServer((req, res) => { cookies = req.headers.cookie ?? ''; res.end('<p>another local page</p>'); });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
  try {
    await page.goto(bridge.oneTimeAddress());
    await expect(page.locator('p')).toHaveText('Billora');
    for (const where of ['/', '/op/getState', '/index.html']) {
      await page.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}${where}`);
      expect(cookies.includes(bridge.secret)).toBe(false);
    }
  } finally {
    other.close();
    await bridge.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
