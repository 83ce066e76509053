// The create screen: the period, loading, one tile per client and the attention tile.

import { clientCalc } from '../calc.ts';
import { displayZone, eur, fDur, fYmd, plural } from '../format.ts';
import { PRESETS, type PresetKey } from '../periods.ts';
import { S, activeClients, applyPreset, archivedIds, builtPages, hasCalendar, loadEvents, render, scrollTop, toast } from '../shell.ts';
import { ibanProblem } from '../../lib/billing/iban.ts';
import { FieldError, errorProps, fieldErrors, showFieldErrors } from '../fieldErrors.tsx';
import { rememberTile } from '../tileFocus.ts';
import { Crumbs } from '../parts/Crumbs.tsx';
import { PageLink } from '../parts/Links.tsx';
import { byHueThenName, clientColor, grouped, type Ev } from '../sessions.ts';
import { AttentionView } from './Attention.tsx';
import { AutopilotBanner } from '../parts/AutopilotBanner.tsx';

/** The client invoice screen, once it exists, draws itself here for `createState.open` = a client id. */
export const clientScreen: { draw?: (clientId: string) => unknown } = {};

/**
 * What one tile needs to draw itself: the client's sessions and the calculation made from them.
 * The id is also the key into createState.made and the value open stores.
 */
export interface Tile { id: string; name: string; color: string; sessions: Ev[]; calc: ReturnType<typeof clientCalc>; demo?: boolean }

/** The client tiles of the loaded sessions, ordered by colour and name. */
export function clientTiles(g = grouped(S.events, archivedIds())): Tile[] {
  // Takes the grouping as a parameter so that Tiles, which needs it for its own counts, does not
  // have it worked out twice. S.state must be loaded.
  const st = S.state!;
  const zone = displayZone();
  const tiles: Tile[] = [];
  for (const [id, sessions] of g.byClient) {
    const demo = S.demoClients.find((c) => c.id === id);
    // A stored client wins over a demo client with the same id. The cast lets the demo record pass
    // through the same calculation as a real one.
    const client = st.clients.find((c) => c.id === id) ?? (demo as unknown as typeof st.clients[number] | undefined);
    // Sessions can carry the id of a client that is in neither list, or of an archived one; these
    // get no tile.
    if (!client || client.archived) continue;
    tiles.push({ id, name: client.name, color: clientColor(client, sessions), sessions, calc: clientCalc(client, sessions, S.createState, st.settings, zone), demo: Boolean(demo) });
  }
  return byHueThenName(tiles);
}

/**
 * The tile is remembered before the render, while the tiles are still on the page, and scrolling
 * comes after it, once the opened view has been asked for. The id is a client's or the fixed word
 * 'attention'.
 */
function open(id: string) {
  rememberTile(id);
  S.createState.open = id;
  render();
  scrollTop();
}

// A tile acts as a button: Enter and Space open it, as a click does.
const tileKeys = (id: string) => (e: KeyboardEvent) => {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // Without this the Space key would also scroll the page, which is the browser's default.
  e.preventDefault();
  open(id);
};

/**
 * Doubles as a marker: periodChecked compares the "To" field's error with this text to recognise
 * its own message.
 */
const PERIOD_BACKWARDS = 'The end of the period is before its start.';

/** Whether the period can be loaded; a reversed one is refused at its "To" field. */
export function periodChecked(): boolean {
  const cs = S.createState;
  // Date inputs deliver year-month-day text with leading zeros, so comparing strings compares
  // dates: '2024-02-10' comes before '2024-03-01'. Equal dates pass as a one-day period, and so
  // does a period with an end still empty.
  if (cs.from && cs.to && cs.to < cs.from) {
    showFieldErrors({ to: PERIOD_BACKWARDS });
    return false;
  }
  // Removes just the reversed-period message; another error at the same field stays. The redraw
  // happens only when something was removed.
  if (fieldErrors.to === PERIOD_BACKWARDS) { delete fieldErrors.to; render(); }
  return true;
}

/**
 * Stores the value before checking it, so a refused date stays visible in its field and can be
 * corrected from there. Setting the preset to 'custom' releases the chip that was lit for the
 * earlier period.
 */
function setPeriodEnd(which: 'from' | 'to', value: string) {
  const cs = S.createState;
  cs[which] = value;
  cs.preset = 'custom';
  if (!periodChecked()) return;
  render();
}

function PeriodCard() {
  const cs = S.createState;
  // While a load runs both load buttons are disabled, so neither can start a second one beside it.
  const loading = Boolean(S.busy.load);
  return (
    <section class="card period">
      <div class="chips">
        {PRESETS.map((p) => (
          <button type="button" class={`chip${cs.preset === p.key ? ' on' : ''}`} data-preset={p.key}
            onClick={() => { applyPreset(p.key as PresetKey); periodChecked(); render(); }}>{p.label}</button>
        ))}
      </div>
      <div class="row">
        <label class="field inline">From
          <input type="date" name="from" value={cs.from} onChange={(e) => setPeriodEnd('from', e.currentTarget.value)} />
        </label>
        <label class="field inline">To
          <input type="date" name="to" value={cs.to} {...errorProps('to')} onChange={(e) => setPeriodEnd('to', e.currentTarget.value)} />
        </label>
        <FieldError name="to" />
        <span class="grow" />
        {!hasCalendar() && (
          <button type="button" class="btn" disabled={loading} onClick={() => {
            // The demo flag is set before the load starts. Without a "From" date the period
            // defaults to last month, so that one click is enough; dates already entered are kept
            // and go through the same check as a normal load.
            cs.demo = true;
            if (!cs.from) applyPreset('lastMonth');
            if (periodChecked()) void loadEvents();
          }}>Try with demo data</button>
        )}
        <button type="button" class="btn primary" disabled={loading} onClick={() => { if (periodChecked()) void loadEvents(); }}>
          {loading ? <><span class="spinner" />Loading…</> : cs.loaded ? 'Reload calendar' : 'Load calendar'}
        </button>
      </div>
      {!hasCalendar() && (
        <p class="warn-line">No calendar linked yet.{builtPages.has('settings') && <> Open <PageLink to="settings">Settings → Your calendar</PageLink> and add your calendar link.</>}{builtPages.has('quick') && <> No calendar? Use <PageLink to="quick">Write an invoice</PageLink> instead.</>}</p>
      )}
      {!activeClients().length && (
        <p class="warn-line">You have no clients yet. Add your first client on the <PageLink to="clients">Clients</PageLink> page.</p>
      )}
    </section>
  );
}

function ClientTile({ t }: { t: Tile }) {
  const made = S.createState.made[t.id];
  // The invoice noted at creation is looked up again in the current state, so that the tile shows
  // its present number and total. If it is not in the list, inv is undefined and the tile falls
  // back to the calculated amount and the badges for uninvoiced clients.
  const inv = made && S.state!.invoices.find((i) => i.id === made.id);
  // Badges are tried in a fixed order: demo, invoiced, already billed (no free sessions left),
  // ready. The invoiced check has to precede the free-session check, or a client invoiced a moment
  // ago could read "Already billed" without its number.
  const c = t.calc;
  const extras = c.extras.length;
  // A demo client only shows what an invoice would come to; nothing is invoiced for it.
  const openable = Boolean(clientScreen.draw) && !t.demo;
  const asks = c.asks.length;
  return (
    <div class={`tile${openable ? ' openable' : ''}`} data-client={t.id} role={openable ? 'button' : undefined} tabIndex={openable ? 0 : undefined}
      onClick={openable ? () => open(t.id) : undefined} onKeyDown={openable ? tileKeys(t.id) : undefined}>
      <div class="band" style={{ background: t.color }} />
      <div class="tile-name">{t.name}</div>
      <div class="tile-line">
        {plural(c.free.length, 'session')} · {c.mode === 'visit' ? plural(c.picked.length, 'visit') : fDur(c.minutes)}
        {extras > 0 && ` · ${extras} ${extras === 1 ? 'extra' : 'extras'}`}
      </div>
      <div class="tile-amount">{eur(inv ? Number(inv.total) : c.total)}</div>
      <div class="tile-badges">
        {t.demo ? <span class="badge amber" title="Add your own clients on the Clients page to invoice them">Demo client</span>
          : inv ? <span class="badge green">Invoiced {inv.number}</span>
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
  const g = grouped(S.events, archivedIds());
  const tiles = clientTiles(g);
  // Conflicts and unsorted sessions together; the attention tile appears as soon as there is one
  // of either.
  const attention = g.conflicts.length + g.unsorted.length;
  const sessions = S.events.filter((e) => e.status !== 'ignored').length;
  // Leaves out clients invoiced since the load, whose amount is no longer waiting. With tiles of
  // 100, 80 and 50, and an invoice made for the second, the sum is 150.
  const ready = tiles.filter((t) => !cs.made[t.id]).reduce((sum, t) => sum + t.calc.total, 0);
  // Sessions waiting to be sorted are enough to show the grid, even with no client tile. With
  // neither, a running load is told apart from a period that is really empty.
  if (!tiles.length && !attention) {
    if (S.busy.load) return <Loading />;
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
        <div class="tile openable attention" role="button" tabIndex={0} data-client="attention" onClick={() => open('attention')} onKeyDown={tileKeys('attention')}>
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

// While a load runs, an empty state would say there is nothing: the page says it is loading instead.
function Loading() {
  // The status role lets screen readers announce the text without moving the focus.
  return <div class="empty loading" role="status"><h2><span class="spinner" />Loading your calendar…</h2><p>This can take a moment for a long period.</p></div>;
}

// An IBAN stored before it was checked (older data, another computer) still prints; the user is
// told once per start, on the screen where invoices are made.
let ibanWarned = false;
function warnStoredIban() {
  if (ibanWarned || !S.state) return;
  const problem = ibanProblem(S.state.settings.bank?.iban ?? '');
  if (!problem) return;
  // Set only once a problem was found. Until then the check repeats at each draw, so an IBAN that
  // becomes faulty later in the same run still gets its one warning.
  ibanWarned = true;
  // This function is called in the middle of drawing CreatePage; the zero timeout holds the toast
  // back until that drawing has finished.
  setTimeout(() => toast(`Your IBAN in the settings needs a look: ${problem} Invoices still print it as it is.`, true), 0);
}

export function CreatePage() {
  const cs = S.createState;
  warnStoredIban();
  // The open client may have been deleted or archived since, and then the page returns to the
  // tiles. 'attention' is exempt because it is not a client id.
  if (cs.open && cs.open !== 'attention' && !S.state!.clients.some((c) => c.id === cs.open && !c.archived)) cs.open = null;
  // An open view needs loaded sessions. Before that the period card is drawn and cs.open is left
  // as it is, so the view appears once loading is done. If no client screen has been plugged in,
  // the code falls through to the tiles.
  if (cs.open && cs.loaded) {
    if (cs.open === 'attention') return <AttentionView />;
    if (clientScreen.draw) return clientScreen.draw(cs.open) as any;
  }
  return (
    <div class="page">
      <AutopilotBanner />
      <h1>Invoices from your calendar</h1>
      <p class="sub">Pick a period and load your calendar. Then click a client to check and create the invoice.</p>
      <PeriodCard />
      {cs.loaded ? <Tiles /> : S.busy.load ? <Loading /> : (
        <div class="empty"><h2>Nothing loaded yet</h2><p>Choose a period above and click “Load calendar”.</p></div>
      )}
    </div>
  );
}
