// A Context for operation tests: a real Store in a fresh temporary folder, a clock the test sets,
// dialog answers the test queues, and a public state that is a copy of the data file.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import type { Context, NoticeName, SecretStore, Shell } from '../../app/ops/context.ts';
import type { PublicState } from '../../app/ops/publicState.ts';

/**
 * What a test can steer and inspect beyond the normal context. It sets clock.now and fills answers
 * before calling an operation, then reads dialogs, notices and loudSaves to see what the operation
 * did.
 */
export interface TestContext extends Context {
  clock: { now: Date };
  answers: { files: (string | null)[]; folders: (string | null)[] };
  dialogs: { kind: 'file' | 'folder'; title?: string; extensions?: string[] }[];
  notices: { name: NoticeName; payload?: unknown }[];
  loudSaves(): number;
  dir: string;
}

/**
 * Each call makes its own folder and store, so tests do not see each other's data. The folder is
 * deleted when the tests are done.
 */
export function testContext(now = new Date('2026-03-20T12:00:00.000Z')): TestContext {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const clock = { now };
  // The store asks for the time through a function, so setting clock.now later moves the store and
  // the context's now() together.
  const store = new Store(path.join(dir, 'data'), path.join(dir, 'Documents'), { now: () => clock.now });
  let loud = 0;
  // Counts the store's change events. A save that does not raise one leaves the number as it is.
  store.onChange(() => { loud++; });
  const answers: TestContext['answers'] = { files: [], folders: [] };
  const dialogs: TestContext['dialogs'] = [];
  const shell: Shell = {
    folders: { appData: path.join(dir, 'data'), documents: path.join(dir, 'Documents'), downloads: dir, temp: os.tmpdir(), home: dir },
    // Records the question first, then takes the next queued answer. An empty queue gives null,
    // the same as a cancelled dialog, so a test that forgets to queue an answer sees no change and
    // no error.
    async chooseFile(o) { dialogs.push({ kind: 'file', title: o.title, extensions: o.filters?.flatMap((f) => f.extensions) }); return answers.files.shift() ?? null; },
    async chooseFolder(o) { dialogs.push({ kind: 'folder', title: o.title }); return answers.folders.shift() ?? null; },
    async openPath() { return ''; },
    async showInFolder() {},
    async openUrl() {},
    async openMailto() {},
    async trash() {},
    secrets: undefined as unknown as SecretStore,
  };
  const notices: TestContext['notices'] = [];
  return {
    store, config: readConfig({}), shell, clock, answers, dialogs, notices, dir,
    now: () => clock.now,
    // A copy, so an answer a test holds does not change with later operations.
    publicState: () => structuredClone(store.data) as unknown as PublicState,
    notify: (name, payload) => { notices.push({ name, payload }); },
    loudSaves: () => loud,
  };
}

/** The data file as it is on disk now. */
export function onDisk(ctx: Context): any {
  // Goes past the store's memory on purpose of the checks: a change that was never saved does not
  // appear here.
  return JSON.parse(fs.readFileSync(ctx.store.file, 'utf8'));
}
