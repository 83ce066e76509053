// "Open" in the invoice history opens only an existing .pdf inside the output folder.
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { historyOps, NO_PDF } from '../../app/ops/history.ts';
import { testContext } from '../clients/testContext.ts';

/**
 * Every case builds its own world, so `opened` starts empty each time. The rejected HTML file,
 * outside PDF, link and folder exist on disk, so their refusal can't come from a missing file.
 */
function world() {
  const ctx = testContext();
  const out = path.join(ctx.dir, 'Documents', 'Billora');
  ctx.store.data.settings.invoice.outputDir = out;
  fs.mkdirSync(path.join(out, '2026', '03'), { recursive: true });
  const pdf = path.join(out, '2026', '03', 'Invoice_2026-001_Anna.pdf');
  fs.writeFileSync(pdf, '%PDF-1.4');
  fs.writeFileSync(path.join(out, 'evil.html'), '<script>');
  fs.writeFileSync(path.join(ctx.dir, 'outside.pdf'), '%PDF-1.4');
  // The link's own name lies inside the output folder and ends in .pdf. Only following it to its
  // target shows that the file is outside.
  fs.symlinkSync(path.join(ctx.dir, 'outside.pdf'), path.join(out, 'link.pdf'));
  fs.mkdirSync(path.join(out, 'folder.pdf'));
  const opened: string[] = [];
  // Records the path instead of starting a viewer. The empty string it resolves to is what the
  // passing case expects back from `openInvoicePdf`.
  ctx.shell.openPath = async (p) => { opened.push(p); return ''; };
  return { ctx, out, pdf, opened };
}

/**
 * Each path is a function of the world because the folder is known only once `world()` has run
 * inside the test.
 */
const files: [string, (w: ReturnType<typeof world>) => string, boolean][] = [
  ['the invoice PDF in its month folder', (w) => w.pdf, true],
  ['a PDF that was deleted', (w) => path.join(w.out, 'gone.pdf'), false],
  ['an HTML file in the output folder', (w) => path.join(w.out, 'evil.html'), false],
  ['a PDF outside the output folder', (w) => path.join(w.ctx.dir, 'outside.pdf'), false],
  ['a path that climbs out with ..', (w) => path.join(w.out, '..', '..', 'outside.pdf'), false],
  ['a link inside the folder to a PDF outside', (w) => path.join(w.out, 'link.pdf'), false],
  ['a folder named like a PDF', (w) => path.join(w.out, 'folder.pdf'), false],
  ['a relative path', () => 'Invoice_2026-001_Anna.pdf', false],
  ['no file', () => '', false],
];
for (const [label, fileOf, opens] of files) {
  test(`open invoice PDF: ${label}`, async () => {
    const w = world();
    w.ctx.store.data.invoices.push({ id: 'i1', number: '2026-001', file: fileOf(w) });
    const ops = historyOps(w.ctx);
    if (opens) {
      assert.equal(await ops.openInvoicePdf('i1'), '');
      // The expected path is the resolved one, which differs from `w.pdf` when the temporary
      // folder is itself reached through a link.
      assert.deepEqual(w.opened, [fs.realpathSync(w.pdf)]);
    } else {
      await assert.rejects(ops.openInvoicePdf('i1'), { message: NO_PDF });
      // A rejection alone would not show that the shell was left uncalled.
      assert.deepEqual(w.opened, []);
    }
  });
}
