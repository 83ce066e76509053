// The desktop as the operations see it: folders, dialogs, opening paths and addresses, the trash.
// Every program is started with an argument list, never through a shell string. The opener and
// trash packages load on first use: start-up does not need them.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SecretStore, Shell } from '../ops/context.ts';
import { showDialog } from './dialogs.ts';
import type { DialogRequest } from './picker.ts';
import { specialFolders } from './folders.ts';
import type { InAppPicker } from './picker.ts';

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { windowsHide: true, timeout: 10_000 }, (err) => (err ? reject(err) : resolve()));
  });
}

async function launch(target: string): Promise<string> {
  try {
    const { default: open } = await import('open');
    const child = await open(target);
    child.on('error', () => {});
    return '';
  } catch (err) {
    return (err as Error).message || String(err);
  }
}

// The file manager with the file selected where the system offers that; elsewhere its folder.
async function reveal(file: string): Promise<void> {
  if (process.platform === 'darwin') return run('open', ['-R', file]);
  if (process.platform === 'win32') return run('explorer.exe', [`/select,${file}`]).catch(() => {});
  try {
    await run('dbus-send', ['--session', '--dest=org.freedesktop.FileManager1', '--type=method_call',
      '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
      `array:string:${pathToFileURL(file).href}`, 'string:']);
  } catch {
    await launch(path.dirname(file));
  }
}

/**
 * The real desktop; the protected storage comes from `secrets` once its key is known, and
 * `picker` stands in for the file dialogs where the system has none.
 */
export function desktopShell(secrets: () => SecretStore, picker?: InAppPicker): Shell {
  const fallback = picker && ((req: DialogRequest) => picker.choose(req));
  return {
    folders: specialFolders(),
    get secrets() { return secrets(); },
    chooseFile: (o) => showDialog({ kind: 'file', ...o }, fallback),
    chooseFolder: (o) => showDialog({ kind: 'folder', ...o }, fallback),
    openPath: launch,
    async showInFolder(target) {
      if (fs.existsSync(target)) await reveal(target);
      else await launch(path.dirname(target));
    },
    // A program that could not be started is an error, so the screens never report it as opened.
    async openUrl(url) { const problem = await launch(url); if (problem) throw new Error(problem); },
    async openMailto(url) { const problem = await launch(url); if (problem) throw new Error(problem); },
    async trash(target) {
      const { default: trash } = await import('trash');
      await trash([target], { glob: false });
    },
  };
}
