import { test, expect } from '@playwright/test';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { billoraWindows, processTexts, stackingOrder, startApp, tempDir, type RunningApp } from './app.ts';
import { closeWindow } from './x11.ts';

test.skip(!process.env.DISPLAY, 'needs a display (npm test runs these under xvfb-run)');
test.describe.configure({ mode: 'serial' });

let app: RunningApp | null = null;
test.afterEach(async () => {
  if (app && app.child.exitCode === null) { app.child.kill('SIGTERM'); await app.exited; }
  app = null;
});

test('window: opens the page, a second start raises it instead of opening another, closing it ends the program', async () => {
  const dataDir = path.join(tempDir('e2e'), 'fresh');
  app = startApp({ QX_DATA_DIR: dataDir });
  // The page has loaded through the bridge and asked for the public state.
  await app.waitFor(/trace first-state/, 30_000);
  expect(JSON.parse(fs.readFileSync(path.join(dataDir, 'data.json'), 'utf8')).version).toBe(1);
  const [win] = billoraWindows();
  expect(billoraWindows()).toHaveLength(1);

  // Nothing that carries the secret is visible to other processes: the window's address is bare.
  const texts = processTexts(app.child.pid);
  expect(texts).toMatch(/ --app=http:\/\/127\.0\.0\.1:\d+\/ /);
  expect(texts).toContain('--user-data-dir=' + path.join(dataDir, 'browser-profile'));
  expect(texts).not.toContain('blr_session');
  expect(texts).not.toContain('code=');

  // Another window covers it; the second start must bring Billora back on top.
  const cover = spawn('xmessage', ['-geometry', '1400x900+0+0', '-title', 'Cover', 'cover'], { stdio: 'ignore' });
  try {
    await expect.poll(() => stackingOrder().indexOf('Cover')).toBeGreaterThanOrEqual(0);
    expect(stackingOrder().indexOf('Cover')).toBeLessThan(stackingOrder().indexOf('Billora'));
    const second = startApp({ QX_DATA_DIR: dataDir });
    expect(await second.exited).toBe(0);
    await expect.poll(() => stackingOrder().indexOf('Billora') < stackingOrder().indexOf('Cover')).toBe(true);
    expect(billoraWindows()).toHaveLength(1);
  } finally {
    cover.kill();
  }

  await closeWindow(win.id);
  expect(await app.exited).toBe(0);
  await expect.poll(() => billoraWindows().length).toBe(0);
});
