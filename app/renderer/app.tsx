/*
 * Draws the app's window from the shared state object S and wires its start-up. The module first
 * registers pages by key; start() then draws App once, before any data is there, fetches the
 * state, and asks for redraws after that. S is changed in place outside Preact, so a change shows
 * only once a redraw is asked for through the callbacks App hands to the shell. Control then comes
 * from key presses, notices and the start sync, which update S first and redraw afterwards.
 */
import { render as draw } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';
import { onBankExport } from './bankResult.ts';
import { onNotice } from './call.ts';
import { age } from './format.ts';
import {
  S, afterStartSync, answerQuestion, applyPreset, call, dropEvents, go, pages, hasCalendar, onRedraw, overlayOpen,
  render, renderSide, toast, type PageKey,
} from './shell.ts';
import { Picker } from './parts/Picker.tsx';
import { focusTileBack } from './tileFocus.ts';
import { CreatePage } from './pages/Create.tsx';
import { ClientsPage } from './pages/Clients.tsx';
import { AccountPage } from './pages/Account.tsx';
import { HistoryPage, historySlots } from './pages/History.tsx';
import { BankCard } from './parts/BankCard.tsx';
import { OverviewPage } from './pages/Overview.tsx';
import { SettingsPage } from './pages/Settings.tsx';
import { armAutopilot } from './autopilot.ts';
import { InvoiceOverlay } from './invoiceScreens.tsx';
import { SignInScreen, UnconfiguredScreen, setStartMode } from './pages/SignIn.tsx';
import { Wizard } from './pages/Wizard.tsx';
import { Credit } from './parts/Links.tsx';
import { NavIcon } from './parts/Icons.tsx';

// Each entry's symbol is a line drawing of the same idea (parts/Icons.tsx).
const NAV: readonly { key: PageKey; label: string }[] = [
  { key: 'create', label: 'Invoices from calendar' },
  { key: 'quick', label: 'Write an invoice' },
  { key: 'clients', label: 'Clients' },
  { key: 'history', label: 'Invoice history' },
  { key: 'overview', label: 'Overview' },
  { key: 'settings', label: 'Settings' },
  { key: 'account', label: 'Account' },
];

// The pages that exist; the others join the navigation when their screens are built.
pages.set('create', () => <CreatePage />);
pages.set('clients', () => <ClientsPage />);
pages.set('history', () => <HistoryPage />);
historySlots.bankCard = () => <BankCard />;
pages.set('overview', () => <OverviewPage />);
pages.set('settings', () => <SettingsPage />);
pages.set('account', () => <AccountPage />);
/**
 * Undefined for a key without a registered page: the sidebar then leaves its button out, and App
 * falls back to the create page.
 */
const pageOf = (key: PageKey) => pages.get(key);

function StatusLine({ ok, text }: { ok: boolean; text: string }) {
  return <div class="status"><span class={`dot ${ok ? 'ok' : 'warn'}`} />{text}</div>;
}

function Sidebar() {
  const st = S.state!;
  const now = new Date();
  const feeds = st.settings.calendars?.length ?? 0;
  const acc = st.account;
  // Any status but 'failed' counts as fine, so an account that is signed in but has never synced
  // reads "Cloud: signed in" rather than a problem.
  const cloudOk = acc.signedIn && acc.status !== 'failed';
  // The backup line needs a backup folder or a connected Drive. A backup that has not run yet has
  // no failed status, so it reads plain "Backup" without an age.
  const backupShown = Boolean(st.settings.backupFolder) || st.driveConnected;
  const backupOk = st.backup?.lastStatus !== 'failed';
  return (
    <aside class="side">
      <div class="brand">
        {st.appIcon && <img src={st.appIcon} alt="" />}
        <div>
          <div class="brand-name">Billora</div>
          <div class="brand-biz">{st.settings.business.name || st.settings.business.person || ''}</div>
        </div>
      </div>
      <nav>
        {NAV.filter((n) => pageOf(n.key)).map((n) => (
          <button type="button" class={`nav${S.page === n.key ? ' on' : ''}`} data-nav={n.key} onClick={() => {
            // Cleared before go(), so the entry leads to the page with nothing open, even when
            // that page is already showing.
            if (n.key === 'create') S.createState.open = null;
            go(n.key);
          }}>
            <NavIcon name={n.key} />{n.label}
          </button>
        ))}
      </nav>
      <div class="side-foot">
        <StatusLine ok={hasCalendar()} text={hasCalendar() ? `Calendar linked${st.googleConnected ? ' (Google)' : ` (${feeds})`}` : 'No calendar linked'} />
        {acc.ready && (
          <StatusLine ok={cloudOk} text={cloudOk ? `Cloud: ${acc.lastSync ? `synced ${age(acc.lastSync, now)}` : 'signed in'}` : 'Cloud: sync problem'} />
        )}
        {backupShown && (
          <StatusLine ok={backupOk} text={backupOk ? `Backup${st.backup?.lastAt ? ` · ${age(st.backup.lastAt, now)}` : ''}` : 'Backup problem'} />
        )}
        <div class="version">Version {st.version}{st.update?.latest ? ` · update ${st.update.latest} available` : ''}</div>
        <Credit />
      </div>
    </aside>
  );
}

function QuestionDialog() {
  const q = S.question;
  const box = useRef<HTMLDivElement>(null);
  // Stays above the early return, because hooks must run in the same order on every draw. It
  // depends on the question object: typing changes q.typed inside that object, so a redraw in the
  // middle of typing does not move the focus. A question with choices but no primary one focuses
  // nothing here.
  useEffect(() => {
    (box.current?.querySelector(q?.input ? '.modal-input' : '.modal-buttons .primary') as HTMLElement | null)?.focus();
  }, [q]);
  if (!q) return null;
  // An empty input answers '' and Cancel answers null, so the asker can tell an empty text from a
  // cancelled question.
  const ok = () => answerQuestion(q.input ? String(q.typed ?? '') : 'ok');
  return (
    <div class="modal-back" onKeyDown={(e) => { if (e.key === 'Enter' && q.input) { e.preventDefault(); ok(); } }}>
      <div class="modal" role="dialog" aria-modal="true" ref={box}>
        <p class="modal-text">{q.text}</p>
        {q.input && <input type="text" class="modal-input" value={q.typed} onInput={(e) => { q.typed = e.currentTarget.value; }} />}
        <div class="modal-buttons">
          {q.choices ? <>
            <button type="button" class="btn" onClick={() => answerQuestion(null)}>Back</button>
            {q.choices.map((c) => <button type="button" class={`btn${c.primary ? ' primary' : ''}`} onClick={() => answerQuestion(c.value)}>{c.label}</button>)}
          </> : <>
            <button type="button" class="btn" onClick={() => answerQuestion(null)}>Cancel</button>
            <button type="button" class="btn primary" onClick={ok}>OK</button>
          </>}
        </div>
      </div>
    </div>
  );
}

/** The start gate: the account check, then the setup check, then the page. */
function gateScreen() {
  const st = S.state!;
  // Has to come before the sign-in check: the state reports signedIn as false whenever the account
  // is not ready, so an unconfigured copy would otherwise show the sign-in screen.
  if (!st.account.ready) return <UnconfiguredScreen />;
  if (!st.account.signedIn) return <SignInScreen />;
  if (!st.settings.setupDone) return <Wizard />;
  return null;
}

function App() {
  // The count itself is never read; a new number is what makes Preact draw again, since it cannot
  // see changes made inside S.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // Handed over while drawing, not in an effect: an answer that arrives before the first effect
  // runs must still redraw. The sidebar is part of the one drawing, so it redraws with the page.
  onRedraw(() => bump(1), () => bump(1));
  // Until the first state arrives only the notice can be drawn; the gate and the sidebar read
  // S.state without a null check.
  if (!S.state) return <Notice />;
  const gate = gateScreen();
  const page = pageOf(S.page) ?? pageOf('create')!;
  return (
    <>
      {gate ? <div class="gate">{gate}</div> : (
        <div class="frame">
          <Sidebar />
          <main class="main">{page() as any}</main>
        </div>
      )}
      {!gate && <InvoiceOverlay />}
      <QuestionDialog />
      <Picker />
      <Notice />
    </>
  );
}

function Notice() {
  const n = S.notice;
  // The element stays in the page while there is no notice, because screen readers announce text
  // that changes inside a live region already present.
  return <div class={`notice${n ? ' shown' : ''}${n?.error ? ' error' : ''}`} role="status" aria-live="polite">{n?.text ?? ''}</div>;
}

function onEscape(e: KeyboardEvent) {
  if (e.key !== 'Escape') return;
  // Escape cancels a question wherever the keyboard focus is.
  if (S.question) { e.preventDefault(); answerQuestion(null); return; }
  if (overlayOpen()) return;
  const t = e.target as HTMLElement | null;
  // Escape inside a field belongs to that field, so what is open on the create page stays open; a
  // second press after leaving the field closes it.
  if (t && /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName)) return;
  if (S.page === 'create' && S.createState.open) {
    S.createState.open = null;
    render();
    focusTileBack();
  }
}

/**
 * Replaces S.state but does not redraw; the caller decides that. Without an answer the old state
 * stays and the result is false.
 */
async function refetch(): Promise<boolean> {
  const st = await call('getState');
  if (!st) return false;
  S.state = st;
  return true;
}

async function startSync(): Promise<void> {
  const answer = await call('sync');
  if (answer) {
    S.state = answer.state;
    const r = answer.result;
    // The result is undefined when nobody is signed in. 'pushed', 'same' and 'busy' give no
    // message, and neither does a failure from being offline.
    if (r?.action === 'pulled') {
      dropEvents();
      toast(r.skipped?.length
        ? `Your newest data was downloaded from the cloud. Left out as unreadable: ${r.skipped.join(' ')} The cloud copy as it was is kept in the data folder.`
        : 'Your newest data was downloaded from the cloud.', !!r.skipped?.length);
    } else if (r?.action === 'error' && !r.offline) {
      toast(`Cloud sync: ${r.error}`, true);
    }
    // With an overlay open the new state is stored but not drawn from here.
    if (!overlayOpen()) render();
  }
  // Runs without an answer too, so work waiting for the start sync is not held up by a failed one.
  for (const fn of afterStartSync) fn();
}

async function start(): Promise<void> {
  // Comes before the first call, because this draw is what registers the redraw callbacks that
  // render() relies on.
  draw(<App />, document.getElementById('app')!);
  const st = await call('getState');
  // Without a state the start ends here: no key handling, no notices, no autopilot and no sync.
  if (!st) return;
  S.state = st;
  applyPreset('lastMonth');
  setStartMode();
  render();
  document.addEventListener('keydown', onEscape);
  onNotice('bank-export', (payload) => void onBankExport(payload));
  // Also sent after a scheduled cloud push, whether it worked or failed, so the refetch picks up
  // the account's new sync status as well.
  onNotice('backup-finished', () => void refetch().then((ok) => { if (ok && S.page === 'settings') render(); }));
  onNotice('state-changed', () => void refetch().then((ok) => {
    if (!ok) return;
    if (!overlayOpen() && S.page === 'account') render();
    else renderSide();
  }));
  if (st.dataRepairs.length) {
    toast(`Some entries of your data file could not be read: ${st.dataRepairs.join(' ')} The file as it was is kept in the data folder.`, true);
  }
  if (st.journalProblems?.length) {
    // Names at most three problems and counts the rest: five findings show three and "(2 more)".
    toast(`The invoice journal does not verify: ${st.journalProblems.slice(0, 3).join(' ')}${st.journalProblems.length > 3 ? ` (${st.journalProblems.length - 3} more)` : ''} Nothing was changed; show this to your tax advisor.`, true);
  }
  armAutopilot();
  // Not awaited, so the check below goes by the state first fetched, not by what the sync brings.
  // Without a sign-in the waiting callbacks run at once.
  if (st.account.signedIn) void startSync();
  else for (const fn of afterStartSync) fn();
  // Nothing to load and nothing written yet: the first invoice is written by hand (the page starts
  // a new empty invoice when it has none).
  if (st.settings.setupDone && !hasCalendar() && st.invoices.length === 0) go('quick');
}

// Stands last so that the pages and the bank card slot are registered before the first draw.
void start();
