// A realistic large data file for benchmarks: 3,000 invoices, 6,000 seen sessions, 8 stored sample
// PDFs of 400 KB (base64 in templateFiles), 60 clients — about 12 MB as saved.
import crypto from 'node:crypto';
import { defaultData, type Data } from '../app/lib/core/store.ts';

/**
 * Builds the whole document in memory and returns it without writing to disk. The clients come
 * first because each invoice copies the id and name of one of them, and the invoice loop also
 * fills the locks that belong to its lines. Seen sessions and sample PDFs are then added
 * independently. The ids are new on every run, while the counts, amounts and sample bytes stay the
 * same.
 */
export function bigDocument(): Data {
  const data = defaultData('/home/user/Documents', new Date(2026, 0, 1));
  const rnd = crypto.createHash('sha256');
  for (let c = 0; c < 60; c++) {
    data.clients.push({
      id: crypto.randomUUID(), name: `Client ${c} GmbH`, contact: 'Anna Muster', address: 'Hauptstraße 1\n10115 Berlin',
      email: `c${c}@example.org`, rate: 65, rateBasis: 45, rounding: 'tenth', billBy: 'time', cycle: 'monthly',
      rules: [{ type: 'name', value: `Client ${c}` }, { type: 'keyword', value: `c${c}` }],
    });
  }
  for (let i = 0; i < 3000; i++) {
    // Spreads the invoices evenly: 3,000 over 60 clients gives 50 each, and invoice 61 (i = 60) is
    // back at client 0.
    const client = data.clients[i % 60];
    const number = `2025-${String(i + 1).padStart(4, '0')}`;
    data.invoices.push({
      id: crypto.randomUUID(), number, clientId: client.id, clientName: client.name, date: '2025-06-01',
      createdAt: '2025-06-01T10:00:00.000Z', dueDate: '2025-06-15', status: 'open', paid: i % 3 === 0,
      file: `/home/user/Documents/Billora/2025/06/Invoice_${number}_${client.name}.pdf`,
      items: Array.from({ length: 4 }, (_, k) => ({
        key: `cal:x|ev${i}-${k}|2025-05-0${k + 1}T09:00:00.000Z`, date: `2025-05-0${k + 1}`, text: 'Session',
        minutes: 60, factor: 1.4, rate: 65, amount: 91,
      })),
      net: 364, vatRate: 19, vat: 69.16, total: 433.16,
      notes: 'Sessions as agreed in the framework contract; travel costs included. Payable without deduction.',
      sentTo: [{ name: 'Anna Muster', email: `c${i % 60}@example.org` }], sentAt: '2025-06-01T11:00:00.000Z', sentVia: 'gmail',
    });
    // The lock keys must be spelled exactly like the item keys above, as each maps one billed line
    // to its invoice number. Four per invoice makes 12,000 locks.
    for (let k = 0; k < 4; k++) data.locks[`cal:x|ev${i}-${k}|2025-05-0${k + 1}T09:00:00.000Z`] = number;
  }
  data.seen = {};
  for (let s = 0; s < 6000; s++) {
    const key = `cal:x|uid-${s}@example.org|2025-${String(1 + (s % 12)).padStart(2, '0')}-10T09:00:00.000Z`;
    data.seen[key] = { title: `Client ${s % 60} lesson`, start: '2025-03-10T09:00:00.000Z', end: '2025-03-10T10:00:00.000Z', calId: 'x', lastSeen: '2025-12-01' };
  }
  for (let t = 0; t < 8; t++) {
    const bytes = Buffer.alloc(400 * 1024);
    // The hash is never reset, so each 32-byte block depends on all the input before it and the
    // bytes do not simply repeat. digest() ends a hash, hence the copy; the original keeps taking
    // updates.
    for (let o = 0; o < bytes.length; o += 32) rnd.update(String(o + t)), rnd.copy().digest().copy(bytes, o);
    data.templateFiles[crypto.createHash('sha1').update(bytes).digest('hex').slice(0, 16)] = bytes.toString('base64');
  }
  return data;
}
