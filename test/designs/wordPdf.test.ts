/*
 * Converts Word files to PDF with the installed LibreOffice and checks the search for programs and
 * the running of child processes underneath. Tests that need the real program are skipped when it
 * is absent; the failure cases use an empty list, a stub or a missing path instead. Nearly
 * everything is written to one temporary folder that is removed at the end. The working directory
 * and TMPDIR belong to the whole process, so the tests that change them put them back.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { officePrograms, runProgram, wordToPdf } from '../../app/lib/designs/wordPdf.ts';
import { fixtures } from './samples.ts';

/**
 * Looked up while the file loads, because the skip option must be settled when the tests are
 * registered.
 */
const soffice = officePrograms().find((p) => p.kind === 'soffice');
/**
 * This is false when LibreOffice was found, and otherwise the text shown as the reason for
 * skipping.
 */
const noOffice = !soffice && 'LibreOffice is not installed';
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-test-word-'));
test.after(() => fs.rmSync(tmp, { recursive: true, force: true }));

const pdfText = (pdf: Buffer) => {
  // A random name keeps one call from overwriting the file of another.
  const file = path.join(tmp, `t${Math.random().toString(16).slice(2)}.pdf`);
  fs.writeFileSync(file, pdf);
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
};

test('the program is found by an absolute path, never through a relative entry of the search path', () => {
  const bin = path.join(tmp, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  // The stub only has to exist and be executable; the test looks it up and does not start it.
  fs.writeFileSync(path.join(bin, 'soffice'), '#!/bin/sh\n', { mode: 0o755 });
  const cwd = process.cwd();
  // From here the relative entry bin really leads to the stub. Without the change of directory it
  // would find nothing anyway, and the test would prove nothing.
  process.chdir(tmp);
  try {
    assert.deepEqual(officePrograms({ PATH: ['bin', bin].join(path.delimiter) }, 'linux'), [{ kind: 'soffice', exe: path.join(bin, 'soffice') }]);
    assert.deepEqual(officePrograms({ PATH: 'bin' }, 'linux'), []);
  } finally {
    process.chdir(cwd);
  }
});

test('a Word file becomes a PDF through LibreOffice, even when its name begins with a dash', { skip: noOffice }, async () => {
  // Passed on by itself, such a base name would read as an option on a command line.
  const odd = path.join(tmp, '-writer.docx');
  fs.copyFileSync(path.join(fixtures, 'writer.docx'), odd);
  const pdf = await wordToPdf(odd);
  assert.ok(pdf && pdf.subarray(0, 5).toString() === '%PDF-');
  assert.match(pdfText(pdf), /RE-2025-0042/);
});

test('three conversions at once each get their own profile and succeed', { skip: noOffice }, async () => {
  // Each conversion gets its own input, so a clash could come only from what the conversions
  // share, such as a LibreOffice profile, which one running instance locks.
  const files = ['a', 'b', 'c'].map((n) => {
    const f = path.join(tmp, `${n}.docx`);
    fs.copyFileSync(path.join(fixtures, 'writer.docx'), f);
    return f;
  });
  const pdfs = await Promise.all(files.map((f) => wordToPdf(f)));
  assert.ok(pdfs.every((p) => p && p.length > 500));
});

test('a PDF planted beside the input, or in the temporary folder, is never taken', { skip: noOffice }, async () => {
  const dir = fs.mkdtempSync(path.join(tmp, 'plant-'));
  const input = path.join(dir, 'broken.docx');
  fs.writeFileSync(input, 'this is no Word file at all');
  // The marker word identifies this file in a result, and the padding keeps it from being turned
  // down merely for being small.
  const planted = `%PDF-1.4\n% planted ${'x'.repeat(1000)}\n%%EOF\n`;
  fs.writeFileSync(path.join(dir, 'broken.pdf'), planted);
  fs.writeFileSync(path.join(os.tmpdir(), 'broken.pdf'), planted);
  try {
    const pdf = await wordToPdf(input);
    // Either outcome passes: no PDF at all, or one the program made itself from the plain text.
    assert.ok(pdf === null || !pdf.toString('latin1').includes('planted'));
  } finally {
    // This copy lies outside the test folder, so the clean-up at the end would not reach it.
    fs.rmSync(path.join(os.tmpdir(), 'broken.pdf'), { force: true });
  }
});

test('nothing installed or a failing program: no PDF, and no temporary folder left behind', async (t) => {
  // A temporary folder of this test's own, so that conversions elsewhere do not count.
  const own = fs.mkdtempSync(path.join(tmp, 'own-tmp-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = own;
  // Assigning undefined to an environment variable would store the word "undefined", so a variable
  // that was not set has to be deleted.
  t.after(() => { if (saved === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = saved; });
  assert.equal(await wordToPdf(path.join(fixtures, 'writer.docx'), { programs: [] }), null);
  // This program starts normally but exits with a failure and writes nothing, unlike the empty
  // list above, where nothing is started.
  assert.equal(await wordToPdf(path.join(fixtures, 'writer.docx'), { programs: [{ kind: 'soffice', exe: '/bin/false' }] }), null);
  if (soffice) assert.ok(await wordToPdf(path.join(fixtures, 'writer.docx')));
  // One look at the end covers all the conversions above, the successful one included.
  assert.deepEqual(fs.readdirSync(own), []);
});

test('the time-out ends the program and the child it started', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
  const pidFile = path.join(tmp, 'child.pid');
  const script = path.join(tmp, 'slow.sh');
  // Like soffice: the started program forks a helper that would outlive it.
  fs.writeFileSync(script, `#!/bin/sh\nsleep 60 &\necho $! > "${pidFile}"\nwait\n`, { mode: 0o755 });
  const result = await runProgram(script, [], { timeoutMs: 300 });
  assert.match(result.error, /timed out/);
  const child = Number(fs.readFileSync(pidFile, 'utf8'));
  // Ending a process takes the system a moment after the signal, so the child is not examined at
  // once.
  await new Promise((r) => setTimeout(r, 200));
  // Gone, or a zombie that waits for its reaper: either way no longer running.
  const state = fs.existsSync(`/proc/${child}/status`) ? /State:\s+(\w)/.exec(fs.readFileSync(`/proc/${child}/status`, 'utf8'))![1] : 'gone';
  assert.ok(state === 'gone' || state === 'Z', `the child is still running (${state})`);
});

test('a program that cannot start is reported, never thrown', async () => {
  // The failure to start arrives in the result's error text. A rejected promise would fail the
  // test at this await.
  const result = await runProgram(path.join(tmp, 'no-such-program'), [], { timeoutMs: 1000 });
  assert.match(result.error, /ENOENT/);
});
