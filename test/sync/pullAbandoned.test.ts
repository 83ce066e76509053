/*
 * Follows one invoice PDF on computer B through a pull that is given up. A edits the invoice and
 * pushes it; B starts to pull through a proxy, and the proxy's rule saves a change on B while the
 * PDF is being fetched. B's data is then the newer, so the sync ends as a push, and record and
 * file must both be the ones from before.
 */
import { inTrash } from '../trashHome.ts';
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { addInvoice, fakePdf, makeComputer, startService, type Service } from '../cloud/computer.ts';
import { startFaultProxy } from '../standins/cloudFaults.ts';

let service: Service;
test.before(async () => { service = await startService(); });
test.after(async () => { await service.close(); });

const PASSWORD = 'correct horse 42';

// A pull that gives way to a change made here while it downloaded keeps this computer's data; the
// PDFs of that data must stay as they were too, not be swapped for the other computer's versions.
test('a pull given up for a change made meanwhile leaves this computer\'s PDFs as they were', async () => {
  const email = `abandoned.${process.pid}@example.test`;
  const proxy = await startFaultProxy(service.url);
  try {
    const a = await makeComputer(service);
    addInvoice(a, { content: 'first version' });
    await a.ops.signUp({ email, password: PASSWORD });
    const b = await makeComputer(service, { cloudUrl: proxy.url });
    assert.equal((await b.ops.signIn({ email, password: PASSWORD })).result?.action, 'pulled');
    const onB = b.store.data.invoices[0].file;
    assert.deepEqual(fs.readFileSync(onB), fakePdf('first version'));

    const inv = a.store.data.invoices[0];
    a.clock.ahead = 1000;
    fs.writeFileSync(inv.file, fakePdf('edited on A'));
    inv.editedAt = a.ctx.now().toISOString();
    // Removing the mark makes the next push upload the edited PDF again, hence pdfs: 1 below.
    delete a.store.data.settings.cloud!.uploaded![inv.id];
    a.store.save();
    assert.deepEqual((await a.ops.sync()).result, { action: 'pushed', pdfs: 1 });

    let typed = false;
    proxy.rule = () => {
      // The first PDF request is the moment when B has read the row but not yet taken it over. The
      // flag keeps the change to a single one.
      if (!typed && proxy.seen.at(-1)!.startsWith('GET /storage/')) {
        typed = true;
        // B's stamp is now 5 seconds ahead against A's 1, so B has the later data.
        b.clock.ahead = 5000;
        b.store.data.settings.business.name = 'Typed during the pull';
        b.store.save();
      }
      return 'pass';
    };
    assert.equal((await b.ops.sync()).result?.action, 'pushed');
    assert.ok(typed);
    assert.equal(b.store.data.invoices[0].editedAt, undefined, 'B keeps its own invoice record');
    assert.deepEqual(fs.readFileSync(onB), fakePdf('first version'), 'and the PDF that goes with it');
    // In the trash it would mean that the file had been swapped and put back.
    assert.ok(!inTrash(onB));
  } finally {
    await proxy.close();
  }
});
