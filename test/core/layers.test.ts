// The layering of the code base, checked on its import lines. From the bottom: domain modules
// (app/lib), the operations (app/ops), the desktop shell (app/shell), the start-up (app/main.ts);
// the screens (app/renderer) beside them, reaching the main program only through types; the
// account service (server/) apart.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

/**
 * This file lies in test/core, so the root of the code base is two folders up.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const lib = path.join(root, 'app', 'lib');

// Domain modules that are the Node side of their area, each for its reason. Every other module in
// app/lib is pure: it runs unchanged in the screens and in tests without a file system.
const NODE_SIDE: Record<string, string> = {
  'core/store.ts': 'the data file on disk',
  'calendar/ics.ts': 'fetching calendar links, and the worker thread that reads them',
  'calendar/icsWorker.ts': 'the worker thread itself',
  'documents/pdfOut.ts': 'writing invoice PDFs',
  'documents/imageData.ts': 'reading the logo file',
  'invoices/invoiceFiles.ts': 'invoice PDFs on disk',
  'backup/localBackup.ts': 'the backup folder',
  'backup/syncMerge.ts': 'the logo file that comes with restored data',
  'backup/relPath.ts': "the platform's path rules for confined paths",
  'cloud/cloud.ts': 'the cloud client, over the network',
  'core/config.ts': 'the environment, read once at start',
  'core/version.ts': 'the version check over the network',
  'einvoice/facturx.ts': 'the PDF writer package, and a random file identifier',
  'einvoice/output.ts': 'the hybrid PDF, through the PDF writer',
  'google/oauth.ts': 'the sign-in listener on loopback and the PKCE verifier',
  'google/connection.ts': 'the Google APIs, over the network',
  'google/drive.ts': 'the Drive backup: PDFs read from disk, sent over the network',
  'journal/journal.ts': 'the journal file on disk, flushed at each append, and its hashes',
  'export/advisor.ts': "the period's PDFs read from disk into the tax advisor's package",
  'export/zip.ts': "the package's compression and checksums (zlib)",
  'designs/pdfRead.ts': 'the PDF reader and the canvas it draws on',
  'designs/png.ts': 'compression of page pictures (node:zlib)',
  'designs/pdfWorker.ts': 'the worker thread that reads and draws PDFs',
  'designs/pdfPool.ts': 'the pool of PDF worker threads',
  'designs/wordPdf.ts': 'the office programs that turn Word files into PDF',
  'designs/readSample.ts': 'the sample file, and the digest that names its PDF',
  'designs/fill.ts': 'the PDF writer that fills a client\'s sample',
  'designs/pdfResources.ts': 'the PDF writer\'s fonts and forms behind a sample page\'s text',
  'designs/fonts.ts': 'the installed font files and the font parser that embeds them',
  'payments/statementFile.ts': 'statement files on disk, zipped ones, and the worker thread that reads them',
  'payments/statementWorker.ts': 'the worker thread itself',
};

// Packages a pure module may use: they run in a browser as well.
const PURE_PACKAGES = ['ical.js', 'qrcode', 'fflate', 'saxes'];

/**
 * One import found in a file: the matched text for messages, the path or package it names, and
 * whether it brings in types alone.
 */
interface Imp { line: string; from: string; typeOnly: boolean }

function imports(file: string): Imp[] {
  const text = fs.readFileSync(file, 'utf8');
  // The names between the keyword and "from" may run over several lines, as only quotes and
  // semicolons end the match. Re-exports count as imports. typeOnly needs the word "type" right
  // after the keyword: "import type { A } from './a.ts'" has it, while "import { type A } from
  // './a.ts'" counts as a full import.
  const found: Imp[] = [...text.matchAll(/^\s*(import|export)\s+(type\s+)?[^'";]*?from\s+['"]([^'"]+)['"]/gm)]
    .map((m) => ({ line: m[0].trim(), from: m[3], typeOnly: Boolean(m[2]) }));
  // An import for its side effects has no "from", so the pattern above misses it.
  for (const m of text.matchAll(/^\s*import\s+['"]([^'"]+)['"]/gm)) found.push({ line: m[0].trim(), from: m[1], typeOnly: false });
  // Dynamic imports may stand anywhere in a line, and are found only where the path is a literal
  // string. They load code at run time, so they are never typeOnly.
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ line: m[0], from: m[1], typeOnly: false });
  return found;
}

function filesUnder(dir: string): string[] {
  // A folder that does not exist gives no files instead of an error, so sources() can name folders
  // without checking for them.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true }).map(String).filter((f) => /\.tsx?$/.test(f)).map((f) => path.join(dir, f));
}

/**
 * Keys in NODE_SIDE are written with forward slashes, so the platform's separator is turned into
 * one before the lookup.
 */
const relLib = (file: string) => path.relative(lib, file).split(path.sep).join('/');
/**
 * Pure is the default: a new module under app/lib is held to the strict rules until it is entered
 * in NODE_SIDE with a reason.
 */
const isPure = (file: string) => file.startsWith(lib + path.sep) && !(relLib(file) in NODE_SIDE);
/**
 * The separator at the end keeps a sibling with a longer name out: app/library would not count as
 * under app/lib.
 */
const under = (file: string, ...parts: string[]) => file.startsWith(path.join(root, ...parts) + path.sep);
/**
 * Import paths carry their file extension, so resolving against the importing file's folder gives
 * the full path of the target without trying endings. Both isPure and the loop search compare
 * these paths as text.
 */
const resolved = (file: string, imp: Imp) => path.resolve(path.dirname(file), imp.from);
const where = (file: string, imp: Imp) => `${path.relative(root, file)}: ${imp.line}`;

/** The rule broken by one import of one file, or null. */
export function broken(file: string, imp: Imp): string | null {
  // A path that begins with a dot points into the code base; anything else is a package or a Node
  // module, for which target stays empty.
  const local = imp.from.startsWith('.');
  const target = local ? resolved(file, imp) : '';
  if (isPure(file)) {
    if (imp.from.startsWith('node:')) return 'a pure module imports a Node API';
    if (!local && !PURE_PACKAGES.includes(imp.from)) return 'a pure module imports a package that is not known to run in a browser';
    // Types are gone when the program runs, so a pure module may take them from a Node-side
    // module. The next rule still applies to such an import.
    if (local && !imp.typeOnly && !isPure(target)) return 'a pure module imports a module outside the pure tier';
  }
  // Holds for Node-side modules of app/lib as well, and for types too: a type from app/ops in a
  // domain module is refused.
  if (under(file, 'app', 'lib') && local && ['ops', 'shell', 'renderer'].some((d) => under(target, 'app', d))) {
    return 'a domain module imports the operations, the shell or the screens';
  }
  if (under(file, 'app', 'renderer')) {
    if (imp.from.startsWith('node:')) return 'a screen imports a Node API';
    if (!local && imp.from !== 'preact' && !imp.from.startsWith('preact/')) return 'a screen imports a package other than preact';
    // Values may come from other screens and from pure modules; from the rest of the program only
    // types. The two rules before this one make no exception for types.
    if (local && !imp.typeOnly && !under(target, 'app', 'renderer') && !isPure(target)) return 'a screen imports more than types from the main program';
  }
  // The start-up embeds the account service, and the installed command line runs it alone; the
  // tests and benchmarks start it themselves.
  // The maintainers' read-sample asks the service's built-in reader, as the running program does.
  const startUp = [path.join(root, 'app', 'main.ts'), path.join(root, 'scripts', 'cli.ts'), path.join(root, 'scripts', 'readSample.ts')];
  const mayUseServer = startUp.includes(file) || under(file, 'test') || under(file, 'bench') || under(file, 'server');
  if (local && under(target, 'server') && !mayUseServer) return 'only the start-up, the tests and the benchmarks import the account service';
  // The one bend: the service answers /version with the application's own version and website.
  const shared = target === path.join(lib, 'core', 'config.ts');
  // Types are refused here as well; config.ts is the single target let through.
  if (under(file, 'server') && local && under(target, 'app') && !shared) return 'the account service imports the application';
  return null;
}

const sources = () => [...filesUnder(path.join(root, 'app')), ...filesUnder(path.join(root, 'server')),
  ...filesUnder(path.join(root, 'test')), ...filesUnder(path.join(root, 'bench')), ...filesUnder(path.join(root, 'scripts'))];

test('every import keeps to the layers', () => {
  // Collected over all files before the assertion, so one failing run lists each broken import
  // with its rule.
  const problems: string[] = [];
  for (const file of sources()) {
    for (const imp of imports(file)) {
      const rule = broken(file, imp);
      if (rule) problems.push(`${rule}: ${where(file, imp)}`);
    }
  }
  assert.deepEqual(problems, []);
});

test('every Node-side module named here exists, so the list cannot hide a renamed module', () => {
  // A key without a file would be a dead entry, and the renamed module would then be judged as
  // pure under its new name.
  for (const name of Object.keys(NODE_SIDE)) assert.ok(fs.existsSync(path.join(lib, name)), name);
});

test('the layer rules catch a pure module importing node:fs and a screen importing an operation', () => {
  // The function broken() works on paths alone and opens no file, so made-up imports and files
  // that need not exist can test it.
  const fake = (from: string, typeOnly = false): Imp => ({ line: `import x from '${from}'`, from, typeOnly });
  assert.match(broken(path.join(lib, 'billing', 'billing.ts'), fake('node:fs'))!, /pure module imports a Node API/);
  assert.match(broken(path.join(root, 'app', 'renderer', 'pages', 'Create.tsx'), fake('../../ops/invoices.ts'))!, /screen imports more than types/);
  assert.equal(broken(path.join(root, 'app', 'renderer', 'pages', 'Create.tsx'), fake('../../ops/invoices.ts', true)), null);
  assert.match(broken(path.join(lib, 'invoices', 'draft.ts'), fake('../../ops/context.ts', true))!, /domain module imports the operations/);
  assert.match(broken(path.join(root, 'app', 'ops', 'sync.ts'), fake('../../server/app.ts'))!, /only the start-up/);
  assert.equal(broken(path.join(lib, 'core', 'store.ts'), fake('node:fs')), null);
});

test('no two modules of the program import each other, also through others', () => {
  const files = [...filesUnder(path.join(root, 'app')), ...filesUnder(path.join(root, 'server'))];
  // Maps each file to the local files it imports, leaving packages out. Type-only imports are
  // kept, so two modules that share nothing but types still count as a loop.
  const graph = new Map(files.map((f) => [f, imports(f).filter((i) => i.from.startsWith('.')).map((i) => resolved(f, i))]));
  // Depth-first search with the path kept: a grey node met again closes a loop.
  const state = new Map<string, 'grey' | 'black'>();
  const loops: string[] = [];
  const visit = (f: string, trail: string[]) => {
    state.set(f, 'grey');
    for (const next of graph.get(f) ?? []) {
      // Targets that are not among the files collected above have no entry in the graph and cannot
      // be followed.
      if (!graph.has(next)) continue;
      // The trail ends with the current file, so cutting it at the file met again leaves just the
      // loop. With a importing b, b importing c and c importing b, the trail a, b, c gives "b → c
      // → b", without a.
      if (state.get(next) === 'grey') loops.push([...trail.slice(trail.indexOf(next)), next].map((x) => path.relative(root, x)).join(' → '));
      else if (!state.has(next)) visit(next, [...trail, next]);
    }
    // Black means that everything reachable from this file has been followed. Meeting it again is
    // no loop, and it is not walked a second time.
    state.set(f, 'black');
  };
  // Starts from each file not reached yet, since no single file need lead to all the others.
  for (const f of files) if (!state.has(f)) visit(f, [f]);
  assert.deepEqual(loops, []);
});
