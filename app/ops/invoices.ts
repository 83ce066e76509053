// Operations on calendar invoices: drafts from sessions, creating, editing, cancelling, and the
// sent and paid marks. Everything that gives or frees a number runs in the one serial queue, each
// with one "now" for the year, `createdAt` and the folder.

import { randomUUID } from 'node:crypto';
import type { Context, OpGroup } from './context.ts';
import { asUser, lifecycle, serialOf, type InvoiceDeps } from './lifecycle.ts';
import { quickOps } from './quick.ts';
import { buildDraft, calcOf, cleanDraft, localYmd, type InvoiceRequest } from '../lib/invoices/draft.ts';
import { InvoiceError, nextNumberText } from '../lib/invoices/numbering.ts';
import type { Invoice } from '../lib/core/store.ts';
import { openRest, withPayment } from '../lib/payments/invoicePayments.ts';
import { journal, markEntry } from './journal.ts';
import { correctionDraft, isCancellation } from '../lib/invoices/cancellation.ts';

export type { InvoiceDeps } from './lifecycle.ts';

export function invoiceOps(ctx: Context, deps: InvoiceDeps) {
  const serial = serialOf(ctx);
  const life = lifecycle(ctx, deps);
  const data = () => ctx.store.data;
  const answer = (invoice: Invoice) => ({ invoice, state: ctx.publicState(), events: deps.matchedEvents() });

  function draftOf(request: InvoiceRequest, now: Date, strictKeys: boolean) {
    const d = data();
    return buildDraft({
      request: request ?? ({} as InvoiceRequest), clients: d.clients, settings: d.settings, sessions: deps.sessions(),
      locks: d.locks, now, newId: randomUUID, number: nextNumberText(d.settings.invoice, d.invoices, now), strictKeys,
    });
  }

  function found(id: string) {
    const inv = data().invoices.find((i) => i.id === id);
    if (!inv) throw new InvoiceError('Invoice not found.');
    return inv;
  }

  const calendarOps = {
    /** The draft of a request for the invoice editor; nothing is stored. */
    draftInvoice: (request: InvoiceRequest) => asUser(() => {
      const draft = draftOf(request, ctx.now(), false);
      const client = data().clients.find((c) => c.id === draft.clientId) ?? {};
      return { draft, calc: calcOf(client), thanks: data().settings.invoice.thanks };
    }),

    /** Builds the draft and creates the invoice from it, as one step of the queue. */
    createInvoice: (request: InvoiceRequest) => serial(() => asUser(async () => {
      const now = ctx.now();
      return answer(await life.finalizeInvoice({ ...draftOf(request, now, true) }, now));
    })),

    /** An edited draft: a new invoice, or with `editId` the changes to that invoice. */
    createFromDraft: (draft: any) => serial(() => asUser(async (): Promise<ReturnType<typeof answer> & { edited?: true }> => {
      const now = ctx.now();
      const record = cleanDraft(draft, data().clients);
      const editId = draft && typeof draft.editId === 'string' && draft.editId ? draft.editId : '';
      if (!editId) return answer(await life.finalizeInvoice(record, now));
      return { ...answer(await life.updateInvoice(editId, record, now)), edited: true as const };
    })),

    /** The invoice as a draft for the editor. */
    editInvoice: (id: string) => asUser(() => {
      const inv = found(id);
      if (inv.cancelled) throw new InvoiceError('This invoice is cancelled. Create a new one instead.');
      if (isCancellation(inv)) throw new InvoiceError('A cancellation invoice cannot be changed.');
      const client = data().clients.find((c) => c.id === inv.clientId) ?? {};
      const draft: Invoice = { ...structuredClone(inv), editId: inv.id };
      return { draft, calc: calcOf(client), thanks: data().settings.invoice.thanks };
    }),

    cancelInvoice: (id: string, mode: string) => serial(() => asUser(async () => {
      await life.cancelInvoice(id, mode, ctx.now());
      return { state: ctx.publicState(), events: deps.matchedEvents() };
    })),

    /**
     * Cancels a sent invoice by a cancellation invoice and answers a new invoice's draft prefilled
     * from it, for the editor (calendar invoices) or the write-an-invoice screen (hand-written).
     */
    correctInvoice: (id: string) => serial(() => asUser(async () => {
      const inv = found(id);
      if (inv.cancelled) throw new InvoiceError('This invoice is cancelled. Create a new one instead.');
      const cancellation = await life.cancelWithInvoice(inv, ctx.now());
      // Taken after the cancellation, which may have used the next number of the same sequence.
      const draft = correctionDraft(inv, nextNumberText(data().settings.invoice, data().invoices, ctx.now()));
      const client = data().clients.find((c) => c.id === inv.clientId) ?? {};
      return {
        cancellation, draft, calc: calcOf(client), thanks: data().settings.invoice.thanks,
        state: ctx.publicState(), events: deps.matchedEvents(),
      };
    })),

    /** Records a sending and moves the recipient to the front of the client's list. */
    markSent: (id: string, info: { name?: string; email?: string; via?: string; saveText?: boolean; subject?: string; body?: string }) => asUser(() => {
      const inv = found(id);
      const i = info ?? {};
      const name = String(i.name ?? '').trim();
      const email = String(i.email ?? '').trim();
      inv.sentTo = { name, email };
      inv.sentAt = ctx.now().toISOString();
      inv.sentVia = i.via ? String(i.via) : '';
      const client = data().clients.find((c) => c.id === inv.clientId);
      if (client && (name || email)) {
        const same = (r: { name?: string; email?: string }) =>
          email ? String(r?.email ?? '').toLowerCase() === email.toLowerCase() : String(r?.name ?? '') === name;
        const rest = (Array.isArray(client.recipients) ? client.recipients : []).filter((r: any) => !same(r));
        client.recipients = [{ name, email }, ...rest].slice(0, 8);
      }
      if (i.saveText) data().settings.email = { subject: String(i.subject ?? ''), body: String(i.body ?? '') };
      ctx.store.save({ invoices: [inv], clients: client ? [client] : [], settings: true });
      journal(ctx, [markEntry(inv, 'sent')]);
      return ctx.publicState();
    }),

    /**
     * Marks an invoice paid (what is still open counts as paid today) or unpaid (its payments are
     * forgotten with it).
     */
    setPaid: (id: string, paid: boolean) => asUser(() => {
      const inv = found(id);
      const today = localYmd(ctx.now());
      if (paid && !inv.paid && Array.isArray(inv.payments) && inv.payments.length && openRest(inv) > 0) {
        Object.assign(inv, withPayment(inv, { date: today, amount: openRest(inv), payer: '', reference: '' }));
      }
      if (!paid) inv.payments = [];
      inv.paid = Boolean(paid);
      inv.paidDate = inv.paid ? inv.paidDate || today : '';
      ctx.store.save({ invoices: [inv] });
      journal(ctx, [markEntry(inv, inv.paid ? 'paid' : 'unpaid')]);
      return ctx.publicState();
    }),
  };

  return { ...calendarOps, ...quickOps(ctx, deps, life) } satisfies OpGroup;
}
