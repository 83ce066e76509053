// The e-mail that goes with a reminder letter: a built-in text per level and language, filled like
// the invoice e-mail ({total} is what is now due, {due} the reminder's new due date), which the
// user may replace per level. Pure.

import { type MailInvoice, type MailLang, type MailTemplate } from '../documents/mailText.ts';
import type { ReminderClaim, ReminderLevel } from './dunning.ts';

const END_EN = ['', 'Kind regards,', '{person}', '{business}', '{website}'];
const END_DE = ['', 'Viele Grüße', '{person}', '{business}', '{website}'];

export const REMINDER_MAIL: Readonly<Record<MailLang, Record<ReminderLevel, MailTemplate>>> = {
  en: {
    1: {
      subject: 'Payment reminder: invoice {number} – {business}',
      body: ['Dear {name},', '', 'perhaps it escaped your notice: invoice {number} for {period} has not been paid in full yet.',
        'Please find attached a reminder. I would be grateful if you could transfer {total} by {due}.', '',
        'If you have paid in the meantime, please disregard this e-mail.', ...END_EN].join('\n'),
    },
    2: {
      subject: 'First dunning letter: invoice {number} – {business}',
      body: ['Dear {name},', '', 'despite my reminder, invoice {number} for {period} is still not paid in full.',
        'Attached is my dunning letter. Please transfer {total} by {due}.', ...END_EN].join('\n'),
    },
    3: {
      subject: 'Second dunning letter: invoice {number} – {business}',
      body: ['Dear {name},', '', 'invoice {number} for {period} is still not paid in full despite two reminders.',
        'Attached is my last dunning letter. Please transfer {total} by {due}; otherwise I will hand the claim over for collection.', ...END_EN].join('\n'),
    },
  },
  de: {
    1: {
      subject: 'Zahlungserinnerung: Rechnung {number} – {business}',
      body: ['Guten Tag {name},', '', 'sicher ist es Ihrer Aufmerksamkeit entgangen: Die Rechnung {number} für {period} ist noch nicht vollständig bezahlt.',
        'Anbei erhalten Sie eine Zahlungserinnerung. Bitte überweisen Sie {total} bis zum {due}.', '',
        'Sollten Sie inzwischen gezahlt haben, betrachten Sie diese E-Mail bitte als gegenstandslos.', ...END_DE].join('\n'),
    },
    2: {
      subject: '1. Mahnung: Rechnung {number} – {business}',
      body: ['Guten Tag {name},', '', 'trotz meiner Zahlungserinnerung ist die Rechnung {number} für {period} noch nicht vollständig bezahlt.',
        'Anbei erhalten Sie meine Mahnung. Bitte überweisen Sie {total} bis zum {due}.', ...END_DE].join('\n'),
    },
    3: {
      subject: '2. Mahnung: Rechnung {number} – {business}',
      body: ['Guten Tag {name},', '', 'die Rechnung {number} für {period} ist trotz zweier Mahnungen noch nicht vollständig bezahlt.',
        'Anbei erhalten Sie meine letzte Mahnung. Bitte überweisen Sie {total} bis zum {due}; andernfalls gebe ich die Forderung zur Einziehung ab.', ...END_DE].join('\n'),
    },
  },
};

/**
 * The templates of a reminder level with the user's own text for that level laid over them.
 * @example reminderTemplates('de', 2, undefined).subject // '1. Mahnung: Rechnung {number} – {business}'
 */
export function reminderTemplates(lang: MailLang, level: ReminderLevel, own: unknown): MailTemplate {
  const saved = own && typeof own === 'object' ? (own as Record<string, Partial<MailTemplate>>)[String(level)] : undefined;
  const base = REMINDER_MAIL[lang][level];
  return {
    subject: typeof saved?.subject === 'string' ? saved.subject : base.subject,
    body: typeof saved?.body === 'string' ? saved.body : base.body,
  };
}

/**
 * The invoice as a reminder's e-mail fills it: the amount now due as {total}, the new due date as {due}.
 * @example reminderMailInvoice({ number: '7', total: 100 }, { due: 112.5, dueDate: '2026-05-10' }).total // 112.5
 */
export function reminderMailInvoice(inv: MailInvoice, claim: Pick<ReminderClaim, 'due' | 'dueDate'>): MailInvoice {
  return { ...inv, total: claim.due, dueDate: claim.dueDate };
}
