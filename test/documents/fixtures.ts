// Small invoices and settings for the document tests.
import { defaultData, type Settings } from '../../app/lib/core/store.ts';

/**
 * Changes are assigned last and so win over the sample values, field by field within each section.
 * A section left out of the change keeps the values set here.
 */
export function settingsWith(change: { business?: object; bank?: object; invoice?: object } = {}): Settings {
  const s = defaultData('/nowhere').settings;
  Object.assign(s.business, { name: 'Studio Nord', person: 'Jana Kühn', street: 'Hafenweg 3', city: '20457 Hamburg', country: 'Germany' }, change.business);
  Object.assign(s.bank, { holder: 'Jana Kühn', name: 'Hamburger Sparkasse', iban: 'DE02 1005 0000 0054 5404 02', bic: 'HASPDEHHXXX' }, change.bank);
  Object.assign(s.invoice, change.invoice);
  return s;
}

/**
 * The day counts in January 2026, at nine o'clock local time. At 60 per 60 minutes the amount
 * equals the minutes. Extra fields come last and nothing is recalculated, so a new rate needs its
 * own amount.
 */
export function session(day: number, minutes = 90, extra: object = {}) {
  const start = new Date(2026, 0, day, 9, 0);
  const end = new Date(start.getTime() + minutes * 60_000);
  return { key: `k|${day}`, start: start.toISOString(), end: end.toISOString(), minutes, rate: 60, rateBasis: 60, title: 'Coaching', amount: minutes, ...extra };
}

/**
 * Two sessions of 90 make net 180, VAT 34.20 and total 214.20. A change replaces whole top-level
 * values: new items leave the sums as they are, and a new client must be complete.
 */
export function calendarInvoice(change: Record<string, unknown> = {}) {
  return {
    clientId: 'c1', number: '2026-007', date: '2026-02-03', dueDate: '2026-02-17', periodFrom: '2026-01-01', periodTo: '2026-01-31',
    client: { name: 'Example GmbH', contact: 'Petra Example', address: 'Musterstraße 1\n10115 Berlin', subject: '', vatNote: '', reference: '', customerNo: '' },
    billBy: 'time', template: null, refs: [], items: [session(5), session(12)], vatRate: 19, net: 180, vat: 34.2, total: 214.2,
    ...change,
  } as Record<string, any>;
}

/**
 * Carries no net, VAT or total, only the item's amount: 12 × 75 = 900.
 */
export function quickInvoice(change: Record<string, unknown> = {}) {
  return {
    kind: 'manual', clientId: 'c1', title: '', number: '2026-008', date: '2026-02-03', dueDate: '2026-02-17', serviceFrom: '2026-01-20', serviceTo: '',
    reference: '', subject: 'Website', intro: '', notes: '', thanks: '', vatNote: '', discountPct: 0, vatRate: 19,
    client: { name: 'Müller GmbH', contact: '', address: 'Weg 1\n12345 Ort', email: '', vatId: '' }, refs: [],
    items: [{ title: 'Design', details: '', qty: 12, unit: 'h', price: 75, amount: 900 }],
    ...change,
  } as Record<string, any>;
}
