/*
 * Checks the notice texts shown after a manual sync and after signing in. Both tables hold a
 * label, an outcome, the expected text and the error flag, and the loop below each table registers
 * one test per row. A new outcome needs just a new row.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { signInNotice, syncNowNotice, type SyncOutcome } from '../../app/renderer/syncText.ts';

const syncCases: [string, SyncOutcome, string, boolean][] = [
  ['a sync already under way', { action: 'busy' }, 'A sync is already running.', false],
  ['pulled', { action: 'pulled', clients: 1, invoices: 2, pdfs: 3 }, 'Downloaded the newer data from your cloud.', false],
  ['failed', { action: 'error', error: 'No connection.', offline: true }, 'Sync failed: No connection.', true],
  ['pushed', { action: 'pushed' }, 'Everything is in sync.', false],
  ['nothing to do', { action: 'same' }, 'Everything is in sync.', false],
];
// Compares the whole notice, so an extra field in the answer would fail as well. The failed row is
// marked offline, yet its text carries just the error message.
for (const [label, r, text, error] of syncCases) test(`sync now: ${label}`, () => assert.deepEqual(syncNowNotice(r), { text, error }));

const signInCases: [string, Parameters<typeof signInNotice>[0], string, boolean][] = [
  ['new account', { created: true, result: { action: 'pushed' } }, 'Welcome to Billora!', false],
  ['data from the cloud', { result: { action: 'pulled', clients: 2, invoices: 5, pdfs: 4 } }, 'Welcome back! Downloaded 2 clients, 5 invoices and 4 PDFs from your cloud.', false],
  ['first sync failed', { result: { action: 'error', error: 'Timed out.' } }, 'Signed in, but syncing failed: Timed out.', true],
  ['plain sign-in', { result: { action: 'same' } }, 'Signed in.', false],
];
// The parameter type is taken from signInNotice itself, so a change to its input shows up in the
// table at type checking.
for (const [label, a, text, error] of signInCases) test(`sign-in notice: ${label}`, () => assert.deepEqual(signInNotice(a), { text, error }));
