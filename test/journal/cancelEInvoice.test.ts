// The e-invoice of a cancellation invoice through the official validation: a corrected invoice
// (type 384) with every amount negated, naming the original's number and date (BG-3), for every VAT
// case the program prints, in both syntaxes.
process.env.TZ = 'Europe/Berlin';
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import { buildDraft } from '../../app/lib/invoices/draft.ts';
import { cleanQuickDraft } from '../../app/lib/invoices/quickDraft.ts';
import { vatChoices } from '../../app/lib/invoices/quickForm.ts';
import { eInvoiceOf } from '../../app/lib/einvoice/fromInvoice.ts';
import { ciiXml } from '../../app/lib/einvoice/cii.ts';
import { eInvoiceTotals } from '../../app/lib/einvoice/einvoice.ts';
import { cancellationOf } from '../../app/lib/invoices/cancellation.ts';
import type { Client, Invoice } from '../../app/lib/core/store.ts';
import { settingsWith } from '../documents/fixtures.ts';
import { cannotRun, cleanUp, validate, type Outcome } from '../einvoice/pipeline.ts';

after(cleanUp);
/**
 * Passed on as the `skip` option of the validation tests. The tests that read the XML directly
 * don't depend on it and run either way.
 */
const skip = cannotRun;

const own = { vatId: 'DE123456789', taxNumber: '12/345/67890', phone: '+49 40 123456', email: 'jana@studio-nord.de' };
const settings = settingsWith({ business: own, invoice: { lang: 'de' } });
const smallBusiness = settingsWith({ business: { ...own, vatId: '', smallBusiness: true }, invoice: { lang: 'de' } });
const buyer: Client = {
  id: 'c1', name: 'Landratsamt Beispiel', rules: [], address: 'Amtsplatz 1\n80331 München', email: 'rechnung@lra-beispiel.de',
  vatId: '', einvoice: 'xrechnung', buyerReference: '09162000-12345-67', rate: 80, rateBasis: 60, rounding: 'exact', billBy: 'time',
};
/**
 * Spreading `buyer` keeps its e-invoice format, buyer reference and rate; only identity, address,
 * VAT ID and email differ.
 */
const wien: Client = { ...buyer, id: 'c2', name: 'Wien Consulting GmbH', address: 'Ring 3\n1010 Wien\nÖsterreich', vatId: 'ATU12345678', email: 'office@wien-consulting.at' };

/**
 * The lengths differ on purpose for the sums: at 80 per 60 minutes with exact rounding, 50 minutes
 * come to 66.666…, which has to be rounded to cents, while 60 and 90 minutes give the even 80 and
 * 120.
 */
const sessions = [3, 10, 17].map((day, i) => {
  const start = new Date(2026, 1, day, 9, 0);
  const minutes = [60, 90, 50][i];
  return { key: `k|${day}`, title: 'Beratung', start: start.toISOString(), end: new Date(start.getTime() + minutes * 60000).toISOString(), minutes };
});

/**
 * Builds an invoice from the three sessions, with number, date and ids fixed so that each run
 * gives the same record. Empty `locks` mean that none of the sessions counts as billed, so every
 * case can use them again.
 */
function calendar(client: Client, extras: { text: string; qty: number; price: number }[] = []) {
  let n = 0;
  return buildDraft({
    request: { clientId: client.id, from: '2026-02-01', to: '2026-02-28', keys: sessions.map((s) => s.key), extras },
    clients: [client], settings, sessions, locks: {}, now: new Date(2026, 2, 2, 10), newId: () => `m${++n}`, number: '2026-010',
  }) as unknown as Invoice;
}
/**
 * Builds a hand-written invoice; `fields` comes last, so a case can replace the rate, the note or
 * the whole list of lines. The default lines are 12 × 75 + 240 = 1140. In the mixed case one line
 * brings its own rate of 7 beside the invoice's 19.
 */
function written(fields: Record<string, unknown>, client: Client = buyer) {
  return cleanQuickDraft({
    kind: 'manual', clientId: client.id, number: '2026-011', date: '2026-03-02', dueDate: '2026-03-16', serviceFrom: '2026-02-23',
    serviceTo: '2026-02-27', vatRate: 19, vatNote: '', discountPct: 0, title: '',
    client: { name: client.name, contact: '', address: client.address, email: client.email, vatId: client.vatId },
    items: [{ title: 'Gestaltung Broschüre', qty: 12, unit: 'Std.', price: 75 }, { title: 'Druckvorlage', qty: 1, unit: 'pauschal', price: 240 }],
    ...fields,
  }) as unknown as Invoice;
}

/**
 * Taken from the form's own choices, so the reverse-charge case carries the very note text the
 * program offers.
 */
const rc = vatChoices(false).find((v) => v.key === 'rc')!.note.de;
// label, original, settings, client
const cases: [string, Invoice, typeof settings, Client][] = [
  ['calendar, 19 %, with travel and extras', calendar(buyer, [{ text: 'Material', qty: 2, price: 17.5 }, { text: 'Travel 42 km × €0.30/km', qty: 42, price: 0.3 }]), settings, buyer],
  ['hand-written, 7 %', written({ vatRate: 7 }), settings, buyer],
  ['hand-written, mixed rates and a discount', written({ discountPct: 5, items: [
    { title: 'Workshop', qty: 1, unit: 'Tage', price: 990 }, { title: 'Skript', qty: 7, unit: 'Stk.', price: 12.5, vatRate: 7 }] }), settings, buyer],
  ['§ 19 small business', written({ vatRate: 0 }), smallBusiness, buyer],
  ['reverse charge', written({ vatRate: 0, vatNote: rc }, wien), settings, wien],
];

/**
 * The drafts get an id here, and their number as text, before they are cancelled. The cancellation
 * is given its own number before `eInvoiceOf` runs, because the e-invoice is built from that
 * record. Original, cancellation and e-invoice are kept together for the comparisons below.
 */
const docs = cases.map(([, original, s, client]) => {
  const c = cancellationOf({ ...original, id: 'orig', number: String(original.number) }, 'de', '2026-03-20');
  c.number = 'ST-2026-001';
  return { original, cancellation: c, e: eInvoiceOf({ invoice: c, settings: s, client })! };
});
/**
 * The keys c0, c1 and so on follow the order of `cases`, which is how a test finds its XML and its
 * validation outcome again.
 */
const en16931: Record<string, string> = {};
const xrechnung: Record<string, string> = {};
docs.forEach(({ e }, i) => { en16931[`c${i}`] = ciiXml(e, 'en16931'); xrechnung[`c${i}`] = ciiXml(e, 'xrechnung'); });
let en: Record<string, Outcome> = {};
let xr: Record<string, Outcome> = {};
// Validation runs while the file loads, one call per rule set for all cases together. The tests
// further down only look up their result.
if (!skip) { en = validate(en16931, 'EN16931'); xr = validate(xrechnung, 'XRechnung'); }

/**
 * Returns the text of each element of that name in document order, with or without attributes.
 * Elements that contain other elements don't match, since the text may not include a "<".
 */
const tag = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<ram:${name}[^>]*>([^<]*)</ram:${name}>`, 'g'))].map((m) => m[1]);

cases.forEach(([label], i) => {
  test(`cancellation e-invoice, ${label}: type 384, the original named, its totals negated`, () => {
    const { original, cancellation, e } = docs[i];
    const xml = en16931[`c${i}`];
    // CII uses the same element name again further down, for the tax type, so only the first one
    // is the document's type.
    assert.equal(tag(xml, 'TypeCode')[0], '384');
    // Cuts away what comes before the reference, so an id given earlier in the document can't be
    // taken for the original's. Were the reference absent, `indexOf` would give −1, the slice
    // would leave one character, and the next check would fail.
    const ref = xml.slice(xml.indexOf('<ram:InvoiceReferencedDocument>'));
    assert.deepEqual(tag(ref, 'IssuerAssignedID'), [String(original.number)]);
    assert.match(ref, /<qdt:DateTimeString format="102">20260302<\/qdt:DateTimeString>|<qdt:DateTimeString format="102">\d{8}<\/qdt:DateTimeString>/);
    assert.match(ref, new RegExp(`format="102">${String(original.date).replaceAll('-', '')}<`));
    // Comparing whole lists also demands that the element occurs exactly once. For the 7 % case,
    // 1140 + 79.80 = 1219.80 must appear as -1219.80.
    assert.deepEqual(tag(xml, 'GrandTotalAmount'), [(-Number(original.total)).toFixed(2)]);
    // The cases without VAT need no branch of their own: negating 0 gives −0, which `toFixed`
    // still writes as 0.00.
    assert.deepEqual(tag(xml, 'TaxTotalAmount'), [(-Number(original.vat)).toFixed(2)]);
    assert.equal(eInvoiceTotals(e).grandTotal, Number(cancellation.total));
    // Prices stay positive; the quantities carry the sign.
    assert.ok(tag(xml, 'ChargeAmount').every((p) => Number(p) >= 0));
    // The last `LineTotalAmount` is the sum in the document's totals, so it is left out and just
    // the single lines are checked.
    assert.ok(tag(xml, 'LineTotalAmount').slice(0, -1).every((a) => Number(a) < 0));
  });
  test(`cancellation e-invoice, ${label}: schema-valid, no fatal EN 16931 nor XRechnung rule`, { skip }, () => {
    // Two separate demands: the XML fits the schema, and no business rule reports a fatal breach.
    // The same cancellation must meet both in each of its two forms.
    assert.deepEqual(en[`c${i}`], { xsdErrors: [], fatal: [] });
    assert.deepEqual(xr[`c${i}`], { xsdErrors: [], fatal: [] });
  });
});
