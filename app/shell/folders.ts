// The user's special folders: application data, documents, downloads, temporary files.
// Linux follows the XDG base and user-dirs conventions; macOS and Windows their fixed places.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface Folders { appData: string; documents: string; downloads: string; temp: string; home: string }

type Env = Record<string, string | undefined>;

/**
 * Reads one entry of user-dirs.dirs ("XDG_DOCUMENTS_DIR="$HOME/Documents""), or null when absent.
 * @example xdgUserDir('XDG_DOWNLOAD_DIR="$HOME/Downloads"\n', 'DOWNLOAD', '/home/a') // '/home/a/Downloads'
 */
export function xdgUserDir(text: string, name: string, home: string): string | null {
  const re = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"`, 'm');
  const m = re.exec(text);
  if (!m) return null;
  const value = m[1].replace(/\\(.)/g, '$1');
  const expanded = value.startsWith('$HOME') ? home + value.slice(5) : value;
  // The file's own rule: only absolute paths or paths below $HOME are valid; "$HOME/" alone means disabled.
  if (!path.isAbsolute(expanded) || path.resolve(expanded) === path.resolve(home)) return null;
  return path.resolve(expanded);
}

function readUserDirs(env: Env, home: string): string {
  const configHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    return fs.readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return '';
  }
}

/** The special folders for a platform and environment (process values by default). */
export function specialFolders(platform: NodeJS.Platform = process.platform, env: Env = process.env, home = os.homedir()): Folders {
  const temp = os.tmpdir();
  if (platform === 'win32') {
    const profile = env.USERPROFILE || home;
    return {
      appData: env.APPDATA || path.join(profile, 'AppData', 'Roaming'),
      documents: path.join(profile, 'Documents'),
      downloads: path.join(profile, 'Downloads'),
      temp, home: profile,
    };
  }
  if (platform === 'darwin') {
    return {
      appData: path.join(home, 'Library', 'Application Support'),
      documents: path.join(home, 'Documents'),
      downloads: path.join(home, 'Downloads'),
      temp, home,
    };
  }
  const dirs = readUserDirs(env, home);
  const dataHome = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  return {
    appData: dataHome,
    documents: xdgUserDir(dirs, 'DOCUMENTS', home) ?? path.join(home, 'Documents'),
    downloads: xdgUserDir(dirs, 'DOWNLOAD', home) ?? path.join(home, 'Downloads'),
    temp, home,
  };
}
