// Bundles the screens into dist/renderer. Run by `npm start` and `npm test` before anything else.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'dist', 'renderer');

export async function buildRenderer(): Promise<string> {
  fs.mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [path.join(root, 'app', 'renderer', 'app.tsx')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    outfile: path.join(out, 'app.js'),
    sourcemap: true,
    logLevel: 'warning',
  });
  for (const file of ['index.html', 'style.css']) {
    const src = path.join(root, 'app', 'renderer', file);
    if (fs.existsSync(src)) fs.copyFileSync(src, path.join(out, file));
  }
  // The window takes its icon from the page.
  const icon = path.join(root, 'app', 'assets', 'icon.png');
  if (fs.existsSync(icon)) fs.copyFileSync(icon, path.join(out, 'icon.png'));
  return out;
}

if (import.meta.main) await buildRenderer();
