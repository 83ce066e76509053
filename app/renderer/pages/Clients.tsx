// The clients screen: the list of clients beside the form of the one selected.

import { rateTxt } from '../calc.ts';
import { cycleTxt } from '../clientOptions.ts';
import { plural } from '../format.ts';
import { S, call, render, toast } from '../shell.ts';
import { ClientForm } from '../parts/ClientForm.tsx';
import { clearFieldErrors } from '../fieldErrors.tsx';

/**
 * Kept outside the component, so the archived list stays unfolded across redraws and when the user
 * leaves the page and returns.
 */
let showArchived = false;

/**
 * The answer may come without sessions, in which case the loaded ones are kept. There is no render
 * here because select does it, and it runs last so that the page is drawn from the new state with
 * the restored client open.
 */
async function restore(id: string, name: string) {
  const r = await call('restoreClient', id);
  if (!r) return;
  S.state = r.state;
  if (r.events) S.events = r.events;
  toast(`${name} is back: their sessions are billed again.`);
  select(id);
}

/**
 * Switching drops the field errors and the form's working state, as both belong to the client
 * shown before. The id is a client's, 'new' for an empty form, or null for no selection.
 */
function select(id: string | null) {
  clearFieldErrors();
  S.selClient = id;
  S.clientForm = null;
  render();
}

export function ClientsPage() {
  const st = S.state!;
  const list = st.clients.filter((c) => !c.archived);
  const archived = st.clients.filter((c) => c.archived);
  const sel = S.selClient;
  // Searches the archived clients too, not just the visible list. For 'new' the result is null and
  // the form opens empty; an id that matches no client gives undefined, and the "Select a client"
  // card is drawn instead.
  const shown = sel === 'new' ? null : st.clients.find((c) => c.id === sel);
  return (
    <div class="page">
      <h1>Clients</h1>
      <p class="sub">One entry per invoice recipient. The rules tell the app which calendar sessions belong to this client.</p>
      <div class="clients">
        <div class="client-list">
          <button type="button" class="btn primary wide" onClick={() => select('new')}>+ Add client</button>
          {!list.length && <p class="muted">No clients yet.</p>}
          {list.map((c) => {
            // A client whose rules are missing or not a list counts as having 0 rules, so the
            // badge still draws.
            const n = Array.isArray(c.rules) ? c.rules.length : 0;
            return (
              <button type="button" class={`client-item${c.id === sel ? ' on' : ''}`} data-id={c.id} onClick={() => select(c.id)}>
                <span class="client-name">{c.name}</span>
                <span class="muted">{rateTxt(c, c.billBy === 'visit' ? 'visit' : 'time')} · {cycleTxt(c.cycle).toLowerCase()}</span>
                <span class="badge grey">{plural(n, 'rule')}</span>
              </button>
            );
          })}
          {archived.length > 0 && (
            <button type="button" class="link" data-act="archived" aria-expanded={showArchived} onClick={() => { showArchived = !showArchived; render(); }}>
              {showArchived ? 'Hide' : 'Show'} archived clients ({archived.length})
            </button>
          )}
          {showArchived && archived.map((c) => (
            <div class="client-item archived" data-archived={c.id}>
              <span class="client-name">{c.name}</span>
              <span class="muted">Archived: not billed, kept for its invoices</span>
              <button type="button" class="btn small" onClick={() => void restore(c.id, c.name)}>Bring back</button>
            </div>
          ))}
        </div>
        <div class="client-main">
          {sel === 'new' || shown ? <ClientForm client={shown ?? null} /> : (
            <div class="empty card">
              <h2>Select a client or add a new one</h2>
              <p>You set the rate, billing cycle and calendar rules once. After that, invoices are one click.</p>
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
