import test from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from '@cantoo/pdf-lib';
import { fillTemplate } from '../../app/lib/designs/fill.ts';
import { tableGeometry } from '../../app/lib/designs/geometry.ts';
import { planTable } from '../../app/lib/designs/plan.ts';
import { templateOf } from './handMapping.ts';
import { PdfPool } from '../../app/lib/designs/pdfPool.ts';
import type { InvoiceDraft, Line } from '../../app/lib/invoices/draft.ts';
import { defaultData } from '../../app/lib/core/store.ts';
import { PRODUCERS, sample } from './samples.ts';

const settings = defaultData('/tmp').settings;
Object.assign(settings.business, { person: 'Jana Kühn', name: 'Studio Nord', street: 'Hafenweg 3', city: '20457 Hamburg' });
Object.assign(settings.bank, { iban: 'DE02100500000054540402', bic: 'HASPDEHHXXX', name: 'Sparkasse' });
const session = (day: number, minutes: number): Line => {
  const start = `2025-11-${String(day).padStart(2, '0')}T08:00:00.000Z`;
  const end = new Date(Date.parse(start) + minutes * 60_000).toISOString();
  return { key: start, start, end, minutes, rate: 80, rateBasis: 60, title: 'Supervision', amount: (80 * minutes) / 60 };
};
const invoice = (items: Line[]): InvoiceDraft => {
  const net = items.reduce((s, l) => s + l.amount, 0);
  return {
    clientId: 'c1', number: 'RE-2025-0077', date: '2025-12-01', dueDate: '2025-12-15', periodFrom: '2025-11-01', periodTo: '2025-11-30',
    client: { name: 'Musterfirma GmbH', contact: 'Petra Schulz', address: '', subject: '', vatNote: '', reference: '', customerNo: '' },
    billBy: 'time', template: null, refs: [], items, vatRate: 19, net, vat: Math.round(net * 19) / 100, total: Math.round(net * 119) / 100,
  };
};

const textOf = (pdf: Uint8Array) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fill-'));
  fs.writeFileSync(path.join(dir, 'a.pdf'), pdf);
  const text = execFileSync('pdftotext', ['-enc', 'UTF-8', path.join(dir, 'a.pdf'), '-'], { encoding: 'utf8' });
  fs.rmSync(dir, { recursive: true });
  return text;
};
const count = (hay: string, needle: string) => hay.split(needle).length - 1;

const pool = new PdfPool(2);
test.after(() => pool.close());

// calc's sample has no table the hand mapping finds (its rows are one cell each).
for (const producer of PRODUCERS.filter((p) => p !== 'calc')) {
  for (const n of [3, 40, 120]) {
    test(`${producer} sample filled with ${n} lines: none of the replaced old values, each new value once`, async () => {
      const pdf = sample(`${producer}.pdf`);
      const layout = await pool.extractLayout(pdf);
      const template = templateOf(layout);
      assert.ok(template.table.rows.length >= 2, 'hand mapping found the rows');
      const inv = invoice(Array.from({ length: n }, (_, i) => session(1 + (i % 28), i % 2 ? 60 : 90)));
      const out = await fillTemplate(pdf, template, inv, settings);
      const text = textOf(out);
      for (const old of ['RE-2025-0042', '03.10.2025', '963,90', '810,00', '153,90', '02.09.2025', '11.09.2025', '135,00']) {
        assert.equal(count(text, old), 0, `old ${old} still in the text`);
      }
      assert.equal(count(text, 'RE-2025-0077'), 1);
      const total = inv.total.toFixed(2).replace('.', ',');
      assert.equal(count(text, total), 1, `total ${total}`);
      assert.equal(count(text, 'Supervision'), n, 'one description per line');
      assert.ok(text.includes('Gesamtbetrag'), 'labels stay');
      const pages = (await PDFDocument.load(out)).getPageCount();
      const tablePages = planTable(tableGeometry(layout, template)!, layout.pages[0], n).length;
      if (n === 120) assert.ok(tablePages >= 2, 'a hundred and twenty lines run onto further pages');
      assert.equal(pages, tablePages + (await PDFDocument.load(pdf, { password: '' })).getPageCount() - 1);
      assert.equal(count(text, 'Pos.'), tablePages, 'heading once per table page');
    });
  }
}

test('a two-page sample: its first page rebuilt for the new lines, its second copied with its fields filled', async () => {
  const pdf = sample('chromium-two-pages.pdf');
  const layout = await pool.extractLayout(pdf);
  const template = templateOf(layout);
  const inv = invoice([session(3, 60), session(5, 90)]);
  const out = await fillTemplate(pdf, template, inv, settings);
  const doc = await PDFDocument.load(out);
  assert.equal(doc.getPageCount(), 2);
  const text = textOf(out);
  for (const old of ['RE-2025-0042', '03.10.2025', '4.819,']) assert.equal(count(text, old), 0, `old ${old} still in the text`);
  assert.equal(count(text, inv.total.toFixed(2).replace('.', ',')), 1);
  assert.equal(count(text, 'Supervision'), 2);
  // The sample's own rows of page 2 stay as they were: only mapped fields change there.
  assert.match(text, /\b26\b[\s\S]*\b40\b/, 'second page copied with its own rows');
});

