/*
 * Checks how the program finds and uses what the desktop offers: the user's folders, a browser to
 * print with, and file dialogs. Most of the functions take the platform and environment as
 * arguments, so the tests pass made-up values and compare results. showDialog is given neither, so
 * its tests put a fake zenity first on PATH and change process.env while the call runs. That
 * environment is shared by the whole process, so these tests must not overlap and must put it back
 * afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { browserProblem, findBrowser } from '../../app/shell/browser.ts';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { dialogCommand, showDialog } from '../../app/shell/dialogs.ts';
import type { DialogRequest } from '../../app/shell/picker.ts';
import { NO_DIALOG } from '../../app/shell/picker.ts';
import { specialFolders, xdgUserDir } from '../../app/shell/folders.ts';
import { tempDir } from './tmp.ts';

/**
 * Each row holds label, one line of user-dirs.dirs, the name looked up and the path expected for
 * home /home/a; null means the file gives no usable folder. The doubled backslashes are
 * JavaScript's escapes, so the file itself holds \"b\".
 */
const userDirs = [
  ['home-relative', 'XDG_DOWNLOAD_DIR="$HOME/Downloads"', 'DOWNLOAD', '/home/a/Downloads'],
  ['absolute', 'XDG_DOCUMENTS_DIR="/data/Dokumente"', 'DOCUMENTS', '/data/Dokumente'],
  ['localised with spaces', 'XDG_DOCUMENTS_DIR="$HOME/Mes documents"', 'DOCUMENTS', '/home/a/Mes documents'],
  ['escaped quote', 'XDG_DOCUMENTS_DIR="$HOME/A \\"b\\""', 'DOCUMENTS', '/home/a/A "b"'],
  ['disabled ($HOME alone)', 'XDG_DOWNLOAD_DIR="$HOME/"', 'DOWNLOAD', null],
  ['relative is invalid', 'XDG_DOWNLOAD_DIR="Downloads"', 'DOWNLOAD', null],
  ['commented out', '# XDG_DOWNLOAD_DIR="$HOME/Dl"', 'DOWNLOAD', null],
  ['other entries only', 'XDG_MUSIC_DIR="$HOME/Music"', 'DOWNLOAD', null],
] as const;
for (const [label, text, name, want] of userDirs) {
  // A comment line stands before the entry, so the lookup has to get past lines that do not
  // concern it.
  test(`xdg user dir: ${label}`, () => assert.equal(xdgUserDir(`# written by xdg-user-dirs-update\n${text}\n`, name, '/home/a'), want));
}

test('special folders on Linux follow user-dirs.dirs and fall back to the English names', () => {
  const config = tempDir('xdg');
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
  // The file names only the documents folder: that one comes from the file, and downloads falls
  // back to Downloads under the home folder.
  const f = specialFolders('linux', { XDG_CONFIG_HOME: config }, '/home/a');
  assert.equal(f.documents, '/home/a/Dokumente');
  assert.equal(f.downloads, '/home/a/Downloads');
  // XDG_CONFIG_HOME serves twice, as the place where user-dirs.dirs is read and as the appData
  // folder itself.
  assert.equal(f.appData, config);
  assert.equal(specialFolders('linux', {}, '/home/a').appData, '/home/a/.config');
  assert.equal(specialFolders('darwin', {}, '/Users/a').appData, '/Users/a/Library/Application Support');
});

function fakeBrowser(dir: string, name: string, mode = 0o755) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  // The umask can cut down the mode of a newly created file, so chmod sets it exactly.
  fs.chmodSync(file, mode);
  return file;
}

test('browser: BLR_BROWSER first, then PATH in order of preference', { skip: process.platform === 'win32' }, () => {
  const bin = tempDir('bin');
  const chrome = fakeBrowser(bin, 'google-chrome');
  const chosen = fakeBrowser(tempDir('opt'), 'my-chromium');
  // chromium is created only after this call, so google-chrome is the one browser in bin here.
  // With both present, the next call must change its choice to chromium.
  assert.equal(findBrowser({ PATH: bin }, 'linux'), chrome);
  const chromium = fakeBrowser(bin, 'chromium');
  assert.equal(findBrowser({ PATH: bin }, 'linux'), chromium);
  assert.equal(findBrowser({ PATH: bin, BLR_BROWSER: chosen }, 'linux'), chosen);
  assert.equal(findBrowser({ PATH: bin, BLR_BROWSER: path.join(bin, 'missing') }, 'linux'), null, 'a wrong choice is not overruled');
});

test('browser: a file that cannot be run is passed over', { skip: process.platform === 'win32' }, () => {
  const bin = tempDir('bin');
  // Mode 0o644 has no execute bit, so the right name on PATH is not enough and the search must go
  // on to microsoft-edge.
  fakeBrowser(bin, 'chromium', 0o644);
  const edge = fakeBrowser(bin, 'microsoft-edge');
  assert.equal(findBrowser({ PATH: bin }, 'linux'), edge);
});

/**
 * Both kinds of quote, $( ), backticks, ; & | and %TEMP% mean something to one shell or script
 * language or another. Pasted into the text of a command, they would change what it does.
 */
const hostile = 'Invoice "$(rm -rf ~)" `id`; & | \' %TEMP%';
test('dialogs: titles and paths travel as single arguments or environment values', () => {
  const mac = dialogCommand({ kind: 'file', title: hostile, defaultPath: hostile }, 'darwin')!;
  assert.equal(mac.cmd, 'osascript');
  // On macOS both values must come last, each whole as one argument, because osascript hands what
  // follows the script to it as data.
  assert.deepEqual(mac.args.slice(-2), [hostile, hostile]);
  assert.ok(!mac.args[1].includes(hostile));
  const win = dialogCommand({ kind: 'folder', title: hostile, defaultPath: hostile }, 'win32')!;
  // On Windows no argument may hold the text; it travels in BLR_TITLE and BLR_START instead.
  assert.ok(!win.args.join(' ').includes(hostile));
  assert.deepEqual([win.env!.BLR_TITLE, win.env!.BLR_START], [hostile, hostile]);
});

/**
 * Sets variables while work runs and puts the old values back, even when it throws. The await
 * inside try matters: with a bare return of the promise, finally would restore the environment
 * while work was still going on.
 */
async function withEnv(vars: Record<string, string>, work: () => Promise<void>) {
  const saved = Object.fromEntries(Object.keys(vars).map((k) => [k, process.env[k]]));
  Object.assign(process.env, vars);
  try {
    await work();
  } finally {
    // A variable that was unset before has to be deleted, since assigning undefined to process.env
    // stores the text "undefined".
    for (const [k, v] of Object.entries(saved)) if (v === undefined) delete process.env[k]; else process.env[k] = v;
  }
}

// A stand-in zenity that records its arguments and answers as told.
function fakeZenity(): { bin: string; log: string } {
  const bin = tempDir('zenity');
  const log = path.join(bin, 'args');
  // The script writes one argument per line to FAKE_LOG, so an argument with spaces can be told
  // from two arguments. It then prints FAKE_ANSWER if there is one and ends with FAKE_STATUS, or 0
  // when that is not set.
  fs.writeFileSync(path.join(bin, 'zenity'), '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done > "$FAKE_LOG"\n[ -n "$FAKE_ANSWER" ] && printf "%s\\n" "$FAKE_ANSWER"\nexit "${FAKE_STATUS:-0}"\n');
  fs.chmodSync(path.join(bin, 'zenity'), 0o755);
  return { bin, log };
}

/**
 * Each row holds label, request, the fake's answer and exit status, the expected result and the
 * expected arguments. The start folder /home/a is passed as /home/a/, because zenity opens a path
 * that ends in a slash and would otherwise select a inside /home.
 */
const dialogRuns = [
  ['a chosen file', { kind: 'file', title: hostile, filters: [{ name: 'Bank export', extensions: ['csv', 'txt'] }] }, '/home/a/Downloads/export.csv', '0', '/home/a/Downloads/export.csv',
    ['--file-selection', `--title=${hostile}`, '--file-filter=Bank export | *.csv *.txt']],
  ['a chosen folder', { kind: 'folder', title: 'Folder', defaultPath: '/home/a' }, '/home/a/Backups', '0', '/home/a/Backups',
    ['--file-selection', '--directory', '--title=Folder', '--filename=/home/a/']],
  ['cancelled', { kind: 'file' }, '', '1', null, ['--file-selection']],
] as const;
for (const [label, req, answer, status, want, args] of dialogRuns) {
  test(`dialogs: zenity, ${label}`, { skip: process.platform !== 'linux' }, async () => {
    const { bin, log } = fakeZenity();
    // The fake's folder goes before the old PATH so that it wins over an installed zenity. DISPLAY
    // must be set, as zenity is passed over without a display.
    await withEnv({ PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0', FAKE_LOG: log, FAKE_ANSWER: answer, FAKE_STATUS: status }, async () => {
      assert.equal(await showDialog(req as DialogRequest), want);
      // Each logged argument ends in a newline, so split leaves an empty piece at the end, which
      // slice drops.
      assert.deepEqual(fs.readFileSync(log, 'utf8').split('\n').slice(0, -1), args);
    });
  });
}

test('dialogs: a failing dialog program is an error, not a cancel', { skip: process.platform !== 'linux' }, async () => {
  const { bin, log } = fakeZenity();
  // Status 5 is neither the 0 of a choice nor the 1 of a cancel, so the call must reject. The
  // message must differ from NO_DIALOG, so that a broken dialog program is not reported as a
  // missing one.
  await withEnv({ PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0', FAKE_LOG: log, FAKE_ANSWER: '', FAKE_STATUS: '5' }, () =>
    assert.rejects(showDialog({ kind: 'file' }), (err: Error) => err.message !== NO_DIALOG));
});

test('dialogs: without a display an installed zenity is passed over for the in-app picker', { skip: process.platform !== 'linux' }, async () => {
  // zenity without a display ends with status 1, which reads as a cancel.
  const { bin, log } = fakeZenity();
  // withEnv can only set variables, so these two are saved and deleted by hand. Both have to go,
  // because either one tells of a display.
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
  delete process.env.DISPLAY;
  delete process.env.WAYLAND_DISPLAY;
  try {
    await withEnv({ PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: log, FAKE_ANSWER: '', FAKE_STATUS: '1' }, async () => {
      // The fake would end in a cancel, and so in null; getting the path back shows that the
      // fallback given as second argument was asked.
      assert.equal(await showDialog({ kind: 'file' }, async () => '/home/a/picked.png'), '/home/a/picked.png');
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
  }
});

test('browser: a BLR_BROWSER that is not a program is named in the message; the printer says the same', { skip: process.platform === 'win32' }, async () => {
  const bin = tempDir('bin');
  // A working chromium stays on PATH in the first two cases, so their messages show that a wrong
  // BLR_BROWSER is reported and not quietly replaced.
  fakeBrowser(bin, 'chromium');
  const notProgram = fakeBrowser(tempDir('opt'), 'notes.txt', 0o644);
  // [label, environment, sentence]
  const cases: [string, Record<string, string>, string | null][] = [
    ['a file that cannot be run', { PATH: bin, BLR_BROWSER: notProgram },
      `BLR_BROWSER is set to "${notProgram}", which is not a program that can be run. Set it to the full path of Chromium, Chrome or Edge, or unset it to let Billora search.`],
    ['a path that does not exist', { PATH: bin, BLR_BROWSER: '/nowhere/chromum' },
      'BLR_BROWSER is set to "/nowhere/chromum", which is not a program that can be run. Set it to the full path of Chromium, Chrome or Edge, or unset it to let Billora search.'],
    ['nothing installed', { PATH: tempDir('empty') }, "No Chromium, Chrome or Edge was found. Install Chromium, or set BLR_BROWSER to the browser's path."],
    ['a browser on PATH', { PATH: bin }, null],
  ];
  for (const [label, env, sentence] of cases) assert.equal(browserProblem(env, 'linux', []), sentence, label);
  const printer = new ChromiumPrinter({ env: { PATH: bin, BLR_BROWSER: notProgram } });
  // Given an object, assert.rejects compares the message in full, so the printer must use the very
  // sentence that browserProblem returns.
  await assert.rejects(printer.print('<p>x</p>', { footerHtml: '', margin: { top: '0', bottom: '0', left: '0', right: '0' } }),
    { message: `BLR_BROWSER is set to "${notProgram}", which is not a program that can be run. Set it to the full path of Chromium, Chrome or Edge, or unset it to let Billora search.` });
});
