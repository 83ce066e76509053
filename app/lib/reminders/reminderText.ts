// The wording of reminder letters, English and German, per level. Pure.

import type { ReminderLevel } from './dunning.ts';

/**
 * The wording of one language. The functions receive dates and amounts already formatted and
 * return plain text, which reminderHtml escapes, so no markup belongs in here. Texts that vary by
 * level are records over ReminderLevel, so the type check fails when a level is left out.
 */
export interface ReminderWording {
  title: Record<ReminderLevel, string>;
  /**
   * The name may be empty, and each language then supplies a salutation without one.
   */
  greeting: (name: string) => string;
  /** The opening paragraph: invoice number, its date and its due date filled in. */
  intro: Record<ReminderLevel, (no: string, date: string, due: string) => string>;
  invoice: (no: string, date: string) => string;
  invoiceTotal: string;
  paid: string;
  open: string;
  /**
   * The rate comes without its percent sign; from and to are the first and last day that bear
   * interest, both counted in days.
   */
  interest: (rate: string, days: number, from: string, to: string) => string;
  fee: string;
  flatFee: string;
  /**
   * Labels the sum now owed, whereas newDue labels the date it is to be paid by.
   */
  due: string;
  /**
   * ref is the printed structured reference where the invoice number yields one, otherwise the
   * number itself.
   */
  pay: (amt: string, date: string, ref: string) => string;
  reminderDate: string;
  newDue: string;
  number: string;
  closing: Record<ReminderLevel, string>;
}

/**
 * Both languages share one type, so a new text has to be added to each before the code passes the
 * type check.
 */
export const REMINDER_TEXT: Readonly<Record<'en' | 'de', ReminderWording>> = {
  en: {
    title: { 1: 'Payment reminder', 2: 'First dunning letter', 3: 'Second dunning letter' },
    greeting: (name) => `Dear ${name || 'Sir or Madam'},`,
    intro: {
      1: (no, date, due) => `Perhaps it escaped your notice: invoice ${no} of ${date} was due for payment on ${due}, and I have not yet received the full amount.`,
      // The day after the due date is also where interestOn starts counting, so letter and claim
      // agree: due on 15 March, interest runs from 16 March.
      2: (no, date, due) => `Despite my reminder, invoice ${no} of ${date}, due on ${due}, is still not paid in full. You have been in default of payment since the day after the due date.`,
      // nextLevel stops at 3, so any further reminder at that level repeats this text.
      3: (no, date, due) => `Invoice ${no} of ${date}, due on ${due}, is still not paid in full despite two reminders. This is my last request before I hand the claim over for collection.`,
    },
    invoice: (no, date) => `Invoice ${no} of ${date}`,
    invoiceTotal: 'Invoice amount',
    paid: 'Paid so far',
    open: 'Still open',
    // With a due date of 15 March 2026 and a letter of 30 April, this reads 46 days, from 16 March
    // to 30 April.
    interest: (rate, days, from, to) => `Default interest ${rate}% p.a. for ${days} days (${from} – ${to})`,
    fee: 'Dunning fee',
    flatFee: 'Flat fee for late payment (§ 288 (5) BGB)',
    due: 'Now due',
    pay: (amt, date, ref) => `Please transfer ${amt} by ${date}, quoting ${ref}.`,
    reminderDate: 'Date',
    newDue: 'Payment due',
    number: 'Invoice number',
    closing: {
      1: 'If you have paid in the meantime, please disregard this letter.',
      2: 'If you have paid in the meantime, please disregard this letter.',
      3: 'If the amount has not arrived by the date above, I will take further steps without another notice.',
    },
  },
  de: {
    title: { 1: 'Zahlungserinnerung', 2: '1. Mahnung', 3: '2. Mahnung' },
    // Without a name the whole phrase changes, not just the name as in English.
    greeting: (name) => (name ? `Guten Tag ${name},` : 'Sehr geehrte Damen und Herren,'),
    intro: {
      // The German intros start in lower case because they continue the sentence after the comma
      // of the greeting.
      1: (no, date, due) => `sicher ist es Ihrer Aufmerksamkeit entgangen: Die Rechnung ${no} vom ${date} war am ${due} fällig, und der Betrag ist bei mir noch nicht vollständig eingegangen.`,
      2: (no, date, due) => `trotz meiner Zahlungserinnerung ist die Rechnung ${no} vom ${date}, fällig am ${due}, noch nicht vollständig bezahlt. Seit dem Tag nach der Fälligkeit befinden Sie sich in Zahlungsverzug.`,
      3: (no, date, due) => `die Rechnung ${no} vom ${date}, fällig am ${due}, ist trotz zweier Mahnungen noch nicht vollständig bezahlt. Dies ist meine letzte Aufforderung, bevor ich die Forderung zur Einziehung abgebe.`,
    },
    invoice: (no, date) => `Rechnung ${no} vom ${date}`,
    invoiceTotal: 'Rechnungsbetrag',
    paid: 'Bereits bezahlt',
    open: 'Noch offen',
    // German sets a space before the percent sign, so the sign belongs to the wording and not to
    // the formatted rate.
    interest: (rate, days, from, to) => `Verzugszinsen ${rate} % p. a. für ${days} Tage (${from} – ${to})`,
    fee: 'Mahngebühr',
    flatFee: 'Verzugspauschale (§ 288 Abs. 5 BGB)',
    due: 'Jetzt fällig',
    pay: (amt, date, ref) => `Bitte überweisen Sie ${amt} bis zum ${date} unter Angabe von ${ref}.`,
    reminderDate: 'Datum',
    newDue: 'Zahlbar bis',
    number: 'Rechnungsnummer',
    closing: {
      1: 'Sollten Sie inzwischen gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.',
      2: 'Sollten Sie inzwischen gezahlt haben, betrachten Sie dieses Schreiben bitte als gegenstandslos.',
      3: 'Ist der Betrag bis zum genannten Datum nicht eingegangen, werde ich ohne weitere Ankündigung weitere Schritte einleiten.',
    },
  },
};
