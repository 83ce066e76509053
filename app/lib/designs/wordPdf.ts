// Word files to PDF through the installed office programs: Microsoft Word on Windows (through a
// fixed PowerShell script), LibreOffice everywhere. Each LibreOffice conversion gets its own
// profile and its own output folder (with a shared profile one of several parallel conversions
// fails; in a shared folder a planted PDF of the same name would be taken), and a time-out that
// ends the whole process tree, since soffice starts a child that outlives its parent.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const CONVERT_TIMEOUT_MS = 90_000;

/** The programs to try, in order, each an absolute path; none where nothing is installed. */
export function officePrograms(env: NodeJS.ProcessEnv = process.env, platform = process.platform): { kind: 'word' | 'soffice'; exe: string }[] {
  const found: { kind: 'word' | 'soffice'; exe: string }[] = [];
  const isFile = (p: string) => { try { return fs.statSync(p).isFile(); } catch { return false; } };
  if (platform === 'win32') {
    const ps = path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
    if (isFile(ps)) found.push({ kind: 'word', exe: ps });
    for (const dir of [env.ProgramFiles, env['ProgramFiles(x86)']]) {
      const exe = dir && path.isAbsolute(dir) ? path.join(dir, 'LibreOffice', 'program', 'soffice.exe') : '';
      if (exe && isFile(exe)) found.push({ kind: 'soffice', exe });
    }
  } else if (platform === 'darwin') {
    const exe = '/Applications/LibreOffice.app/Contents/MacOS/soffice';
    if (isFile(exe)) found.push({ kind: 'soffice', exe });
  } else {
    // Only absolute folders of the search path: a relative entry would run whatever lies in the
    // current folder.
    for (const dir of (env.PATH ?? '').split(path.delimiter)) {
      const exe = path.isAbsolute(dir) ? path.join(dir, 'soffice') : '';
      if (exe && isFile(exe)) { found.push({ kind: 'soffice', exe }); break; }
    }
  }
  return found;
}

// The paths come from the environment, never quoted into the script: PowerShell ends a quoted
// text at typographic quotes too. Macros stay off (AutomationSecurity 3 = force disable).
const WORD_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$word = New-Object -ComObject Word.Application',
  'try {',
  '  $word.Visible = $false; $word.DisplayAlerts = 0; $word.AutomationSecurity = 3',
  '  $doc = $word.Documents.Open($env:BLR_WORD_IN, $false, $true)',
  '  try { $doc.ExportAsFixedFormat($env:BLR_WORD_OUT, 17) } finally { $doc.Close(0) }',
  '} finally { $word.Quit() }',
].join('\n');

export interface RunResult { error: string; output: string }

/** Runs a program directly (no shell), ends its whole process tree after the time-out; never fails. */
export function runProgram(exe: string, args: string[], options: { timeoutMs: number; env?: NodeJS.ProcessEnv; cwd?: string }): Promise<RunResult> {
  return new Promise((resolve) => {
    let output = '';
    let done = false;
    const finish = (error: string) => { if (!done) { done = true; clearTimeout(timer); resolve({ error, output }); } };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(exe, args, { env: options.env ?? process.env, cwd: options.cwd, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'],
        detached: process.platform !== 'win32' });
    } catch (err) {
      resolve({ error: (err as Error).message, output: '' });
      return;
    }
    const keep = (chunk: Buffer) => { if (output.length < 64 * 1024) output += chunk.toString('utf8'); };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    const timer = setTimeout(() => {
      killTree(child.pid);
      finish(`timed out after ${options.timeoutMs} ms`);
    }, options.timeoutMs);
    child.on('error', (err) => finish(err.message));
    // No group kill after a normal end: the program is reaped by then, and its number may already
    // belong to another program's group.
    child.on('close', (code, signal) => finish(code === 0 ? '' : `exit ${code ?? signal}`));
  });
}

function killTree(pid: number | undefined): void {
  if (!pid) return;
  if (process.platform === 'win32') {
    spawn(path.join(process.env.SystemRoot || 'C:\\Windows', 'System32', 'taskkill.exe'), ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    return;
  }
  try { process.kill(-pid, 'SIGKILL'); } catch { /* already gone */ }
}

/** The PDF bytes of a Word file, or null when no installed program converted it. */
export async function wordToPdf(file: string, options: { timeoutMs?: number; programs?: ReturnType<typeof officePrograms> } = {}): Promise<Buffer | null> {
  const input = path.resolve(file);
  const timeoutMs = options.timeoutMs ?? CONVERT_TIMEOUT_MS;
  for (const program of options.programs ?? officePrograms()) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-tpl-'));
    try {
      let out: string;
      if (program.kind === 'word') {
        out = path.join(dir, 'sample.pdf');
        await runProgram(program.exe, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WORD_SCRIPT],
          { timeoutMs, env: { ...process.env, BLR_WORD_IN: input, BLR_WORD_OUT: out } });
      } else {
        const outDir = path.join(dir, 'out');
        fs.mkdirSync(outDir);
        await runProgram(program.exe, [`-env:UserInstallation=${pathToFileURL(path.join(dir, 'profile')).href}`,
          '--headless', '--norestore', '--convert-to', 'pdf', '--outdir', outDir, input], { timeoutMs, cwd: dir });
        out = path.join(outDir, `${path.parse(input).name}.pdf`);
      }
      const stat = fs.statSync(out, { throwIfNoEntry: false });
      if (stat?.isFile() && stat.size > 500) return fs.readFileSync(out);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return null;
}
