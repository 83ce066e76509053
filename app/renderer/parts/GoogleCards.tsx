// The Google parts of the settings screen, drawn inside its cards:
// - "Your calendar": <GoogleCalendarPart /> in place of the calendar links when Google Calendar is
//   connected; <GoogleSignInButton /> below the link form otherwise (it draws nothing when this
//   build has no Google sign-in).
// - "Backup copy": <DriveBackupPart /> after "Restore from a backup…": the Drive line or the button
//   that connects Drive, and the restore from Drive.

import { S, ask, busyWith, call, callForm, dropEvents, render, toast } from '../shell.ts';

// The ticks as the user set them since the list was drawn; the stored choice until then.
let picked: Record<string, boolean> = {};

const isPicked = (id: string) => picked[id] ?? S.state!.settings.google.calendars.includes(id);

async function disconnectCalendar() {
  const st = await call('googleDisconnect', 'calendar');
  if (!st) return;
  S.state = st;
  picked = {};
  dropEvents();
  render();
}

async function saveChoice() {
  const st = S.state!;
  const calendars = st.settings.google.calendarList.filter((c) => isPicked(c.id)).map((c) => c.id);
  // Only the calendar choice travels: a whole copy of the screens' settings could carry an older
  // counter or the main program's bookkeeping back.
  const saved = await call('saveSettings', { google: { calendars } });
  if (!saved) return;
  S.state = saved;
  picked = {};
  dropEvents();
  toast('Calendar choice saved.');
}

async function refreshList() {
  const st = await busyWith('googleList', () => call('googleRefreshCalendars'));
  if (st) S.state = st;
  render();
}

/** The connected Google Calendar: the account, the ticks per calendar, saving and refreshing them. */
export function GoogleCalendarPart() {
  const st = S.state!;
  if (!st.googleConnected) return null;
  const g = st.settings.google;
  return (
    <div data-part="google-calendar">
      <div class="row">
        <span>Connected with Google: <b>{g.email}</b></span>
        <button type="button" class="btn small" onClick={() => void disconnectCalendar()}>Disconnect</button>
      </div>
      <h3>Which calendars have your sessions?</h3>
      {g.calendarList.length ? g.calendarList.map((c) => (
        <label class="tick" data-calendar={c.id}>
          <input type="checkbox" checked={isPicked(c.id)} onChange={(e) => { picked[c.id] = e.currentTarget.checked; render(); }} />
          <span class="dot" style={{ background: c.color || '#999', marginTop: '4px' }} />
          <span>{c.name}{c.primary && <> <span class="badge">main</span></>}</span>
        </label>
      )) : <p class="muted">No calendars found.</p>}
      <div class="row">
        <button type="button" class="btn primary" onClick={() => void saveChoice()}>Save choice</button>
        <button type="button" class="btn" disabled={S.busy.googleList} onClick={() => void refreshList()}>Refresh list</button>
      </div>
      <p class="muted">Event colours are read too, so you can sort clients by colour.</p>
    </div>
  );
}

async function connect(kind: 'calendar' | 'drive') {
  const { data, error } = await busyWith(`google-${kind}`, () => callForm('googleConnect', kind));
  if (error) { toast(error, true); return; }
  S.state = data;
  picked = {};
  if (kind === 'calendar') dropEvents();
  toast(kind === 'calendar' ? 'Google Calendar connected.' : 'Google Drive connected. First backup done.');
}

/** Connecting Google Calendar instead of calendar links; only where this build can sign in to Google. */
export function GoogleSignInButton() {
  const st = S.state!;
  if (!st.googleAvailable || st.googleConnected) return null;
  const waiting = S.busy['google-calendar'];
  return (
    <button type="button" class="btn" data-google="calendar" disabled={waiting} onClick={() => void connect('calendar')}>
      {waiting ? <><span class="spinner" />Waiting for Google…</> : 'Or sign in with Google (reads event colours too)'}
    </button>
  );
}

async function disconnectDrive() {
  const st = await call('googleDisconnect', 'drive');
  if (st) S.state = st;
  render();
}

async function restoreFromDrive() {
  if (!await ask('Restore from Google Drive?\n\nThis replaces the clients, rules, invoice history and settings on this computer with the backup in your Google Drive.')) return;
  const r = await busyWith('restoreDrive', () => call('backupRestore', 'drive'));
  if (!r) return;
  S.state = r.state;
  if (r.cancelled) { render(); return; }
  dropEvents();
  toast(`Restored ${r.clients} clients, ${r.invoices} invoices and ${r.pdfs} PDFs.`);
}

/** Drive in the backup card: connected with its address, or the button that connects it; the restore from Drive. */
export function DriveBackupPart() {
  const st = S.state!;
  if (!st.googleAvailable && !st.driveConnected) return null;
  const waiting = S.busy['google-drive'];
  if (!st.driveConnected) {
    return (
      <div data-part="drive" class="row">
        <button type="button" class="btn" data-google="drive" disabled={waiting} onClick={() => void connect('drive')}>
          {waiting ? <><span class="spinner" />Waiting for Google…</> : 'Also back up to Google Drive'}
        </button>
      </div>
    );
  }
  return (
    <div data-part="drive">
      <div class="row">
        <span>Also backed up to Google Drive ({st.settings.google.driveEmail}).</span>
        <button type="button" class="btn small" onClick={() => void disconnectDrive()}>Disconnect Drive</button>
      </div>
      <button type="button" class="btn" disabled={S.busy.restoreDrive} onClick={() => void restoreFromDrive()}>
        {S.busy.restoreDrive ? <><span class="spinner" />Restoring…</> : 'Restore from Google Drive…'}
      </button>
    </div>
  );
}
