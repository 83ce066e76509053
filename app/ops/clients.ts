// Clients and their rules: saving, deleting (archiving while invoices name the client), and the
// matching and ignore rules the screens add from a session.

import { randomUUID } from 'node:crypto';
import { ClientNameMissing, cleanClient, hasRule } from '../lib/clients/clientRecord.ts';
import type { Rule } from '../lib/billing/billing.ts';
import type { Data } from '../lib/core/store.ts';
import { UserError, type Context, type OpGroup } from './context.ts';
import { matchedEvents, type SessionCache } from './calendar.ts';

/** What the client design store (the clients' own invoice designs) lends to the client operations. */
export interface DesignStore {
  cleanTemplate(template: object, old?: unknown): unknown;
  /** Ids of samples read in this run whose client is not saved yet; pruning spares them. */
  freshTemplates: ReadonlySet<string>;
}

const keepTemplate: DesignStore = { cleanTemplate: (t) => structuredClone(t), freshTemplates: new Set() };

/** Removes stored sample PDFs that no client's design uses (archived clients count). */
export function pruneTemplateFiles(data: Data, fresh: ReadonlySet<string>): void {
  const used = new Set(data.clients.map((c) => c.template?.pdfId).filter(Boolean).map(String));
  for (const id of Object.keys(data.templateFiles)) if (!used.has(id) && !fresh.has(id)) delete data.templateFiles[id];
}

export function clientOps(ctx: Context, cache: SessionCache, design: DesignStore = keepTemplate): OpGroup {
  const data = () => ctx.store.data;
  const answer = () => ({ state: ctx.publicState(), events: matchedEvents(ctx, cache) });

  return {
    saveClient(input: unknown) {
      const id = (input as { id?: unknown } | null)?.id;
      const list = data().clients;
      const at = id ? list.findIndex((c) => c.id === String(id)) : -1;
      let client;
      try {
        client = cleanClient(input, at >= 0 ? list[at] : undefined, { newId: randomUUID(), cleanTemplate: design.cleanTemplate });
      } catch (err) {
        if (err instanceof ClientNameMissing) throw new UserError(err.message);
        throw err;
      }
      if (at >= 0) list[at] = client;
      else list.push(client);
      pruneTemplateFiles(data(), design.freshTemplates);
      ctx.store.save({ clients: [client], templateFiles: true });
      return ctx.publicState();
    },

    deleteClient(id: string) {
      const list = data().clients;
      const at = list.findIndex((c) => c.id === String(id));
      if (at < 0) return ctx.publicState();
      const client = list[at];
      if (data().invoices.some((inv) => inv.clientId === client.id)) client.archived = true;
      else list.splice(at, 1);
      pruneTemplateFiles(data(), design.freshTemplates);
      ctx.store.save({ clients: [client], templateFiles: true });
      return ctx.publicState();
    },

    /** Brings an archived client back: billable again, in the lists again. */
    restoreClient(id: string) {
      const client = data().clients.find((c) => c.id === String(id));
      if (!client) throw new UserError('Client not found.');
      client.archived = false;
      ctx.store.save({ clients: [client] });
      return answer();
    },

    addRule(clientId: string, rule: Rule) {
      const client = data().clients.find((c) => c.id === String(clientId));
      if (!client) throw new UserError('Client not found.');
      if (!Array.isArray(client.rules)) client.rules = [];
      if (!hasRule(client.rules, rule)) client.rules.push({ type: String(rule?.type), value: String(rule?.value ?? '') });
      ctx.store.save({ clients: [client] });
      return answer();
    },

    addIgnore(rule: Rule) {
      const settings = data().settings;
      if (!Array.isArray(settings.ignore)) settings.ignore = [];
      if (!hasRule(settings.ignore, rule)) settings.ignore.push({ type: String(rule?.type), value: String(rule?.value ?? '') });
      ctx.store.save({ settings: true });
      return answer();
    },
  };
}
