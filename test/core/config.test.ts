/*
 * Checks how environment values become the program's settings: which values count as set, what an
 * empty environment gives, and when the Google sign-in and the website setting take effect.
 * readConfig takes the environment as an argument, so each case hands it a small object of its own
 * and process.env plays no part.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { isConfigured, readConfig, googleConfigured, website } from '../../app/lib/core/config.ts';

test('a server value is configured unless empty or beginning with two underscores', () => {
  // One leading underscore is ordinary text, so '_one' counts as set, while blanks alone do not.
  // The message names the failing row, null and undefined included.
  for (const [value, want] of [
    ['https://x.example', true], ['', false], ['   ', false], ['__CLOUD_URL__', false], ['_one', true],
    [undefined, false], [null, false],
  ] as const) assert.equal(isConfigured(value), want, String(value));
});

test('configuration comes from the environment; Google stays off until both values are set', () => {
  const base = readConfig({});
  assert.equal(base.productName, 'Billora');
  assert.equal(base.version, '1.0.0');
  assert.equal(base.cloudUrl, '');
  assert.equal(googleConfigured(base), false);
  const c = readConfig({ QX_DATA_DIR: '/d', BLR_CLOUD_URL: 'https://c', BLR_CLOUD_KEY: 'k', BLR_API: 'https://a', QX_NO_SANDBOX: '1' });
  assert.deepEqual([c.dataDir, c.cloudUrl, c.cloudKey, c.apiBase, c.noSandbox], ['/d', 'https://c', 'k', 'https://a', true]);
  assert.equal(googleConfigured(readConfig({ BLR_GOOGLE_CLIENT_ID: 'id' })), false);
  assert.equal(googleConfigured(readConfig({ BLR_GOOGLE_CLIENT_ID: 'id', BLR_GOOGLE_CLIENT_SECRET: 's' })), true);
});

test('the website that account mails lead back to is the deployment\'s when it sets one', () => {
  const cases: [string | undefined, string][] = [
    [undefined, website],
    ['https://accounts.example.org/', 'https://accounts.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['https://example.org/billora', 'https://example.org/billora'],
    ['__WEBSITE__', website],
    ['not an address', website],
    ['javascript:alert(1)', website],
    ['https://example.org/?next=x', website],
  ];
  // The trailing slash goes and a path stays; a query or another scheme falls back to the built-in
  // website.
  for (const [value, want] of cases) assert.equal(readConfig({ BLR_WEBSITE: value }).website, want, String(value));
});
