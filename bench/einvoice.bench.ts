// The e-invoice's share of making an invoice PDF: the same one-page calendar invoice for a client
// without e-invoices (the floor) and for a ZUGFeRD and an XRechnung client, interleaved on one warm
// printer. Target: the e-invoice adds at most 30 % to the PDF's creation time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChromiumPrinter } from '../app/shell/printer.ts';
import { makeInvoicePdf } from '../app/lib/documents/pdfOut.ts';
import { sampleInvoice } from '../app/lib/documents/sampleInvoice.ts';
import { defaultData } from '../app/lib/core/store.ts';
import { median, report } from './stats.ts';

/**
 * Three clients that differ only in their id and e-invoice setting receive the same sample invoice
 * through one shared printer. After untimed warm-up rounds, each measured round prints once per
 * client, so slow drifts of the machine touch all three series alike. The median of each e-invoice
 * series is then held against the plain one, and the outcome becomes the exit code.
 */
const RUNS = 30;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'blr-bench-einv-'));
const data = defaultData(dir);
Object.assign(data.settings.business, {
  name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg', vatId: 'DE123456789',
  phone: '+49 40 123456', email: 'jana@studio-nord.de',
});
Object.assign(data.settings.bank, { holder: 'Jana Kühn', iban: 'DE02 1005 0000 0054 5404 02', bic: 'HASPDEHHXXX' });
const base = { rules: [], name: 'Example GmbH', address: 'Musterstraße 1\n10115 Berlin', email: 'ap@example.de', buyerReference: '04011000-12345-03' };
data.clients = [{ ...base, id: 'none', einvoice: 'none' }, { ...base, id: 'zugferd', einvoice: 'zugferd' }, { ...base, id: 'xrechnung', einvoice: 'xrechnung' }];
const invoice = sampleInvoice(data.settings, new Date(2026, 2, 10, 12));
/**
 * Name and address are the same for all three, so clientId is the only difference between the
 * invoices.
 */
const inv = (clientId: string) => ({ ...invoice, clientId, client: { ...invoice.client, name: base.name, address: base.address } });

const printer = new ChromiumPrinter();
const deps = { data, printer, logoDataUrl: '' };
/**
 * Each client has one output path, which every run writes again.
 */
const once = async (clientId: string) => {
  const t0 = performance.now();
  await makeInvoicePdf(deps, inv(clientId), path.join(dir, `${clientId}.pdf`));
  return performance.now() - t0;
};
try {
  // Five rounds over three clients, 15 PDFs whose times are dropped.
  for (let i = 0; i < 5; i++) for (const id of ['none', 'zugferd', 'xrechnung']) await once(id);
  const times: Record<string, number[]> = { none: [], zugferd: [], xrechnung: [] };
  const pause = () => new Promise((r) => setTimeout(r, 100));
  for (let i = 0; i < RUNS; i++) {
    for (const id of ['none', 'zugferd', 'xrechnung']) {
      // The pause lies outside the clock, which starts inside once().
      await pause();
      times[id].push(await once(id));
    }
  }
  const floor = median(times.none);
  let missed = 0;
  for (const id of ['zugferd', 'xrechnung']) {
    const value = median(times[id]);
    // With a plain median of 200 ms, an e-invoice PDF may take up to 260 ms.
    const ok = value <= floor * 1.3;
    if (!ok) missed++;
    report(`invoice PDF with ${id} (median of ${RUNS})`, value, 'plain PDF', floor, '≤ 1.30 × plain', ok);
  }
  // Setting the exit code instead of calling process.exit lets the finally block still close the
  // printer and remove the folder.
  process.exitCode = missed ? 1 : 0;
} finally {
  await printer.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
