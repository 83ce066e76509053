// Native file and folder dialogs: zenity or kdialog on Linux, AppleScript on macOS, the .NET
// dialogs through PowerShell on Windows. Titles and paths reach them as arguments or environment
// values, never inside a command string.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { UserError } from '../ops/context.ts';
import { NO_DIALOG, type DialogRequest } from './picker.ts';


interface Command { cmd: string; args: string[]; env?: Record<string, string> }

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => dir && fs.existsSync(`${dir}/${name}`));
}

function linuxCommand(req: DialogRequest): Command | null {
  // Without a display these end as if cancelled (status 1), and the in-app picker would never be
  // offered: a served session on a machine without a desktop.
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return null;
  if (onPath('zenity')) {
    const args = ['--file-selection'];
    if (req.kind === 'folder') args.push('--directory');
    if (req.title) args.push(`--title=${req.title}`);
    if (req.defaultPath) args.push(`--filename=${req.defaultPath.endsWith('/') ? req.defaultPath : req.defaultPath + '/'}`);
    for (const f of req.filters ?? []) args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    return { cmd: 'zenity', args };
  }
  if (onPath('kdialog')) {
    const start = req.defaultPath || '.';
    const args = req.kind === 'folder'
      ? ['--getexistingdirectory', start]
      : ['--getopenfilename', start, (req.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`).join('\n')];
    if (req.title) args.push('--title', req.title);
    return { cmd: 'kdialog', args };
  }
  return null;
}

function macCommand(req: DialogRequest): Command {
  const what = req.kind === 'folder' ? 'choose folder' : 'choose file';
  const script = [
    'on run argv',
    '  try',
    `    if (item 2 of argv) is not "" then`,
    `      return POSIX path of (${what} with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))`,
    '    end if',
    `    return POSIX path of (${what} with prompt (item 1 of argv))`,
    '  on error number -128',
    '    return ""',
    '  end try',
    'end run',
  ].join('\n');
  return { cmd: 'osascript', args: ['-e', script, req.title ?? '', req.defaultPath ?? ''] };
}

function windowsCommand(req: DialogRequest): Command {
  const filter = (req.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
  const script = req.kind === 'folder'
    ? `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:BLR_TITLE; $d.SelectedPath = $env:BLR_START; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`
    : `Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:BLR_TITLE; $d.InitialDirectory = $env:BLR_START; if ($env:BLR_FILTER) { $d.Filter = $env:BLR_FILTER }; if ($d.ShowDialog() -eq 'OK') { $d.FileName }`;
  return {
    cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
    env: { BLR_TITLE: req.title ?? '', BLR_START: req.defaultPath ?? '', BLR_FILTER: filter },
  };
}

/** The native dialog for this system, or null when none is installed. */
export function dialogCommand(req: DialogRequest, platform: NodeJS.Platform = process.platform): Command | null {
  if (platform === 'darwin') return macCommand(req);
  if (platform === 'win32') return windowsCommand(req);
  return linuxCommand(req);
}

/**
 * Shows the native dialog, or `fallback` (the in-app picker) where none is installed; answers
 * the chosen path, or null when cancelled.
 */
export function showDialog(req: DialogRequest, fallback?: (req: DialogRequest) => Promise<string | null>): Promise<string | null> {
  const command = dialogCommand(req);
  if (!command) return fallback ? fallback(req) : Promise.reject(new UserError(NO_DIALOG));
  return new Promise((resolve, reject) => {
    execFile(command.cmd, command.args, { env: { ...process.env, ...command.env }, windowsHide: true }, (err, stdout) => {
      const chosen = String(stdout).replace(/\r?\n$/, '');
      // zenity and kdialog end with status 1 when cancelled.
      if (err && (err as { code?: unknown }).code !== 1) { reject(err); return; }
      resolve(chosen ? chosen.replace(/\/$/, '') || '/' : null);
    });
  });
}
