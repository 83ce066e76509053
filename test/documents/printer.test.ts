/*
 * Checks how a browser program is found, when the sandbox is switched off, and how printing
 * behaves without a browser and across many jobs. The lookup cases run against stub programs in a
 * temporary tree, which is built while the module loads because the case table needs their paths.
 * The last test prints with a real browser and reads the PDFs back, so it is skipped where none is
 * installed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { findBrowser } from '../../app/shell/browser.ts';
import { ChromiumPrinter, needsNoSandbox } from '../../app/shell/printer.ts';
import { tempDir } from './pdfTools.ts';

const root = tempDir('browsers');
const program = (dir: string, name: string) => {
  fs.mkdirSync(path.join(root, dir), { recursive: true });
  const file = path.join(root, dir, name);
  // The execute bits make this stub count as a program.
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
};
const a = path.join(root, 'a');
const b = path.join(root, 'b');
const chromeInB = program('b', 'google-chrome');
const chosen = program('opt', 'chrome');
const edgeInA = program('a', 'microsoft-edge');
// Mode 644 leaves out the execute bit. With PATH set to this folder alone, the lookup has to pass
// over this file and settle on microsoft-edge beside it.
fs.writeFileSync(path.join(root, 'a', 'chromium'), 'not executable', { mode: 0o644 });
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * In the third case folder a comes first in PATH but holds only microsoft-edge, while
 * google-chrome lies in b. The expected result is the one in b, so a preferred name is looked for
 * in every folder before the next name is tried.
 */
const cases = [
  ['BLR_BROWSER wins', { BLR_BROWSER: chosen, PATH: `${a}:${b}` }, chosen],
  ['a BLR_BROWSER that is not a program is not overruled by PATH', { BLR_BROWSER: path.join(root, 'opt', 'missing'), PATH: `${a}:${b}` }, null],
  ['names in their order before folders in theirs', { PATH: `${a}:${b}` }, chromeInB],
  ['a file that cannot run is skipped', { PATH: a }, edgeInA],
  ['blank BLR_BROWSER counts as unset', { BLR_BROWSER: ' ', PATH: a }, edgeInA],
  ['nothing found', { PATH: path.join(root, 'none') }, null],
] as const;
for (const [label, env, want] of cases) test(`findBrowser: ${label}`, () => assert.equal(findBrowser(env, 'linux', []), want));

test('needsNoSandbox: only when asked or when running as root', () => {
  assert.equal(needsNoSandbox({ QX_NO_SANDBOX: '1' }), true);
  // This local root is a boolean and hides the folder path of the same name. getuid does not exist
  // on Windows, hence the optional call, which then yields false.
  const root = process.getuid?.() === 0;
  assert.equal(needsNoSandbox({}), root);
  // A value of 0 does not count as asking, so the answer again depends on the user alone.
  assert.equal(needsNoSandbox({ QX_NO_SANDBOX: '0' }), root);
});

test('without a browser, printing fails with a message that says what to do', async () => {
  const printer = new ChromiumPrinter({ env: { BLR_BROWSER: path.join(root, 'none', 'chromium'), PATH: path.join(root, 'none') } });
  // The BLR_BROWSER given is named: searching on would hide the typo.
  await assert.rejects(printer.print('<p>x</p>', { footerHtml: '', margin: { top: '0', bottom: '0', left: '0', right: '0' } }), /^Error: BLR_BROWSER is set to ".*chromium", which is not a program that can be run\./);
  await printer.close();
  // The same browser setting is still wrong here, yet the message is now about the shutdown: a
  // closed printer refuses the job before it reports a missing browser.
  await assert.rejects(printer.print('<p>x</p>', { footerHtml: '', margin: { top: '0', bottom: '0', left: '0', right: '0' } }), /shut down/);
});

test('jobs on reused pages stay apart: no script runs, no request leaves, nothing of one job shows in the next', { skip: !findBrowser() && 'no browser' }, async () => {
  const http = await import('node:http');
  const { pageTexts } = await import('./pdfTools.ts');
  let asked = 0;
  const server = http.createServer((_req, res) => { asked++; res.end('x'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const at = `http://127.0.0.1:${(server.address() as import('node:net').AddressInfo).port}`;
  const printer = new ChromiumPrinter();
  const dir = tempDir('pool');
  const job = { footerHtml: '<span></span>', margin: { top: '10mm', bottom: '10mm', left: '10mm', right: '10mm' } };
  const texts: string[] = [];
  try {
    // Jobs run strictly one after another, and each odd, plain job follows an even one that tries
    // to leave styles, script effects and storage behind.
    for (let i = 0; i < 10; i++) {
      const html = i % 2 === 0
        ? `<!DOCTYPE html><html><head><title>First</title><link rel="stylesheet" href="${at}/style.css"><style>body::after { content: 'STYLE LEFT OVER' }</style></head>
           <body><p>FIRST JOB SECRET ${i}</p><img src="${at}/logo.png"><iframe src="${at}/frame"></iframe>
           <script>document.body.innerHTML = 'SCRIPT RAN'; localStorage.setItem('k', 'LEFT IN STORAGE');</script></body></html>`
        : `<!DOCTYPE html><p>Second job ${i}</p><p id="k"></p>`;
      const file = path.join(dir, `job-${i}.pdf`);
      fs.writeFileSync(file, await printer.print(html, job));
      texts.push(pageTexts(file).join(''));
    }
  } finally {
    await printer.close();
    server.close();
  }
  for (let i = 0; i < 10; i += 2) {
    assert.match(texts[i], new RegExp(`FIRST JOB SECRET ${i}`));
    assert.doesNotMatch(texts[i], /SCRIPT RAN/);
    assert.match(texts[i + 1], new RegExp(`Second job ${i + 1}`));
    assert.doesNotMatch(texts[i + 1], /FIRST JOB|STYLE LEFT OVER|SCRIPT RAN|LEFT IN STORAGE/);
  }
  // The even pages point a stylesheet, an image and a frame at this server, so a single request
  // let through would raise the count.
  assert.equal(asked, 0, 'no request reached the server');
  // Without this limit the checks above could pass simply because each job got a fresh page. At
  // most three pages for ten jobs proves that pages were reused.
  assert.ok(printer.pagesOpened <= 3, `the ten jobs were printed on ${printer.pagesOpened} pages`);
});
