// The create screen: the period, loading, one tile per client and the attention tile.

import { clientCalc } from '../calc.ts';
import { displayZone, eur, fDur, fYmd, plural } from '../format.ts';
import { PRESETS, type PresetKey } from '../periods.ts';
import { S, activeClients, applyPreset, hasCalendar, loadEvents, render, scrollTop } from '../shell.ts';
import { Crumbs } from '../parts/Crumbs.tsx';
import { PageLink } from '../parts/Links.tsx';
import { byHueThenName, clientColor, grouped, type Ev } from '../sessions.ts';
import { AttentionView } from './Attention.tsx';

/** The client invoice screen, once it exists, draws itself here for `createState.open` = a client id. */
export const clientScreen: { draw?: (clientId: string) => unknown } = {};

export interface Tile { id: string; name: string; color: string; sessions: Ev[]; calc: ReturnType<typeof clientCalc> }

/** The client tiles of the loaded sessions, ordered by colour and name. */
export function clientTiles(g = grouped(S.events)): Tile[] {
  const st = S.state!;
  const zone = displayZone();
  const tiles: Tile[] = [];
  for (const [id, sessions] of g.byClient) {
    const client = st.clients.find((c) => c.id === id);
    if (!client) continue;
    tiles.push({ id, name: client.name, color: clientColor(client, sessions), sessions, calc: clientCalc(client, sessions, S.createState, st.settings, zone) });
  }
  return byHueThenName(tiles);
}

function open(id: string) {
  S.createState.open = id;
  render();
  scrollTop();
}

function PeriodCard() {
  const cs = S.createState;
  const loading = Boolean(S.busy.load);
  return (
    <section class="card period">
      <div class="chips">
        {PRESETS.map((p) => (
          <button type="button" class={`chip${cs.preset === p.key ? ' on' : ''}`} data-preset={p.key}
            onClick={() => { applyPreset(p.key as PresetKey); render(); }}>{p.label}</button>
        ))}
      </div>
      <div class="row">
        <label class="field inline">From
          <input type="date" name="from" value={cs.from} onChange={(e) => { cs.from = e.currentTarget.value; cs.preset = 'custom'; render(); }} />
        </label>
        <label class="field inline">To
          <input type="date" name="to" value={cs.to} onChange={(e) => { cs.to = e.currentTarget.value; cs.preset = 'custom'; render(); }} />
        </label>
        <span class="grow" />
        {!hasCalendar() && (
          <button type="button" class="btn" disabled={loading} onClick={() => {
            cs.demo = true;
            if (!cs.from) applyPreset('lastMonth');
            void loadEvents();
          }}>Try with demo data</button>
        )}
        <button type="button" class="btn primary" disabled={loading} onClick={() => void loadEvents()}>
          {loading ? <><span class="spinner" />Loading…</> : cs.loaded ? 'Reload calendar' : 'Load calendar'}
        </button>
      </div>
      {!hasCalendar() && (
        <p class="warn-line">No calendar linked yet. Open <PageLink to="settings">Settings → Your calendar</PageLink> and add your calendar link. No calendar? Use <PageLink to="quick">Write an invoice</PageLink> instead.</p>
      )}
      {!activeClients().length && (
        <p class="warn-line">You have no clients yet. Add your first client on the <PageLink to="clients">Clients</PageLink> page.</p>
      )}
    </section>
  );
}

function ClientTile({ t }: { t: Tile }) {
  const made = S.createState.made[t.id];
  const inv = made && S.state!.invoices.find((i) => i.id === made.id);
  const c = t.calc;
  const extras = c.extras.length;
  const openable = Boolean(clientScreen.draw);
  const asks = c.asks.length;
  return (
    <div class={`tile${openable ? ' openable' : ''}`} data-client={t.id} role={openable ? 'button' : undefined} onClick={openable ? () => open(t.id) : undefined}>
      <div class="band" style={{ background: t.color }} />
      <div class="tile-name">{t.name}</div>
      <div class="tile-line">
        {plural(c.free.length, 'session')} · {c.mode === 'visit' ? `${c.picked.length} visits` : fDur(c.minutes)}
        {extras > 0 && ` · ${extras} ${extras === 1 ? 'extra' : 'extras'}`}
      </div>
      <div class="tile-amount">{eur(inv ? Number(inv.total) : c.total)}</div>
      <div class="tile-badges">
        {inv ? <span class="badge green">Invoiced {inv.number}</span>
          : !c.free.length ? <span class="badge grey">Already billed</span>
          : <span class="badge blue">Ready</span>}
        {asks > 0 && <span class="badge amber" title="Sessions removed from your calendar or marked cancelled">{asks} cancelled?</span>}
        {openable && <span class="open">Open ›</span>}
      </div>
    </div>
  );
}

function Tiles() {
  const cs = S.createState;
  const g = grouped(S.events);
  const tiles = clientTiles(g);
  const attention = g.conflicts.length + g.unsorted.length;
  const sessions = S.events.filter((e) => e.status !== 'ignored').length;
  const ready = tiles.filter((t) => !cs.made[t.id]).reduce((sum, t) => sum + t.calc.total, 0);
  if (!tiles.length && !attention) {
    return <div class="empty"><h2>No sessions in this period</h2><p>Try another period, or check the calendars ticked in Settings.</p></div>;
  }
  return <>
    <div class="summary">
      <span>{plural(tiles.length, 'client')}</span>
      <span>{plural(sessions, 'session')}</span>
      <span><b>{eur(ready)}</b> ready to invoice</span>
      {g.ignored > 0 && <span>{g.ignored} ignored</span>}
      {cs.demo && <span class="badge amber">DEMO data</span>}
    </div>
    <div class="tiles">
      {attention > 0 && (
        <div class="tile openable attention" role="button" data-client="attention" onClick={() => open('attention')}>
          <div class="band" style={{ background: '#f59e0b' }} />
          <div class="tile-name">Needs your attention</div>
          <div class="tile-line">{plural(attention, 'session')} not matched to a client yet</div>
          <div class="tile-badges"><span class="badge amber">Sort them</span><span class="open">Open ›</span></div>
        </div>
      )}
      {tiles.map((t) => <ClientTile t={t} />)}
    </div>
  </>;
}

export function CreatePage() {
  const cs = S.createState;
  if (cs.open && cs.open !== 'attention' && !S.state!.clients.some((c) => c.id === cs.open)) cs.open = null;
  if (cs.open && cs.loaded) {
    if (cs.open === 'attention') return <AttentionView />;
    if (clientScreen.draw) return clientScreen.draw(cs.open) as any;
  }
  return (
    <div class="page">
      <h1>Invoices from your calendar</h1>
      <p class="sub">Pick a period and load your calendar. Then click a client to check and create the invoice.</p>
      <PeriodCard />
      {cs.loaded ? <Tiles /> : (
        <div class="empty"><h2>Nothing loaded yet</h2><p>Choose a period above and click “Load calendar”.</p></div>
      )}
    </div>
  );
}
