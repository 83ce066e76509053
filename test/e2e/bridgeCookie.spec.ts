import { test, expect } from '@playwright/test';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Bridge } from '../../app/bridge.ts';

// Cookies are not kept apart by port: once a browser has opened the served screens, it sends the
// bridge's secret to every other server on 127.0.0.1 it visits. Known and not mended yet (the
// secret would have to live in the page instead of a cookie); this pins the behaviour so the mend
// shows up here.
test('served screens: another local server never receives the bridge secret', async ({ page }) => {
  test.fail(true, 'the secret cookie reaches every port of 127.0.0.1');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-cookie-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>Billora</p>');
  const bridge = await Bridge.start({ ops: new Map(), staticDir: dir, errorLog: path.join(dir, 'errors.log') });
  let cookies = '';
  const other = http.createServer((req, res) => { cookies = req.headers.cookie ?? ''; res.end('<p>another local page</p>'); });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', () => resolve()));
  try {
    await page.goto(bridge.oneTimeAddress());
    await expect(page.locator('p')).toHaveText('Billora');
    await page.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
    expect(cookies.includes(bridge.secret)).toBe(false);
  } finally {
    other.close();
    await bridge.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
