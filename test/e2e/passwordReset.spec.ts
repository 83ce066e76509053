import { test, expect } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAccountServer } from '../../server/app.ts';
import { smtpMailer } from '../../server/mail.ts';
import { startSmtpStandin } from '../standins/smtp.ts';

// The password reset as a user does it: the mailed link opens the account service's page in a
// browser, the new password is typed there, and it is the one that signs in afterwards.
test('the reset page sets the new password and leaves no token in the address bar', async ({ page }) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-reset-'));
  const smtp = await startSmtpStandin();
  const srv = await startAccountServer({ dir, mail: smtpMailer(smtp.url, 'accounts@example.org'), confirm: false });
  const post = (p: string, body: object, token?: string) => fetch(`${srv.url}${p}`, {
    method: 'POST', body: JSON.stringify(body),
    headers: { apikey: srv.key, 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
  });
  try {
    expect((await post('/auth/v1/signup', { email: 'lea@example.org', password: 'lea password 1' })).status).toBe(200);
    expect((await post(`/auth/v1/recover?redirect_to=${encodeURIComponent(`${srv.url}/passwort.html`)}`, { email: 'lea@example.org' })).status).toBe(200);
    const link = /(http\S+\/auth\/v1\/verify\?\S+)/.exec((await smtp.mail(0)).text)![1];

    await page.goto(link);
    await expect(page.getByRole('heading')).toHaveText('Choose a new password');
    // page.url() is read once without retrying, so the heading is awaited first. The exact
    // comparison fails on any leftover query or fragment.
    expect(page.url()).toBe(`${srv.url}/passwort.html`);
    await page.getByLabel('New password').fill('lea new password 2');
    await page.getByLabel('Once more').fill('lea new password 3');
    await page.getByRole('button', { name: 'Save the new password' }).click();
    // A mismatch must not use up the link: the same open form accepts the corrected second field
    // below.
    await expect(page.getByRole('status')).toHaveText('The two passwords differ.');
    await page.getByLabel('Once more').fill('lea new password 2');
    await page.getByRole('button', { name: 'Save the new password' }).click();
    await expect(page.getByRole('status')).toHaveText('Your new password is set. Sign in with it in the app.');

    const signIn = (password: string) => post('/auth/v1/token?grant_type=password', { email: 'lea@example.org', password });
    expect((await signIn('lea new password 2')).status).toBe(200);
    expect((await signIn('lea password 1')).status).toBe(400);

    // The same link again: the page tells it is spent, and offers no form.
    await page.goto(link);
    await expect(page.getByRole('status')).toContainText('invalid or has expired');
    await expect(page.getByLabel('New password')).toBeHidden();
  } finally {
    // Runs after a failed expectation too. The server is closed before the folder it was given is
    // deleted.
    await srv.close();
    await smtp.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
