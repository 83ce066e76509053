// The invoice e-mail: templates, filling, turning a text back into a template, and the addresses
// that open it.
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  fillMail, gmailUrl, mailAmount, mailPeriod, mailRecipient, mailTemplates, mailToTemplate, mailtoUrl, outlookUrl, pct, type MailInvoice,
} from '../../app/lib/documents/mailText.ts';

const biz = { name: 'Studio Nord', person: 'Lena Berg', website: 'studio-nord.de' };
const inv: MailInvoice = {
  number: '2026-007', total: 1234.5, dueDate: '2026-04-14', periodFrom: '2026-03-01', periodTo: '2026-03-31',
  client: { name: 'Weber GmbH' },
};

test('greeting without a name: Sir or Madam in English, a bare Guten Tag in German', () => {
  const en = fillMail(mailTemplates('en').body, inv, '  ', biz, 'en');
  const de = fillMail(mailTemplates('de').body, inv, '', biz, 'de');
  assert.equal(en.split('\n')[0], 'Dear Sir or Madam,');
  assert.equal(de.split('\n')[0], 'Guten Tag,');
});

test('the filled English text, line by line', () => {
  const t = mailTemplates('en');
  assert.equal(fillMail(t.subject, inv, 'Ms Weber', biz, 'en'), 'Invoice 2026-007 – Studio Nord');
  assert.equal(fillMail(t.body, inv, 'Ms Weber', biz, 'en'), [
    'Dear Ms Weber,', '',
    'please find attached my invoice 2026-007 for 01.03.2026 – 31.03.2026, amounting to €1,234.50.',
    'I would be grateful if you could transfer the amount by 14.04.2026.', '',
    'If you have any questions, please let me know.', '', 'Kind regards,', 'Lena Berg', 'Studio Nord', 'studio-nord.de',
  ].join('\n'));
});

test('German amounts and trailing empty lines: no website leaves no empty line at the end', () => {
  const body = fillMail(mailTemplates('de').body, inv, 'Frau Weber', { person: 'Lena Berg' }, 'de');
  assert.match(body, /über 1\.234,50 €\./);
  // Without a business name the person signs once.
  assert.ok(body.endsWith('Viele Grüße\nLena Berg'), JSON.stringify(body.slice(-40)));
  assert.equal(mailAmount(-12.5, 'en'), '€-12.50');
});

test('without a business name the English signature names the person once; the subject still names them', () => {
  const t = mailTemplates('en');
  const person = { person: 'Lena Berg', website: 'lena.de' };
  assert.ok(fillMail(t.body, inv, 'Ms Weber', person, 'en').endsWith('Kind regards,\nLena Berg\nlena.de'));
  assert.equal(fillMail(t.subject, inv, 'Ms Weber', person, 'en'), 'Invoice 2026-007 – Lena Berg');
  assert.ok(fillMail(t.body, inv, 'Ms Weber', biz, 'en').endsWith('Kind regards,\nLena Berg\nStudio Nord\nstudio-nord.de'));
});

test('filling is one pass: a value holding a placeholder stays as typed', () => {
  assert.equal(fillMail('Dear {name}, {number}', inv, '{number}', biz, 'en'), 'Dear {number}, 2026-007');
  assert.equal(fillMail('a\n\n\n\nb {client}\n\n', inv, '', biz, 'en'), 'a\n\nb Weber GmbH');
});

const periods = [
  ['calendar invoice', inv, '01.03.2026 – 31.03.2026'],
  ['hand-written, one service day', { kind: 'manual', date: '2026-03-20', serviceFrom: '2026-03-02', serviceTo: '2026-03-02' }, '02.03.2026'],
  ['hand-written, service period', { kind: 'manual', date: '2026-03-20', serviceFrom: '2026-03-02', serviceTo: '2026-03-06' }, '02.03.2026 – 06.03.2026'],
  ['hand-written without service dates', { kind: 'manual', date: '2026-03-20', serviceFrom: '', serviceTo: '' }, '20.03.2026'],
] as const;
for (const [label, i, want] of periods) test(`period: ${label}`, () => assert.equal(mailPeriod(i as MailInvoice), want));

test('saving the text: values become placeholders, and the next invoice fills them anew', () => {
  const t = mailTemplates('en');
  const subject = fillMail(t.subject, inv, 'Ms Weber', biz, 'en');
  const body = fillMail(t.body, inv, 'Ms Weber', biz, 'en') + '\nSee you, Ms Weber!';
  const saved = mailToTemplate(subject, body, inv, 'Ms Weber', 'en', biz);
  assert.equal(saved.subject, 'Invoice {number} – Studio Nord');
  assert.equal(saved.body.split('\n')[0], 'Dear {name},');
  assert.match(saved.body, /invoice \{number\} for \{period\}, amounting to \{total\}\./);
  assert.match(saved.body, /by \{due\}\./);
  assert.match(saved.body, /See you, \{name\}!$/);
  assert.match(saved.body, /Lena Berg\nStudio Nord\nstudio-nord\.de/);
  const other = { ...inv, number: '2026-008', total: 99, dueDate: '2026-05-01', periodFrom: '2026-04-01', periodTo: '2026-04-30' };
  for (const lang of ['en', 'de'] as const) {
    const again = fillMail(saved.body, other, 'Herr Kurz', biz, lang);
    assert.match(again, /^Dear Herr Kurz,/);
    assert.match(again, /invoice 2026-008 for 01\.04\.2026 – 30\.04\.2026, amounting to (€99\.00|99,00 €)\./);
  }
});

const boundaries = [
  // label, invoice changes, name, body typed, body saved
  ['a short number never cuts into the total', { number: '3', total: 1234.5 }, '', 'Invoice 3: €1,234.50', 'Invoice {number}: {total}'],
  ['nor into another amount or date', { number: '3', total: 10 }, '', 'Invoice 3, not 1,234.50 or 3.5 or 03.2026', 'Invoice {number}, not 1,234.50 or 3.5 or 03.2026'],
  ['a name inside the signature stays', { number: '9' }, 'Lena', 'Dear Lena, thanks.\nLena Berg', 'Dear {name}, thanks.\nLena Berg'],
  ['a name is not replaced inside a longer word', { number: '9' }, 'Ann', 'Dear Ann, Annual report', 'Dear {name}, Annual report'],
  ['the number inside the business name stays', { number: '3' }, '', 'Invoice 3 from Studio 3', 'Invoice {number} from Studio 3'],
] as const;
for (const [label, over, name, typed, want] of boundaries) {
  test(`back to a template: ${label}`, () => {
    const b = { ...biz, name: label.includes('business') ? 'Studio 3' : biz.name };
    assert.equal(mailToTemplate('', typed, { ...inv, ...over }, name, 'en', b).body, want);
  });
}

test('percent-encoding leaves only letters, digits and - . _ ~', () => {
  assert.equal(pct("a&b #1+ü\n!'()*?=@"), 'a%26b%20%231%2B%C3%BC%0A%21%27%28%29%2A%3F%3D%40');
});

const evil = { to: 'anna@example.com?bcc=spy@evil.test', subject: 'Rechnung #1 & Co + Ü', body: 'Zeile 1\nZeile 2 &bcc=spy@evil.test' };
const addresses = [
  ['Gmail', gmailUrl(evil), 'https://mail.google.com/mail/?', ['view', 'fs', 'to', 'su', 'body']],
  ['Outlook.com', outlookUrl(evil), 'https://outlook.live.com/mail/0/deeplink/compose?', ['to', 'subject', 'body']],
] as const;
for (const [label, url, prefix, keys] of addresses) {
  test(`${label}: every part encoded, nothing smuggled in`, () => {
    assert.ok(url.startsWith(prefix), url);
    const q = new URL(url).searchParams;
    assert.deepEqual([...q.keys()], keys);
    assert.equal(q.get('to'), evil.to);
    assert.equal(q.get((keys as readonly string[]).includes('su') ? 'su' : 'subject'), evil.subject);
    assert.equal(q.get('body'), evil.body);
    assert.doesNotMatch(url.slice(prefix.length), /[#+ \n]|bcc=/);
  });
}

test('mailto: address, subject and body encoded, line breaks as CR LF', () => {
  const url = mailtoUrl(evil);
  assert.equal(url, 'mailto:anna%40example.com%3Fbcc%3Dspy%40evil.test?subject=Rechnung%20%231%20%26%20Co%20%2B%20%C3%9C'
    + '&body=Zeile%201%0D%0AZeile%202%20%26bcc%3Dspy%40evil.test');
  assert.equal(url.split('?').length, 2);
});

const recipients = [
  // label, invoice, client, want
  ['sent before: that recipient, though the client has newer ones', { sentTo: { name: 'Ms Weber', email: 'w@x.test' } },
    { recipients: [{ name: 'Mr New', email: 'n@x.test' }], contact: 'C', email: 'c@x.test' }, { name: 'Ms Weber', email: 'w@x.test' }],
  ['the client\'s most recent recipient', { sentTo: { name: '', email: '' } },
    { recipients: [{ name: 'Mr New', email: 'n@x.test' }], contact: 'C', email: 'c@x.test' }, { name: 'Mr New', email: 'n@x.test' }],
  ['the contact person at the client\'s address', {}, { recipients: [], contact: 'Ms Contact', email: 'c@x.test' }, { name: 'Ms Contact', email: 'c@x.test' }],
  ['a deleted client: the invoice\'s address', { client: { email: 'inv@x.test' } }, undefined, { name: '', email: 'inv@x.test' }],
] as const;
for (const [label, i, c, want] of recipients) {
  test(`recipient: ${label}`, () => assert.deepEqual(mailRecipient(i as any, c as any), want));
}
