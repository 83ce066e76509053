// The clients screen: the list of clients beside the form of the one selected, and below them the
// check of payments from the bank until the invoice history screen takes that card over.

import { rateTxt } from '../calc.ts';
import { cycleTxt } from '../clientOptions.ts';
import { plural } from '../format.ts';
import { S, render } from '../shell.ts';
import { BankCard } from '../parts/BankCard.tsx';
import { ClientForm } from '../parts/ClientForm.tsx';

function select(id: string | null) {
  S.selClient = id;
  S.clientForm = null;
  render();
}

export function ClientsPage() {
  const st = S.state!;
  const list = st.clients.filter((c) => !c.archived);
  const sel = S.selClient;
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
            const n = Array.isArray(c.rules) ? c.rules.length : 0;
            return (
              <button type="button" class={`client-item${c.id === sel ? ' on' : ''}`} data-id={c.id} onClick={() => select(c.id)}>
                <span class="client-name">{c.name}</span>
                <span class="muted">{rateTxt(c, c.billBy === 'visit' ? 'visit' : 'time')} · {cycleTxt(c.cycle).toLowerCase()}</span>
                <span class="badge grey">{plural(n, 'rule')}</span>
              </button>
            );
          })}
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
      <BankCard />
    </div>
  );
}
