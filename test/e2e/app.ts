// Starts the real main program as a child process and reads what it prints.

import { spawn, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { readSaved } from '../../app/lib/core/store.ts';

const root = path.resolve(import.meta.dirname, '..', '..');
export const NODE = path.join(root, 'node_modules', '.bin', 'node');

export interface RunningApp {
  child: ChildProcess;
  output: () => string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
}

export { tempDir } from '../host/tmp.ts';

/** Ends what a test started: the program, if it still runs, then the servers beside it. */
export async function stopAll(app: RunningApp | null, ...servers: ({ close(): Promise<unknown> } | null)[]): Promise<void> {
  if (app && app.child.exitCode === null) { app.child.kill('SIGTERM'); await app.exited; }
  for (const server of servers) await server?.close();
}

/** Makes the account on the sign-up screen the page shows, with the tests' password and the terms accepted. */
export async function signUp(page: Page, email: string): Promise<void> {
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', 'correct horse battery');
  await page.check('input[name=terms]');
  await page.click('button:has-text("Create my account")');
}

/** The document as the program last saved it (the data file with its change log). */
export const dataOf = (dir: string) => readSaved(dir) as any;

/** The one-time address the main program prints when it serves the screens. */
export const ADDRESS = /Open this address in your browser \(it works once\): (http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\?code=\S+)/;

export function startApp(env: Record<string, string>): RunningApp {
  const clean = { ...process.env };
  delete clean.BLR_HEADLESS;
  const child = spawn(NODE, [path.join(root, 'app', 'main.ts')], { env: { ...clean, BLR_TRACE: '1', BLR_CHECK_SAVES: '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  const listeners = new Set<() => void>();
  const add = (chunk: Buffer) => { text += chunk.toString(); for (const l of listeners) l(); };
  child.stdout!.on('data', add);
  child.stderr!.on('data', add);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { for (const l of listeners) l(); resolve(code); }));
  return {
    child, exited, output: () => text,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = text.match(pattern);
          if (m) { listeners.delete(check); clearTimeout(timer); resolve(m); }
          else if (child.exitCode !== null) { listeners.delete(check); clearTimeout(timer); reject(new Error(`ended (${child.exitCode}) before ${pattern}:\n${text}`)); }
        };
        const timer = setTimeout(() => { listeners.delete(check); reject(new Error(`no ${pattern} in:\n${text}`)); }, timeoutMs);
        listeners.add(check);
        check();
      });
    },
  };
}

function parentOf(pid: string): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1];
  } catch {
    return null;
  }
}

/**
 * Command lines and environments as `ps` and /proc show them to other users' tools: of every
 * process, or of one process and everything it started.
 */
export function processTexts(rootPid?: number): string {
  const pids = fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p));
  let chosen = pids;
  if (rootPid !== undefined) {
    const parents = new Map(pids.map((p) => [p, parentOf(p)]));
    const inTree = (p: string | null): boolean => p !== null && p !== '0' && p !== '1' && (p === String(rootPid) || inTree(parents.get(p) ?? null));
    chosen = pids.filter((p) => inTree(p));
  }
  let text = rootPid === undefined ? execFileSync('ps', ['-eo', 'pid,args', '-ww'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }) : '';
  for (const pid of chosen) {
    for (const file of ['cmdline', 'environ']) {
      try { text += fs.readFileSync(`/proc/${pid}/${file}`, 'latin1').replaceAll('\0', ' ') + '\n'; } catch { /* ended meanwhile */ }
    }
  }
  return text;
}

/** The top-level X windows titled Billora, topmost first, with their ids. */
export function billoraWindows(): { id: number; line: string }[] {
  const out = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  return out.split('\n').filter((l) => /"Billora"/.test(l)).map((l) => ({ id: parseInt(l.trim().split(/\s+/)[0], 16), line: l }));
}

export function stackingOrder(): string[] {
  const out = execFileSync('xwininfo', ['-root', '-children'], { encoding: 'utf8' });
  return out.split('\n').map((l) => l.match(/^\s+0x[0-9a-f]+ "([^"]*)"/)?.[1]).filter((t): t is string => !!t);
}
