// Plugs the client invoice screen, the write-an-invoice page and the e-mail composer into the
// shell: the page kit they are drawn with, built on the screens' state.

import type { LoadedSession } from '../lib/invoices/clientCalc.ts';
import { ClientInvoiceScreen, clientSessions } from './pages/clientInvoice.tsx';
import { clientScreen } from './pages/Create.tsx';
import { Crumbs } from './parts/Crumbs.tsx';
import { WriteInvoicePage } from './pages/writeInvoice.tsx';
import { Composer } from './parts/composer.tsx';
import { Editor, openEditor, type EditorHost } from './editor/Editor.tsx';
import type { EdState } from '../lib/editor/editorCalc.ts';
import { initialQuickState, type ClientScreenState, type ComposerState, type PageKit, type Pub } from './pageKit.ts';
import { clientColor } from './sessions.ts';
import { S, ask, call, choose, go, loadEvents, pages, render, toast } from './shell.ts';

/** The write-an-invoice page's part of the screens' state. */
export const quickState = initialQuickState();

export const kit: PageKit = {
  pub: () => S.state as Pub,
  setPub: (state) => { S.state = state; },
  events: () => S.events as LoadedSession[],
  setEvents: (events) => { S.events = events as typeof S.events; },
  createState: S.createState as unknown as ClientScreenState,
  quickState,
  busy: S.busy,
  em: () => S.em as ComposerState | null,
  setEm: (em) => { S.em = em; },
  call: (name, ...args) => call(name as never, ...args),
  toast,
  ask,
  choose,
  render,
  reload: () => loadEvents(),
  go: (page) => go(page as Parameters<typeof go>[0]),
  setSelClient: (id) => { S.selClient = id; },
  clientColor: (id) => {
    const client = S.state?.clients.find((c) => c.id === id);
    return client ? clientColor(client, clientSessions(kit, id) as { colorHex: string }[]) : '#9fb3c8';
  },
};

const editorHost: EditorHost = { get: () => S.ed as EdState | null, set: (ed) => { S.ed = ed; } };
kit.openEditor = (answer) => openEditor(kit, editorHost, answer);

clientScreen.draw = (clientId: string) => {
  const client = kit.pub().clients.find((c) => c.id === clientId);
  if (!client) return null;
  return (
    <div class="page">
      <Crumbs title={client.name} />
      <ClientInvoiceScreen kit={kit} client={client} />
    </div>
  );
};

pages.set('quick', () => <div class="page"><WriteInvoicePage kit={kit} /></div>);

/** The overlay window of the invoice editor or the composer, while one is open. */
export function InvoiceOverlay() {
  if (S.ed) return <div class="modal-back overlay ed-back"><Editor kit={kit} host={editorHost} /></div>;
  if (!S.em) return null;
  return <div class="modal-back overlay"><Composer kit={kit} /></div>;
}
