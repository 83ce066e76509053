// What the invoice editor stores besides the invoice: the changes the user chose to keep for the
// client's future invoices. (Its page preview is the designs' previewDraft.)

import { UserError, type Context, type OpGroup } from './context.ts';

const TEXTS = ['subject', 'contact', 'address'] as const;
const DESIGN_TEXTS = ['title', 'intro', 'notes', 'thanks'] as const;

export function editorOps(ctx: Context): OpGroup {
  return {
    /** Stores the chosen changes (key → value) on the client; answers the public state. */
    applyTemplate(clientId: string, changes: Record<string, unknown>) {
      const client = ctx.store.data.clients.find((c) => c.id === clientId);
      if (!client) throw new UserError('Client not found.');
      const ch = changes && typeof changes === 'object' ? changes : {};
      const has = (k: string) => Object.prototype.hasOwnProperty.call(ch, k);
      const str = (k: string) => String(ch[k] ?? '');
      if (has('lineText') && str('lineText').trim()) {
        client.lineText = str('lineText').trim();
        client.lineMode = 'fixed';
      }
      if (has('name') && str('name').trim()) client.name = str('name').trim();
      for (const k of TEXTS) if (has(k)) client[k] = str(k);
      for (const k of ['rate', 'vatRate'] as const) {
        const n = Number(ch[k]);
        if (has(k) && ch[k] !== '' && Number.isFinite(n) && n >= 0) client[k] = n;
      }
      const design = DESIGN_TEXTS.filter(has);
      if (design.length) {
        if (!client.template || typeof client.template !== 'object') {
          client.template = { file: '', importedAt: '', summary: '', title: '', intro: '', notes: '', showTime: true, showMinutes: true, references: [] };
        }
        for (const k of design) client.template[k] = str(k);
      }
      ctx.store.save({ clients: [client] });
      return ctx.publicState();
    },
  };
}
