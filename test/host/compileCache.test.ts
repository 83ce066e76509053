/*
 * Checks where the compile cache folder goes and that the cache works from one process to the
 * next. The table tests call compileCacheDir directly with a made-up platform, environment and
 * home. The later tests start real processes, because the cache is turned on per process and its
 * effect only shows in a later run. They point XDG_CACHE_HOME at a temporary folder, and two runs
 * that are to share a cache must be given the same one. The last test starts the whole program
 * twice and reads the cache lines that Node prints.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { compileCacheDir } from '../../app/shell/compileCache.ts';
import { ADDRESS, startApp, stopAll } from '../e2e/app.ts';
import { tempDir } from './tmp.ts';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * Each row holds label, platform, environment, home and expected folder. The relative value
 * 'cache' gives the same result as no variable at all, and macOS ignores XDG_CACHE_HOME.
 * NODE_COMPILE_CACHE is taken as it is, with no Billora/compile-cache added.
 */
const places = [
  ['Linux, XDG_CACHE_HOME', 'linux', { XDG_CACHE_HOME: '/c' }, '/home/a', '/c/Billora/compile-cache'],
  ['Linux, a relative XDG_CACHE_HOME is invalid', 'linux', { XDG_CACHE_HOME: 'cache' }, '/home/a', '/home/a/.cache/Billora/compile-cache'],
  ['Linux, default', 'linux', {}, '/home/a', '/home/a/.cache/Billora/compile-cache'],
  ['macOS', 'darwin', { XDG_CACHE_HOME: '/c' }, '/Users/a', '/Users/a/Library/Caches/Billora/compile-cache'],
  ['NODE_COMPILE_CACHE wins', 'linux', { NODE_COMPILE_CACHE: '/tmp/cc', XDG_CACHE_HOME: '/c' }, '/home/a', '/tmp/cc'],
] as const;
for (const [label, platform, env, home, want] of places) {
  test(`compile cache folder: ${label}`, () => assert.equal(compileCacheDir(platform, env, home, 'Billora'), want));
}

// The expected values come from path.join, which writes backslashes only when it runs on Windows,
// hence the skip elsewhere.
test('compile cache folder on Windows: LOCALAPPDATA, else the profile\'s AppData\\Local', { skip: process.platform !== 'win32' }, () => {
  assert.equal(compileCacheDir('win32', { LOCALAPPDATA: 'C:\\L' }, 'C:\\Users\\a', 'Billora'), path.join('C:\\L', 'Billora', 'compile-cache'));
  // USERPROFILE and the home argument differ on purpose: the result under b shows that the
  // variable goes before the argument.
  assert.equal(compileCacheDir('win32', { USERPROFILE: 'C:\\Users\\b' }, 'C:\\Users\\a', 'Billora'), path.join('C:\\Users\\b', 'AppData', 'Local', 'Billora', 'compile-cache'));
});

// A process that turns the cache on, then loads `module` and a worker thread; it prints what it saw.
const CHILD = `
import module from 'node:module';
import { Worker } from 'node:worker_threads';
import { useCompileCache } from ${JSON.stringify(pathToFileURL(path.join(root, 'app', 'shell', 'compileCache.ts')).href)};
useCompileCache('Billora');
const { value } = await import(process.argv[1]);
const worker = new Worker("import { parentPort } from 'node:worker_threads'; import m from 'node:module'; parentPort.postMessage(m.getCompileCacheDir() ?? null);", { eval: true });
const inWorker = await new Promise((resolve) => worker.once('message', resolve));
await worker.terminate();
console.log(JSON.stringify({ value, dir: module.getCompileCacheDir() ?? null, inWorker }));
`;

/**
 * Runs CHILD to its end and parses the one JSON line it prints. With -e there is no script path,
 * so the module's URL arrives as process.argv[1]. It is passed as a file URL because that is what
 * import() needs for an absolute path on every platform.
 */
function runChild(cacheHome: string, moduleFile: string, extra: Record<string, string> = {}) {
  const env: Record<string, string | undefined> = { ...process.env, XDG_CACHE_HOME: cacheHome, ...extra };
  // Settings of whoever runs the tests would move the cache or turn it off, so both variables are
  // removed; the disabling one stays only if the caller passed it in extra.
  delete env.NODE_COMPILE_CACHE;
  if (!extra.NODE_DISABLE_COMPILE_CACHE) delete env.NODE_DISABLE_COMPILE_CACHE;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', CHILD, pathToFileURL(moduleFile).href], { env, encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as { value: number; dir: string | null; inWorker: string | null };
}

test('the cache lives in a private folder of the user, worker threads use it too, and a changed module runs as changed', { skip: process.platform === 'win32' }, () => {
  const cacheHome = tempDir('cache');
  const modules = tempDir('modules');
  const file = path.join(modules, 'answer.ts');
  fs.writeFileSync(file, 'export const value: number = 1;\n');
  const first = runChild(cacheHome, file);
  const folder = path.join(cacheHome, 'Billora', 'compile-cache');
  assert.equal(first.value, 1);
  // Node makes a subfolder of its own inside the folder it is given, so only the start of the path
  // is compared. The added separator keeps a neighbour such as compile-cache2 from matching.
  assert.ok(first.dir?.startsWith(folder + path.sep), `${first.dir} is not in ${folder}`);
  // The worker's script never calls useCompileCache, so an equal folder shows that the setting
  // reached it from the main thread.
  assert.equal(first.inWorker, first.dir);
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  // Node writes the cache as a process ends, and runChild returns only after that, so the files
  // must be there by now.
  assert.ok(fs.readdirSync(first.dir!).length > 0, 'nothing was written to the cache');

  // Same length, other value: only the content tells the two apart.
  fs.writeFileSync(file, 'export const value: number = 2;\n');
  assert.equal(runChild(cacheHome, file).value, 2);
});

test('NODE_DISABLE_COMPILE_CACHE leaves the cache off and makes no folder', () => {
  const cacheHome = tempDir('cache');
  const modules = tempDir('modules');
  const file = path.join(modules, 'answer.ts');
  fs.writeFileSync(file, 'export const value: number = 3;\n');
  const seen = runChild(cacheHome, file, { NODE_DISABLE_COMPILE_CACHE: '1' });
  // The child turns an undefined folder into null, since JSON.stringify would drop the key and
  // this comparison would fail.
  assert.deepEqual(seen, { value: 3, dir: null, inWorker: null });
  assert.equal(fs.existsSync(path.join(cacheHome, 'Billora')), false);
});

test('the main program loads its operations through the cache: the second start compiles none of them', { skip: process.platform === 'win32' }, async () => {
  const cacheHome = tempDir('cache');
  // NODE_DEBUG_NATIVE makes Node print what it does with the cache; the patterns below search the
  // program's output for those lines.
  const env = { BLR_HEADLESS: '1', XDG_CACHE_HOME: cacheHome, NODE_COMPILE_CACHE: '', NODE_DEBUG_NATIVE: 'COMPILE_CACHE' };
  const start = async () => {
    // QX_DATA_DIR gets a new folder at each start while XDG_CACHE_HOME stays the same, so the two
    // starts have the cache folder in common.
    const app = startApp({ ...env, QX_DATA_DIR: tempDir('data') });
    // The cache is written as the program exits, and its lines can arrive after the exit itself.
    const closed = new Promise((resolve) => app.child.once('close', resolve));
    try {
      await app.waitFor(ADDRESS);
    } finally {
      // Stopping in finally ends the program even when the address never comes. The close event
      // follows the end of the output streams, so output() is complete after it.
      await stopAll(app);
      await closed;
    }
    return app.output();
  };
  const ops = pathToFileURL(path.join(root, 'app', 'ops', 'index.ts')).href;
  const first = await start();
  assert.match(first, new RegExp(`writing cache for ESM ${ops} `));
  const second = await start();
  assert.match(second, new RegExp(`V8 code cache for ESM ${ops} was accepted`));
  // Some modules load only after the address is out (the key ring, for one), so a start ended
  // at once may or may not have met them; what the first start compiled must not be compiled again.
  const written = (out: string) => new Set([...out.matchAll(/writing cache for (?:ESM|StrippedTypeScript) (file:\/\/\S+\/app\/\S+)/g)].map((m) => m[1]));
  // If the first start wrote {a, b} and the second {c}, nothing is left and the test passes; a
  // second start that wrote {b, c} leaves b and fails.
  const again = [...written(second)].filter((file) => written(first).has(file));
  assert.deepEqual(again, []);
});
