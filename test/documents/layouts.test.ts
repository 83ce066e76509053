import test from 'node:test';
import assert from 'node:assert/strict';
import { invoiceHtml, footerHtml, vatNoteFor, esc } from '../../app/lib/documents/invoiceHtml.ts';
import { quickInvoiceHtml, deepColor } from '../../app/lib/documents/quickInvoiceHtml.ts';
import { quickTotals } from '../../app/lib/invoices/quickDraft.ts';
import { T } from '../../app/lib/documents/invText.ts';
import { settingsWith, session, calendarInvoice, quickInvoice } from './fixtures.ts';

const headings = (html: string) => [...html.matchAll(/<th[^>]*>([^<]*)<\/th>/g)].map((m) => m[1]);
const count = (html: string, needle: string) => html.split(needle).length - 1;
const de = settingsWith({ invoice: { lang: 'de' } });
const en = settingsWith();

test('esc: the four characters, and nothing for a missing value', () => {
  assert.equal(esc(`<a href="x">&'</a>`), '&lt;a href=&quot;x&quot;&gt;&amp;\'&lt;/a&gt;');
  assert.equal(esc(null), '');
  assert.equal(esc(12.5), '12.5');
});

// [label, invoice, settings, client, note]
const noteCases: [string, object, object, object | undefined, string][] = [
  ['VAT charged, even for a small business', { vatRate: 19, vatNote: 'x' }, settingsWith({ business: { smallBusiness: true } }), { vatNote: 'c' }, ''],
  ['the client note comes first', { vatRate: 0, vatNote: 'invoice' }, en, { vatNote: 'client' }, 'client'],
  ['then the invoice note', { vatRate: 0, vatNote: 'invoice' }, en, { vatNote: '' }, 'invoice'],
  ['hand-written: no client, the invoice note', { vatRate: 0, vatNote: T.en.reverseCharge }, en, undefined, T.en.reverseCharge],
  ['small business, English', { vatRate: 0 }, settingsWith({ business: { smallBusiness: true } }), undefined, T.en.smallBusiness],
  ['small business, German', { vatRate: 0 }, settingsWith({ business: { smallBusiness: true }, invoice: { lang: 'de' } }), {}, T.de.smallBusiness],
  ['0 % without any note', { vatRate: 0 }, en, {}, ''],
];
for (const [label, inv, settings, client, want] of noteCases) test(`vatNoteFor: ${label}`, () => assert.equal(vatNoteFor(inv, settings, client), want));

test('calendar: both columns and the closing line of the settings when the template is missing', () => {
  const html = invoiceHtml(calendarInvoice({ template: undefined }), en, '');
  assert.deepEqual(headings(html), ['#', 'Date', 'Time', 'Description', 'Duration', 'Rate', 'Amount']);
  assert.match(html, /<td>Mon 05\.01\.2026<\/td><td>09:00–10:30<\/td><td class="desc">Coaching<\/td><td class="r">1:30 h<\/td><td class="r">€60\.00 \/ hour<\/td>/);
  assert.match(html, /<div class="thanks">Thank you for your business\.<\/div>/);
});

test('calendar: without the time column the heading, the cells and one spanned column go', () => {
  const html = invoiceHtml(calendarInvoice({ template: { showTime: false } }), en, '');
  assert.deepEqual(headings(html), ['#', 'Date', 'Description', 'Duration', 'Rate', 'Amount']);
  assert.ok(!html.includes('09:00–10:30'));
  assert.match(html, /<tr class="sum"><td><\/td><td colspan="2">2 sessions<\/td>/);
});

test('calendar: without the duration column an extra shows quantity × rate in the rate column', () => {
  const items = [session(5), { extra: true, title: 'Parking', qty: 2, rate: 15, amount: 30 }];
  const withMinutes = invoiceHtml(calendarInvoice({ items }), en, '');
  assert.match(withMinutes, /<td class="r">2 ×<\/td><td class="r">€15\.00<\/td>/);
  const without = invoiceHtml(calendarInvoice({ items, template: { showMinutes: false } }), en, '');
  assert.deepEqual(headings(without), ['#', 'Date', 'Time', 'Description', 'Rate', 'Amount']);
  assert.match(without, /<td class="r">2 × €15\.00<\/td>/);
  assert.ok(!without.includes('1:30 h'));
});

const thanksCases = [
  ['empty template text prints nothing', { thanks: '' }, false],
  ['null falls back to the settings', { thanks: null }, true],
  ['own text', { thanks: 'Cheers' }, true],
] as const;
for (const [label, template, shown] of thanksCases) {
  test(`calendar closing line: ${label}`, () => assert.equal(invoiceHtml(calendarInvoice({ template }), en, '').includes('class="thanks"'), shown));
}

test('calendar: 8 sessions and 2 extras in the total row, in both languages', () => {
  const items = [...[1, 2, 3, 4, 5, 6, 7, 8].map((d) => session(d)), { extra: true, title: 'A', qty: 1, rate: 5, amount: 5 }, { extra: true, title: 'B', units: 3, rate: 5, amount: 15 }];
  assert.match(invoiceHtml(calendarInvoice({ items }), en, ''), /8 sessions \+ 2 extras<\/td><td class="r">12:00 h<\/td>/);
  const german = invoiceHtml(calendarInvoice({ items }), de, '');
  assert.match(german, /8 Termine \+ 2 Zusatzposten<\/td><td class="r">12:00 Std\.<\/td>/);
  assert.match(german, /<td class="r">3 ×<\/td>/, 'units stand in for a missing quantity');
  // rows alternate; extras always take the extra background
  assert.equal(count(german, '<tr class="alt">'), 4);
  assert.equal(count(german, '<tr class="extra">'), 2);
});

// [label, billBy, item, English, German]
const rateCases = [
  ['per hour', 'time', { rateBasis: 60, rate: 60 }, '€60.00 / hour', '60,00 € / Std.'],
  ['per 45 minutes', 'time', { rateBasis: 45, rate: 65 }, '€65.00 / 45 min', '65,00 € / 45 Min.'],
  ['per visit', 'visit', { rateBasis: 0, rate: 80 }, '€80.00 / visit', '80,00 € / Termin'],
  ['no basis counts as per visit', 'time', { rateBasis: 0, rate: 80 }, '€80.00 / visit', '80,00 € / Termin'],
] as const;
for (const [label, billBy, item, wantEn, wantDe] of rateCases) {
  test(`calendar rate label: ${label}`, () => {
    const inv = calendarInvoice({ billBy, items: [session(5, 45, item)] });
    assert.ok(invoiceHtml(inv, en, '').includes(wantEn));
    assert.ok(invoiceHtml(inv, de, '').includes(wantDe));
  });
}

test('calendar: an edited date text replaces weekday and date; edited time replaces the times', () => {
  const html = invoiceHtml(calendarInvoice({ items: [session(5, 90, { dateText: 'early Jan', timeText: 'mornings' })] }), en, '');
  assert.match(html, /<td>early Jan<\/td><td>mornings<\/td>/);
  assert.ok(!html.includes('Mon 05.01.2026'));
});

test('calendar: no payment code at 0 €; no payment box and no bank column without an IBAN', () => {
  const zero = invoiceHtml(calendarInvoice({ total: 0, net: 0, vat: 0 }), en, '');
  assert.ok(zero.includes('class="pay"') && !zero.includes('<svg'));
  const qrOff = invoiceHtml(calendarInvoice(), settingsWith({ invoice: { qr: false } }), '');
  assert.ok(qrOff.includes('class="pay"') && !qrOff.includes('<svg'));
  const withCode = invoiceHtml(calendarInvoice(), en, '');
  assert.match(withCode, /<svg[^>]*width="92" height="92"/);
  const noIban = settingsWith({ bank: { iban: '' } });
  assert.ok(!invoiceHtml(calendarInvoice(), noIban, '').includes('class="pay"'));
  assert.ok(!footerHtml(noIban).includes('IBAN') && footerHtml(en).includes('IBAN: DE02 1005 0000 0054 5404 02'));
});

test('calendar: a payee name the code cannot take leaves the code out and the box in', () => {
  const html = invoiceHtml(calendarInvoice(), settingsWith({ bank: { holder: '' }, business: { person: '', name: '' } }), '');
  assert.ok(html.includes('class="pay"') && !html.includes('<svg'));
});

test('calendar: meta rows for customer number, reference and refs; word mark falls back to the name', () => {
  const inv = calendarInvoice({ refs: [{ label: 'PO', value: '4711' }] });
  inv.client.customerNo = 'K-9';
  inv.client.reference = 'Project X';
  const html = invoiceHtml(inv, settingsWith({ business: { name: '' } }), '');
  for (const cell of ['Customer no.</td><td class="v">K-9', 'Your reference</td><td class="v">Project X', 'PO</td><td class="v">4711',
    'Service period</td><td class="v">01.01.2026 – 31.01.2026']) assert.ok(html.includes(cell), cell);
  assert.match(html, /<div class="mark">Jana Kühn<\/div>/);
  assert.ok(!invoiceHtml(calendarInvoice(), en, 'data:image/png;base64,AAAA').includes('class="mark"'));
  assert.ok(!invoiceHtml(calendarInvoice(), en, 'javascript:alert(1)').includes('<img'), 'only data: pictures');
});

test('calendar: text from data is escaped everywhere, colours pass the guard', () => {
  const evil = '<script>alert("x")</script> & "Co"';
  const settings = settingsWith({ business: { name: evil }, invoice: { color: 'red;background:url(//x)' } });
  const inv = calendarInvoice({ items: [session(5, 90, { title: evil })], refs: [{ label: evil, value: evil }] });
  inv.client.name = evil;
  const html = invoiceHtml(inv, settings, '') + footerHtml(settings);
  assert.ok(!html.includes('<script>') && !html.includes('url(//x)'));
  assert.ok(html.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;Co&quot;'));
  assert.match(html, /<meta http-equiv="Content-Security-Policy" content="default-src 'none';/);
  assert.ok(html.includes('background:#0d3b78'));
});

test('footer: its columns, a custom tax label, the default label translated, the page counter', () => {
  const settings = settingsWith({ business: { phone: '040 1', email: 'a@b.de', website: 'b.de', taxNumber: '22/1', taxLabel: 'St.-Nr.', vatId: 'DE1' } });
  const footer = footerHtml(settings);
  for (const part of ['>Studio Nord</div>', '<div>Jana Kühn</div>', '<div>Germany</div>', 'Phone: 040 1', 'Email: a@b.de', '<div>b.de</div>',
    'St.-Nr.: 22/1', 'VAT ID: DE1', '<div>Hamburger Sparkasse</div>', 'BIC: HASPDEHHXXX',
    'Page <span class="pageNumber"></span> of <span class="totalPages"></span>']) assert.ok(footer.includes(part), part);
  const german = footerHtml(settingsWith({ business: { taxNumber: '22/1', taxLabel: 'Tax number' }, invoice: { lang: 'de' } }));
  assert.ok(german.includes('Steuernummer: 22/1') && german.includes('Seite <span class="pageNumber"></span> von'));
});

// [label, draft, sums]
const totalCases = [
  ['lines, discount and VAT', { items: [{ amount: 900 }, { amount: 150 }], discountPct: 5, vatRate: 19 }, { sub: 1050, disc: 52.5, net: 997.5, vat: 189.53, total: 1187.03 }],
  ['99.995 rounds up to 100.00', { items: [{ amount: 99.995 }], vatRate: 19 }, { sub: 100, disc: 0, net: 100, vat: 19, total: 119 }],
  ['1.005 becomes 1.01, as every amount does', { items: [{ amount: 1.005 }] }, { sub: 1.01, disc: 0, net: 1.01, vat: 0, total: 1.01 }],
  ['a 10 % discount on 10.05 is 1.01', { items: [{ amount: 10.05 }], discountPct: 10 }, { sub: 10.05, disc: 1.01, net: 9.04, vat: 0, total: 9.04 }],
  ['2.675 becomes 2.68', { items: [{ amount: 2.675 }] }, { sub: 2.68, disc: 0, net: 2.68, vat: 0, total: 2.68 }],
  ['numeric text counts, anything else 0', { items: [{ amount: '5' }, { amount: null }, {}, { amount: 'x' }, { amount: 3 }] }, { sub: 8, disc: 0, net: 8, vat: 0, total: 8 }],
  ['10 % of 1000', { items: [{ amount: 1000 }], discountPct: 10 }, { sub: 1000, disc: 100, net: 900, vat: 0, total: 900 }],
  ['no items', {}, { sub: 0, disc: 0, net: 0, vat: 0, total: 0 }],
] as const;
for (const [label, draft, want] of totalCases) test(`quickTotals: ${label}`, () => assert.deepEqual(quickTotals(draft), want));

test('hand-written: no subtotal without a discount; 10 % of 1000 prints – €100.00', () => {
  const plain = quickInvoiceHtml(quickInvoice(), en, '');
  assert.ok(!plain.includes('Subtotal') && !plain.includes('Discount'));
  const disc = quickInvoiceHtml(quickInvoice({ discountPct: 10, items: [{ title: 'X', qty: 1, price: 1000, amount: 1000 }] }), en, '');
  assert.ok(disc.includes('Subtotal</td><td class="v">€1,000.00') && disc.includes('Discount 10%</td><td class="v">– €100.00'));
  assert.ok(disc.includes('Net amount</td><td class="v">€900.00') && disc.includes('VAT 19%</td><td class="v">€171.00'));
});

const serviceCases = [
  ['one date when from equals to', { serviceFrom: '2026-01-20', serviceTo: '2026-01-20' }, '20.01.2026'],
  ['a period when they differ', { serviceFrom: '2026-01-20', serviceTo: '2026-01-24' }, '20.01.2026 – 24.01.2026'],
  ['only the invoice date', { serviceFrom: '', serviceTo: '' }, '03.02.2026'],
] as const;
for (const [label, change, want] of serviceCases) {
  test(`hand-written service date: ${label}`, () => assert.ok(quickInvoiceHtml(quickInvoice(change), en, '').includes(`Service date</td><td class="v">${want}</td>`)));
}

test('hand-written: positions of two digits up to 100, refs need label and value, details keep line breaks', () => {
  const items = Array.from({ length: 100 }, (_, i) => ({ title: `L${i}`, details: i === 0 ? 'a\nb' : '', qty: 1, unit: 'h', price: 1, amount: 1 }));
  const html = quickInvoiceHtml(quickInvoice({ items, refs: [{ label: 'PO', value: '' }, { label: 'Order', value: '17' }], reference: 'R-1' }), en, '');
  assert.ok(html.includes('<td class="pos">01</td>') && html.includes('<td class="pos">10</td>') && html.includes('<td class="pos">100</td>'));
  assert.ok(!html.includes('>PO<') && html.includes('Order</td><td class="v">17') && html.includes('Your reference</td><td class="v">R-1'));
  assert.ok(html.includes('<div class="details">a<br>b</div>'));
});

test('hand-written: VAT 7 % prints no note; 0 % prints its own note; small business the § 19 note', () => {
  const seven = quickInvoiceHtml(quickInvoice({ vatRate: 7, vatNote: T.en.abroad }), en, '');
  assert.ok(seven.includes('VAT 7%') && !seven.includes('class="vatnote"'));
  assert.ok(quickInvoiceHtml(quickInvoice({ vatRate: 0, vatNote: T.en.abroad }), en, '').includes(`<p class="vatnote">${T.en.abroad}</p>`));
  const small = quickInvoiceHtml(quickInvoice({ vatRate: 0 }), settingsWith({ business: { smallBusiness: true }, invoice: { lang: 'de' } }), '');
  assert.ok(small.includes(`<p class="vatnote">${T.de.smallBusiness}</p>`) && small.includes('USt. 0%'));
});

test('hand-written: word mark, deep colour, code of the computed total, escaping', () => {
  assert.equal(deepColor('#0d3b78'), '#072042');
  const html = quickInvoiceHtml(quickInvoice({ client: { name: '<b>&</b>', vatId: 'DE9' } }), settingsWith({ business: { name: '' } }), '');
  assert.ok(html.includes('<div class="mark">Jana Kühn</div>') && html.includes('&lt;b&gt;&amp;&lt;/b&gt;') && html.includes('VAT ID: DE9'));
  assert.ok(html.includes('linear-gradient(135deg,#072042,#0d3b78)'));
  assert.match(html, /<svg[^>]*width="88" height="88"/);
  assert.ok(!quickInvoiceHtml(quickInvoice({ items: [] }), en, '').includes('<svg'), 'no code for 0 €');
});
