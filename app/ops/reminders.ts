// Reminders and payments of single invoices: printing a reminder letter of the next level (or a
// chosen one) beside the invoice's PDF and recording it on the invoice, the claim it would make
// for the screens, and payments received one by one.

import path from 'node:path';
import type { Context, OpGroup } from './context.ts';
import { asUser } from './lifecycle.ts';
import type { Printer } from '../lib/documents/pdfOut.ts';
import { renderPdf } from '../lib/documents/pdfOut.ts';
import { texts } from '../lib/documents/invText.ts';
import { localYmd } from '../lib/invoices/draft.ts';
import { InvoiceError } from '../lib/invoices/numbering.ts';
import { isOwnPdf, outputRoot } from '../lib/invoices/invoiceFiles.ts';
import { openRest, withPayment } from '../lib/payments/invoicePayments.ts';
import { dunningSettings, isBusinessClient, nextLevel, reminderClaim, type ReminderLevel } from '../lib/reminders/dunning.ts';
import { reminderHtml } from '../lib/reminders/reminderHtml.ts';
import { REMINDER_TEXT } from '../lib/reminders/reminderText.ts';
import type { Invoice } from '../lib/core/store.ts';
import { journal, markEntry } from './journal.ts';
import type { EntryFields } from '../lib/journal/journal.ts';
import { money } from '../lib/billing/billing.ts';

export interface ReminderDeps { printer: Printer; logoDataUrl: () => string }

export interface ReminderOptions { level?: number; business?: boolean }

const safeName = (s: string) => s.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^_+|_+$/g, '');

export function reminderOps(ctx: Context, deps: ReminderDeps) {
  const data = () => ctx.store.data;

  function found(id: string): Invoice {
    const inv = data().invoices.find((i) => i.id === id);
    if (!inv) throw new InvoiceError('Invoice not found.');
    return inv;
  }

  function claimOf(inv: Invoice, options: ReminderOptions | undefined, today: string) {
    if (inv.cancelled) throw new InvoiceError('This invoice is cancelled.');
    if (openRest(inv) <= 0) throw new InvoiceError('This invoice is paid; there is nothing to remind of.');
    const level = ([1, 2, 3].includes(Number(options?.level)) ? Number(options!.level) : nextLevel(inv)) as ReminderLevel;
    const client = data().clients.find((c) => c.id === inv.clientId) ?? inv.client;
    const business = typeof options?.business === 'boolean' ? options.business : isBusinessClient(client);
    const claim = reminderClaim(inv, level, today, business, dunningSettings(data().settings.dunning));
    if (claim.open <= 0) throw new InvoiceError('This invoice is paid; there is nothing to remind of.');
    return claim;
  }

  // Beside the invoice's own PDF; for an invoice without one, in the output folder's month folder.
  function reminderFile(inv: Invoice, level: ReminderLevel): string {
    const root = outputRoot(data().settings.invoice.outputDir, ctx.shell.folders.documents);
    const dir = isOwnPdf(inv.file, root) ? path.dirname(inv.file) : path.join(root, String(inv.date ?? '').slice(0, 4) || 'reminders');
    const { lang } = texts(data().settings);
    return path.join(dir, `${safeName(REMINDER_TEXT[lang].title[level])}_${safeName(String(inv.number ?? ''))}.pdf`);
  }

  return {
    /** What a reminder of the invoice would claim today (the next level unless one is given). */
    reminderClaim: (id: string, options?: ReminderOptions) => asUser(() => claimOf(found(id), options, localYmd(ctx.now()))),

    /** Prints the reminder letter and records its level, date and claim on the invoice. */
    sendReminder: (id: string, options?: ReminderOptions) => asUser(async () => {
      const inv = found(id);
      const claim = claimOf(inv, options, localYmd(ctx.now()));
      const file = await renderPdf(deps.printer, reminderHtml(inv, claim, data().settings, deps.logoDataUrl()), data().settings, reminderFile(inv, claim.level));
      const record = { ...claim, file, at: ctx.now().toISOString() };
      inv.reminders = [...(Array.isArray(inv.reminders) ? inv.reminders : []), record];
      ctx.store.save({ invoices: [inv] });
      journal(ctx, [{ kind: 'reminder', id: inv.id, number: String(inv.number ?? ''), date: claim.date, total: claim.due }]);
      return { claim: record, file, state: ctx.publicState() };
    }),

    /**
     * Records that the latest reminder of `level` was e-mailed, to whom and how; with `saveText` the
     * subject and body become the user's own text for that level.
     */
    markReminderSent: (id: string, level: number, info: { name?: string; email?: string; via?: string; saveText?: boolean; subject?: string; body?: string }) => asUser(() => {
      const inv = found(id);
      const list: Record<string, any>[] = Array.isArray(inv.reminders) ? inv.reminders : [];
      const reminder = [...list].reverse().find((r) => Number(r.level) === Number(level));
      if (!reminder) throw new InvoiceError('This reminder was not made yet.');
      const i = info ?? {};
      Object.assign(reminder, { sentTo: { name: String(i.name ?? '').trim(), email: String(i.email ?? '').trim() }, sentAt: ctx.now().toISOString(), sentVia: i.via ? String(i.via) : '' });
      if (i.saveText) {
        const saved = data().settings.reminderEmail;
        const own = saved && typeof saved === 'object' ? saved : {};
        data().settings.reminderEmail = { ...own, [String(level)]: { subject: String(i.subject ?? ''), body: String(i.body ?? '') } };
      }
      ctx.store.save({ invoices: [inv], settings: true });
      return ctx.publicState();
    }),

    /** Adds one payment received; the invoice is paid once its payments reach the total. */
    addPayment: (id: string, payment: { date?: string; amount?: number; payer?: string; reference?: string }) => asUser(() => {
      const inv = found(id);
      if (inv.cancelled) throw new InvoiceError('This invoice is cancelled.');
      const amount = Number(payment?.amount);
      if (!(amount > 0)) throw new InvoiceError('Please enter the amount received.');
      const wasPaid = Boolean(inv.paid);
      const date = String(payment?.date || localYmd(ctx.now()));
      Object.assign(inv, withPayment(inv, { date, amount, payer: String(payment?.payer ?? ''), reference: String(payment?.reference ?? '') }));
      ctx.store.save({ invoices: [inv] });
      const entries: EntryFields[] = [{ kind: 'payment', id: inv.id, number: String(inv.number ?? ''), date, total: money(amount) }];
      if (inv.paid && !wasPaid) entries.push(markEntry(inv, 'paid'));
      journal(ctx, entries);
      return ctx.publicState();
    }),
  } satisfies OpGroup;
}
