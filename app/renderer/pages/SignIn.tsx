// The first screens: "Almost ready" without a cloud project, and the sign-in screen in its four modes.

import { useEffect, useRef } from 'preact/hooks';
import { S, callForm, endDemo, render, toast, type AuthMode } from '../shell.ts';
import { Credit, WebLink } from '../parts/Links.tsx';
import { signInNotice } from '../syncText.ts';

/** The sign-in mode at start: sign in where someone signed in before on this computer. */
export function setStartMode(): void {
  const acc = S.state?.account;
  // The mode is left alone while there is no state, no ready account, or someone is signed in.
  // Otherwise a stored email leads to the sign-in form and an empty one to sign-up.
  if (acc?.ready && !acc.signedIn) S.authMode = acc.email ? 'signin' : 'signup';
}

/**
 * The frame around both screens of this page. It reads S.state with ?. so that it can be drawn
 * before a state has arrived.
 */
function Card({ children }: { children: unknown }) {
  const site = S.state?.website ?? '';
  return (
    <div class="first-card">
      <div class="first-brand">
        {S.state?.appIcon && <img src={S.state.appIcon} alt="" />}
        <span>Billora</span>
      </div>
      {children as any}
      <footer class="first-foot">
        <Credit />
        <span> · </span><WebLink href={`${site}/`}>Website</WebLink>
        <span> · </span><WebLink href={`${site}/datenschutz.html`}>Privacy</WebLink>
        <span class="version">Version {S.state?.version}</span>
      </footer>
    </div>
  );
}

export function UnconfiguredScreen() {
  return (
    <Card>
      <h1>Almost ready</h1>
      <p>This copy of Billora is not connected to its server yet. Please download the newest version from the website.</p>
      <button type="button" class="btn primary" onClick={() => void callForm('openUrl', `${S.state?.website ?? ''}/`)}>Open the website</button>
    </Card>
  );
}

/**
 * Clears both messages, so an error from one form does not show up in the next. The email stays in
 * S.auth: an address typed for signing in is already filled in under 'Forgot password?'.
 */
function setMode(mode: AuthMode) {
  S.authMode = mode;
  S.auth.error = '';
  S.auth.success = '';
  render();
}

/**
 * The button text for each mode, idle first and busy second. The confirm mode has no busy text
 * because its button sends nothing.
 */
const MAIN_LABEL: Record<AuthMode, [string, string]> = {
  signin: ['Sign in', 'Signing in…'],
  signup: ['Create my account', 'Creating…'],
  forgot: ['Send me the link', 'Sending…'],
  confirm: ['I have confirmed it, sign in', ''],
};

/**
 * Serves the main button and the Enter key. The busy check is needed for Enter, which a disabled
 * button does not stop, so a second press cannot send the request twice.
 */
async function submit(): Promise<void> {
  const a = S.auth;
  const mode = S.authMode;
  if (mode === 'confirm') { setMode('signin'); return; }
  if (S.busy.auth) return;
  if (mode === 'forgot') {
    S.busy.auth = true; a.error = ''; a.success = ''; render();
    const r = await callForm('recover', a.email);
    delete S.busy.auth;
    // The success text is worded conditionally, so the form does not tell whether an account
    // exists for the address.
    if (r.error) a.error = r.error;
    else a.success = 'Done. If an account exists for this email, you will get a link to choose a new password in a minute.';
    render();
    return;
  }
  // Checked before the busy flag is set, so this way out has nothing to undo.
  if (mode === 'signup' && !a.terms) {
    a.error = 'Please accept the terms and privacy policy first.';
    render();
    return;
  }
  // The flag is drawn before the wait and deleted right after it, ahead of the branches below, so
  // each of them leaves a usable form.
  S.busy.auth = true; a.error = ''; a.success = ''; render();
  const r = await callForm(mode === 'signup' ? 'signUp' : 'signIn', { email: a.email, password: a.password });
  delete S.busy.auth;
  if (r.error) { a.error = r.error; render(); return; }
  const d = r.data;
  // The account still has to be confirmed by email, so no state is taken over yet. The password
  // stays in S.auth and need not be typed again when signing in afterwards.
  if (d.confirm) {
    a.email = d.email ?? a.email;
    S.authMode = 'confirm';
    render();
    return;
  }
  S.state = d.state;
  endDemo();
  // Prepares the form for the next time it is shown: sign-in mode, with the password gone from
  // memory shared by the page and the email kept.
  S.authMode = 'signin';
  a.password = '';
  const notice = signInNotice(d);
  toast(notice.text, notice.error);
  render();
}

export function SignInScreen() {
  const a = S.auth;
  const mode = S.authMode;
  const busy = Boolean(S.busy.auth);
  // Fills in the stored address only while the field is empty, so a typed one is not overwritten.
  if (!a.email && S.state?.account.email) a.email = S.state.account.email;
  const focus = useRef<HTMLInputElement>(null);
  // Runs when the mode or the busy state changes, not on other redraws, so the cursor is not moved
  // while someone types. After a failed attempt it returns to the field. In confirm mode no input
  // holds the ref and nothing happens.
  useEffect(() => { if (!busy) focus.current?.focus(); }, [mode, busy]);
  const site = S.state?.website ?? '';
  const enter = (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); void submit(); } };
  // The page has a single focus ref, so only one field per mode may take it: the password for
  // signin and signup, the email for forgot. The Enter key is bound to that same field.
  const email = (withFocus: boolean) => (
    <label class="field">Email
      <input type="email" name="email" autoComplete="username" value={a.email} ref={withFocus ? focus : undefined}
        onInput={(e) => { a.email = e.currentTarget.value; }} onKeyDown={withFocus ? enter : undefined} />
    </label>
  );
  // The autocomplete value lets a password manager suggest a new password at sign-up and fill in
  // the stored one at sign-in.
  const password = (label: string, placeholder?: string) => (
    <label class="field">{label}
      <input type="password" name="password" autoComplete={mode === 'signup' ? 'new-password' : 'current-password'} placeholder={placeholder}
        value={a.password} ref={focus} onInput={(e) => { a.password = e.currentTarget.value; }} onKeyDown={enter} />
    </label>
  );
  const [label, busyLabel] = MAIN_LABEL[mode];
  const main = (
    <button type="button" class="btn primary wide" disabled={busy} onClick={() => void submit()}>
      {busy ? <><span class="spinner" />{busyLabel}</> : label}
    </button>
  );
  const boxes = <>
    {a.error && <div class="box error" role="alert">{a.error}</div>}
    {a.success && <div class="box success">{a.success}</div>}
  </>;
  // The terms tick is written to S.auth without a render, so the button cannot depend on it;
  // submit checks it on the click instead.
  return (
    <Card>
      {mode === 'signin' && <>
        <h1>Welcome</h1>
        <p>Sign in to your Billora account.</p>
        {email(false)}
        {password('Password', 'Your password')}
        {main}{boxes}
        <div class="links">
          <button type="button" class="link" onClick={() => setMode('forgot')}>Forgot password?</button>
          <button type="button" class="link" onClick={() => setMode('signup')}>New here? Create an account</button>
        </div>
      </>}
      {mode === 'signup' && <>
        <h1>Create your account</h1>
        <p>Your data is saved in your own cloud account, so you can use it on any computer.</p>
        {email(false)}
        {password('Choose a password (at least 8 characters)')}
        <label class="tick">
          <input type="checkbox" name="terms" checked={a.terms} onChange={(e) => { a.terms = e.currentTarget.checked; }} />
          <span>I accept the <WebLink href={`${site}/agb.html`}>terms (AGB)</WebLink> and have read the <WebLink href={`${site}/datenschutz.html`}>privacy policy</WebLink></span>
        </label>
        {main}{boxes}
        <div class="links">Already have an account? <button type="button" class="link" onClick={() => setMode('signin')}>Sign in</button></div>
      </>}
      {mode === 'forgot' && <>
        <h1>Forgot your password?</h1>
        <p>Type your email. We send you a link to choose a new password.</p>
        {email(true)}
        {main}{boxes}
        <div class="links"><button type="button" class="link" onClick={() => setMode('signin')}>Back to sign in</button></div>
      </>}
      {mode === 'confirm' && <>
        <h1>Check your email</h1>
        <p>We sent a confirmation link to <b>{a.email}</b>. Click the link in that email, then come back here and sign in.</p>
        <p class="muted">Nothing arrived after a few minutes? Look in your spam folder.</p>
        {main}
      </>}
    </Card>
  );
}
