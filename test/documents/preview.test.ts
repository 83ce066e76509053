import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../app/lib/core/store.ts';
import { readConfig } from '../../app/lib/core/config.ts';
import type { Context, Shell } from '../../app/ops/context.ts';
import type { PublicState } from '../../app/ops/publicState.ts';
import { documentOps, SAMPLE_FILE } from '../../app/ops/documents.ts';
import { sampleInvoice } from '../../app/lib/documents/sampleInvoice.ts';
import { ChromiumPrinter } from '../../app/shell/printer.ts';
import { T } from '../../app/lib/documents/invText.ts';
import { pageTexts, pdfInfo, tempDir } from './pdfTools.ts';
import { settingsWith } from './fixtures.ts';

const printer = new ChromiumPrinter();
const root = tempDir('preview');
after(async () => {
  await printer.close();
  fs.rmSync(root, { recursive: true, force: true });
});

function context(opened: string[]): Context {
  const temp = path.join(root, 'tmp');
  fs.mkdirSync(temp, { recursive: true });
  // Only folders and openPath exist here. The cast silences the type checker, so an operation that
  // reaches for another shell member fails when it runs, not when it is compiled.
  const shell = {
    folders: { appData: root, documents: root, downloads: root, temp, home: root },
    openPath: async (target: string) => { opened.push(target); return ''; },
  } as unknown as Shell;
  const store = new Store(path.join(root, 'data'), root);
  // The clock stands at noon on 10 March 2026 local time (month index 2 is March), which is where
  // the 2026 in the expected invoice number comes from.
  return { store, config: readConfig({}), shell, now: () => new Date(2026, 2, 10, 12), publicState: () => ({}) as PublicState, notify: () => {} };
}

test('sample invoice: eight sessions of last month at 60 per hour, net 678', () => {
  const inv = sampleInvoice(settingsWith(), new Date(2026, 2, 10, 12));
  assert.deepEqual(inv.items.map((it: any) => it.amount), [90, 90, 60, 90, 48, 90, 120, 90]);
  // The eight amounts add up to 678; 19 percent of that is 128.82, and both together give 806.82.
  assert.deepEqual([inv.net, inv.vatRate, inv.vat, inv.total], [678, 19, 128.82, 806.82]);
  assert.equal(inv.number, '2026-001 (SAMPLE)');
  assert.deepEqual([inv.periodFrom, inv.periodTo, inv.date, inv.dueDate], ['2026-02-01', '2026-02-28', '2026-03-10', '2026-03-24']);
  assert.equal(inv.client.subject, 'Services');
});

test('previewInvoice: the German small-business sample, in a private folder, opened in the viewer', async () => {
  const opened: string[] = [];
  const ctx = context(opened);
  const s = ctx.store.data.settings;
  s.invoice.lang = 'de';
  s.invoice.format = 'RE-{YYYY}-{NNNN}';
  s.invoice.nextNumber = 42;
  s.business.smallBusiness = true;
  s.business.name = 'Praxis Sonne';
  s.bank.iban = 'DE02100500000054540402';
  s.bank.holder = 'Eva Sonne';
  const ops = documentOps(ctx, { printer, logoDataUrl: () => '' });
  const file = await ops.previewInvoice() as string;
  // Comparing with a one-element array also proves that the viewer was asked exactly once. This
  // has to come before the second preview below.
  assert.deepEqual(opened, [file]);
  assert.equal(path.basename(file), SAMPLE_FILE);
  const folder = path.dirname(file);
  assert.equal(path.dirname(folder), ctx.shell.folders.temp);
  assert.match(path.basename(folder), /^blr-sample-/);
  // The mask drops the file type bits from the mode and leaves the permissions: full access for
  // the owner, none for group and others.
  assert.equal(fs.statSync(folder).mode & 0o777, 0o700);
  assert.equal(pdfInfo(file).pages, 1);
  const printed = pageTexts(file).join('\n');
  // Next number 42 fills the four-digit NNNN as 0042, and the other parts show that language and
  // small-business setting reached the printed page.
  for (const part of ['RE-2026-0042 (MUSTER)', 'USt. 0%', T.de.smallBusiness, 'Beratung', '8 Termine', '678,00 €', 'Seite 1 von 1', 'Example GmbH'])
    assert.ok(printed.includes(part), part);
  // A second preview overwrites the same file in the same folder.
  const again = await ops.previewInvoice();
  assert.equal(again, file);
  assert.deepEqual(fs.readdirSync(folder), [SAMPLE_FILE]);
});
