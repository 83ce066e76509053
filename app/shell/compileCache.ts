// Node's on-disk compile cache for the program's own modules: most of a start is spent reading
// and compiling some 150 TypeScript files, and with their type-stripped text and V8 code kept
// between starts that part shrinks to well under half. Node checks each entry against the
// module's current text, so an update or a changed file is compiled afresh.
//
// The folder is the user's own cache folder, not the shared temporary one Node picks by default:
// compiled code that someone else on the machine could write to would run as this user.

import fs from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';

type Env = Record<string, string | undefined>;

/**
 * The per-user folder for the cache: XDG_CACHE_HOME (or ~/.cache) on Linux, ~/Library/Caches on
 * macOS, LOCALAPPDATA on Windows; NODE_COMPILE_CACHE when it is set.
 * @example compileCacheDir('linux', { XDG_CACHE_HOME: '/c' }, '/home/a', 'Billora') // '/c/Billora/compile-cache'
 */
export function compileCacheDir(platform: NodeJS.Platform, env: Env, home: string, productName: string): string {
  if (env.NODE_COMPILE_CACHE) return path.resolve(env.NODE_COMPILE_CACHE);
  const base = platform === 'win32' ? env.LOCALAPPDATA || path.join(env.USERPROFILE || home, 'AppData', 'Local')
    : platform === 'darwin' ? path.join(home, 'Library', 'Caches')
      : env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(home, '.cache');
  return path.join(base, productName, 'compile-cache');
}

/**
 * Turns the cache on for this process and the worker threads it starts (they read the folder from
 * the environment). Modules loaded before the call are not cached, so the start-up calls it before
 * it loads the rest of the program. A cache that cannot be used costs speed only: never an error.
 */
export function useCompileCache(productName: string): void {
  if (process.env.NODE_DISABLE_COMPILE_CACHE) return;
  const dir = compileCacheDir(process.platform, process.env, os.homedir(), productName);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return;
  }
  const result = module.enableCompileCache(dir);
  if (result.directory) process.env.NODE_COMPILE_CACHE = result.directory;
}
