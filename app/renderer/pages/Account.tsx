// The Account page: the cloud account, export and deletion of the data, and help.

import { fDateTime } from '../format.ts';
import { S, ask, askText, busyWith, call, dropEvents, endDemo, render, toast } from '../shell.ts';
import { OutLink, WebLink } from '../parts/Links.tsx';
import { syncNowNotice } from '../syncText.ts';

/**
 * An empty answer ends the sync here, before S.state or the loaded sessions are touched. The name
 * 'sync' has to stay the same as the key AccountPage reads in S.busy, because that flag disables
 * the button and shows its spinner.
 */
async function syncNow() {
  const answer = await busyWith('sync', () => call('sync'));
  if (!answer) return;
  S.state = answer.state;
  // Loaded sessions were worked out against the data held before the sync. When the cloud copy was
  // pulled in, that data has been replaced, so they are dropped; with other results they stay. The
  // optional chaining lets an answer without a result through.
  if (answer.result?.action === 'pulled') dropEvents();
  const notice = syncNowNotice(answer.result);
  toast(notice.text, notice.error);
  render();
}

/**
 * State is replaced only after the service has answered, so a failed sign-out leaves the page as
 * it was. The demo, the sign-in mode and the password field are reset before the one render at the
 * end, so no half-reset screen is drawn.
 */
async function signOut() {
  if (!await ask('Sign out? Your data stays on this computer and in your cloud.')) return;
  const st = await call('signOut');
  if (!st) return;
  S.state = st;
  endDemo();
  S.authMode = 'signin';
  // Clears the password kept in the shared state, so that the sign-in form does not start with it.
  S.auth.password = '';
  render();
}

async function exportData() {
  const r = await call('exportData');
  if (!r) return;
  // Singular for exactly one: 1 gives "1 PDF", while 0 and 12 give "0 PDFs" and "12 PDFs".
  toast(`Copy saved with ${r.pdfs} PDF${r.pdfs === 1 ? '' : 's'}.`);
}

/**
 * Two hurdles come before the call: a yes to the question, then the typed word. Declining the
 * first ends silently; failing the second says "Not deleted."
 */
async function deleteAccount() {
  const sure = await ask('Delete your Billora account?\n\nYour account\'s data in the cloud is deleted. The files on this computer stay.\n\nThis cannot be undone.');
  if (!sure) return;
  const typed = await askText('To confirm, type DELETE');
  // The comparison is exact, so "delete", "DELETE " with a trailing space or a closed prompt all
  // stop here.
  if (typed !== 'DELETE') { toast('Not deleted.'); return; }
  const st = await call('deleteAccount');
  if (!st) return;
  S.state = st;
  toast('Your account was deleted.');
  render();
}

/**
 * Needs S.state to be loaded. The cloud card and the delete button depend on acc.ready, while
 * export and help are drawn without an account too.
 */
export function AccountPage() {
  const st = S.state!;
  const acc = st.account;
  const site = st.website;
  return (
    <div class="page">
      <h1>Account</h1>
      <p class="sub">Your cloud account, your data and help.</p>
      {acc.ready && (
        <section class="card">
          <h2>Your Billora cloud</h2>
          <p>Signed in as <b>{acc.email}</b></p>
          <div class="row">
            <button type="button" class="btn primary" disabled={S.busy.sync} onClick={() => void syncNow()}>
              {S.busy.sync ? <><span class="spinner" />Syncing…</> : 'Sync now'}
            </button>
            <button type="button" class="btn" onClick={() => void signOut()}>Sign out</button>
          </div>
          <p class="muted">
            Your settings, clients, invoice history and invoice PDFs are saved to your cloud automatically.
            {acc.lastSync && <> Last synced: {fDateTime(acc.lastSync)}.</>}
            {' '}On another computer: install Billora and sign in, everything comes back.
          </p>
          {acc.status === 'failed' && <div class="box error">Last sync failed: {acc.error}</div>}
        </section>
      )}
      <section class="card">
        <h2>Your data</h2>
        <div class="row">
          <button type="button" class="btn" onClick={() => void exportData()}>Export all my data to a folder…</button>
          {acc.ready && <button type="button" class="btn danger" onClick={() => void deleteAccount()}>Delete my account…</button>}
        </div>
        <p class="muted">The export is a copy of everything: your data file and all invoice PDFs. Deleting your account removes your data from the cloud; the files on this computer stay.</p>
      </section>
      <section class="card">
        <h2>Help</h2>
        <div class="row">
          <OutLink cls="btn" href={`${site}/`}>Billora website</OutLink>
          <OutLink cls="btn" href={`${site}/#install`}>Install guide</OutLink>
          <OutLink cls="btn" href={`mailto:${st.supportEmail}?subject=Billora`}>Email support</OutLink>
        </div>
        <p class="muted">
          Version {st.version}
          {st.update?.latest
            ? <> · Version {st.update.latest} is available — <WebLink href={st.update.page || site}>download it here</WebLink></>
            : ' · up to date'}
        </p>
        <p class="muted links">
          <WebLink href={`${site}/impressum.html`}>Impressum</WebLink>
          <WebLink href={`${site}/agb.html`}>AGB</WebLink>
          <WebLink href={`${site}/datenschutz.html`}>Privacy</WebLink>
        </p>
      </section>
    </div>
  );
}
