// A window for the invoice screens while the screens' shell is being built: the public state,
// the loaded sessions, a notice line and the overlay, around the real pages.
import { render } from 'preact';
import { call } from '../../../app/renderer/call.ts';
import { ClientInvoiceScreen } from '../../../app/renderer/pages/clientInvoice.tsx';
import { startQuickDraft, WriteInvoicePage } from '../../../app/renderer/pages/writeInvoice.tsx';
import { Composer } from '../../../app/renderer/parts/composer.tsx';
import { initialQuickState, type ClientScreenState, type ComposerState, type PageKit, type Pub } from '../../../app/renderer/pageKit.ts';
import type { LoadedSession } from '../../../app/lib/invoices/clientCalc.ts';

/**
 * Has no value until getState has answered. The first draw waits for that, since Window reads
 * pub.clients straight away.
 */
let pub: Pub;
let events: LoadedSession[] = [];
let em: ComposerState | null = null;
/**
 * The hash is read once at load, so a test can open the page directly at #quick; after that kit.go
 * changes the page.
 */
let page = location.hash === '#quick' ? 'quick' : 'create';
let notice = { text: '', error: false };
let noticeTimer: ReturnType<typeof setTimeout> | undefined;
const createState: ClientScreenState = {
  from: '', to: '', mode: {}, skip: {}, restore: {}, fee: {}, manual: {}, extras: {}, travel: {}, refs: {}, made: {}, showSessions: {},
};

/**
 * The kit is how the real pages reach this harness. Its getters read the module variables at the
 * moment of the call, so pages see the latest value, but a setter alone draws nothing: a change
 * shows after render, go or toast.
 */
const kit: PageKit = {
  pub: () => pub,
  setPub: (s) => { pub = s as Pub; },
  events: () => events,
  setEvents: (e) => { events = e; },
  createState,
  quickState: initialQuickState(),
  busy: {},
  em: () => em,
  setEm: (v) => { em = v; },
  // Unwraps the bridge's answer: the data on success, or an error notice and undefined on failure,
  // so callers have to handle undefined.
  async call(name, ...args) {
    const answer = await call(name as any, ...(args as any));
    if (answer.ok) return answer.data;
    kit.toast(answer.error, true);
    return undefined;
  },
  toast(text, error = false) {
    notice = { text, error };
    // Without this, the timer of an earlier notice would wipe a newer one. A plain notice at 0 s
    // followed by an error at 3 s would lose the error at 3.5 s; with the timer cleared it stays
    // until 10 s.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => { notice = { text: '', error: false }; draw(); }, error ? 7000 : 3500);
    draw();
  },
  ask: async (q) => window.confirm(q),
  // The harness has no dialog of its own: the test answers with the label of the button it presses.
  choose: async (q, choices) => {
    const label = window.prompt(`${q}\n\n${choices.map((c) => c.label).join(' / ')}`);
    // The typed text must equal a label exactly. A dismissed prompt gives null, which matches no
    // label, so it ends as null just like an unknown answer.
    return choices.find((c) => c.label === label)?.value ?? null;
  },
  render: () => draw(),
  // A draft is started only if none exists, so going to the calendar page and back keeps what was
  // typed. It has to exist before the draw that shows the page.
  go(p) { page = p; if (p === 'quick' && !kit.quickState.draft) startQuickDraft(kit); draw(); },
  setSelClient: () => {},
  // The grey-blue covers both an unknown client and one without a colour.
  clientColor: (id) => String(pub.clients.find((c) => c.id === id)?.color || '#9fb3c8'),
};

function Window() {
  // Depends on a client with the id c1, which screensHost.ts creates in an empty data file.
  const client = pub.clients.find((c) => c.id === 'c1')!;
  return (
    <div style={{ display: 'flex', height: '100vh' }}>
      <nav style={{ width: '200px', flex: 'none', background: '#0d3b78', color: '#fff', padding: '16px' }}>
        <div style={{ fontWeight: 700, marginBottom: '16px' }}>Billora</div>
        <a href="#create" style={{ color: '#fff', display: 'block', margin: '6px 0' }} onClick={() => kit.go('create')}>⚡ Invoices from calendar</a>
        <a href="#quick" style={{ color: '#fff', display: 'block', margin: '6px 0' }} onClick={() => kit.go('quick')}>✎ Write an invoice</a>
      </nav>
      <main style={{ flex: 1, overflow: 'auto', padding: '20px' }}>
        {page === 'quick' ? <WriteInvoicePage kit={kit} /> : (
          <>
            <div class="crumbs" style={{ marginBottom: '12px' }}>‹ Back · Invoices from calendar › {client.name}</div>
            <ClientInvoiceScreen kit={kit} client={client} />
          </>
        )}
      </main>
      {em && (
        <div class="overlay" style={{ position: 'fixed', inset: 0, background: 'rgba(20,30,45,.45)', display: 'grid', placeItems: 'center' }}>
          <Composer kit={kit} />
        </div>
      )}
      {notice.text && (
        <div role="status" class={notice.error ? 'notice error' : 'notice'} style={{
          position: 'fixed', bottom: '16px', left: '50%', transform: 'translateX(-50%)', padding: '8px 14px', borderRadius: '8px',
          background: notice.error ? '#b3261e' : '#1b2430', color: '#fff', fontSize: 13,
        }}>{notice.text}</div>
      )}
    </div>
  );
}

function draw() {
  // Rendering into the same element again lets Preact update the existing tree, so fields keep
  // their focus and component state.
  render(<Window />, document.getElementById('app')!);
}

/**
 * The order matters: state first, then the period from the query, then the sessions, then the
 * draft, and the draw last. If getState fails, nothing is drawn.
 */
const state = await call('getState');
if (state.ok) {
  pub = state.data as Pub;
  const params = new URLSearchParams(location.search);
  createState.from = params.get('from') ?? '';
  createState.to = params.get('to') ?? '';
  const loaded = await call('rematch' as any);
  // A failed rematch leaves the session list empty and the screen still opens.
  if (loaded.ok) events = loaded.data as LoadedSession[];
  if (page === 'quick') startQuickDraft(kit);
  draw();
}
