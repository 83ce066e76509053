// The layering of the code base, checked on its import lines: pure modules use no Node APIs, and
// the screens reach the main program only through types.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const PURE = ['billing', 'invText', 'invoiceHtml', 'quickInvoiceHtml', 'epcQr', 'bank', 'draft', 'quickDraft', 'numbering',
  'sessions', 'demo', 'sampleInvoice', 'clientRecord', 'clientCalc', 'mailText', 'quickForm', 'overview', 'taxSplit',
  'autopilotDue', 'historyList'];

function imports(file: string): { line: string; from: string; typeOnly: boolean }[] {
  const text = fs.readFileSync(file, 'utf8');
  return [...text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'"]*?from\s+['"]([^'"]+)['"]/gm)]
    .map((m) => ({ line: m[0].trim(), from: m[3], typeOnly: Boolean(m[2]) }));
}

function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => /\.tsx?$/.test(f)).map((f) => path.join(dir, f));
}

test('pure modules import no Node APIs and nothing outside the pure tier', () => {
  for (const name of PURE) {
    const file = filesUnder(path.join(root, 'app', 'lib')).find((f) => path.basename(f) === `${name}.ts`);
    if (!file) continue;
    for (const imp of imports(file)) {
      assert.ok(!imp.from.startsWith('node:'), `${name}.ts: ${imp.line}`);
      if (imp.from.startsWith('.') && !imp.typeOnly) {
        const target = path.basename(imp.from).replace(/\.tsx?$/, '');
        assert.ok(PURE.includes(target), `${name}.ts imports a module outside the pure tier: ${imp.line}`);
      }
    }
  }
});

test('the screens import pure modules, preact, and only types from the main program', () => {
  const rendererDir = path.join(root, 'app', 'renderer');
  for (const file of filesUnder(rendererDir)) {
    for (const imp of imports(file)) {
      const where = `${path.relative(root, file)}: ${imp.line}`;
      assert.ok(!imp.from.startsWith('node:'), where);
      if (!imp.from.startsWith('.')) {
        assert.ok(imp.from === 'preact' || imp.from.startsWith('preact/'), where);
        continue;
      }
      const target = path.resolve(path.dirname(file), imp.from);
      if (target.startsWith(rendererDir + path.sep)) continue;
      const lib = path.join(root, 'app', 'lib') + path.sep;
      const pure = target.startsWith(lib) && PURE.includes(path.basename(target).replace(/\.tsx?$/, ''));
      assert.ok(pure || imp.typeOnly, where);
    }
  }
});
