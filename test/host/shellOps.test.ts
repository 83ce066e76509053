/*
 * Checks what the shell operations pass on to the desktop and what they answer their caller.
 * Nearly every test calls setup() for a fresh temporary folder and a shell whose openers push
 * [kind, target] pairs into `opened`. It then creates the files it needs, calls one operation, and
 * compares both the answer and the recorded pairs. Both are needed, because some operations give
 * the same answer whether or not anything was opened. The last test brings its own shell, whose
 * openers throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { readConfig } from '../../app/lib/core/config.ts';
import { Store } from '../../app/lib/core/store.ts';
import type { Context, Shell } from '../../app/ops/context.ts';
import { NOT_FOUND, ONLY_INVOICE_PDFS, REFUSED_PROGRAM, shellOps } from '../../app/ops/shell.ts';
import { tempDir } from './tmp.ts';

// The desktop's side is recorded instead of opening real programs.
function setup() {
  // One folder plays every desktop folder, so a file placed directly in it lies in the documents
  // folder but outside the output folder below it.
  const dir = tempDir('shell');
  const opened: [string, string][] = [];
  // The empty string is the shell's answer for a successful open, and the openPath and openFolder
  // tests expect it to reach the caller unchanged.
  const record = (kind: string) => async (target: string) => { opened.push([kind, target]); return ''; };
  const shell: Shell = {
    folders: { appData: dir, documents: dir, downloads: dir, temp: dir, home: dir },
    secrets: { protection: 'file', encSecret: () => '', loadSecret: () => null },
    chooseFile: async () => null, chooseFolder: async () => null,
    openPath: record('path'), showInFolder: async (t) => { opened.push(['reveal', t]); },
    openUrl: async (t) => { opened.push(['url', t]); }, openMailto: async (t) => { opened.push(['mail', t]); },
    trash: async () => {},
  };
  const store = new Store(path.join(dir, 'data'), dir);
  // publicState throws, so an operation that asked for it would fail its test instead of passing
  // unnoticed.
  const ctx: Context = { store, config: readConfig({}), shell, now: () => new Date(), publicState: () => { throw new Error('unused'); }, notify: () => {} };
  // `out` has to name the same output folder that the operations work out from the documents
  // folder; the openPath tests build their accepted and refused paths around it.
  return { dir, opened, ops: shellOps(ctx), out: path.join(dir, 'Billora') };
}

/**
 * The third entry is the kind that must be recorded, or null when nothing may be opened. Of the
 * web addresses only the https one passes, even against http on the same host. A scheme in
 * capitals is accepted for mail, and the address is handed on as written.
 */
const addresses = [
  ['openUrl', 'https://billora.app/help', 'url'],
  ['openUrl', 'http://billora.app/help', null],
  ['openUrl', 'javascript:alert(1)', null],
  ['openUrl', 'file:///etc/passwd', null],
  ['openUrl', '', null],
  ['openUrl', 42, null],
  ['openMailto', 'mailto:anna@example.com?subject=Invoice', 'mail'],
  ['openMailto', 'MAILTO:anna@example.com', 'mail'],
  ['openMailto', 'https://mail.example', null],
  ['openMailto', undefined, null],
] as const;
for (const [op, address, kind] of addresses) {
  test(`${op}(${JSON.stringify(address)}) ${kind ? 'opens' : 'is ignored'} and answers true`, async () => {
    const { ops, opened } = setup();
    // The answer is true for ignored addresses too, so only the recorded list tells the two
    // outcomes apart. The cast lets 42 and undefined past the parameter's type.
    assert.equal(await (ops[op] as (a: unknown) => Promise<unknown>)(address), true);
    assert.deepEqual(opened, kind ? [[kind, address]] : []);
  });
}

test('openPath: an invoice PDF in the output folder is opened; the answer is the shell\'s', async () => {
  const { ops, opened, out } = setup();
  const file = path.join(out, '2026', '03 March', 'Invoice_2026-001_Anna.pdf');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '%PDF-1.7');
  assert.equal(await ops.openPath(file), '');
  assert.deepEqual(opened, [['path', file]]);
});

/**
 * Each row holds a label, a file name, the file mode (null means the file is not created) and the
 * expected answer. These files lie outside the output folder and still get NOT_FOUND or
 * REFUSED_PROGRAM, so those two checks must come before the one that answers ONLY_INVOICE_PDFS.
 */
const refused = [
  ['a missing file', 'missing.pdf', null, NOT_FOUND],
  ['a shell script', 'run.sh', 0o644, REFUSED_PROGRAM],
  ['a Windows program', 'Invoice.pdf.exe', 0o644, REFUSED_PROGRAM],
  ['a batch file in capitals', 'SETUP.BAT', 0o644, REFUSED_PROGRAM],
  ['a launcher', 'billora.desktop', 0o644, REFUSED_PROGRAM],
  ['an executable without extension', 'tool', 0o755, REFUSED_PROGRAM],
  ['an executable PDF name', 'invoice.pdf', 0o755, REFUSED_PROGRAM],
] as const;
for (const [label, name, mode, answer] of refused) {
  // Windows has no execute bit for chmod to set, so the rows that depend on it are skipped there.
  test(`openPath: ${label} is not opened`, { skip: process.platform === 'win32' && mode === 0o755 }, async () => {
    const { ops, opened, dir } = setup();
    const file = path.join(dir, name);
    // chmod sets the exact mode, whereas a mode given to writeFileSync would first be reduced by
    // the process's umask.
    if (mode !== null) { fs.writeFileSync(file, '#!/bin/sh\n'); fs.chmodSync(file, mode); }
    assert.equal(await ops.openPath(file), answer);
    assert.deepEqual(opened, []);
  });
}

// What a restore or another computer could set as an invoice's file: only a PDF inside the output
// folder opens. Among them the types a list of programs missed.
const notInvoicePdfs = [
  ...['evil.html', 'a.svg', 'x.webloc', 'y.terminal', 'z.library-ms', 'app.jnlp', 'help.chm', 'explorer.scf', 'Invoice.pdf.txt', 'PDF'].map((n) => [`${n} in the output folder`, ['Billora', '2026', n]] as const),
  ['a PDF outside the output folder', ['Elsewhere', 'Invoice_2026-001_Anna.pdf']],
  ['a PDF beside the output folder with a name that starts like it', ['Billora-other', 'Invoice.pdf']],
] as const;
for (const [label, parts] of notInvoicePdfs) {
  test(`openPath: ${label} is not opened`, async () => {
    const { ops, opened, dir } = setup();
    // The path "Billora-other/Invoice.pdf" begins with the text of the output folder's path, so a
    // bare prefix comparison would let it in. The name "PDF" has no dot and therefore no
    // extension.
    const file = path.join(dir, ...parts);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Without an execute bit the file is not refused as a program, which leaves the invoice PDF
    // rule to give the answer.
    fs.writeFileSync(file, 'x', { mode: 0o644 });
    assert.equal(await ops.openPath(file), ONLY_INVOICE_PDFS);
    assert.deepEqual(opened, []);
  });
}

test('openPath: a .pdf link in the output folder to a file elsewhere is not opened', { skip: process.platform === 'win32' }, async () => {
  const { ops, opened, dir, out } = setup();
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(dir, 'payload.html'), '<script></script>');
  fs.writeFileSync(path.join(dir, 'outside.pdf'), '%PDF-1.7');
  // Both links have an acceptable name and place, so the refusal has to come from their targets.
  // The first target is not a PDF; the second is one, but lies outside the output folder.
  fs.symlinkSync(path.join(dir, 'payload.html'), path.join(out, 'Invoice_1.pdf'));
  fs.symlinkSync(path.join(dir, 'outside.pdf'), path.join(out, 'Invoice_2.pdf'));
  assert.equal(await ops.openPath(path.join(out, 'Invoice_1.pdf')), ONLY_INVOICE_PDFS);
  assert.equal(await ops.openPath(path.join(out, 'Invoice_2.pdf')), ONLY_INVOICE_PDFS);
  assert.deepEqual(opened, []);
});

test('openPath: no path at all is not passed on', async () => {
  const { ops, opened } = setup();
  assert.equal(await ops.openPath(''), NOT_FOUND);
  assert.equal(await (ops.openPath as (a: unknown) => Promise<string>)(undefined), NOT_FOUND);
  assert.deepEqual(opened, []);
});

test('showInFolder: an existing file is shown; a missing one opens its folder; nothing without a folder', async () => {
  const { ops, opened, dir } = setup();
  const file = path.join(dir, 'a.pdf');
  fs.writeFileSync(file, '');
  assert.equal(await ops.showInFolder(file), true);
  assert.equal(await ops.showInFolder(path.join(dir, 'gone.pdf')), true);
  // Neither the file nor its folder exists here, so nothing is recorded although the answer is
  // still true. That is why three calls leave only two entries.
  assert.equal(await ops.showInFolder(path.join(dir, 'no', 'such', 'b.pdf')), true);
  assert.deepEqual(opened, [['reveal', file], ['path', dir]]);
});

test('openFolder: a missing folder is created with its parents, then opened', async () => {
  const { ops, opened, dir } = setup();
  const folder = path.join(dir, 'Billora', '2026', '12');
  assert.equal(await ops.openFolder(folder), '');
  assert.ok(fs.statSync(folder).isDirectory());
  assert.deepEqual(opened, [['path', folder]]);
});

test('openFolder: a path that is a file is not turned into a folder', async () => {
  const { ops, opened, dir } = setup();
  const file = path.join(dir, 'plain.txt');
  fs.writeFileSync(file, 'x');
  // A folder cannot be created below a file, and the error code differs between platforms. The
  // operation returns the error text as its answer instead of throwing.
  assert.match(await ops.openFolder(path.join(file, 'sub')), /ENOTDIR|EEXIST|not a directory/);
  assert.deepEqual(opened, []);
});

test('showInFolder: a missing file inside an app bundle does not launch the bundle', async () => {
  const { ops, opened, dir } = setup();
  // To macOS a folder ending in .app is a program, and opening it would start it. The fallback
  // that opens the folder of a missing file must therefore not apply here.
  const bundle = path.join(dir, 'Tool.app');
  fs.mkdirSync(bundle);
  assert.equal(await ops.showInFolder(path.join(bundle, 'Invoice_2026-001.pdf')), true);
  assert.deepEqual(opened, []);
});

test('openPath: a program name with trailing dots or spaces is still a program', async () => {
  const { ops, opened, dir } = setup();
  // Windows drops trailing dots and spaces from file names, so "setup.exe." would reach setup.exe
  // there. The check has to look at the name without them.
  for (const name of ['setup.exe.', 'setup.bat ', 'run.cmd. .']) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'x');
    fs.chmodSync(file, 0o644);
    assert.equal(await ops.openPath(file), REFUSED_PROGRAM, name);
  }
  assert.deepEqual(opened, []);
});

test('a browser or mail program that cannot be started is reported, not answered as opened', async () => {
  // Only the shell is supplied, which is enough for these two operations; the cast covers the rest
  // of the context.
  const failing = shellOps({ shell: {
    folders: { appData: '', documents: '', downloads: '', temp: '', home: '' },
    secrets: { protection: 'file', encSecret: () => '', loadSecret: () => null },
    chooseFile: async () => null, chooseFolder: async () => null, openPath: async () => '', showInFolder: async () => {},
    openUrl: async () => { throw new Error('xdg-open: no method available'); },
    openMailto: async () => { throw new Error('xdg-open: no method available'); },
    trash: async () => {},
  } } as unknown as Context);
  // The shell's own error text is kept in brackets behind a sentence that says which program
  // failed.
  await assert.rejects(failing.openUrl('https://mail.google.com/mail/'), { message: 'The browser could not be opened on this computer (xdg-open: no method available).' });
  await assert.rejects(failing.openMailto('mailto:a@b.test'), { message: 'The mail program could not be opened on this computer (xdg-open: no method available).' });
});
