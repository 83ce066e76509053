// Hand-written invoices: the live preview, creating one, saving changes to one. The client typed
// on the screen is remembered as a client record, so the next invoice for them is one choice away.

import { randomUUID } from 'node:crypto';
import type { Context } from './context.ts';
import { asUser, serialOf, type InvoiceDeps, type lifecycle } from './lifecycle.ts';
import { cleanQuickDraft, previewBody, type QuickBody } from '../lib/invoices/quickDraft.ts';
import { nextNumberText } from '../lib/invoices/numbering.ts';
import type { Client } from '../lib/core/store.ts';

function newClient(id: string, name: string): Client {
  return {
    id, name, contact: '', address: '', email: '', vatId: '', rate: 0, rateBasis: 60, rounding: 'exact',
    billBy: 'time', cycle: 'manual', vatRate: null, vatNote: '', paymentDays: null, subject: '',
    lineMode: 'fixed', lineText: '', reference: '', customerNo: '', notes: '', payerNames: [],
    extrasPreset: [], travel: { mode: 'none', amount: 0, perKm: 0, km: 0, count: 'day' }, template: null,
    color: '', recipients: [], rules: [], archived: false,
  };
}

/**
 * The client a hand-written invoice is for: the chosen one, else an active one of the same name in
 * any letter case, else a new one. Its details are updated from the invoice where given; the
 * caller saves. Answers the client's id.
 */
export function quickRememberClient(clients: Client[], body: Pick<QuickBody, 'clientId' | 'client'>, newId: () => string = randomUUID): string {
  const typed = body.client.name;
  let client = (body.clientId && clients.find((c) => c.id === body.clientId))
    || clients.find((c) => !c.archived && String(c.name ?? '').toLowerCase() === typed.toLowerCase());
  if (!client) {
    client = newClient(newId(), typed);
    clients.push(client);
  }
  client.name = typed;
  for (const f of ['contact', 'address', 'email', 'vatId'] as const) if (body.client[f]) client[f] = body.client[f];
  return client.id;
}

const REMEMBERED = ['name', 'contact', 'address', 'email', 'vatId'] as const;

// quickRememberClient with a way back: removes the client it added, or restores the fields it changed.
function rememberUndoably(clients: Client[], body: Pick<QuickBody, 'clientId' | 'client'>): { id: string; undo(): void } {
  const before = new Map(clients.map((c) => [c.id, REMEMBERED.map((f) => [f, c[f]] as const)]));
  const id = quickRememberClient(clients, body);
  return {
    id,
    undo() {
      const at = clients.findIndex((c) => c.id === id);
      const fields = before.get(id);
      if (!fields) { if (at >= 0) clients.splice(at, 1); return; }
      if (at >= 0) for (const [f, v] of fields) clients[at][f] = v;
    },
  };
}

export function quickOps(ctx: Context, deps: InvoiceDeps, life: ReturnType<typeof lifecycle>) {
  const serial = serialOf(ctx);
  const data = () => ctx.store.data;

  return {
    /** The page of a draft as it stands; never fails for an incomplete draft. */
    quickPreview: async (draft: unknown) => {
      const body = previewBody(draft);
      if (!String(body.number ?? '').trim()) body.number = nextNumberText(data().settings.invoice, data().invoices, ctx.now());
      return deps.quickInvoiceHtml(body);
    },

    quickCreate: (draft: unknown) => serial(() => asUser(async () => {
      const now = ctx.now();
      const body = cleanQuickDraft(draft);
      const invoice = await life.finalizeInvoice(body, now, (inv) => { inv.clientId = quickRememberClient(data().clients, body); });
      return { invoice, state: ctx.publicState() };
    })),

    quickUpdate: (id: string, draft: unknown) => serial(() => asUser(async () => {
      const now = ctx.now();
      const body = cleanQuickDraft(draft);
      life.editable(id, true);
      const remembered = rememberUndoably(data().clients, body);
      body.clientId = remembered.id;
      try {
        const invoice = await life.updateInvoice(id, body, now);
        return { invoice, state: ctx.publicState(), events: deps.matchedEvents(), edited: true };
      } catch (err) {
        // A refused or failed edit leaves the client list as it was, or the next save would keep it.
        remembered.undo();
        throw err;
      }
    })),
  };
}
