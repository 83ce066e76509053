import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../app/shell/browser.ts';
import { dialogCommand } from '../../app/shell/dialogs.ts';
import { specialFolders, xdgUserDir } from '../../app/shell/folders.ts';
import { tempDir } from './tmp.ts';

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
  test(`xdg user dir: ${label}`, () => assert.equal(xdgUserDir(`# written by xdg-user-dirs-update\n${text}\n`, name, '/home/a'), want));
}

test('special folders on Linux follow user-dirs.dirs and fall back to the English names', () => {
  const config = tempDir('xdg');
  fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
  const f = specialFolders('linux', { XDG_CONFIG_HOME: config }, '/home/a');
  assert.equal(f.documents, '/home/a/Dokumente');
  assert.equal(f.downloads, '/home/a/Downloads');
  assert.equal(f.appData, config);
  assert.equal(specialFolders('linux', {}, '/home/a').appData, '/home/a/.config');
  assert.equal(specialFolders('darwin', {}, '/Users/a').appData, '/Users/a/Library/Application Support');
});

function fakeBrowser(dir: string, name: string, mode = 0o755) {
  const file = path.join(dir, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  fs.chmodSync(file, mode);
  return file;
}

test('browser: BLR_BROWSER first, then PATH in order of preference', { skip: process.platform === 'win32' }, () => {
  const bin = tempDir('bin');
  const chrome = fakeBrowser(bin, 'google-chrome');
  const chosen = fakeBrowser(tempDir('opt'), 'my-chromium');
  assert.equal(findBrowser({ PATH: bin }, 'linux'), chrome);
  const chromium = fakeBrowser(bin, 'chromium');
  assert.equal(findBrowser({ PATH: bin }, 'linux'), chromium);
  assert.equal(findBrowser({ PATH: bin, BLR_BROWSER: chosen }, 'linux'), chosen);
  assert.equal(findBrowser({ PATH: bin, BLR_BROWSER: path.join(bin, 'missing') }, 'linux'), null, 'a wrong choice is not overruled');
});

test('browser: a file that cannot be run is passed over', { skip: process.platform === 'win32' }, () => {
  const bin = tempDir('bin');
  fakeBrowser(bin, 'chromium', 0o644);
  const edge = fakeBrowser(bin, 'microsoft-edge');
  assert.equal(findBrowser({ PATH: bin }, 'linux'), edge);
});

const hostile = 'Invoice "$(rm -rf ~)" `id`; & | \' %TEMP%';
test('dialogs: titles and paths travel as single arguments or environment values', () => {
  const mac = dialogCommand({ kind: 'file', title: hostile, defaultPath: hostile }, 'darwin')!;
  assert.equal(mac.cmd, 'osascript');
  assert.deepEqual(mac.args.slice(-2), [hostile, hostile]);
  assert.ok(!mac.args[1].includes(hostile));
  const win = dialogCommand({ kind: 'folder', title: hostile, defaultPath: hostile }, 'win32')!;
  assert.ok(!win.args.join(' ').includes(hostile));
  assert.deepEqual([win.env!.BLR_TITLE, win.env!.BLR_START], [hostile, hostile]);
});
