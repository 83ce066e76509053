import '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fakePdf, makeComputer } from '../cloud/computer.ts';

// A number format without the year that restarts every year gives the same file name in two year
// folders. Each restored invoice must point at its own PDF, not at whichever was written last.
test('restored invoices whose PDFs share a file name in different folders each get their own', async () => {
  const c = await makeComputer(null);
  const folder = path.join(c.dir, 'Billora Backup');
  const name = 'Invoice_001_Anna.pdf';
  for (const year of ['2025', '2026']) {
    fs.mkdirSync(path.join(folder, 'PDFs', year, '01 January'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'PDFs', year, '01 January', name), fakePdf(year));
  }
  fs.writeFileSync(path.join(folder, 'data.json'), JSON.stringify({
    settings: { invoice: { outputDir: 'C:\\Users\\x\\Documents\\Billora' } },
    clients: [],
    invoices: ['2026', '2025'].map((year) => ({ id: year, number: '001', file: `C:\\Users\\x\\Documents\\Billora\\${year}\\01 January\\${name}` })),
  }));
  c.folderAnswers.push(folder);
  await c.ops.backupRestore('folder');
  for (const inv of c.store.data.invoices) {
    assert.equal(inv.file, path.join(c.out, inv.id, '01 January', name));
    assert.deepEqual(fs.readFileSync(inv.file), fakePdf(inv.id));
  }
});
