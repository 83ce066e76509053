// Finds an installed Chromium-family browser: BLR_BROWSER, then PATH, then the standard install
// places of each system. The one search for every part that needs a browser.

import fs from 'node:fs';
import path from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

function installPaths(platform: NodeJS.Platform, env: Record<string, string | undefined>): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

function isExecutable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Why no browser can be used, as a sentence for the start and the printer: a BLR_BROWSER that is not
 * a program is named with its value, since searching on would hide the typo; null when there is a browser.
 * @example browserProblem({ BLR_BROWSER: '/usr/bin/chromum' }) // 'BLR_BROWSER is set to "/usr/bin/chromum", …'
 */
export function browserProblem(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  places: string[] = installPaths(platform, env),
): string | null {
  if (findBrowser(env, platform, places)) return null;
  const chosen = (env.BLR_BROWSER ?? '').trim();
  if (chosen) {
    return `BLR_BROWSER is set to "${chosen}", which is not a program that can be run. Set it to the full path of Chromium, Chrome or Edge, or unset it to let Billora search.`;
  }
  return 'No Chromium, Chrome or Edge was found. Install Chromium, or set BLR_BROWSER to the browser\'s path.';
}

/**
 * The browser for the window, the printer, the start script and the screen tests, or null when none
 * is installed. A BLR_BROWSER that is not a program is not overruled by the search: the user asked
 * for that one. `places` stands in for the standard install places in tests.
 */
export function findBrowser(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
  places: string[] = installPaths(platform, env),
): string | null {
  const chosen = (env.BLR_BROWSER ?? '').trim();
  if (chosen) return isExecutable(chosen) ? chosen : null;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return places.find(isExecutable) ?? null;
}
