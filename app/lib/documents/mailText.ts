// The e-mail that goes with an invoice: the built-in English and German texts, filling their
// placeholders for one invoice, turning an edited text back into a template, and the addresses
// that open a ready e-mail in Gmail, Outlook.com or the mail program. Pure.

export interface MailTemplate { subject: string; body: string }

export type MailLang = 'en' | 'de';

const BODY_END = ['', 'Kind regards,', '{person}', '{business}', '{website}'];

export const MAIL_TEMPLATES: Readonly<Record<MailLang, MailTemplate>> = {
  en: {
    subject: 'Invoice {number} – {business}',
    body: [
      'Dear {name},', '',
      'please find attached my invoice {number} for {period}, amounting to {total}.',
      'I would be grateful if you could transfer the amount by {due}.', '',
      'If you have any questions, please let me know.', ...BODY_END,
    ].join('\n'),
  },
  de: {
    subject: 'Rechnung {number} – {business}',
    body: [
      'Guten Tag {name},', '',
      'anbei erhalten Sie meine Rechnung {number} für {period} über {total}.',
      'Bitte überweisen Sie den Betrag bis zum {due}.', '',
      'Bei Fragen melden Sie sich gerne.', '', 'Viele Grüße', '{person}', '{business}', '{website}',
    ].join('\n'),
  },
};

/** What filling needs of an invoice. */
export interface MailInvoice {
  number?: string; total?: number; dueDate?: string; kind?: string; date?: string;
  periodFrom?: string; periodTo?: string; serviceFrom?: string; serviceTo?: string;
  client?: { name?: string };
}

export interface MailBusiness { name?: string; person?: string; website?: string }

export interface Recipient { name: string; email: string }

/**
 * Whom an invoice's e-mail goes to: whom it was sent to before, else the client's most recent
 * recipient, else the client's contact person at the client's (or the invoice's) address.
 * @example mailRecipient({ sentTo: { name: 'Ms Weber', email: '' } }, client) // { name: 'Ms Weber', email: '' }
 */
export function mailRecipient(
  inv: Record<string, any>,
  client: Record<string, any> | undefined,
): Recipient {
  const sent = inv.sentTo;
  if (sent && (text(sent.name) || text(sent.email))) return { name: text(sent.name), email: text(sent.email) };
  const first = Array.isArray(client?.recipients) ? client.recipients[0] : undefined;
  if (first) return { name: text(first.name), email: text(first.email) };
  return { name: text(client?.contact), email: text(client?.email) || text(inv.client?.email) };
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The invoice language of the settings as a mail language.
 * @example mailLang('de') // 'de'
 */
export function mailLang(lang: unknown): MailLang {
  return lang === 'de' ? 'de' : 'en';
}

/**
 * The templates of a language with the user's own text laid over them.
 * @example mailTemplates('de', { subject: 'Hi {name}', body: '' }).subject // 'Hi {name}'
 */
export function mailTemplates(lang: MailLang, own?: Partial<MailTemplate> | null): MailTemplate {
  const base = MAIL_TEMPLATES[lang];
  return {
    subject: typeof own?.subject === 'string' ? own.subject : base.subject,
    body: typeof own?.body === 'string' ? own.body : base.body,
  };
}

/**
 * A date text year-month-day as DD.MM.YYYY; anything else as it is.
 * @example dottedDate('2026-03-07') // '07.03.2026'
 */
export function dottedDate(ymd: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text(ymd));
  return m ? `${m[3]}.${m[2]}.${m[1]}` : text(ymd);
}

/**
 * An amount as the e-mail writes it: €1,234.50 in English, 1.234,50 € in German.
 * @example mailAmount(1234.5, 'de') // '1.234,50 €'
 */
export function mailAmount(n: unknown, lang: MailLang): string {
  const v = Number(n) || 0;
  const digits = { minimumFractionDigits: 2, maximumFractionDigits: 2 };
  return lang === 'de' ? `${v.toLocaleString('de-DE', digits)} €` : `€${v.toLocaleString('en-GB', digits)}`;
}

/**
 * The period an invoice covers, as the e-mail names it.
 * @example mailPeriod({ kind: 'manual', date: '2026-03-01', serviceFrom: '2026-02-10', serviceTo: '2026-02-10' }) // '10.02.2026'
 */
export function mailPeriod(inv: MailInvoice): string {
  if (inv.kind === 'manual') {
    const from = text(inv.serviceFrom) || text(inv.date);
    const to = text(inv.serviceTo);
    return to && to !== from ? `${dottedDate(from)} – ${dottedDate(to)}` : dottedDate(from);
  }
  return `${dottedDate(inv.periodFrom)} – ${dottedDate(inv.periodTo)}`;
}

/** The value of every placeholder for one invoice and recipient, in the order they are replaced. */
export function mailValues(inv: MailInvoice, name: string, business: MailBusiness, lang: MailLang): [string, string][] {
  const trimmed = text(name).trim();
  return [
    ['{name}', trimmed || (lang === 'de' ? '' : 'Sir or Madam')],
    ['{number}', text(inv.number)],
    ['{total}', mailAmount(inv.total, lang)],
    ['{due}', dottedDate(inv.dueDate)],
    ['{period}', mailPeriod(inv)],
    ['{client}', text(inv.client?.name)],
    ['{website}', text(business.website)],
    ['{person}', text(business.person)],
    ['{business}', text(business.name) || text(business.person)],
  ];
}

const PLACEHOLDER = /\{(name|number|total|due|period|client|website|person|business)\}/g;

/**
 * A template filled for one invoice and recipient. All placeholders are replaced in one pass, so a
 * value that itself contains a placeholder stays as typed.
 * @example fillMail('Guten Tag {name},', inv, '', biz, 'de') // 'Guten Tag,'
 */
export function fillMail(template: string, inv: MailInvoice, name: string, business: MailBusiness, lang: MailLang): string {
  const values = new Map(mailValues(inv, name, business, lang));
  // {business} stands for the person when there is no business name; a signature line holding only
  // it would repeat the person's name under itself, so that line goes.
  const lines = text(business.name).trim() ? text(template) : text(template).replace(/^[ \t]*\{business\}[ \t]*(\r?\n|$)/gm, '');
  return lines
    .replace(PLACEHOLDER, (token) => values.get(token) ?? token)
    .replace(/[ \t]+,/g, ',')
    .replace(/(\r?\n){3,}/g, '\n\n')
    .replace(/(\r?\n)+$/, '');
}

const WORDY = /[\p{L}\p{N}]/u;

/**
 * Every occurrence of `value` that stands on its own (not inside a longer word or number) in
 * `target`, as start positions.
 */
function ownOccurrences(target: string, value: string): number[] {
  const at: number[] = [];
  if (!value) return at;
  const edgeWordy = (ch: string | undefined) => ch !== undefined && WORDY.test(ch);
  for (let i = target.indexOf(value); i !== -1; i = target.indexOf(value, i + 1)) {
    const before = target[i - 1];
    const after = target[i + value.length];
    // A value that begins or ends with a letter or digit must not continue a word or number there.
    if (edgeWordy(value[0]) && edgeWordy(before)) continue;
    if (edgeWordy(value[value.length - 1]) && edgeWordy(after)) continue;
    // "3" inside "1,234.50": digits joined by a separator belong to one number.
    if (/\d/.test(value[0]) && /[.,]/.test(before ?? '') && /\d/.test(target[i - 2] ?? '')) continue;
    if (/\d/.test(value[value.length - 1]) && /[.,]/.test(after ?? '') && /\d/.test(target[i + value.length + 1] ?? '')) continue;
    at.push(i);
  }
  return at;
}

/**
 * Replaces values by their placeholders, longest value first and only where a value stands on its
 * own, so a short value never cuts into a longer one already turned back or into a word. A pair
 * whose token is its own value keeps that text as it is (a signature that contains the name).
 */
function unfill(target: string, pairs: readonly [string, string][]): string {
  // Marks (private-use characters, neither letters nor digits) stand for what replaced a value,
  // so later, shorter values cannot match inside it.
  const marks: string[] = [];
  let out = target;
  const ordered = pairs.filter(([, v]) => v).map(([token, value], i) => ({ token, value, i }))
    .sort((a, b) => b.value.length - a.value.length || a.i - b.i);
  for (const { token, value } of ordered) {
    const positions = ownOccurrences(out, value);
    if (!positions.length) continue;
    const mark = `\uE000${String.fromCharCode(0xE100 + marks.length)}\uE001`;
    marks.push(token);
    let next = '';
    let last = 0;
    for (const p of positions) {
      if (p < last) continue;
      next += out.slice(last, p) + mark;
      last = p + value.length;
    }
    out = next + out.slice(last);
  }
  return out.replace(/\uE000([\uE100-\uF8FF])\uE001/g, (_m, c: string) => marks[c.charCodeAt(0) - 0xE100]);
}

/**
 * The subject and body as typed, turned back into templates: the invoice's number, total, due
 * date and period, and the recipient's name as typed, become their placeholders again. Business,
 * person, website and client stay as typed.
 * @example mailToTemplate('Invoice 7', 'Dear Ms Weber, invoice 7', inv, 'Ms Weber', 'en').body // 'Dear {name}, invoice {number}'
 */
export function mailToTemplate(subject: string, body: string, inv: MailInvoice, name: string, lang: MailLang, business: MailBusiness = {}): MailTemplate {
  const number = text(inv.number);
  const pairs: [string, string][] = [
    ['{number}', number],
    ['{total}', mailAmount(inv.total, lang)],
    ['{due}', dottedDate(inv.dueDate)],
    ['{period}', mailPeriod(inv)],
  ];
  const typed = text(name);
  if (typed.trim()) pairs.push(['{name}', typed]);
  for (const keep of [business.name, business.person, business.website, inv.client?.name]) {
    const v = text(keep);
    if (v.trim()) pairs.push([v, v]);
  }
  return { subject: unfill(text(subject), [['{number}', number]]), body: unfill(text(body), pairs) };
}

/**
 * Percent-encoding of every character except the unreserved ones (letters, digits, - . _ ~), so
 * nothing in a value can end its field or start another one.
 * @example pct('a&b #1+ü') // 'a%26b%20%231%2B%C3%BC'
 */
export function pct(value: string): string {
  return encodeURIComponent(text(value)).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export const GMAIL_BASE = 'https://mail.google.com';
export const OUTLOOK_BASE = 'https://outlook.live.com';

export interface MailParts { to: string; subject: string; body: string }

/**
 * Gmail's compose page for a ready e-mail.
 * @example gmailUrl({ to: 'a@b.de', subject: 'Hi', body: 'x' }) // 'https://mail.google.com/mail/?view=cm&fs=1&to=a%40b.de&su=Hi&body=x'
 */
export function gmailUrl(m: MailParts, base = GMAIL_BASE): string {
  return `${base}/mail/?view=cm&fs=1&to=${pct(m.to)}&su=${pct(m.subject)}&body=${pct(m.body)}`;
}

/**
 * Outlook.com's compose page for a ready e-mail.
 * @example outlookUrl({ to: 'a@b.de', subject: 'Hi', body: 'x' }) // 'https://outlook.live.com/mail/0/deeplink/compose?to=a%40b.de&subject=Hi&body=x'
 */
export function outlookUrl(m: MailParts, base = OUTLOOK_BASE): string {
  return `${base}/mail/0/deeplink/compose?to=${pct(m.to)}&subject=${pct(m.subject)}&body=${pct(m.body)}`;
}

/**
 * The mailto: address of a ready e-mail; line breaks travel as CR LF, as mail programs expect.
 * @example mailtoUrl({ to: 'a@b.de', subject: 'Hi', body: 'x\ny' }) // 'mailto:a%40b.de?subject=Hi&body=x%0D%0Ay'
 */
export function mailtoUrl(m: MailParts): string {
  const crlf = (s: string) => text(s).replace(/\r?\n/g, '\r\n');
  return `mailto:${pct(m.to)}?subject=${pct(crlf(m.subject))}&body=${pct(crlf(m.body))}`;
}
