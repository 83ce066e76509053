// The settings screen: the cards that act at once (calendar, helpers, backup, automatic saving, AI
// helper), the printed details saved together with "Save settings", and where the data lives.

import { useEffect } from 'preact/hooks';
import { AUTOPILOT_DAYS } from '../../lib/overview/autopilotDue.ts';
import { fDateTime } from '../format.ts';
import { CalendarHelp } from '../parts/CalendarHelp.tsx';
import { WebLink } from '../parts/Links.tsx';
import { DriveBackupPart, GoogleCalendarPart, GoogleSignInButton } from '../parts/GoogleCards.tsx';
import { S, ask, busyWith, call, callForm, dropEvents, render, renderSide, toast } from '../shell.ts';
import { runAutopilot } from '../autopilot.ts';
import { aiProviderLine } from '../aiText.ts';
import { DetailsCards, SaveRow, settingsScreen as F } from './settingsDetails.tsx';
import { BookkeepingCard } from '../parts/BookkeepingCard.tsx';

/**
 * Minutes between two automatic saves, with their labels in the order shown. Two values are not
 * lengths of time: -1 stands for saving after every change and 0 for off. Code that reads the
 * number has to test for both before it calculates with it.
 */
const INTERVALS: readonly [number, string][] = [
  [-1, 'After every change'], [5, 'Every 5 minutes'], [15, 'Every 15 minutes'], [30, 'Every 30 minutes'],
  [60, 'Every hour'], [360, 'Every 6 hours'], [1440, 'Once a day'], [0, 'Off (only when I click)'],
];

/** One control's instant save: its own section's fields only. */
async function saveOwn(section: string, fields: Record<string, unknown>, confirm = 'Saved.') {
  // Without a state in return the function stops here, so the confirmation toast cannot appear for
  // a save that brought nothing back.
  const st = await call('saveSettingsSection', section, fields);
  if (!st) return;
  S.state = st;
  toast(confirm);
  // Only renderSide is called, not render as in removeFeed or restore. The tick box or select that
  // was used already shows its new value.
  renderSide();
}

/**
 * The typed name and link live in F.feed and are emptied only after success, so a link that could
 * not be added stays in the form for another try.
 */
async function addFeed() {
  const r = await busyWith('addfeed', () => call('addFeed', F.feed.name, F.feed.url));
  if (!r) return;
  S.state = r.state;
  F.feed = { name: '', url: '' };
  // The set of calendars has changed, so events read under the old set must not be carried on.
  // removeFeed does the same.
  dropEvents();
  // The word ending follows the count: 1 gives 'entry', 0 and 3 give 'entries'.
  toast(`Calendar linked. Found ${r.found} entr${r.found === 1 ? 'y' : 'ies'} in the last 2 months and next month.`);
}

/**
 * Nothing is sent before the question is confirmed. The list is drawn from S.state, which is
 * replaced only by the answer of the call, so a removal that did not go through leaves the link on
 * the page.
 */
async function removeFeed(id: string) {
  if (!await ask('Remove this calendar link? Your invoices and clients stay as they are.')) return;
  const st = await call('removeFeed', id);
  if (!st) return;
  S.state = st;
  dropEvents();
  render();
}

/**
 * Shows one of two cards. With Google connected only the Google part is drawn; otherwise the user
 * gets the linked calendars, the form for a new link and the Google sign-in button.
 */
function CalendarCard() {
  const st = S.state!;
  const feeds = st.settings.calendars ?? [];
  if (st.googleConnected) {
    return (
      <section class="card" data-card="calendar">
        <h2>Your calendar</h2>
        <GoogleCalendarPart />
      </section>
    );
  }
  // Typing writes to F.feed without a render, and the next render puts the same text back through
  // value. The button reads S.busy.addfeed, which is the key addFeed gives to busyWith, so the two
  // names have to stay equal. The other busy buttons on this page follow the same pattern.
  return (
    <section class="card" data-card="calendar">
      <h2>Your calendar</h2>
      <p class="muted">Link the calendar where you plan your sessions (Google, Outlook or Apple). Billora reads the sessions and turns them into invoices.</p>
      {feeds.length > 0 && (
        <ul class="feed-list">
          {feeds.map((f) => (
            <li data-feed={f.id}>
              <span class="dot ok" /><b>{f.name}</b> <span class="muted">calendar link</span>
              <span class="grow" />
              <button type="button" class="btn small danger" onClick={() => void removeFeed(f.id)}>Remove</button>
            </li>
          ))}
        </ul>
      )}
      <CalendarHelp />
      <div class="grid2">
        <label class="field">Name
          <input type="text" name="feedName" placeholder="Work" value={F.feed.name} onInput={(e) => { F.feed.name = e.currentTarget.value; }} />
        </label>
        <label class="field">Calendar link (iCal / ICS)
          <input type="url" name="feedUrl" value={F.feed.url} onInput={(e) => { F.feed.url = e.currentTarget.value; }} />
        </label>
      </div>
      <button type="button" class="btn" disabled={S.busy.addfeed} onClick={() => void addFeed()}>
        {S.busy.addfeed ? <><span class="spinner" />Checking link…</> : 'Add calendar'}
      </button>
      <p class="muted">You can add several calendars. Clients can be matched by calendar, name or keyword.</p>
      <GoogleSignInButton />
    </section>
  );
}

/**
 * Each control saves at once, into the section it belongs to: invoice, mail or autopilot. The
 * ticks are compared with false, so a setting that was never stored counts as on and only an
 * explicit false switches it off.
 */
function HelpersCard() {
  const s = S.state!.settings;
  // A missing, unreadable or zero day becomes 1. The select works with text, so the day is turned
  // into a string for the options and back into a number when it is saved.
  const pilot = { on: s.autopilot?.on !== false, day: Number(s.autopilot?.day) || 1 };
  return (
    <section class="card" data-card="helpers">
      <h2>Helpers</h2>
      <label class="tick"><input type="checkbox" name="helper.qr" checked={s.invoice.qr !== false}
        onChange={(e) => void saveOwn('invoice', { qr: e.currentTarget.checked })} /><span>Payment QR code on invoices</span></label>
      <label class="tick"><input type="checkbox" name="helper.mailAsk" checked={s.mail?.ask !== false}
        onChange={(e) => void saveOwn('mail', { ask: e.currentTarget.checked })} /><span>After creating an invoice, ask whom to send it to</span></label>
      <div class="row">
        <label class="tick"><input type="checkbox" name="helper.autopilot" checked={pilot.on}
          onChange={(e) => void saveOwn('autopilot', { on: e.currentTarget.checked })} /><span>Monthly autopilot: prepare invoices automatically</span></label>
        <label class="field inline">From day
          <select name="helper.autopilotDay" value={String(pilot.day)} onChange={(e) => void saveOwn('autopilot', { day: Number(e.currentTarget.value) })}>
            {AUTOPILOT_DAYS.map((d) => <option value={String(d)}>{d}. of the month</option>)}
          </select>
        </label>
        <button type="button" class="btn small" onClick={() => void runAutopilot(true)}>Run autopilot now</button>
      </div>
      <p class="muted">Autopilot: on the first start of the app in a new month, it loads last month (last quarter at the start of a quarter) and tells you which invoices are ready. Nothing is created without you.</p>
    </section>
  );
}

/**
 * Uses callForm because it hands the error back next to the data. That leaves room to refresh the
 * state first and report the outcome afterwards.
 */
async function backupNow() {
  const { data: r, error } = await busyWith('backup', () => callForm('backupRun'));
  // The state is read again after a failure too, because the card takes the last status, time and
  // error text from it and not from the answer above.
  const st = await call('getState');
  if (st) S.state = st;
  if (error) toast(error, true);
  else if (r) toast(r.uploaded > 0 ? `Backup done. ${r.uploaded} new PDF${r.uploaded > 1 ? 's' : ''} uploaded.` : 'Backup done. Everything is up to date.');
  render();
}

/**
 * There are three outcomes. No answer ends the function with the old state in place; a cancelled
 * and a finished restore both bring a state, which is taken over and drawn.
 */
async function restore() {
  if (!await ask('Restore from a backup?\n\nThis replaces the clients, rules, invoice history and settings on this computer with the backup.')) return;
  const r = await busyWith('restore', () => call('backupRestore', 'folder'));
  if (!r) return;
  S.state = r.state;
  // The counts in the toast belong to a finished restore, so a cancelled one skips it and keeps
  // its events. After a real restore the settings, and with them the calendar links, may be
  // different, so the events are dropped.
  if (!r.cancelled) {
    dropEvents();
    toast(`Restored ${r.clients} clients, ${r.invoices} invoices and ${r.pdfs} PDFs.`);
  }
  render();
}

/**
 * The restore button stands outside the folder check, so it is offered on a computer where no
 * backup folder has been chosen yet. After a failed backup the line next to the button stays empty
 * and the error box at the bottom speaks instead.
 */
function BackupCard() {
  const st = S.state!;
  const folder = st.settings.backupFolder;
  // Used until a backup record exists. The empty lastAt leads to 'No backup yet.' and the empty
  // lastStatus keeps the error box away.
  const b = st.backup ?? { lastStatus: '', lastAt: '', lastError: '' };
  const choose = async () => { const s = await call('backupChooseFolder'); if (s) S.state = s; render(); };
  return (
    <section class="card" data-card="backup">
      <h2>Backup copy</h2>
      <p class="muted">{st.account.ready ? 'Your data is already saved in your Billora cloud account. ' : ''}For extra safety, keep a second copy in a folder of your choice — for example inside Dropbox, OneDrive, iCloud Drive or Google Drive, so it is copied to the internet automatically.</p>
      {!folder ? <button type="button" class="btn" onClick={() => void choose()}>Choose backup folder…</button> : <>
        <div class="row"><span>Backup folder: <b class="path-text">{folder}</b></span><button type="button" class="btn small" onClick={() => void choose()}>Change</button></div>
        <div class="row">
          <button type="button" class="btn primary" disabled={S.busy.backup} onClick={() => void backupNow()}>{S.busy.backup ? <><span class="spinner" />Backing up…</> : 'Back up now'}</button>
          <span class="muted">{b.lastStatus === 'failed' ? '' : b.lastAt ? `Last backup: ${fDateTime(b.lastAt)}` : 'No backup yet.'}</span>
        </div>
      </>}
      <div class="row gap-top">
        <button type="button" class="btn" disabled={S.busy.restore} onClick={() => void restore()}>{S.busy.restore ? <><span class="spinner" />Restoring…</> : 'Restore from a backup…'}</button>
      </div>
      <DriveBackupPart />
      {b.lastStatus === 'failed' && <div class="box error">Last backup failed: {b.lastError}</div>}
    </section>
  );
}

function AutoCard() {
  const st = S.state!;
  const auto = st.auto;
  // Each control sends the whole schedule, not just its own field. The change is spread last, so {
  // every: 60 } replaces the interval while cloud, drive and onlyChanged go out as they are in
  // auto.
  const save = (change: Partial<typeof auto>) => {
    const next = { every: Number(auto.every), cloud: auto.cloud, drive: auto.drive, onlyChanged: auto.onlyChanged, ...change };
    void saveOwn('auto', next, 'Backup schedule saved.');
  };
  // Here the answer is the new state itself, not an object holding one as in restore. The success
  // toast is reached only when a state came back.
  const runNow = async () => {
    const s = await busyWith('autorun', () => call('autoRunNow'));
    if (!s) return;
    S.state = s;
    toast('Everything backed up.');
  };
  // The interval passes through the select as text and comes back through Number, so '-1' is saved
  // as -1. The cloud tick is hidden while the account is not ready, but save sends its value all
  // the same.
  return (
    <section class="card" data-card="auto">
      <h2>Automatic saving</h2>
      <label class="field inline">Save a copy
        <select name="auto.every" value={String(auto.every)} onChange={(e) => save({ every: Number(e.currentTarget.value) })}>
          {INTERVALS.map(([v, label]) => <option value={String(v)}>{label}</option>)}
        </select>
      </label>
      {st.account.ready && <label class="tick"><input type="checkbox" name="auto.cloud" checked={auto.cloud} onChange={(e) => save({ cloud: e.currentTarget.checked })} /><span>My Billora cloud</span></label>}
      <label class="tick"><input type="checkbox" name="auto.drive" checked={auto.drive} onChange={(e) => save({ drive: e.currentTarget.checked })} /><span>My backup folder{st.driveConnected ? ' / Google Drive' : ''}</span></label>
      <label class="tick"><input type="checkbox" name="auto.onlyChanged" checked={auto.onlyChanged} onChange={(e) => save({ onlyChanged: e.currentTarget.checked })} /><span>Skip when nothing changed</span></label>
      <button type="button" class="btn" disabled={S.busy.autorun} onClick={() => void runNow()}>{S.busy.autorun ? <><span class="spinner" />Saving…</> : 'Save everything now'}</button>
      <p class="muted">{st.autoLastRun ? `Last automatic save: ${fDateTime(st.autoLastRun)}. ` : ''}Saves your settings, clients, invoice history and new invoice PDFs.</p>
    </section>
  );
}

/**
 * F.ai holds the last answer and picks the view: the button while nothing was asked, then either
 * the counts or the error. It is kept outside the component so that it outlasts redraws. Once it
 * is set the button is gone, so this card does not ask again.
 */
function AiCard() {
  const ai = F.ai;
  const usage = ai?.usage;
  const show = async () => {
    const { data, error } = await busyWith('aiusage', () => callForm('aiUsage'));
    // Either the error or the usage is stored, never both, and the view below relies on that.
    F.ai = error ? { error } : { usage: data as Record<string, unknown> };
    render();
  };
  // aiProviderLine is called after a failure as well, then with an undefined usage and the error
  // text, so it has to cope with both. The counts go through String because their type is unknown.
  return (
    <section class="card" data-card="ai">
      <h2>AI helper</h2>
      <p class="muted">The AI helper reads a client's sample invoice (so your invoices look exactly like theirs) and matches unclear bank payments. It is part of your Billora server; nothing to set up here.</p>
      {!ai ? (
        <button type="button" class="btn" disabled={S.busy.aiusage} onClick={() => void show()}>{S.busy.aiusage ? <><span class="spinner" />Asking…</> : 'Show how much I have used'}</button>
      ) : usage ? (
        <p class="ai-usage">Used today: {String(usage.today)} of {String(usage.dayLimit)} · this month: {String(usage.month)} of {String(usage.monthLimit)}</p>
      ) : <div class="box error">{ai.error}</div>}
      {ai && <p class="muted ai-provider">{aiProviderLine(usage, ai.error ?? '')}</p>}
    </section>
  );
}

/**
 * The download link appears as soon as update.latest is set. It is not compared with the installed
 * version here, so whoever fills it must do so only for a newer one. Without a page for the update
 * the link leads to the website.
 */
function WhereCard() {
  const st = S.state!;
  return (
    <section class="card" data-card="where">
      <h2>Where is my data?</h2>
      <p class="muted">Everything is stored on this computer in <b class="path-text">{st.dataFolder}</b>{st.account.signedIn ? ' and in your Billora cloud account' : ''}. Your invoice PDFs are in the folder shown above.</p>
      <p class="muted" data-version>
        Billora {st.version} is installed
        {st.update?.latest
          ? <>. Version {st.update.latest} is available — <WebLink href={st.update.page || st.website}>download it here</WebLink>.</>
          : '.'}
      </p>
    </section>
  );
}

/**
 * The effect has an empty dependency list, so its clean-up runs once, when the page is left, and
 * not on a redraw in the middle of typing. It clears F.fields and F.errors only: a half-typed
 * calendar link and the AI usage are still there on return.
 */
export function SettingsPage() {
  // Typing that was not saved is dropped on leaving the page, so it cannot be saved later over data
  // that changed meanwhile (a restore, another computer's sync).
  useEffect(() => () => { F.fields = {}; F.errors = {}; }, []);
  return (
    <div class="page settings">
      <h1>Settings</h1>
      <p class="sub">Everything printed on your invoices. Change anything, then click Save at the bottom.</p>
      <CalendarCard />
      <HelpersCard />
      <BackupCard />
      <AutoCard />
      <AiCard />
      <BookkeepingCard />
      <DetailsCards />
      <SaveRow />
      <WhereCard />
    </div>
  );
}
