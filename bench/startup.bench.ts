// Cold start of the main program (fresh data folder each run): from process start until it is
// ready (bridge listening) and until the page has called getState, with and without launching
// the browser window, beside a bare Node.js start of the same binary. The program keeps its
// compiled modules in a compile cache between starts: the runs share one, filled by a start that
// is not counted, as every start after the first on a user's machine does; the first start after
// an install or update, with an empty cache, is measured beside them.
//   node bench/startup.bench.ts        (the window runs need a display, or xvfb-run on the PATH)

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { COOKIE } from '../app/bridge.ts';
import { verdict } from './stats.ts';

const RUNS = 7;
const root = path.resolve(import.meta.dirname, '..');
const node = process.execPath;
const main = path.join(root, 'app', 'main.ts');

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const show = (label: string, values: number[]) =>
  console.log(`${label.padEnd(56)} median ${median(values).toFixed(0).padStart(5)} ms   (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`);

// Times are the main program's own, from its process start (performance.timeOrigin).
function traceOf(text: string, what: string): number | null {
  const m = text.match(new RegExp(`trace ${what} ([\\d.]+)`));
  return m ? Number(m[1]) : null;
}

const sharedCache = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-cache-'));
process.on('exit', () => fs.rmSync(sharedCache, { recursive: true, force: true }));

function run(env: Record<string, string>, wrap: string[], untilState: (text: string) => Promise<void> | null, emptyCache = false): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-'));
  const cache = emptyCache ? fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-cache-')) : sharedCache;
  const [cmd, ...args] = [...wrap, node, main];
  const child = spawn(cmd, args, { env: { ...process.env, ...env, QX_DATA_DIR: dataDir, BLR_TRACE: '1', NODE_COMPILE_CACHE: cache }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  let asked = false;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { stop(); reject(new Error(`no first state:\n${text}`)); }, 60_000);
    const stop = () => { try { process.kill(-child.pid!, 'SIGTERM'); } catch { /* gone */ } };
    const check = () => {
      if (!asked) {
        const waiting = untilState(text);
        if (waiting) { asked = true; void waiting.catch(reject); }
      }
      if (traceOf(text, 'first-state') !== null) {
        clearTimeout(timer);
        stop();
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          if (emptyCache) fs.rmSync(cache, { recursive: true, force: true });
          resolve(text);
        });
      }
    };
    child.stdout.on('data', (c) => { text += c; check(); });
    child.stderr.on('data', (c) => { text += c; check(); });
  });
}

// Headless: the first screen is a browser the user opens; here a fetch does what its page does.
async function headless(emptyCache = false): Promise<{ ready: number; state: number }> {
  const text = await run({ BLR_HEADLESS: '1' }, [], (out) => {
    const address = out.match(/(http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/\?code=\S+)/)?.[1];
    if (!address) return null;
    return (async () => {
      const first = await fetch(address, { redirect: 'manual' });
      const cookie = first.headers.get('set-cookie')!.split(';')[0];
      if (!cookie.startsWith(`${COOKIE}=`)) throw new Error('no cookie');
      await fetch(new URL('op/getState', address), { method: 'POST', headers: { Cookie: cookie, 'Content-Type': 'application/json' }, body: '[]' });
    })();
  }, emptyCache);
  return { ready: traceOf(text, 'ready')!, state: traceOf(text, 'first-state')! };
}

async function windowed(wrap: string[]): Promise<{ ready: number; window: number; state: number }> {
  const text = await run({ BLR_HEADLESS: '' }, wrap, () => null);
  return { ready: traceOf(text, 'ready')!, window: traceOf(text, 'window')!, state: traceOf(text, 'first-state')! };
}

// The main program is TypeScript, and Node loads its type stripper for the first such file.
const oneLine = path.join(sharedCache, 'oneLine.ts');
fs.writeFileSync(oneLine, 'const zero: number = 0;\nexport default zero;\n');
const bare: number[] = [];
const bareTs: number[] = [];
for (let i = 0; i < RUNS; i++) {
  let t = performance.now();
  spawnSync(node, ['-e', '0']);
  bare.push(performance.now() - t);
  t = performance.now();
  spawnSync(node, [oneLine], { env: { ...process.env, NODE_DISABLE_COMPILE_CACHE: '1' } });
  bareTs.push(performance.now() - t);
}
show('baseline: bare Node.js start and exit', bare);
show('baseline: start and exit of a one-line TypeScript file', bareTs);

await headless();
const h = [];
const first = [];
for (let i = 0; i < RUNS; i++) {
  h.push(await headless());
  first.push(await headless(true));
}
show('no browser: main program ready (bridge listening)', h.map((r) => r.ready));
show('no browser: first getState answered', h.map((r) => r.state));
show('first start after an install (no compile cache): ready', first.map((r) => r.ready));

const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0;
const wrap = process.env.DISPLAY ? [] : hasXvfb ? ['xvfb-run', '-a'] : null;
if (!wrap) {
  console.log('window runs skipped: no display and no xvfb-run');
} else {
  const w = [];
  for (let i = 0; i < RUNS; i++) w.push(await windowed(wrap));
  show('window: main program ready', w.map((r) => r.ready));
  show('window: browser launched (page loaded)', w.map((r) => r.window));
  show('window: first getState answered (page drawn)', w.map((r) => r.state));
}
verdict('no browser: main program ready (median)', '≤ 300 ms', median(h.map((r) => r.ready)) <= 300);
