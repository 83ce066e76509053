// The e-invoices of the invoices this program makes, run through the official validation: every
// case's XML is schema-valid and breaks no fatal EN 16931 rule, its XRechnung breaks no fatal
// XRechnung rule, and its totals are the ones the invoice record (and so the PDF) states.
process.env.TZ = 'Europe/Berlin';
import test, { after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildDraft } from '../../app/lib/invoices/draft.ts';
import { cleanQuickDraft } from '../../app/lib/invoices/quickDraft.ts';
import { vatChoices } from '../../app/lib/invoices/quickForm.ts';
import { eInvoiceOf } from '../../app/lib/einvoice/fromInvoice.ts';
import { ciiXml } from '../../app/lib/einvoice/cii.ts';
import { eInvoiceGaps } from '../../app/lib/einvoice/gaps.ts';
import type { Client } from '../../app/lib/core/store.ts';
import { settingsWith } from '../documents/fixtures.ts';
import { artefacts, cannotRun, cleanUp, validate, type Outcome } from './pipeline.ts';

// Builds one invoice record per case, through buildDraft from calendar sessions or through
// cleanQuickDraft from typed fields, and turns each into two XML texts, one per profile. Each set
// is validated in one batch while the module loads, and the validity tests registered afterwards
// look up their outcome under `case` plus the index. The cases, the XML maps and the outcome maps
// therefore have to be filled in that order. The last tests use invoices that must fail and the
// corpus's own instances, to show that the pipeline does report errors.
after(cleanUp);
/**
 * A string is the reason node:test prints for a skipped test; false lets it run. The tests of
 * completeness and totals don't take it, so they run without Java or the corpus too.
 */
const skip = cannotRun;

/**
 * The wording comes from the form's own choices instead of being typed again here. An unknown key
 * throws while the cases are being built.
 */
const note = (key: string) => vatChoices(false).find((v) => v.key === key)!.note.de;
const own = { vatId: 'DE123456789', taxNumber: '12/345/67890', phone: '+49 40 123456', email: 'jana@studio-nord.de' };
const settings = settingsWith({ business: own, invoice: { lang: 'de' } });
const smallBusiness = settingsWith({ business: { ...own, vatId: '', smallBusiness: true }, invoice: { lang: 'de' } });

const buyer: Client = {
  id: 'c1', name: 'Landratsamt Beispiel', rules: [], address: 'Amtsplatz 1\n80331 München', email: 'rechnung@lra-beispiel.de',
  vatId: '', einvoice: 'xrechnung', buyerReference: '09162000-12345-67', rate: 80, rateBasis: 60, rounding: 'exact', billBy: 'time',
};
/**
 * The country stands only in the last line of the address. Both foreign cases use VAT rate 0, yet
 * expect different categories: AE for Vienna with its VAT ID, O for Zürich.
 */
const wien: Client = { ...buyer, id: 'c2', name: 'Wien Consulting GmbH', address: 'Ring 3\n1010 Wien\nÖsterreich', vatId: 'ATU12345678', email: 'office@wien-consulting.at' };
const zurich: Client = { ...buyer, id: 'c3', name: 'Zürich Data AG', address: 'Seestrasse 9\n8002 Zürich\nSchweiz', email: 'ap@zurich-data.ch' };

/**
 * Month 1 is February. At 80 per 60 minutes the sessions come to 80, 120 and 66.666…, so the
 * 50-minute one brings in an amount that must be rounded. The case with 60 per 45 minutes has the
 * same price per minute.
 */
const sessions = [3, 10, 17].map((day, i) => {
  const start = new Date(2026, 1, day, 9, 0);
  const minutes = [60, 90, 50][i];
  return { key: `k|${day}`, title: 'Beratung', start: start.toISOString(), end: new Date(start.getTime() + minutes * 60000).toISOString(), minutes };
});

/**
 * Bills all three sessions. The clock is fixed on 2 March, after the billed month, and the id
 * counter starts at m1 again with each call, so a case doesn't depend on those before it.
 */
function calendar(client: Client, extras: { text: string; qty: number; price: number }[] = []) {
  let n = 0;
  const draft = buildDraft({
    request: { clientId: client.id, from: '2026-02-01', to: '2026-02-28', keys: sessions.map((s) => s.key), extras },
    clients: [client], settings, sessions, locks: {}, now: new Date(2026, 2, 2, 10), newId: () => `m${++n}`, number: '2026-010',
  });
  return { invoice: draft as Record<string, any>, client };
}

/**
 * `fields` is spread last and so overrides any default; `items` given there replaces both default
 * lines instead of adding to them. The default lines come to 12 × 75 + 240 = 1140.
 */
function written(fields: Record<string, unknown>, client: Client = buyer) {
  const body = cleanQuickDraft({
    kind: 'manual', clientId: client.id, number: '2026-011', date: '2026-03-02', dueDate: '2026-03-16', serviceFrom: '2026-02-23',
    serviceTo: '2026-02-27', vatRate: 19, vatNote: '', discountPct: 0, title: '',
    client: { name: client.name, contact: '', address: client.address, email: client.email, vatId: client.vatId },
    items: [{ title: 'Gestaltung Broschüre', qty: 12, unit: 'Std.', price: 75 }, { title: 'Druckvorlage', qty: 1, unit: 'pauschal', price: 240 }],
    ...fields,
  });
  return { invoice: body as Record<string, any>, client };
}

// label, source, settings, expected VAT categories (header breakdown), expected type code
const cases: [string, { invoice: Record<string, any>; client: Client }, typeof settings, string[], string][] = [
  ['19 %, calendar sessions by the hour', calendar(buyer), settings, ['S'], '380'],
  ['19 %, per 45 minutes', calendar({ ...buyer, rateBasis: 45, rate: 60 }), settings, ['S'], '380'],
  ['7 %, hand-written', written({ vatRate: 7 }), settings, ['S'], '380'],
  ['mixed rates 19 % and 7 %', written({ items: [
    { title: 'Vortrag', qty: 2, unit: 'Std.', price: 150 },
    { title: 'Fachbuch', qty: 3, unit: 'Stk.', price: 29.9, vatRate: 7 },
  ] }), settings, ['S', 'S'], '380'],
  ['§ 19 small business', written({ vatRate: 0 }), smallBusiness, ['E'], '380'],
  ['§ 4 exempt', written({ vatRate: 0, vatNote: 'Steuerfrei gemäß § 4 Nr. 21 UStG (Unterrichtsleistung).' }), settings, ['E'], '380'],
  ['reverse charge to an EU business', written({ vatRate: 0, vatNote: note('rc') }, wien), settings, ['AE'], '380'],
  ['client outside the EU', written({ vatRate: 0, vatNote: note('abroad') }, zurich), settings, ['O'], '380'],
  ['discount 10 %', written({ discountPct: 10 }), settings, ['S'], '380'],
  ['discount on mixed rates', written({ discountPct: 5, items: [
    { title: 'Workshop', qty: 1, unit: 'Tage', price: 990 }, { title: 'Skript', qty: 7, unit: 'Stk.', price: 12.5, vatRate: 7 },
  ] }), settings, ['S', 'S'], '380'],
  ['credit note', written({ title: 'GUTSCHRIFT', items: [{ title: 'Gutschrift Stornierung', qty: 2, unit: 'Std.', price: 75 }] }), settings, ['S'], '381'],
  ['travel and extra lines', calendar(buyer, [
    { text: 'Travel costs: 3 visits × 14 km × €0.30/km', qty: 42, price: 0.3 }, { text: 'Material', qty: 2, price: 17.5 },
  ]), settings, ['S'], '380'],
];

const zugferd: Record<string, string> = {};
const xrechnung: Record<string, string> = {};
// The key becomes a file name in validate, so it is built from the index and not from the label
// with its spaces and signs.
cases.forEach(([, src, s], i) => {
  const e = eInvoiceOf({ invoice: src.invoice, settings: s, client: src.client })!;
  zugferd[`case${i}`] = ciiXml(e, 'en16931');
  xrechnung[`case${i}`] = ciiXml(e, 'xrechnung');
});
let en: Record<string, Outcome> = {};
let xr: Record<string, Outcome> = {};
// Without the pipeline both maps stay empty; the tests that read them are skipped by the same
// condition.
if (!skip) {
  en = validate(zugferd, 'EN16931');
  xr = validate(xrechnung, 'XRechnung');
}

/**
 * Attributes in the opening tag are allowed, such as a currencyID, and only elements holding plain
 * text match. Values come in document order, which the checks on the first entries rely on.
 */
const tag = (xml: string, name: string) => [...xml.matchAll(new RegExp(`<ram:${name}[^>]*>([^<]*)</ram:${name}>`, 'g'))].map((m) => m[1]);

cases.forEach(([label, src, s, categories, type], i) => {
  test(`e-invoice ${label}: complete, and its totals are the invoice's`, () => {
    const e = eInvoiceOf({ invoice: src.invoice, settings: s, client: src.client })!;
    assert.deepEqual(eInvoiceGaps(e, 'xrechnung'), []);
    const xml = zugferd[`case${i}`];
    // Comparing with a one-element array also demands that the amount occurs just once. The record
    // holds a number, so 317.3 has to be written as 317.30 first.
    assert.deepEqual(tag(xml, 'GrandTotalAmount'), [Number(src.invoice.total).toFixed(2)]);
    assert.deepEqual(tag(xml, 'TaxTotalAmount'), [Number(src.invoice.vat).toFixed(2)]);
    // Cutting at the header settlement leaves out the categories of the invoice lines, which come
    // before it. The slice to the expected length leaves out later ones, such as that of a header
    // discount.
    assert.deepEqual(tag(xml.slice(xml.indexOf('<ram:ApplicableHeaderTradeSettlement>')), 'CategoryCode').slice(0, categories.length), categories);
    // CII uses TypeCode for the kind of tax as well; the document's own code comes first.
    assert.deepEqual(tag(xml, 'TypeCode')[0], type);
  });
  test(`e-invoice ${label}: schema-valid, no fatal EN 16931 rule (ZUGFeRD) nor XRechnung rule`, { skip }, () => {
    assert.deepEqual(en[`case${i}`], { xsdErrors: [], fatal: [] });
    assert.deepEqual(xr[`case${i}`], { xsdErrors: [], fatal: [] });
  });
});

test('e-invoice: a changed grand total fires BR-CO-15 and BR-CO-16', { skip }, () => {
  const good = zugferd.case0;
  // Raises only the grand total: 119.00 would become 120.00, while net, VAT and amount due keep
  // their values.
  const bad = good.replace(/<ram:GrandTotalAmount>([^<]*)</, (_, v) => `<ram:GrandTotalAmount>${(Number(v) + 1).toFixed(2)}<`);
  // If the pattern no longer matched, replace would return the text unchanged; that shows here and
  // not as a puzzling result further down.
  assert.notEqual(bad, good);
  const out = validate({ bad }, 'EN16931').bad;
  // The raised total is still a well-formed amount, so the schema has no objection. What breaks is
  // the arithmetic: net plus VAT (BR-CO-15) and the amount due (BR-CO-16).
  assert.deepEqual(out.xsdErrors, []);
  assert.ok(out.fatal.includes('BR-CO-15') && out.fatal.includes('BR-CO-16'), `fired: ${out.fatal.join(', ')}`);
});

test('e-invoice: a plain EN 16931 file without a buyer reference fails XRechnung on BR-DE-15', { skip }, () => {
  // ciiXml writes the XML despite the gap, so the program's own check and the official rule can be
  // held against the same invoice.
  const e = eInvoiceOf({ ...written({}, { ...buyer, buyerReference: '' }), settings })!;
  assert.ok(eInvoiceGaps(e, 'xrechnung').some((g) => /Leitweg-ID/.test(g)));
  assert.ok(validate({ x: ciiXml(e, 'xrechnung') }, 'XRechnung').x.fatal.includes('BR-DE-15'));
});

// The pipeline itself, held against the outcomes the corpus states for its own instances.
test('validation pipeline: the corpus instances give their expected outcomes', { skip }, () => {
  const expected = JSON.parse(fs.readFileSync(path.join(artefacts!, 'expected_validation.json'), 'utf8')).results;
  const names = Object.keys(expected).filter((k) => k.startsWith('instances/'));
  // With an empty list the loop below would pass without having checked anything.
  assert.ok(names.length >= 6);
  // validate puts all files into one folder, so the keys are bare file names; the loop derives the
  // same names to find the outcomes.
  const files = Object.fromEntries(names.map((k) => [path.basename(k, '.xml'), fs.readFileSync(path.join(artefacts!, k), 'utf8')]));
  const en16931 = validate(files, 'EN16931');
  const xrech = validate(files, 'XRechnung');
  for (const k of names) {
    const name = path.basename(k, '.xml');
    // Both rule sets are run with the same schema, so its errors are compared once.
    assert.equal(en16931[name].xsdErrors.length === 0, expected[k].xsdValid, name);
    // fatalIds returns its ids sorted, so the expected ones are sorted too, in a copy.
    assert.deepEqual(en16931[name].fatal, [...expected[k].EN16931.fatal].sort(), `${name} EN16931`);
    assert.deepEqual(xrech[name].fatal, [...expected[k].XRechnung_3_0_2.fatal].sort(), `${name} XRechnung`);
  }
});
